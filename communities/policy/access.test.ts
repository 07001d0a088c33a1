/*
 * Exercises the access policy on plain records, without mocks. A few contexts for one community
 * are built once at the top and passed, with a resource or channel, to the rule under test. The
 * cases build on each other: first the context, then id lists and visibility, then a single
 * resource, then a channel together with its category, and last the right to write. The shared
 * contexts are only read, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildChannelAccessContext,
  type ChannelAccessContext,
  canViewChannelIn,
  canViewResourceIn,
  channelAcceptsMessagesFrom,
  filterVisibleChannelsIn,
  getResourceVisibility,
  normalizeIdList,
} from "./access";

/**
 * Zoe is left out of `memberIds`, so a context built for her without member data is that of a
 * non-member.
 */
const community = { id: "c1", ownerId: "boss", memberIds: ["boss", "ana", "leo"] };

/**
 * No separate role id is passed, so the role is derived from the member record. `extra` is spread
 * last and can add or override fields, such as the team ids used further down.
 */
function member(uid: string, roleId: string | null, extra: Record<string, unknown> = {}): ChannelAccessContext {
  return buildChannelAccessContext({ userId: uid, memberData: { id: uid, userId: uid, roleId, ...extra }, community });
}

/**
 * Boss has no member document; ownership comes from `ownerId` alone and brings membership with it.
 */
const owner = buildChannelAccessContext({ userId: "boss", memberData: null, community });
const captain = member("ana", "captain");
const player = member("leo", "player");
const stranger = buildChannelAccessContext({ userId: "zoe", memberData: null, community });
/**
 * Without a user id neither ownership nor the member list is consulted, so both flags end up
 * false.
 */
const signedOut = buildChannelAccessContext({ userId: null, community });

describe("access context", () => {
  it.each([
    ["owner without member document", owner, { isOwner: true, isMember: true, roleId: null }],
    ["member with role", captain, { isOwner: false, isMember: true, roleId: "captain" }],
    ["listed in memberIds only", buildChannelAccessContext({ userId: "ana", community }), { isMember: true }],
    ["stranger", stranger, { isOwner: false, isMember: false }],
  ])("%s", (_, context, expected) => {
    // Only the fields named in a row are compared, so the third row checks membership by
    // `memberIds` and nothing else.
    expect(context).toMatchObject(expected);
  });

  it("takes the published role id before the member's own fields", () => {
    const context = buildChannelAccessContext({
      userId: "ana",
      memberData: { roleId: "guest", role: "guest" },
      roleId: "admin",
      community,
    });
    expect(context.roleId).toBe("admin");
    // With no published id and no `roleId` on the member, the older `role` field supplies the
    // role.
    expect(buildChannelAccessContext({ userId: "ana", memberData: { role: "guest" }, community }).roleId).toBe("guest");
  });
});

describe("id lists and visibility class", () => {
  // Null is skipped before the conversion to text, which would otherwise yield the id "null"; the
  // number 7 becomes "7". A bare string or an object with index keys is not a list and gives an
  // empty one.
  it.each([
    [
      ["a", " b ", "", "  ", null, 7],
      ["a", "b", "7"],
    ],
    ["a", []],
    [undefined, []],
    [{ 0: "a" }, []],
  ])("normalizeIdList(%j)", (value, expected) => {
    expect(normalizeIdList(value)).toEqual(expected);
  });

  // `private` counts only as the boolean true, and then it outweighs a public `visibility`; the
  // text "true" changes nothing.
  it.each([
    [{}, "public"],
    [{ visibility: "public" }, "public"],
    [{ visibility: "restricted" }, "restricted"],
    [{ visibility: "public", private: true }, "restricted"],
    [{ private: "true" }, "public"],
  ])("getResourceVisibility(%j) is %s", (resource, expected) => {
    expect(getResourceVisibility(resource)).toBe(expected);
  });
});

describe("canViewResourceIn", () => {
  const restricted = (fields: Record<string, unknown>) => ({ visibility: "restricted", ...fields });
  // The rows follow the order of the checks: owner first, then denials, then grants, then
  // visibility. Boss therefore sees a resource that denies him, while ana, both listed and denied,
  // does not. An empty `visibleToUserIds` is still present, so `allowedUserIds` is not read and
  // the restricted resource stays closed.
  it.each([
    ["public, member", captain, { visibility: "public" }, true],
    ["public, stranger", stranger, { visibility: "public" }, false],
    ["public, signed out", signedOut, { visibility: "public" }, false],
    ["restricted, owner", owner, restricted({ deniedUserIds: ["boss"] }), true],
    ["restricted to captains, captain", captain, restricted({ visibleToRoleIds: ["captain"] }), true],
    ["restricted to captains, player", player, restricted({ visibleToRoleIds: ["captain"] }), false],
    ["listed and denied by uid", captain, { visibleToUserIds: ["ana"], deniedUserIds: ["ana"] }, false],
    [
      "listed by uid, role denied",
      captain,
      restricted({ visibleToUserIds: ["ana"], deniedRoleIds: ["captain"] }),
      false,
    ],
    ["public with role denied", captain, { deniedRoleIds: [" captain "] }, false],
    ["empty new list hides the old one", captain, restricted({ visibleToUserIds: [], allowedUserIds: ["ana"] }), false],
    ["old list used when the new is absent", captain, restricted({ allowedUserIds: ["ana"] }), true],
    ["old role list used when the new is absent", captain, restricted({ allowedRoleIds: ["captain"] }), true],
    ["private flag", player, { visibility: "public", private: true }, false],
    ["no resource", captain, null, false],
  ])("%s", (_, context, resource, expected) => {
    expect(canViewResourceIn(context, resource)).toBe(expected);
  });

  // Both ids must match after trimming. With the team alone, the member's missing tournament reads
  // as an empty text, which differs from "X".
  it.each([
    ["same team and tournament", { teamId: "T", tournamentId: "X" }, true],
    ["other tournament", { teamId: "T", tournamentId: "Y" }, false],
    ["team only", { teamId: "T" }, false],
    ["padded ids", { teamId: " T ", tournamentId: "X " }, true],
  ])("team space: %s", (_, memberFields, expected) => {
    // Restricted and without any grant list, so a matching team and tournament is the only way in
    // for leo.
    const teamSpace = { visibility: "restricted", teamId: "T", tournamentId: "X" };
    expect(canViewResourceIn(member("leo", "player", memberFields), teamSpace)).toBe(expected);
  });
});

describe("canViewChannelIn", () => {
  // Leo's role is "player", so this category is closed to him, while the next one admits him by
  // user id.
  const hidden = { id: "k1", visibility: "restricted", visibleToRoleIds: ["captain"] };
  const listsLeo = { id: "k2", visibility: "restricted", visibleToUserIds: ["leo"] };
  // Refused to leo on its own fields, so a positive verdict for it can only come from the
  // category.
  const restrictedChannel = { visibility: "restricted" };
  // The inherit flag has three outcomes. True with a category at hand ignores the channel's
  // fields, even a denial of leo; false ignores the category; when unset, both must agree. A
  // category id that resolves to no category refuses everyone but the owner unless the flag is
  // false, whereas a null `categoryId` counts as having no category.
  it.each([
    [
      "inherits from a category listing the user",
      player,
      { ...restrictedChannel, inheritCategoryAccess: true },
      listsLeo,
      true,
    ],
    [
      "inherits, category decides alone over a denial",
      player,
      { inheritCategoryAccess: true, deniedUserIds: ["leo"] },
      listsLeo,
      true,
    ],
    [
      "hidden category hides an inheriting channel",
      player,
      { visibility: "public", inheritCategoryAccess: true },
      hidden,
      false,
    ],
    ["hidden category hides an undecided channel", player, { visibility: "public" }, hidden, false],
    [
      "own fields decide inside a hidden category",
      player,
      { visibility: "public", inheritCategoryAccess: false },
      hidden,
      true,
    ],
    ["visible category, channel restricted itself", player, { ...restrictedChannel }, listsLeo, false],
    ["category missing, non-owner", player, { visibility: "public", categoryId: "gone" }, null, false],
    [
      "category missing, own fields",
      player,
      { visibility: "public", categoryId: "gone", inheritCategoryAccess: false },
      null,
      true,
    ],
    ["category missing, owner", owner, { visibility: "public", categoryId: "gone" }, null, true],
    ["no category at all", player, { visibility: "public", categoryId: null }, null, true],
    ["no channel", player, null, listsLeo, false],
  ])("%s", (_, context, channel, category, expected) => {
    expect(canViewChannelIn(context, channel, category)).toBe(expected);
  });

  it("filterVisibleChannelsIn looks each category up among the given ones and keeps the order", () => {
    const categories = [listsLeo, hidden];
    // For leo, a passes through k2, c has no category and e decides by its own public field. b
    // falls with the hidden k1, and d names k3, which is not among the given categories.
    const channels = [
      { id: "a", categoryId: "k2", visibility: "public" },
      { id: "b", categoryId: "k1", visibility: "public" },
      { id: "c", categoryId: null, visibility: "public" },
      { id: "d", categoryId: "k3", visibility: "public" },
      { id: "e", categoryId: "k1", visibility: "public", inheritCategoryAccess: false },
    ];
    expect(filterVisibleChannelsIn(player, channels, categories).map((channel) => channel.id)).toEqual(["a", "c", "e"]);
    // The owner also gets d, whose category cannot be found.
    expect(filterVisibleChannelsIn(owner, channels, categories)).toHaveLength(5);
  });
});

describe("channelAcceptsMessagesFrom", () => {
  // A writer with no special standing; the rows change one field at a time, so each verdict hangs
  // on that field.
  const writer = { userId: "leo", roleId: "player", isOwner: false, canManageChannels: false };
  // Leo is denied here too, yet the manager, owner and listed-role rows keep his user id and still
  // pass: deny lists are not consulted for writing.
  const readOnly = { readOnly: true, writeUserIds: ["ana"], writeRoleIds: ["captain"], deniedUserIds: ["leo"] };
  // Only the boolean true closes a channel, so the text "true" leaves it open. A missing user id
  // is refused before that flag is looked at.
  it.each([
    ["open channel", { readOnly: false }, writer, true],
    ["read-only as text stays open", { readOnly: "true" }, writer, true],
    ["read-only, plain player", readOnly, writer, false],
    ["read-only, listed writer", readOnly, { ...writer, userId: "ana" }, true],
    ["read-only, listed role", readOnly, { ...writer, roleId: "captain" }, true],
    ["read-only, channel manager", readOnly, { ...writer, canManageChannels: true }, true],
    ["read-only, owner", readOnly, { ...writer, isOwner: true }, true],
    ["signed out", { readOnly: false }, { ...writer, userId: null }, false],
  ])("%s", (_, channel, who, expected) => {
    expect(channelAcceptsMessagesFrom(channel, who)).toBe(expected);
  });
});
