/*
 * Checks the pure rules behind tournaments with fixed inputs: text and league calculations, the
 * document written for a new tournament and the record read back, and access modes, codes and
 * expiry. Most groups are tables whose rows are input and expected result, so a new edge case is
 * one more row. The clock and the date conversion are passed in as functions, so no database is
 * needed. The document tests share one set of form values, which a test copies before changing.
 */
import { describe, expect, it } from "vitest";
import {
  generateTournamentInviteCode,
  inviteCodePrefixFor,
  isAccessExpired,
  normalizeInviteCode,
  normalizeTournamentAccessMode,
} from "./access";
import {
  buildTournamentDocument,
  countLeagueMatchdays,
  getTournamentInitials,
  tournamentLogoPath,
  tournamentRecord,
  tournamentSlug,
  tournamentStatusLabel,
} from "./tournament-records";

describe("tournament text rules", () => {
  // Accents are dropped, a run of other characters becomes one hyphen, and none remains at the
  // ends. A name with nothing usable gets a fixed word, and 90 letters are cut to 70.
  it.each([
    ["Copa Ñandú 2026", "copa-nandu-2026"],
    ["  ¡¡¡ !!! ", "torneo"],
    ["Élite -- Cup", "elite-cup"],
    ["x".repeat(90), "x".repeat(70)],
  ])("slug of %j", (name, slug) => {
    expect(tournamentSlug(name)).toBe(slug);
  });

  // Takes the first letters of at most two words and ignores outer spaces.
  it.each([
    ["", "RK"],
    ["Copa nocturna", "CN"],
    ["  solo  ", "S"],
    ["uno dos tres", "UD"],
  ])("initials of %j", (name, initials) => {
    expect(getTournamentInitials(name)).toBe(initials);
  });

  // An even number needs one day less than it has teams, 16 giving 15; an odd number needs as many
  // days as teams, since one rests each day. A double round doubles the result, and 0 teams give
  // the same 15 as 16.
  it.each([
    [16, false, 15],
    [16, true, 30],
    [5, false, 5],
    [0, false, 15],
  ])("a league of %d teams (double %s) has %d matchdays", (teams, double, days) => {
    expect(countLeagueMatchdays(teams, double)).toBe(days);
  });

  // What follows the last dot is lowercased and stripped, so "/evil" loses its slash and cannot
  // change the folder. An empty extension becomes png.
  it("keeps only letters and digits of a logo's extension", () => {
    expect(tournamentLogoPath("t1", "Mi Logo.PNG", 5)).toBe("tournaments/t1/branding/logo-5.png");
    expect(tournamentLogoPath("t1", "x./../evil", 5)).toBe("tournaments/t1/branding/logo-5.evil");
    expect(tournamentLogoPath("t1", "logo.", 5)).toBe("tournaments/t1/branding/logo-5.png");
  });

  it("shows an unknown status unchanged", () => {
    expect(tournamentStatusLabel("draft")).toBe("Borrador");
    expect(tournamentStatusLabel("weird")).toBe("weird");
  });
});

describe("tournament document", () => {
  // The zero counts and the 600-letter description are deliberate: they trigger the defaults and
  // the cut to 500.
  const values = {
    name: "Copa",
    game: "Dofus Touch",
    region: "",
    description: "d".repeat(600),
    rules: "",
    type: "league",
    teamSize: 5,
    maxTeams: 16,
    bestOf: 3,
    bestOfConfig: { quarterfinal: 0, semifinal: 3, final: 5 },
    groupCount: 0,
    qualifiersPerGroup: 0,
    swissRounds: 0,
    doubleRound: true,
    scoring: { win: 3, draw: 1, loss: 0 },
    registrationDeadline: new Date(1000),
    startsAt: new Date(2000),
    accessMode: "code",
    autoClose: true,
    autoDraw: false,
    waitlistEnabled: true,
  };

  it("writes the 39 fields with the defaults of empty numbers and a private mode", () => {
    const stored = buildTournamentDocument(
      values,
      { uid: "u1", organizerName: "Org" },
      "c1",
      () => "NOW",
      (d) => d,
    );
    // A field added to or removed from the stored document must change this number too.
    expect(Object.keys(stored)).toHaveLength(39);
    expect(stored).toMatchObject({
      slug: "copa",
      groupCount: 2,
      qualifiersPerGroup: 1,
      swissRounds: 3,
      accessMode: "code",
      public: false,
      hasActiveInviteCode: false,
      status: "registration",
      communityId: "c1",
      bestOfConfig: { quarterfinal: 0, semifinal: 3, final: 5 },
    });
    expect(String(stored.description)).toHaveLength(500);
  });

  it("falls back to public for an unknown mode", () => {
    const stored = buildTournamentDocument(
      { ...values, accessMode: "open" },
      { uid: "u", organizerName: "O" },
      "c",
      () => 0,
      (d) => d,
    );
    expect(stored.accessMode).toBe("public");
    expect(stored.public).toBe(true);
  });

  it("reads a bare stored document with the screens' defaults", () => {
    // The number 3 and the empty string are dropped from the list, because only non-empty texts
    // count as ids.
    const record = tournamentRecord("t", { name: "X", administratorIds: ["a", 3, ""] });
    expect(record).toMatchObject({
      id: "t",
      teamSize: 1,
      bestOf: 1,
      maxTeams: 0,
      registeredTeams: 0,
      administratorIds: ["a"],
    });
  });
});

describe("access text rules", () => {
  // A known mode wins over the public flag, even with spaces around it. An unknown or missing mode
  // follows the flag, and without a flag the result is public.
  it.each([
    [{}, "public"],
    [{ public: false }, "invite"],
    [{ accessMode: " code ", public: true }, "code"],
    [{ accessMode: "weird", public: false }, "invite"],
    [{ accessMode: "authorized" }, "authorized"],
  ])("effective mode of %j", (tournament, mode) => {
    expect(normalizeTournamentAccessMode(tournament)).toBe(mode);
  });

  it.each([
    ["  copa-abc12 ", "COPA-ABC12"],
    ["a b*c#1", "ABC1"],
    ["x".repeat(40), "X".repeat(32)],
    [null, ""],
  ])("normalised code of %j", (input, code) => {
    expect(normalizeInviteCode(input)).toBe(code);
  });

  // The pattern also excludes 0 and 1. A name without usable characters and an empty prefix lead
  // to different fallback prefixes.
  it("generates a prefixed code from the alphabet without I and O", () => {
    expect(generateTournamentInviteCode(inviteCodePrefixFor("Copa Primavera"))).toMatch(/^COPA-[A-HJ-NP-Z2-9]{8}$/);
    expect(generateTournamentInviteCode(inviteCodePrefixFor("!!!"))).toMatch(/^TORNEO-/);
    expect(generateTournamentInviteCode("")).toMatch(/^RAVNOK-/);
    expect(generateTournamentInviteCode("***")).toMatch(/^RAVNOK-/);
  });

  // The exact moment already counts as expired: 100 seconds equal 100,000 milliseconds. A missing
  // or unreadable date does not expire.
  it.each([
    [{ seconds: 100, nanoseconds: 0 }, 100_000, true],
    [{ seconds: 101 }, 100_000, false],
    [new Date(99_999), 100_000, true],
    ["not a date", 100_000, false],
    [null, 100_000, false],
  ])("expiry %j at %d is %s", (value, now, expired) => {
    expect(isAccessExpired(value, now)).toBe(expired);
  });
});
