/*
 * Checks how invite codes, invites, bans, member counts and search text are judged, mostly through
 * tables whose rows hold a label, an input and the expected result. Cases that depend on time pass
 * one fixed instant as `now` and place their ends relative to it, so the outcome does not change
 * with the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { timestampFromMillis } from "../../protocol/values";
import {
  isCommunityBanActive,
  isCommunityInviteUnavailable,
  nextMemberCount,
  normalizeCommunityInviteCode,
  normalizeSearchText,
} from "./records";

const NOW = Date.UTC(2026, 0, 10, 12);
const at = (offsetMs: number) => timestampFromMillis(NOW + offsetMs);

describe("invite codes", () => {
  it.each([
    ["a lower-case code", "rk-7kq2m9", "RK-7KQ2M9"],
    ["spaces and stray symbols", "  RK-7KQ 2M9!\n", "RK-7KQ2M9"],
    [
      "a pasted link with more parameters",
      "https://duvoz.example/dashboard.html?ref=x&invite=rk-7kq2m9&b=1",
      "RK-7KQ2M9",
    ],
    [
      "a link without the parameter, taken whole",
      "https://duvoz.example/dashboard.html",
      "HTTPSDUVOZEXAMPLEDASHBOARDHTML",
    ],
    ["a path trick", "RK-../../users", "RK-USERS"],
    ["nothing", "", ""],
  ])("normalises %s", (_, text, expected) => {
    expect(normalizeCommunityInviteCode(text)).toBe(expected);
  });

  // The edges matter here: 4 uses of 5 is open, 1 of 1 is used up, and an end equal to `now` has
  // passed. A missing `maxUses` counts as 0, so even 0 uses reach it.
  it.each([
    ["open", { expiresAt: at(1000), maxUses: 5, uses: 4 }, false],
    ["used up", { expiresAt: at(1000), maxUses: 1, uses: 1 }, true],
    ["without maxUses", { expiresAt: at(1000), uses: 0 }, true],
    ["without expiresAt", { maxUses: 5, uses: 0 }, true],
    ["with a malformed expiresAt", { expiresAt: "mañana", maxUses: 5 }, true],
    ["ending exactly now", { expiresAt: at(0), maxUses: 5 }, true],
    ["revoked", { expiresAt: at(1000), maxUses: 5, revoked: true }, true],
  ])("an invite %s is unavailable: %s", (_, invite, expected) => {
    expect(isCommunityInviteUnavailable(invite, NOW)).toBe(expected);
  });
});

describe("bans", () => {
  // The row with a date has no `active` field: only an explicit false lifts a ban.
  it.each([
    ["no ban", null, false],
    ["a permanent ban", { active: true, permanent: true, expiresAt: at(-1000) }, true],
    ["a ban without an end", { active: true }, true],
    ["a ban ending later", { active: true, expiresAt: at(1000) }, true],
    ["a ban ending later, as a date", { expiresAt: new Date(NOW + 1000) }, true],
    ["a ban that ended", { active: true, expiresAt: at(-1000) }, false],
    ["a lifted ban", { active: false, permanent: true }, false],
  ])("%s holds: %s", (_, ban, expected) => {
    expect(isCommunityBanActive(ban, NOW)).toBe(expected);
  });
});

describe("member count after a join", () => {
  // In the first row count and list disagree on purpose: the stored 7 wins over the one listed id
  // and gives 8.
  it.each([
    ["the stored count", { memberCount: 7, memberIds: ["a"] }, 8],
    ["the list's length without a count", { memberIds: ["a", "b"] }, 3],
    ["zero without either", {}, 1],
  ])("starts from %s", (_, community, expected) => {
    expect(nextMemberCount(community)).toBe(expected);
  });
});

it("search text ignores case and accents", () => {
  expect(normalizeSearchText("  JOSÉ Peña ")).toBe("jose pena");
});
