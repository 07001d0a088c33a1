/*
 * Pins down the permission catalogue, the built-in roles and the two rules that decide on rights
 * and rank. The first group fixes the data: keys, labels, levels and number of grants. The other
 * groups feed small hand-made contexts to the rules, one deciding whether a key is granted and the
 * other whether one member may act on another. The system roles are shared, read-only data, which
 * one test proves by trying to write to them.
 */
import { describe, expect, it } from "vitest";
import {
  buildPermissionMap,
  COMMUNITY_PERMISSION_KEYS,
  COMMUNITY_PERMISSION_LABELS,
  hierarchyRuleAllows,
  permissionRuleAllows,
  roleLevel,
  SYSTEM_COMMUNITY_ROLES,
} from "./permissions";

describe("catalogue and system roles", () => {
  it("has twenty keys with a label each, in catalogue order", () => {
    expect(COMMUNITY_PERMISSION_KEYS).toHaveLength(20);
    // Array comparison is sensitive to order, so labels listed in another order than the keys fail
    // here. The next check also shows that a map contains the keys it does not grant.
    expect(Object.keys(COMMUNITY_PERMISSION_LABELS)).toEqual(COMMUNITY_PERMISSION_KEYS);
    expect(Object.keys(buildPermissionMap(["banMembers", "manageCommunity"]))).toEqual(COMMUNITY_PERMISSION_KEYS);
  });

  it("builds maps that grant only the listed keys", () => {
    const map = buildPermissionMap(["pinMessages", "notAKey"]);
    expect(Object.entries(map).filter(([, granted]) => granted)).toEqual([["pinMessages", true]]);
    // Compares with false itself, so a key left undefined would fail.
    expect(Object.values(buildPermissionMap()).every((granted) => granted === false)).toBe(true);
  });

  // Owner and admin both hold all 20 keys and differ only in level, 100 against 90. Player is the
  // one default role.
  it.each([
    ["owner", 100, 20, false],
    ["admin", 90, 20, false],
    ["moderator", 70, 5, false],
    ["captain", 50, 5, false],
    ["player", 30, 2, true],
    ["guest", 10, 1, false],
  ])("%s: level %d, %d keys granted, default %s", (id, level, grantedCount, isDefault) => {
    const role = SYSTEM_COMMUNITY_ROLES.find((candidate) => candidate.id === id)!;
    expect(role.level).toBe(level);
    expect(role.isDefault).toBe(isDefault);
    expect(role.isSystem).toBe(true);
    expect(Object.values(role.permissions).filter(Boolean)).toHaveLength(grantedCount);
  });

  it("lists the roles highest first and cannot be changed", () => {
    expect(SYSTEM_COMMUNITY_ROLES.map((role) => role.id)).toEqual([
      "owner",
      "admin",
      "moderator",
      "captain",
      "player",
      "guest",
    ]);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored. Index 5 is guest, as the order checked above guarantees.
    expect(() => {
      (SYSTEM_COMMUNITY_ROLES[5].permissions as Record<string, boolean>).manageCommunity = true;
    }).toThrow();
  });
});

describe("permission rule", () => {
  // The owner flag outweighs the map, even that of a guest, but does not rescue an empty key. For
  // others only the boolean true grants: neither the text "true" nor the number 1 is enough.
  it.each([
    ["owner, any key", "banMembers", true, {}, true],
    ["owner whose role is guest", "manageChannels", true, SYSTEM_COMMUNITY_ROLES[5].permissions, true],
    ["empty key, owner", "", true, {}, false],
    ["granted key", "pinMessages", false, { pinMessages: true }, true],
    ["missing key", "pinMessages", false, { sendMessages: true }, false],
    ["false", "pinMessages", false, { pinMessages: false }, false],
    ["true as text", "pinMessages", false, { pinMessages: "true" }, false],
    ["the number 1", "pinMessages", false, { pinMessages: 1 }, false],
    ["no map", "pinMessages", false, null, false],
  ])("%s", (_, key, isOwner, permissions, expected) => {
    expect(permissionRuleAllows(key, { isOwner, permissions })).toBe(expected);
  });
});

describe("hierarchy rule", () => {
  const moderator = { userId: "mod", ownerId: "boss", isOwner: false, level: 70 };
  // The level is 0 so that an allowed action can only be due to the owner flag.
  const owner = { userId: "boss", ownerId: "boss", isOwner: true, level: 0 };
  const role = (level: unknown) => ({ level });

  // The target must rank strictly lower: 70 may act on 50 but not on another 70. The owner and the
  // acting user are given level 0 as targets, which rank alone would allow, so those refusals rest
  // on the ids. A missing role counts as 0, which even a guest at 10 outranks.
  it.each([
    ["moderator on captain", moderator, { userId: "u2" }, role(50), true],
    ["moderator on guest", moderator, { userId: "u2" }, role(10), true],
    ["moderator on a role without document", moderator, { userId: "u2", roleId: "member" }, null, true],
    ["moderator on moderator", moderator, { userId: "u2" }, role(70), false],
    ["moderator on admin", moderator, { userId: "u2" }, role(90), false],
    ["moderator on the owner", moderator, { userId: "boss" }, role(0), false],
    ["moderator on themself", moderator, { userId: "mod" }, role(0), false],
    ["id taken from id when userId is missing", moderator, { id: "mod" }, role(0), false],
    ["level stored as junk counts 0", moderator, { userId: "u2" }, role("high"), true],
    ["owner on admin", owner, { userId: "u2" }, role(90), true],
    ["owner on themself", owner, { userId: "boss" }, role(100), false],
    ["no signed-in user", { ...moderator, userId: null }, { userId: "u2" }, role(10), false],
    ["no target", moderator, null, role(10), false],
    ["guest on a member without role", { ...moderator, level: 10 }, { userId: "u2", roleId: "member" }, null, true],
  ])("%s", (_, context, target, targetRole, expected) => {
    expect(hierarchyRuleAllows(target, targetRole, context)).toBe(expected);
  });

  // Numeric text is converted, so "50" gives 50, but true does not become 1; it counts 0 like the
  // other unusable values.
  it.each([
    [70, 70],
    ["50", 50],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    ["", 0],
  ])("roleLevel(%s) is %d", (level, expected) => {
    expect(roleLevel({ level })).toBe(expected);
  });
});
