// Roster limits, stored values and the sync signature, as every reader and the server's rules judge them.
import { describe, expect, it } from "vitest";
import { buildTeamMembershipSignature } from "../roster-sync";
import { isRosterFull, isRosterFullQuick, isTeamSocialUrl, teamColor, teamRecord } from "./records";

describe("roster limits", () => {
  // The two results are for `isRosterFull` and `isRosterFullQuick`. They differ when no count is
  // stored: the first takes the roster's length, 2 >= 2, the second takes 0 >= 2. A missing limit
  // reads as 0, so such a team is full at 1 >= 0.
  it.each([
    ["room left", { memberCount: 3, maxMembers: 4, memberIds: ["a", "b", "c"] }, false, false],
    ["exactly full", { memberCount: 4, maxMembers: 4 }, true, true],
    ["a limit stored as text", { memberCount: 3, maxMembers: "4" }, false, false],
    ["no limit stored", { memberCount: 1, memberIds: ["a"] }, true, true],
    [
      "no count stored: the roster's length counts inside a transaction",
      { maxMembers: 2, memberIds: ["a", "b"] },
      true,
      false,
    ],
    ["a limit lowered below the roster", { memberCount: 6, maxMembers: 4 }, true, true],
  ])("%s", (_, team, fullInTransaction, fullQuick) => {
    expect(isRosterFull(team)).toBe(fullInTransaction);
    expect(isRosterFullQuick(team)).toBe(fullQuick);
  });
});

describe("stored values", () => {
  // Empty text means no link and passes. The last row has a valid form, but its 18 + 300 = 318
  // characters exceed the limit of 300.
  it.each([
    ["", true],
    ["https://lobos.example/club", true],
    ["http://lobos.example", true],
    ["lobos.example", false],
    ["javascript:alert(1)", false],
    [`https://x.example/${"a".repeat(300)}`, false],
  ])("link %s accepted: %s", (url, expected) => {
    expect(isTeamSocialUrl(url)).toBe(expected);
  });

  // The pattern is anchored at both ends, so a valid colour followed by more style text falls back
  // as a whole instead of being cut to its first seven characters.
  it.each([
    ["#a1b2c3", "#a1b2c3"],
    ["red", "#c02f42"],
    ["#fff", "#c02f42"],
    ["#123456;background:url(x)", "#c02f42"],
  ])("colour %s reaches style text as %s", (value, expected) => {
    expect(teamColor(value, "#c02f42")).toBe(expected);
  });

  it("a bare document reads with the defaults every reader relies on", () => {
    // The flags default in opposite directions: `recruiting` needs a stored `true`, so "yes" is
    // false, while approval is dropped by a stored `false` alone. The number 7 is filtered out of
    // the ids, not turned into text.
    expect(teamRecord("t1", { memberIds: ["a", 7, "b"], recruiting: "yes" })).toMatchObject({
      id: "t1",
      name: "",
      visibility: "public",
      competitiveStatus: "active",
      recruiting: false,
      applicationsRequireApproval: true,
      memberIds: ["a", "b"],
      statistics: { tournaments: 0, championships: 0, matches: 0, wins: 0, losses: 0 },
    });
  });
});

describe("membership signature", () => {
  // The first row also holds a repeated and an empty id, and neither may change the signature.
  it.each([
    ["the same members in another order", { memberIds: ["b", "a", "a", ""] }, true],
    ["another captain", { memberIds: ["a", "b"], captainId: "b" }, false],
    ["a member more", { memberIds: ["a", "b", "c"] }, false],
  ])("%s", (_, change, same) => {
    // `change` is spread last, so each row replaces just the fields it names.
    const base = { id: "t1", ownerId: "a", captainId: "a", memberIds: ["a", "b"] };
    expect(buildTeamMembershipSignature({ ...base, ...change }) === buildTeamMembershipSignature(base)).toBe(same);
  });

  it("falls back to the owner when no captain is stored", () => {
    // Compared as exact text, so the key order of the signature counts too.
    expect(buildTeamMembershipSignature({ id: "t1", ownerId: "a", memberIds: ["a"] })).toBe(
      JSON.stringify({ teamId: "t1", captainId: "a", memberIds: ["a"] }),
    );
  });
});
