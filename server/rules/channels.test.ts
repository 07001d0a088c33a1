/*
 * Checks the access rules for a community's categories and channels by asking a rules server what
 * different callers may read and write. Each test starts from the same seeded community, whose
 * roles, grant lists and deny lists are chosen so that every caller meets a different mix of them.
 * Reads are asked in two ways, as a collection query and as a single path. Writes go through one
 * helper that takes a whole list of writes and gives back a yes or no. The tables then pair each
 * caller with the expected answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildPermissionMap } from "../../communities/policy/permissions";
import type { ServerWrite } from "../documents/apply";
import { player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

// One community: owner "own", an admin, a captain, a player and a guest; "out" is signed in but no member.
const C = "communities/c1";
const caller = (uid: string): Caller => player(uid, null);

const rules = useRulesServer();

const set = (path: string, data: Record<string, unknown>): ServerWrite => ({ op: "set", path, data });

// Seeding before each test gives every table row the same starting documents.
beforeEach(() => {
  // `ply` names the role "player", which has no role document here, so the permission lookup finds
  // nothing to grant. `gst` does have one, but its `manageChannels` is the string "true", not a
  // boolean. "out" appears neither in `memberIds` nor under `members`.
  rules.seed([
    set(C, { name: "Clan", ownerId: "own", memberIds: ["own", "adm", "cap", "ply", "gst"], memberCount: 5 }),
    set(`${C}/roles/admin`, { level: 90, permissions: buildPermissionMap(["manageChannels"]) }),
    set(`${C}/roles/captain`, { level: 50, permissions: buildPermissionMap(["createInvitations"]) }),
    set(`${C}/roles/guest`, { level: 10, permissions: { manageChannels: "true" } }),
    set(`${C}/members/adm`, { userId: "adm", roleId: "admin", role: "admin" }),
    set(`${C}/members/cap`, { userId: "cap", roleId: "captain", role: "captain" }),
    set(`${C}/members/ply`, { userId: "ply", roleId: "player", role: "player" }),
    set(`${C}/members/gst`, { userId: "gst", roleId: "guest", role: "guest" }),
    set(`${C}/categories/open`, { name: "Abierta", visibility: "public" }),
    set(`${C}/categories/staff`, { name: "Staff", visibility: "restricted", visibleToRoleIds: ["captain"] }),
    set(`${C}/channels/general`, { name: "general", visibility: "public" }),
    set(`${C}/channels/captains`, { name: "capitanes", visibility: "restricted", visibleToRoleIds: ["captain"] }),
    set(`${C}/channels/ply-only`, {
      name: "privado",
      visibility: "restricted",
      visibleToUserIds: ["ply", "cap"],
      deniedRoleIds: ["captain"],
    }),
    set(`${C}/channels/in-staff`, { name: "estrategia", categoryId: "staff", inheritCategoryAccess: true }),
    set(`${C}/channels/loose`, { name: "suelto", categoryId: "staff", inheritCategoryAccess: false }),
    set(`${C}/channels/nobody`, { name: "vacío", visibility: "restricted" }),
  ]);
});

const canRead = (uid: string, path: string) => rules.canRead(caller(uid), path);

/**
 * The query has no filters and no limit, so any channel absent from the result was held back by
 * access and not by the query itself.
 */
function visibleChannels(uid: string): string[] {
  const docs = rules.server.services.documents.query(caller(uid), {
    collection: `${C}/channels`,
    filters: [],
    orderBy: [],
    limit: null,
  });
  // Keeps only the document id, so `communities/c1/channels/general` becomes "general". Sorting
  // makes the comparison independent of the order the query returns, which is why the expected
  // lists below are alphabetical.
  return docs.map((doc) => doc.path.split("/").pop()!).sort();
}

describe("reading categories and channels", () => {
  // `loose` sits in the staff category but does not inherit its access, so `ply` gets it;
  // `in-staff` inherits, so `ply` loses it while `cap`, whose role the category lists, keeps it.
  it.each([
    ["own", ["captains", "general", "in-staff", "loose", "nobody", "ply-only"]],
    ["cap", ["captains", "general", "in-staff", "loose"]],
    ["ply", ["general", "loose", "ply-only"]],
    ["out", []],
  ])("%s receives exactly the channels the policy shows", (uid, expected) => {
    expect(visibleChannels(uid)).toEqual(expected);
  });

  // `adm` holds `manageChannels` and still cannot read `nobody`: the right to manage channels is
  // checked for writes, while reading depends on the visibility lists.
  it.each([
    ["a captain reads the staff category", "cap", `${C}/categories/staff`, true],
    ["a player does not", "ply", `${C}/categories/staff`, false],
    ["a non-member reads no public category", "out", `${C}/categories/open`, false],
    ["a player cannot open a channel of a hidden category by its path", "ply", `${C}/channels/in-staff`, false],
    ["a denied role loses a channel that lists the user", "cap", `${C}/channels/ply-only`, false],
    ["a restricted channel listing nobody is the owner's alone", "adm", `${C}/channels/nobody`, false],
    ["the owner reads it", "own", `${C}/channels/nobody`, true],
  ])("%s", (_, uid, path, allowed) => {
    expect(canRead(uid, path)).toBe(allowed);
  });
});

const tryCommit = (uid: string, writes: ServerWrite[]) => rules.allowed(caller(uid), writes);

describe("writing categories and channels", () => {
  // `fresh` is not in the seed, so this write creates a document. Its `createdBy` matches none of
  // the callers, yet the owner and `adm` are still allowed, because the manager check looks only
  // at ownership and role.
  const newChannel = set(`${C}/channels/fresh`, { name: "nuevo", visibility: "public", createdBy: "x" });
  const update = (path: string, data: Record<string, unknown>): ServerWrite => ({ op: "update", path, data });

  // The cast types each row as a four-part tuple, which gives the callback its parameter types.
  // The reorder row passes two updates together, so one answer covers both categories.
  it.each([
    ["the owner creates a channel", "own", [newChannel], true],
    ["a holder of channel management creates one", "adm", [newChannel], true],
    ["a captain may not", "cap", [newChannel], false],
    ["a role granting it as text grants nothing", "gst", [newChannel], false],
    ["a non-member may not", "out", [newChannel], false],
    [
      "a player may not open a read-only channel to himself",
      "ply",
      [update(`${C}/channels/general`, { readOnly: false, writeUserIds: ["ply"] })],
      false,
    ],
    ["a player may not clear a deny list", "ply", [update(`${C}/channels/ply-only`, { deniedRoleIds: [] })], false],
    [
      "a manager sets the writers",
      "adm",
      [update(`${C}/channels/general`, { readOnly: true, writeUserIds: ["ply"] })],
      true,
    ],
    ["a player may not reorder categories", "ply", [update(`${C}/categories/open`, { position: 1 })], false],
    [
      "a manager reorders them",
      "adm",
      [update(`${C}/categories/open`, { position: 1 }), update(`${C}/categories/staff`, { position: 2 })],
      true,
    ],
    ["a player may not delete a channel", "ply", [{ op: "delete", path: `${C}/channels/general` }], false],
    ["the owner deletes a category", "own", [{ op: "delete", path: `${C}/categories/open` }], true],
  ] as [string, string, ServerWrite[], boolean][])("%s", (_, uid, writes, allowed) => {
    expect(tryCommit(uid, writes)).toBe(allowed);
  });
});
