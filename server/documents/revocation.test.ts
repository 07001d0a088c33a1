/*
 * Runs the document service with the project's rule books over an in-memory database and compares,
 * as ordered lists, what listeners were sent before and after access changes. One group watches a
 * message feed through a query, the other watches a single profile whose fields depend on
 * friendship. Nothing is awaited between a commit and the checks, so the cases rely on listeners
 * being called before serverCommit returns.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { QuerySpec } from "../../protocol/query";
import { makeTimestamp } from "../../protocol/values";
import { createRuleBooks } from "../rules";
import { friendshipPath } from "../rules/privacy";
import type { Caller } from "../rules/types";
import { openStorage, type Storage } from "../storage";
import { testDatabaseOptions } from "../storage/test-database";
import { createDocumentService, type ServerWrite } from "./index";

// Read decisions are kept per reader between commits: each case lets the reader receive a message first (so its
// decision is kept), takes its access away, and checks that the very next message no longer reaches it while a
// member who kept access still gets it.

let storage: Storage;
afterEach(() => storage?.close());

const caller = (uid: string): Caller => ({ uid, email: `${uid}@example.org`, displayName: uid, platformRole: "user" });
const COMMUNITY = "communities/c1";
const FEED = `${COMMUNITY}/channels/general/messages`;
// The query the chat's live feed opens.
const LIVE_FEED: QuerySpec = {
  collection: FEED,
  filters: [{ field: "updatedAt", op: ">=", value: makeTimestamp(0, 0) }],
  orderBy: [{ field: "updatedAt", direction: "desc" }],
  limit: 100,
};

/**
 * Replaces the shared storage variable, and afterEach closes just the database it holds at that
 * moment, so a case should call this once.
 */
function start() {
  storage = openStorage(":memory:", testDatabaseOptions());
  return createDocumentService({ storage, rules: createRuleBooks().documents });
}

/**
 * The offset places messages in time: m2 with second 2 gets 1,700,000,002 and so sorts ahead of m1
 * in the descending feed. Both are far above the feed's lower bound of zero. The author is "own",
 * so neither watching reader sees a message for having written it.
 */
function message(id: string, second: number): ServerWrite {
  const at = makeTimestamp(1_700_000_000 + second, 0);
  return { op: "set", path: `${FEED}/${id}`, data: { text: id, authorId: "own", createdAt: at, updatedAt: at } };
}

/** The paths each delivery of a query listener carried, with "-" before a path that left the result. */
function watchFeed(documents: ReturnType<typeof start>, uid: string) {
  // The listener keeps pushing into this same array after it is returned, so a caller reads it
  // again after later commits. An empty first result adds nothing to it.
  const seen: string[] = [];
  documents.watchQuery(caller(uid), LIVE_FEED, {
    changes: (json) => {
      for (const change of JSON.parse(json) as { path: string; doc?: unknown }[]) {
        const id = change.path.split("/").pop()!;
        // Only an explicit null counts as leaving: m1 with doc null is recorded as "-m1".
        seen.push(change.doc === null ? `-${id}` : id);
      }
    },
    // A refusal goes into the same list, so an unexpected one breaks the equality check instead of
    // passing unnoticed.
    fail: (error) => seen.push(`fail:${error.code}`),
  });
  return seen;
}

describe("a reader whose access is taken away stops receiving on the next change", () => {
  // Membership is held in two places, the member document and the community's memberIds, and both
  // change in one commit so that no state in between is judged.
  const kick: ServerWrite[] = [
    { op: "delete", path: `${COMMUNITY}/members/ana` },
    { op: "update", path: COMMUNITY, data: { memberIds: ["own", "ben"] } },
  ];
  const member = (uid: string, roleId: string) => ({
    op: "set" as const,
    path: `${COMMUNITY}/members/${uid}`,
    data: { userId: uid, username: uid, roleId, role: roleId },
  });

  // Each row gives the title, extra channel fields, the role ana and ben both start with, and the
  // writes that revoke ana's access. In the second row both start as "vip", the one role the
  // channel lists, and only ana is moved to "player".
  it.each<[string, Record<string, unknown>, string, ServerWrite[]]>([
    ["kicked", { visibility: "public" }, "player", kick],
    [
      "given a role without access",
      { visibility: "restricted", visibleToRoleIds: ["vip"] },
      "vip",
      [{ op: "update", path: `${COMMUNITY}/members/ana`, data: { roleId: "player", role: "player" } }],
    ],
    [
      "left out when the channel is restricted",
      { visibility: "public" },
      "player",
      [
        {
          op: "update",
          path: `${COMMUNITY}/channels/general`,
          data: { visibility: "restricted", visibleToUserIds: ["ben"] },
        },
      ],
    ],
    [
      "denied on the channel by name",
      { visibility: "public" },
      "player",
      [{ op: "update", path: `${COMMUNITY}/channels/general`, data: { deniedUserIds: ["ana"] } }],
    ],
  ])("%s", (_, channel, role, revoke) => {
    const documents = start();
    documents.serverCommit([
      { op: "set", path: COMMUNITY, data: { name: "C", ownerId: "own", memberIds: ["own", "ana", "ben"] } },
      member("own", "owner"),
      member("ana", role),
      member("ben", role),
      { op: "set", path: `${COMMUNITY}/channels/general`, data: { name: "general", type: "text", ...channel } },
    ]);
    // Both listeners open before any message exists. Ben starts with the same role as ana and
    // serves as the control.
    const ana = watchFeed(documents, "ana");
    const ben = watchFeed(documents, "ben");
    documents.serverCommit([message("m1", 1)]);
    // Shows that ana could read before the revocation; without this, her silence afterwards would
    // prove nothing.
    expect(ana).toEqual(["m1"]);

    documents.serverCommit(revoke);
    documents.serverCommit([message("m2", 2)]);
    // The check follows both commits, so it accepts "-m1" from either of them; what matters is
    // that m2 is absent. Ben's list shows that m2 was really delivered.
    expect(ana).toEqual(["m1", "-m1"]);
    expect(ben).toEqual(["m1", "m2"]);
  });

  it("a second page of the same reader is judged afresh too", () => {
    const documents = start();
    documents.serverCommit([
      { op: "set", path: COMMUNITY, data: { name: "C", ownerId: "own", memberIds: ["own", "ana"] } },
      member("own", "owner"),
      member("ana", "player"),
      { op: "set", path: `${COMMUNITY}/channels/general`, data: { name: "general", type: "text" } },
    ]);
    const first = watchFeed(documents, "ana");
    documents.serverCommit([message("m1", 1)]);
    // This page opens with m1 already stored and gets it in its first result, while the first page
    // got it as a later change. Both must still end with the same list.
    const second = watchFeed(documents, "ana");
    documents.serverCommit(kick);
    documents.serverCommit([message("m2", 2)]);
    expect(first).toEqual(["m1", "-m1"]);
    expect(second).toEqual(["m1", "-m1"]);
  });
});

describe("fields hidden per reader follow the reader's access", () => {
  it("a block ends the friendship: the former friend's next copy of the profile lacks its private fields", () => {
    const documents = start();
    documents.serverCommit([
      {
        op: "set",
        path: "users/own",
        data: {
          displayName: "Own",
          bio: "solo ranked",
          email: "own@example.org",
          socialPrivacy: { profileVisibility: "friends" },
        },
      },
      { op: "set", path: friendshipPath("own", "ana"), data: { memberIds: ["own", "ana"] } },
      { op: "set", path: friendshipPath("own", "ben"), data: { memberIds: ["own", "ben"] } },
    ]);
    const copies = (uid: string) => {
      const bios: unknown[] = [];
      documents.watchDocument(caller(uid), "users/own", {
        // A copy without a bio is recorded as null, which keeps a hidden field apart from a
        // refused read, recorded as "fail:" and its code.
        doc: (json) => bios.push((JSON.parse(json) as { data: { bio?: unknown } }).data.bio ?? null),
        fail: (error) => bios.push(`fail:${error.code}`),
      });
      return bios;
    };
    const ana = copies("ana");
    const ben = copies("ben");
    documents.serverCommit([{ op: "update", path: "users/own", data: { bio: "duo ranked" } }]);
    documents.serverCommit([
      { op: "delete", path: friendshipPath("own", "ana") },
      { op: "set", path: "userBlocks/own_ana", data: { blockerId: "own", blockedUserId: "ana" } },
    ]);
    documents.serverCommit([{ op: "update", path: "users/own", data: { bio: "buscando equipo" } }]);
    // Two commits follow "duo ranked" but the list holds a single null, so ana gets one copy
    // without the bio and never the new text.
    expect(ana).toEqual(["solo ranked", "duo ranked", null]);
    expect(ben).toEqual(["solo ranked", "duo ranked", "buscando equipo"]);
  });
});
