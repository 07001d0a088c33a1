/*
 * Runs the reaction rules against a seeded community and checks who may read, add and remove
 * reaction documents. Each case names a caller and a path or write, passes it through `canRead` or
 * `allowed`, and compares the answer with the expected boolean. The seed is the shared state: a
 * public and a restricted channel, each with one message and one reaction by the moderator.
 * Whether a set counts as a create or an update depends on which reactions that seed leaves
 * stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildPermissionMap } from "../../communities/policy/permissions";
import { serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents/apply";
import { player, useRulesServer } from "./test-support";

// One community: owner "own", a moderator and a player; "out" is signed in but no member. "staff" is hidden from
// the player.
const C = "communities/c1";
const GENERAL = `${C}/channels/general`;
const STAFF = `${C}/channels/staff`;
const caller = (uid: string) => player(uid, null);

const rules = useRulesServer();

const set = (path: string, data: Record<string, unknown>): ServerWrite => ({ op: "set", path, data });
const remove = (path: string): ServerWrite => ({ op: "delete", path });

/**
 * Builds exactly the five fields the rule accepts. `extra` is spread last, so a case can add a
 * sixth field (`weight`) or put a fixed 1 in place of the server time.
 */
function reaction(messageId: string, userId: string, reactionId: string, emoji: string, extra = {}) {
  return { messageId, userId, reactionId, emoji, createdAt: serverTimestampValue(), ...extra };
}

beforeEach(() => {
  rules.seed([
    set(C, { name: "Clan", ownerId: "own", memberIds: ["own", "mod", "ply"], memberCount: 3 }),
    set(`${C}/roles/moderator`, { level: 70, permissions: buildPermissionMap(["pinMessages"]) }),
    set(`${C}/members/mod`, { userId: "mod", roleId: "moderator" }),
    set(`${C}/members/ply`, { userId: "ply", roleId: "player" }),
    set(GENERAL, { name: "general", visibility: "public" }),
    set(STAFF, { name: "staff", visibility: "restricted", visibleToRoleIds: ["moderator"] }),
    set(`${GENERAL}/messages/m1`, { text: "hola", authorId: "mod" }),
    set(`${STAFF}/messages/s1`, { text: "secreto", authorId: "mod" }),
    set(`${GENERAL}/reactions/m1_mod_like`, reaction("m1", "mod", "like", "👍")),
    set(`${STAFF}/reactions/s1_mod_fire`, reaction("s1", "mod", "fire", "🔥")),
  ]);
  // The sets above do not name this document, so they would not reset it. With it gone, the cases
  // on `m1_ply_love` meet the create rule and not the update rule.
  rules.seed([remove(`${GENERAL}/reactions/m1_ply_love`)]);
});

const allowed = (uid: string, writes: ServerWrite[]) => rules.allowed(caller(uid), writes);
const canRead = (uid: string, path: string) => rules.canRead(caller(uid), path);

describe("reading reactions", () => {
  // The read rule looks at the channel and not at the reaction's author: "ply" reads the
  // moderator's like in general but not the same author's fire in staff.
  it.each([
    ["a member, in a channel they see", "ply", `${GENERAL}/reactions/m1_mod_like`, true],
    ["a member, in a channel hidden from them", "ply", `${STAFF}/reactions/s1_mod_fire`, false],
    ["a moderator, in that channel", "mod", `${STAFF}/reactions/s1_mod_fire`, true],
    ["someone outside the community", "out", `${GENERAL}/reactions/m1_mod_like`, false],
  ])("%s", (_, uid, path, expected) => {
    expect(canRead(uid, path)).toBe(expected);
  });
});

describe("adding a reaction", () => {
  // Only `m1_mod_like` is stored, so the second row runs the update rule and the others the create
  // rule. The two `m9_ply_love` rows fail at different steps: with messageId "m1" the id rebuilt
  // from the fields differs from the document's, while with "m9" the ids agree and the message
  // lookup finds nothing.
  it.each([
    ["the player's own love", "ply", "m1_ply_love", reaction("m1", "ply", "love", "❤️"), true],
    ["again over the same document", "mod", "m1_mod_like", reaction("m1", "mod", "like", "👍"), true],
    ["in someone else's name", "ply", "m1_mod_love", reaction("m1", "mod", "love", "❤️"), false],
    ["with a user id that is not the document's", "ply", "m1_ply_love", reaction("m1", "mod", "love", "❤️"), false],
    ["under an id that names another message", "ply", "m9_ply_love", reaction("m1", "ply", "love", "❤️"), false],
    ["under an id that names another reaction", "ply", "m1_ply_wow", reaction("m1", "ply", "love", "❤️"), false],
    ["a reaction outside the six", "ply", "m1_ply_angry", reaction("m1", "ply", "angry", "😠"), false],
    ["with another reaction's emoji", "ply", "m1_ply_love", reaction("m1", "ply", "love", "🔥"), false],
    ["to a message that does not exist", "ply", "m9_ply_love", reaction("m9", "ply", "love", "❤️"), false],
    ["with an extra field", "ply", "m1_ply_love", reaction("m1", "ply", "love", "❤️", { weight: 5 }), false],
    [
      "with a time of the player's own",
      "ply",
      "m1_ply_love",
      reaction("m1", "ply", "love", "❤️", { createdAt: 1 }),
      false,
    ],
    ["by someone outside the community", "out", "m1_out_love", reaction("m1", "out", "love", "❤️"), false],
  ])("%s", (_, uid, id, data, expected) => {
    expect(allowed(uid, [set(`${GENERAL}/reactions/${id}`, data)])).toBe(expected);
  });

  // The reaction is well formed and message s1 exists, so the channel's visibility is what decides
  // here.
  it("a channel hidden from the player takes none of theirs", () => {
    expect(allowed("ply", [set(`${STAFF}/reactions/s1_ply_like`, reaction("s1", "ply", "like", "👍"))])).toBe(false);
  });

  // The stored userId is "mod", so the update rule stops there, before it looks at the new fields.
  it("nobody rewrites another player's reaction as their own", () => {
    expect(allowed("ply", [set(`${GENERAL}/reactions/m1_mod_like`, reaction("m1", "ply", "like", "👍"))])).toBe(false);
  });
});

describe("removing a reaction", () => {
  // The delete rule compares the stored userId with the caller and has no branch for the owner, so
  // "own" is refused like another member.
  it.each([
    ["its own player", "mod", `${GENERAL}/reactions/m1_mod_like`, true],
    ["another member", "ply", `${GENERAL}/reactions/m1_mod_like`, false],
    ["the community's owner", "own", `${GENERAL}/reactions/m1_mod_like`, false],
    ["someone outside the community", "out", `${GENERAL}/reactions/m1_mod_like`, false],
  ])("%s", (_, uid, path, expected) => {
    expect(allowed(uid, [remove(path)])).toBe(expected);
  });

  it("a player who can no longer see the channel cannot touch it", () => {
    // "mod" is still the author of `s1_mod_fire`, so the user and id checks pass, but the role
    // "player" is not in the staff channel's list. The next seed gives the role back.
    rules.seed([set(`${C}/members/mod`, { userId: "mod", roleId: "player" })]);
    expect(allowed("mod", [remove(`${STAFF}/reactions/s1_mod_fire`)])).toBe(false);
  });
});
