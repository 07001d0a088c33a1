// Access rules of communities, members and roles, run by a real server against each caller in turn.
import { beforeEach, describe, expect, it } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../../communities/policy/permissions";
import { arrayRemoveValue, arrayUnionValue, incrementValue, serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

/**
 * One server serves the whole file, so whatever a case changes has to be put back by `seed`.
 */
const rules = useRulesServer();

const caller = (uid: string): Caller => player(uid);
/**
 * The three points of view used throughout: `boss` owns the community, `ana` is a plain member,
 * and `zoe` is outside with a join request pending.
 */
const boss = caller("boss");
const ana = caller("ana");
const zoe = caller("zoe");

const C = "communities/c1";
/**
 * A copy, so a case can change the top level without touching the shared list. Its `permissions`
 * object is still the shared one and has to be spread again before changing it. An id that is not
 * in the list gives an empty object, not an error.
 */
const role = (id: string) => ({ ...SYSTEM_COMMUNITY_ROLES.find((entry) => entry.id === id)! });

/**
 * Overwrites what the last test may have changed. The final delete takes away the community `c2`
 * that several cases create, so that their write is judged as a creation each time. `ana` has the
 * role id `player` but no role document goes with it; only `owner` is stored. The messages carry
 * nothing but text, since seeding is not held to the rules.
 */
function seed(): void {
  const writes: ServerWrite[] = [
    { op: "set", path: C, data: { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ana"], memberCount: 2 } },
    { op: "set", path: `${C}/members/boss`, data: { userId: "boss", roleId: "owner", role: "owner" } },
    { op: "set", path: `${C}/members/ana`, data: { userId: "ana", roleId: "player", role: "player" } },
    { op: "set", path: `${C}/roles/owner`, data: role("owner") },
    { op: "set", path: `${C}/joinRequests/zoe`, data: { userId: "zoe", status: "pending" } },
    { op: "set", path: `${C}/channels/open`, data: { name: "general", visibility: "public" } },
    { op: "set", path: `${C}/channels/secret`, data: { name: "staff", visibility: "restricted", categoryId: null } },
    { op: "set", path: `${C}/channels/open/messages/m1`, data: { text: "hola" } },
    { op: "set", path: `${C}/channels/secret/messages/m2`, data: { text: "secreto" } },
    { op: "delete", path: "communities/c2" },
  ];
  rules.seed(writes);
}

beforeEach(seed);

const commit = rules.commit;
/**
 * Leaving takes two writes in one commit: the id goes out of `memberIds` and the member document
 * is deleted. For `ana` the correct call passes 1, as the seeded count is 2. The count is a
 * parameter so that a case can pass a wrong number or an increment, and `deleteMember` set to
 * false leaves the second write out.
 */
const leaveWrites = (uid: string, memberCount: unknown, deleteMember = true): ServerWrite[] => [
  { op: "update", path: C, data: { memberIds: arrayRemoveValue(uid), memberCount, updatedAt: serverTimestampValue() } },
  ...(deleteMember ? [{ op: "delete", path: `${C}/members/${uid}` } as ServerWrite] : []),
];

describe("communities/{id}", () => {
  // `data` is spread last, so a case supplies the owner, the member list and the count itself and
  // may replace the name.
  const newCommunity = (data: Record<string, unknown>): ServerWrite[] => [
    { op: "set", path: "communities/c2", data: { name: "Nueva", createdAt: serverTimestampValue(), ...data } },
  ];

  // A new community must start with its creator as owner, sole member and count of 1. After that
  // not even the owner may change who owns it or add a member directly, though list and count
  // would agree. A member may take out only himself, with the count going from 2 to 1 and his
  // member document deleted in the same commit. The owner cannot leave, but he can delete the
  // community.
  it.each([
    [
      "created by its owner alone",
      ana,
      newCommunity({ ownerId: "ana", memberIds: ["ana"], memberCount: 1 }),
      "allowed",
    ],
    [
      "created for someone else",
      ana,
      newCommunity({ ownerId: "boss", memberIds: ["boss"], memberCount: 1 }),
      "permission-denied",
    ],
    [
      "created with other members",
      ana,
      newCommunity({ ownerId: "ana", memberIds: ["ana", "zoe"], memberCount: 2 }),
      "permission-denied",
    ],
    [
      "created with a false count",
      ana,
      newCommunity({ ownerId: "ana", memberIds: ["ana"], memberCount: 9 }),
      "permission-denied",
    ],
    [
      "owner edits name and branding",
      boss,
      [{ op: "update", path: C, data: { name: "Lobos Rojos", accentColor: "#112233", logoUrl: "" } }],
      "allowed",
    ],
    [
      "owner sets web links",
      boss,
      [{ op: "update", path: C, data: { websiteUrl: "https://lobos.example", socialUrl: "" } }],
      "allowed",
    ],
    [
      "owner sets a script link",
      boss,
      [{ op: "update", path: C, data: { socialUrl: "javascript:alert(1)" } }],
      "permission-denied",
    ],
    [
      "owner hands the community over",
      boss,
      [{ op: "update", path: C, data: { ownerId: "ana" } }],
      "permission-denied",
    ],
    [
      "owner adds a member by hand",
      boss,
      [{ op: "update", path: C, data: { memberIds: arrayUnionValue("zoe"), memberCount: incrementValue(1) } }],
      "permission-denied",
    ],
    ["member renames it", ana, [{ op: "update", path: C, data: { name: "Mía" } }], "permission-denied"],
    ["member leaves", ana, leaveWrites("ana", 1), "allowed"],
    ["member leaves keeping the member document", ana, leaveWrites("ana", 1, false), "permission-denied"],
    ["member leaves without lowering the count", ana, leaveWrites("ana", 2), "permission-denied"],
    [
      "member removes the owner",
      ana,
      [{ op: "update", path: C, data: { memberIds: arrayRemoveValue("boss"), memberCount: 1 } }],
      "permission-denied",
    ],
    ["owner leaves", boss, leaveWrites("boss", 1), "permission-denied"],
    ["stranger leaves", zoe, leaveWrites("zoe", 1), "permission-denied"],
    ["member deletes it", ana, [{ op: "delete", path: C }], "permission-denied"],
    ["owner deletes it", boss, [{ op: "delete", path: C }], "allowed"],
  ])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as ServerWrite[])).toBe(expected);
  });

  it.each([
    ["to 0", 0, "allowed"],
    ["below 0", incrementValue(-1), "permission-denied"],
  ])("leaving a community whose count is already 0 takes it %s", (_, memberCount, expected) => {
    // The stored count disagrees with the two listed members here. Leaving must still be possible,
    // so the count may stay at 0, while a decrement to -1 is refused.
    rules.seed([{ op: "update", path: C, data: { memberCount: 0 } }]);
    expect(commit(ana, leaveWrites("ana", memberCount))).toBe(expected);
  });
});

describe("members and roles", () => {
  // Merging by default, so a case can name just the fields it wants to change on an existing
  // member. The cases that add `zoe` turn it off and write a whole document.
  const member = (uid: string, data: Record<string, unknown>, merge = true): ServerWrite[] => [
    { op: "set", path: `${C}/members/${uid}`, data, merge },
  ];
  // The time is added after `data`, so it holds whatever the role brings along.
  const roleWrite = (id: string, data: Record<string, unknown>): ServerWrite[] => [
    { op: "set", path: `${C}/roles/${id}`, data: { ...data, updatedAt: serverTimestampValue() }, merge: true },
  ];

  // The owner may write his own member document and a system role with its standard content, here
  // `guest`, which the seed does not store. He may not hand out the owner role, widen a system
  // role, invent a new one or delete one. The widened role spreads `permissions` first, so the
  // shared definition keeps its values for the other cases.
  it.each([
    [
      "owner repairs their membership",
      boss,
      member("boss", { userId: "boss", username: "Jefe", roleId: "owner", role: "owner" }),
      "allowed",
    ],
    ["member makes themself admin", ana, member("ana", { roleId: "admin", role: "admin" }), "permission-denied"],
    [
      "member joins a team space by hand",
      ana,
      member("ana", { teamId: "t1", tournamentId: "x1" }),
      "permission-denied",
    ],
    [
      "member takes the owner role",
      ana,
      member("ana", { userId: "ana", roleId: "owner", role: "owner" }),
      "permission-denied",
    ],
    [
      "owner gives the owner role away",
      boss,
      member("ana", { userId: "ana", roleId: "owner", role: "owner" }),
      "permission-denied",
    ],
    [
      "stranger joins by hand",
      zoe,
      member("zoe", { userId: "zoe", roleId: "player", role: "player" }, false),
      "permission-denied",
    ],
    [
      "member adds a stranger",
      ana,
      member("zoe", { userId: "zoe", roleId: "guest", role: "guest" }, false),
      "permission-denied",
    ],
    ["owner writes a system role", boss, roleWrite("guest", role("guest")), "allowed"],
    [
      "owner grants a system role more",
      boss,
      roleWrite("guest", { ...role("guest"), permissions: { ...role("guest").permissions, banMembers: true } }),
      "permission-denied",
    ],
    ["owner invents a role", boss, roleWrite("hacker", { ...role("admin"), id: "hacker" }), "permission-denied"],
    ["member writes a system role", ana, roleWrite("guest", role("guest")), "permission-denied"],
    ["owner deletes a role", boss, [{ op: "delete", path: `${C}/roles/owner` }], "permission-denied"],
  ])("%s", (_, who, writes, expected) => {
    expect(commit(who, writes as ServerWrite[])).toBe(expected);
  });
});

describe("reading under a community", () => {
  // A refused read throws, and `outcome` turns that into the code, so both results can be compared
  // as text.
  const read = (who: Caller, path: string) => outcome(() => rules.server.services.documents.get(who, path));

  // `warnings/w1` is never stored: the refusal comes from where the path lies and who asks, not
  // from a missing document. Both channels sit in the same community, so the two message cases for
  // `ana` differ only in the channel's visibility.
  it.each([
    ["stranger reads the community", zoe, C, "allowed"],
    ["stranger reads a member", zoe, `${C}/members/ana`, "permission-denied"],
    ["stranger reads a role", zoe, `${C}/roles/owner`, "permission-denied"],
    ["stranger reads another collection under it", zoe, `${C}/warnings/w1`, "permission-denied"],
    ["member reads a member", ana, `${C}/members/boss`, "allowed"],
    ["member reads a role", ana, `${C}/roles/owner`, "allowed"],
    ["owner reads another collection under it", boss, `${C}/joinRequests/zoe`, "allowed"],
    ["member reads a message of a channel they see", ana, `${C}/channels/open/messages/m1`, "allowed"],
    ["member reads a message of a restricted channel", ana, `${C}/channels/secret/messages/m2`, "permission-denied"],
    ["owner reads a message of a restricted channel", boss, `${C}/channels/secret/messages/m2`, "allowed"],
  ])("%s", (_, who, path, expected) => {
    expect(read(who, path)).toBe(expected);
  });

  // Unlike a single read, a query by someone without the right does not fail; the documents he may
  // not see are left out. The member's result comes ordered by path although no order is asked for
  // and `boss` was seeded first.
  it("a stranger's query of the members finds nobody; a member's finds everyone", () => {
    const spec = { collection: `${C}/members`, filters: [], orderBy: [], limit: null };
    expect(rules.server.services.documents.query(zoe, spec)).toEqual([]);
    expect(rules.server.services.documents.query(ana, spec).map((doc) => doc.path)).toEqual([
      `${C}/members/ana`,
      `${C}/members/boss`,
    ]);
  });

  it("after leaving, the former member reads nothing under it", () => {
    // The leaving has to be accepted first, or the refusal that follows would prove nothing. The
    // role document itself is still there; what has changed is the reader's membership.
    expect(commit(ana, leaveWrites("ana", 1))).toBe("allowed");
    expect(read(ana, `${C}/roles/owner`)).toBe("permission-denied");
    // The community document stays readable, because strangers may read it as well.
    expect(read(ana, C)).toBe("allowed");
  });
});

describe("what a stranger and a member see of the community", () => {
  // Gives the data as the caller is shown it, so withheld fields can be checked. A refused read is
  // not caught here and fails the test.
  const read = (who: Caller, path: string) => rules.server.services.documents.get(who, path)?.data ?? null;

  it("the member list is for those who belong; the rest of the community is for everyone", () => {
    expect(read(zoe, C)).toMatchObject({ name: "Lobos", ownerId: "boss", memberCount: 2 });
    // The document is handed over without this field instead of being refused as a whole.
    expect(read(zoe, C)).not.toHaveProperty("memberIds");
    expect(read(ana, C)).toMatchObject({ memberIds: ["boss", "ana"] });
    // The filter would match the stored document. Answering it for a stranger would reveal who
    // belongs even with the field left out of the result, so the query must come back empty.
    const listed = rules.server.services.documents.query(zoe, {
      collection: "communities",
      filters: [{ field: "memberIds", op: "array-contains", value: "ana" }],
      orderBy: [],
      limit: null,
    });
    expect(listed).toEqual([]);
  });

  it("a member's e-mail address is seen by the member and by those who manage members, not by other members", () => {
    // Both members get an address, so the test can compare reading one's own with reading
    // another's. The owner's document is written whole, which is why its role is repeated.
    rules.seed([
      { op: "update", path: `${C}/members/ana`, data: { email: "ana@example.org" } },
      {
        op: "set",
        path: `${C}/members/boss`,
        data: { userId: "boss", roleId: "owner", role: "owner", email: "b@x.org" },
      },
    ]);
    expect(read(ana, `${C}/members/ana`)).toMatchObject({ email: "ana@example.org" });
    expect(read(boss, `${C}/members/ana`)).toMatchObject({ email: "ana@example.org" });
    // The member document itself can still be read; only the address is missing from it.
    expect(read(ana, `${C}/members/boss`)).not.toHaveProperty("email");
  });
});

describe("paths under a community that no rule names", () => {
  // The paths go one level deeper each time, to show that the right to read or write a parent does
  // not extend to collections beneath it that have no rule of their own.
  it.each([
    ["a collection of its own choosing", `${C}/anything/x`],
    ["a collection under a channel", `${C}/channels/open/anything/x`],
    ["deeper still", `${C}/channels/open/messages/m1/replies/r1`],
  ])("a member cannot write %s, nor read it", (_, path) => {
    expect(commit(ana, [{ op: "set", path, data: { text: "hola" } }])).toBe("permission-denied");
    // Nothing was stored at this path, since the write was refused, yet the answer is a refusal
    // and not an empty result.
    expect(outcome(() => rules.server.services.documents.get(ana, path))).toBe("permission-denied");
  });
});

describe("a deleted community", () => {
  // Read from storage directly, past the access rules, because the rules hide these documents
  // while they are still there.
  const stored = () => rules.server.services.storage.documents.pathsUnder(C);

  /** What lies beneath goes a slice per turn of the event loop. */
  async function swept(): Promise<void> {
    // Stops as soon as nothing is left, and after 100 turns at the latest, so a sweep that never
    // finishes fails the check after it instead of hanging the test.
    for (let turn = 0; turn < 100 && stored().length > 0; turn += 1) await new Promise((done) => setImmediate(done));
  }

  // The invitations live outside the community's path, so emptying that path does not show they
  // are gone and they are checked one by one. The one for `c9` must survive, which shows that they
  // are picked by community and not cleared altogether.
  it("takes everything beneath it and its invitations along, and a new community under its id finds nothing", async () => {
    rules.seed([
      { op: "set", path: "communityInvites/RK-LOBOS1", data: { code: "RK-LOBOS1", communityId: "c1" } },
      { op: "set", path: "communityInvites/RK-OTHER1", data: { code: "RK-OTHER1", communityId: "c9" } },
      { op: "set", path: "communityDirectInvites/d1", data: { communityId: "c1", recipientId: "zoe" } },
    ]);
    // Makes sure there is something to sweep; with nothing beneath the community the later check
    // for an empty path would pass by itself. The seed puts eight documents there.
    expect(stored().length).toBeGreaterThan(5);
    expect(commit(boss, [{ op: "delete", path: C }])).toBe("allowed");
    // Until the last slice has gone, nobody reads beneath it and its id is not taken.
    expect(outcome(() => rules.server.services.documents.get(ana, `${C}/members/ana`))).toBe("permission-denied");
    // A valid creation in itself: the same data is refused while remains exist and accepted once
    // they are gone, so the remains are what makes the difference.
    const taken = { name: "Mía", ownerId: "zoe", memberIds: ["zoe"], memberCount: 1 };
    expect(commit(zoe, [{ op: "set", path: C, data: taken }])).toBe("permission-denied");
    // Must come before the checks below, as the commit returns while documents are still waiting
    // to be removed.
    await swept();
    expect(stored()).toEqual([]);
    const get = (path: string) => rules.server.services.documents.serverGet(path);
    expect(get("communityInvites/RK-LOBOS1")).toBeNull();
    expect(get("communityDirectInvites/d1")).toBeNull();
    expect(get("communityInvites/RK-OTHER1")).not.toBeNull();
    // A stranger who takes the old id owns an empty community.
    expect(commit(zoe, [{ op: "set", path: C, data: taken }])).toBe("allowed");
    const members = { collection: `${C}/members`, filters: [], orderBy: [], limit: null };
    // `zoe` owns the community now and could see its members, so an empty list means that the old
    // member documents really are gone.
    expect(rules.server.services.documents.query(zoe, members)).toEqual([]);
    expect(rules.server.services.documents.serverGet(`${C}/channels/open/messages/m1`)).toBeNull();
  });

  it("left behind by an older deletion, its documents are read by nobody and its id is not taken again", () => {
    // As a deletion left it before everything beneath went along: the community document alone is gone.
    rules.server.services.storage.documents.delete(C);
    expect(outcome(() => rules.server.services.documents.get(ana, `${C}/channels/open/messages/m1`))).toBe(
      "permission-denied",
    );
    // `ana` still has a member document of her own at this point, but it gives her nothing once
    // the community document is gone.
    expect(outcome(() => rules.server.services.documents.get(ana, `${C}/members/boss`))).toBe("permission-denied");
    expect(outcome(() => rules.server.services.documents.get(zoe, `${C}/joinRequests/zoe`))).toBe("permission-denied");
    const message = { text: "sigo aquí", authorId: "ana" };
    expect(commit(ana, [{ op: "set", path: `${C}/channels/open/messages/m9`, data: message }])).toBe(
      "permission-denied",
    );
    // Unlike in the test before, nothing is clearing the remains here, so the id stays closed.
    const taken = { name: "Mía", ownerId: "zoe", memberIds: ["zoe"], memberCount: 1 };
    expect(commit(zoe, [{ op: "set", path: C, data: taken }])).toBe("permission-denied");
  });
});

describe("the community's presentation", () => {
  const logoPath = "communityMedia/c1/logo/logo.png";
  // Records a file as uploaded by the owner and returns its download address, with the path
  // encoded as a single segment. The presentation rules have to find this record behind the
  // address, so a case that expects acceptance stores the file first.
  function storedFile(path: string): string {
    rules.server.services.storage.files.put({
      path,
      blobId: `blob-${path.replaceAll("/", "-")}`,
      size: 10,
      contentType: "image/png",
      customMetadata: {},
      token: "tok",
      ownerUid: "boss",
      createdAt: 1,
      updatedAt: 1,
    });
    return `${rules.server.url}/__/files/o/${encodeURIComponent(path)}?token=tok`;
  }
  const edit = (data: Record<string, unknown>): ServerWrite[] => [
    { op: "update", path: C, data: { ...data, updatedAt: serverTimestampValue() } },
  ];

  it.each([
    ["an accent colour", () => edit({ accentColor: "#12ab9F" }), "allowed"],
    [
      "an accent that is style text",
      () => edit({ accentColor: "red;background:url(//x.example/t)" }),
      "permission-denied",
    ],
    ["a logo stored in its own folder", () => edit({ logoUrl: storedFile(logoPath) }), "allowed"],
    ["a banner stored in the logo's folder", () => edit({ bannerUrl: storedFile(logoPath) }), "permission-denied"],
    [
      "a logo of another community",
      () => edit({ logoUrl: storedFile("communityMedia/c2/logo/logo.png") }),
      "permission-denied",
    ],
    ["a logo on another server", () => edit({ logoUrl: "https://tracker.example/logo.png" }), "permission-denied"],
    [
      "its own logo's address on another server",
      () => edit({ logoUrl: storedFile(logoPath).replace(rules.server.url, "https://tracker.example") }),
      "permission-denied",
    ],
    [
      "its own logo with a wrong token",
      () => edit({ logoUrl: storedFile(logoPath).replace("tok", "bad") }),
      "permission-denied",
    ],
    ["a name of 40", () => edit({ name: "x".repeat(40) }), "allowed"],
    ["a name of 41", () => edit({ name: "x".repeat(41) }), "permission-denied"],
    ["an empty name", () => edit({ name: "" }), "permission-denied"],
    ["a description of 241", () => edit({ description: "x".repeat(241) }), "permission-denied"],
    ["a welcome of 501", () => edit({ welcomeMessage: "x".repeat(501) }), "permission-denied"],
    ["rules of 2000", () => edit({ rulesText: "x".repeat(2000) }), "allowed"],
    ["rules of 2001", () => edit({ rulesText: "x".repeat(2001) }), "permission-denied"],
    ["nine tags", () => edit({ tags: Array.from({ length: 9 }, (_, i) => `t${i}`) }), "permission-denied"],
    ["a tag of 25", () => edit({ tags: ["x".repeat(25)] }), "permission-denied"],
    ["a link of 201", () => edit({ websiteUrl: `https://${"x".repeat(193)}` }), "permission-denied"],
  ] as [string, () => ServerWrite[], string][])("the owner sets %s", (_, writes, expected) => {
    // The owner makes every one of these changes, so a refusal is about the value and not about
    // who writes it.
    expect(commit(boss, writes())).toBe(expected);
  });

  // The limits on presentation hold at creation too, so they cannot be avoided by setting a value
  // from the start. A field outside the known ones is refused as well, whatever it holds.
  it.each([
    ["with a name of 41", { name: "x".repeat(41) }, "permission-denied"],
    ["with a foreign logo", { logoUrl: "https://tracker.example/logo.png" }, "permission-denied"],
    ["with a field no community holds", { memberRoles: { zoe: "owner" } }, "permission-denied"],
    ["with a description of 120", { description: "x".repeat(120) }, "allowed"],
  ])("a community is created %s", (_, extra, expected) => {
    // Valid without `extra`, which comes last and may replace a field, as the name of 41
    // characters does.
    const data = { name: "Nueva", ownerId: "ana", memberIds: ["ana"], memberCount: 1, ...extra };
    expect(commit(ana, [{ op: "set", path: "communities/c2", data }])).toBe(expected);
  });
});
