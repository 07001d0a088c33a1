// Access rules of a drawn tournament's play, run by a real server against each caller in turn. Reports and the
// structure they leave are built with the same report rules the page runs, so a refused case differs from a real
// write in exactly the way its name says.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serverTimestampValue } from "../../protocol/values";
import {
  applyReportToStructure,
  buildMatchReportRecord,
  planMatchReport,
  type ReportInput,
  storableStructure,
} from "../../tournaments/policy/match-report-rules";
import { generateTournamentStructure, listStructureMatches } from "../../tournaments/policy/structure";
import type { TournamentMatch, TournamentStructure } from "../../tournaments/policy/structure-model";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

/**
 * Loose shape for documents as the tests read and write them; values are cast where a test needs
 * the structure's real type.
 */
type Data = Record<string, unknown>;
/**
 * One server serves the whole file, so documents outlive the test that wrote them. Each group
 * seeds again before its cases, and whatever seed() does not overwrite has to be cleaned up by the
 * group that wrote it.
 */
const rules = useRulesServer();

/**
 * Takes the uid alone, so it can be handed to map() directly. Passing player itself would let
 * map's index land in its second parameter, the email.
 */
const caller = (uid: string): Caller => player(uid);
// own owns the tournament, mod moderates it. Team ta: ana captains, amy plays. Team tb: ben captains, bob plays.
const [own, mod, ana, amy, ben, eve] = ["own", "mod", "ana", "amy", "ben", "eve"].map(caller);
/**
 * Serves twice: seed() stores these as the participant documents, and report() looks teams up here
 * without asking the server. A test that changes a roster must change both, or the planner and the
 * rules judge different teams.
 */
const PARTICIPANTS: Record<string, Data> = {
  ta: { teamId: "ta", teamName: "Lobos", captainId: "ana", registeredBy: "ana", memberIds: ["ana", "amy"] },
  tb: { teamId: "tb", teamName: "Osos", captainId: "ben", registeredBy: "ben", memberIds: ["ben", "bob"] },
  tc: { teamId: "tc", teamName: "Ecos", captainId: "eve", registeredBy: "eve", memberIds: ["eve"] },
  td: { teamId: "td", teamName: "Rayos", captainId: "ray", registeredBy: "ray", memberIds: ["ray"] },
};
const TOUR = "tournaments/t1";
const REPORT = `${TOUR}/matchReports`;
const STRUCTURE = `${TOUR}/structure/current`;
/**
 * The order sets the seeds: ta 1, tc 2, td 3, tb 4. Most cases need ta and tb to meet in a match
 * that is already paired, and seed() throws if the generated structure has none, so take care when
 * reordering.
 */
const teams = ["ta", "tc", "td", "tb"].map((id, i) => ({ id, name: PARTICIPANTS[id].teamName, seed: i + 1 }));

const commit = rules.commit;
/**
 * Gives "allowed" or the error code, like commit. What the document holds is dropped, so a test
 * that needs the content uses stored().
 */
const read = (who: Caller, path: string) => outcome(() => rules.server.services.documents.get(who, path));
/**
 * Reads as the server, with no caller to check. The cast is unchecked: a path must have been
 * written before its fields are used.
 */
const stored = (path: string) => rules.server.services.documents.serverGet(path) as Data;

/**
 * Set by seed() and read by the helpers below at the moment they are called. Nothing that uses
 * them may run before seed(), which rules out building records in the it.each tables, since those
 * are evaluated while tests are being collected.
 */
let type = "single_elimination";
let matchId = "";

/** Seeds the tournament, its participants and a fresh structure in which ta meets tb; clears the reports. */
function seed(kind: "single_elimination" | "league" = "single_elimination", bestOf = 1): void {
  type = kind;
  // A league keeps only ta and tb, while the elimination bracket takes all four teams.
  const structure = generateTournamentStructure(
    kind,
    kind === "league" ? teams.filter((t) => t.id !== "tc" && t.id !== "td") : teams,
    { bestOf },
  );
  // Sorting lets the pair match whichever side each team is on. An open slot cannot match by
  // accident: with only ta placed, the undefined id sorts last and the join gives "ta,".
  const match = listStructureMatches(structure).find((m) => [m.teamA?.id, m.teamB?.id].sort().join() === "ta,tb");
  // Stops here rather than let matchId keep the value of an earlier seed, which would point later
  // writes at the wrong match.
  if (!match) throw new Error("no ta-tb match in the fixture");
  matchId = match.id;
  // Written past the rules, in one batch. Reports are deleted by the ids of the structure just
  // generated, so a report left by an earlier test under the same match id cannot decide the next
  // case.
  rules.seed([
    { op: "set", path: TOUR, data: { ownerId: "own", moderatorIds: ["mod"], administratorIds: [], type: kind } },
    ...Object.entries(PARTICIPANTS).map(
      ([id, data]): ServerWrite => ({ op: "set", path: `${TOUR}/participants/${id}`, data }),
    ),
    {
      op: "set",
      path: STRUCTURE,
      data: {
        ...storableStructure({ ...structure, teams }),
        generatedAt: serverTimestampValue(),
        generatedBy: "own",
        locked: true,
      },
    },
    ...listStructureMatches(structure).map((m): ServerWrite => ({ op: "delete", path: `${REPORT}/${m.id}` })),
  ]);
}

/**
 * Plans and builds a valid report from the input, then lays change over the finished record. The
 * planner never sees change, so a case can forge what it would refuse: input 1-0 with change {
 * scoreB: 1 } yields a 1-1 record whose winner is still the one worked out for 1-0. Input that the
 * planner itself rejects throws here, before any commit.
 */
function report(who: Caller, input: ReportInput & { teamId?: string }, change: Data = {}): Data {
  const plan = planMatchReport({
    tournament: stored(TOUR),
    structure: stored(STRUCTURE) as TournamentStructure,
    matchId,
    uid: who.uid,
    input,
    teamId: input.teamId,
    // Rosters come from the constant, not from the stored participant documents.
    participantOf: (id) => PARTICIPANTS[id] ?? null,
  });
  return { ...buildMatchReportRecord(plan, who.uid, input, serverTimestampValue()), ...change };
}
/**
 * The match id is the document id, so a match has one report at a time and a later one takes the
 * place of the earlier.
 */
const writeReport = (who: Caller, data: Data) => commit(who, [{ op: "set", path: `${REPORT}/${matchId}`, data }]);
const stamp = serverTimestampValue;

describe("reporting a match", () => {
  beforeEach(() => seed());
  // Each row gives the input the planner accepts, then the fields forged afterwards. With an empty
  // change the record goes out exactly as the page would build it.
  it.each([
    ["a player of team A", ana, { scoreA: 1, scoreB: 0 }, {}, "allowed"],
    ["a player of team B naming team B", ben, { scoreA: 0, scoreB: 1, teamId: "tb" }, {}, "allowed"],
    ["staff, confirmed at once", mod, { scoreA: 1, scoreB: 0 }, {}, "allowed"],
    [
      "a player of team A naming team B as theirs",
      amy,
      { scoreA: 1, scoreB: 0 },
      { reportedByTeamId: "tb" },
      "permission-denied",
    ],
    [
      "a player of team A confirming their own report",
      ana,
      { scoreA: 1, scoreB: 0 },
      { status: "confirmed" },
      "permission-denied",
    ],
    [
      "a player of team A posing as staff",
      ana,
      { scoreA: 1, scoreB: 0 },
      { reportedByTeamId: "tournament-management" },
      "permission-denied",
    ],
    ["a wrong winner", ana, { scoreA: 1, scoreB: 0 }, { winnerId: "tb" }, "permission-denied"],
    ["a tie in an elimination match", ana, { scoreA: 1, scoreB: 0 }, { scoreB: 1 }, "permission-denied"],
    ["two games in a BO1", ana, { scoreA: 1, scoreB: 0 }, { scoreA: 2 }, "permission-denied"],
  ])("%s", (_name, who, input, change, expected) => {
    expect(writeReport(who, report(who, input, change))).toBe(expected);
  });

  it("a player of another match cannot report, and nobody reports a finished match", () => {
    // The record is built for ana and then signed over to eve, which leaves her place outside the
    // match as the reason for the refusal.
    expect(
      writeReport(eve, { ...report(ana, { scoreA: 1, scoreB: 0 }), reportedBy: "eve", confirmations: { eve: true } }),
    ).toBe("permission-denied");
    expect(writeReport(mod, report(mod, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
    // The staff report counts as confirmed at once, so it can be applied without a rival's
    // confirmation. The finished structure is then seeded, because this test is about reporting
    // and not about who may write the structure.
    const { structure } = applyReportToStructure({
      tournamentType: type,
      structure: stored(STRUCTURE) as TournamentStructure,
      report: { ...stored(`${REPORT}/${matchId}`) },
      actorId: "mod",
    });
    rules.seed([{ op: "set", path: STRUCTURE, data: storableStructure(structure) }]);
    // This refusal is the planner's own: it throws while the report is being built, and nothing
    // reaches the server.
    expect(() => report(ana, { scoreA: 1, scoreB: 0 })).toThrow("Este partido ya fue finalizado.");
  });
});

/**
 * Builds the write without sending it. The dotted key names only the caller's own entry inside
 * confirmations, leaving the reporter's out of the write. As change comes last, a case can slip in
 * further fields, such as a new score.
 */
const confirmation = (who: Caller, teamId: string, change: Data = {}): ServerWrite => ({
  op: "update",
  path: `${REPORT}/${matchId}`,
  data: {
    [`confirmations.${who.uid}`]: true,
    status: "confirmed",
    confirmedAt: stamp(),
    confirmedBy: who.uid,
    confirmedByTeamId: teamId,
    updatedAt: stamp(),
    ...change,
  },
});
/**
 * Passing undefined as the reason selects the default text, which is how the table below asks for
 * an ordinary dispute.
 */
const dispute = (who: Caller, teamId: string, reason = "El marcador no coincide"): ServerWrite => ({
  op: "update",
  path: `${REPORT}/${matchId}`,
  data: {
    status: "disputed",
    actedByTeamId: teamId,
    dispute: { openedBy: who.uid, openedByTeamId: teamId, reason, openedAt: stamp() },
    updatedAt: stamp(),
  },
});

describe("confirming and disputing a pending report of team A", () => {
  beforeEach(() => {
    seed();
    // Checked here so that a refusal in the cases below cannot come from a report that was never
    // stored.
    expect(writeReport(ana, report(ana, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
  });

  // The team named must be the caller's own and not the reporter's. Ben passes with tb but fails
  // with ta, though he is the rival both times.
  it.each([
    ["the rival's captain", ben, "tb", {}, "allowed"],
    ["staff", mod, "tournament-management", {}, "allowed"],
    ["a player of the reporting team", amy, "ta", {}, "permission-denied"],
    ["a rival naming the reporting team", ben, "ta", {}, "permission-denied"],
    ["a player of neither team", eve, "tc", {}, "permission-denied"],
    ["the rival changing the score", ben, "tb", { scoreA: 0, scoreB: 1 }, "permission-denied"],
  ])("confirmation by %s", (_name, who, teamId, change, expected) => {
    expect(commit(who, [confirmation(who, teamId, change)])).toBe(expected);
  });

  // Either team may dispute, the reporting one included. The short reason is eight characters with
  // its spaces and four without them, so its refusal shows that padding does not count.
  it.each([
    ["the reporting team", amy, "ta", undefined, "allowed"],
    ["the rival", ben, "tb", undefined, "allowed"],
    ["staff", own, "tournament-management", undefined, "allowed"],
    ["the rival with a reason of four letters", ben, "tb", "  malo  ", "permission-denied"],
    ["a player of neither team", eve, "tc", undefined, "permission-denied"],
  ])("dispute by %s", (_name, who, teamId, reason, expected) => {
    expect(commit(who, [dispute(who, teamId, reason)])).toBe(expected);
  });

  it("a disputed report is not confirmed, and a confirmed one is not disputed", () => {
    expect(commit(ben, [dispute(ben, "tb")])).toBe("allowed");
    expect(commit(ben, [confirmation(ben, "tb")])).toBe("permission-denied");
    // Reporting again replaces the disputed report and makes it pending. Ben is now the reporter,
    // so tb is the reporting team even though the score favours ta, and it falls to ana of ta to
    // confirm.
    expect(writeReport(ben, report(ben, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
    expect(stored(`${REPORT}/${matchId}`).status).toBe("pending_confirmation");
    expect(commit(ana, [confirmation(ana, "ta")])).toBe("allowed");
    expect(commit(ben, [dispute(ben, "tb")])).toBe("permission-denied");
  });
});

describe("a player on both rosters", () => {
  beforeEach(() => {
    seed();
    rules.seed([{ op: "update", path: `${TOUR}/participants/tb`, data: { memberIds: ["ben", "bob", "amy"] } }]);
    // The stored copy is what the rules read and this one is what report() reads, so amy joins tb
    // in both.
    PARTICIPANTS.tb.memberIds = ["ben", "bob", "amy"];
  });
  afterEach(() => {
    // The constant outlives the test, and the next seed() would store the longer roster again. The
    // stored copy needs no undoing, since seed() rewrites it.
    PARTICIPANTS.tb.memberIds = ["ben", "bob"];
  });

  it("speaks for neither team: he neither reports nor confirms, and staff settle the match", () => {
    expect(() => report(amy, { scoreA: 1, scoreB: 0 })).toThrow("Los dos equipos comparten un jugador");
    // The planner already refuses amy, so the rules are tried with ana's valid record signed over
    // to her.
    const forged = { ...report(ana, { scoreA: 1, scoreB: 0 }), reportedBy: "amy", confirmations: { amy: true } };
    expect(writeReport(amy, forged)).toBe("permission-denied");
    expect(writeReport(ana, report(ana, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
    expect(commit(amy, [confirmation(amy, "tb")])).toBe("permission-denied");
    expect(commit(amy, [dispute(amy, "tb")])).toBe("permission-denied");
    expect(commit(mod, [confirmation(mod, "tournament-management")])).toBe("allowed");
  });
});

describe("a player the team removed", () => {
  // seed() does not touch teams/, so this document would otherwise keep its shorter roster in
  // force for the later groups.
  afterEach(() => rules.seed([{ op: "delete", path: "teams/ta" }]));
  it("speaks for it no more, though the tournament's copy of the roster still names him", () => {
    seed();
    rules.seed([{ op: "set", path: "teams/ta", data: { ownerId: "ana", captainId: "ana", memberIds: ["ana"] } }]);
    // PARTICIPANTS still lists amy under ta, so the planner builds her report and the refusal
    // comes from the server. Elsewhere in this file no team document exists, and the tournament's
    // copy of the roster is enough for her to act.
    expect(writeReport(amy, report(amy, { scoreA: 1, scoreB: 0 }))).toBe("permission-denied");
    expect(writeReport(ana, report(ana, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
  });
});

describe("a report left from another pairing", () => {
  beforeEach(() => {
    seed();
    expect(writeReport(ana, report(ana, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
  });
  // Edits the match in place and stores the whole structure, which works only because
  // listStructureMatches hands back the structure's own match objects. The report stays as it was,
  // now out of step with its match.
  const restructure = (change: (match: TournamentMatch) => void) => {
    const structure = stored(STRUCTURE) as TournamentStructure;
    change(listStructureMatches(structure).find((m) => m.id === matchId)!);
    rules.seed([{ op: "set", path: STRUCTURE, data: storableStructure(structure) }]);
  };

  it("is not confirmed by the team that now plays the match", () => {
    restructure((match) => {
      match.teamB = { id: "tc", name: "Ecos", seed: 2 };
    });
    // Eve captains tc, which does play the match by now, but the report is about ta against tb.
    expect(commit(eve, [confirmation(eve, "tc")])).toBe("permission-denied");
  });

  it("is not disputed once a correction settled the match", () => {
    restructure((match) => {
      Object.assign(match, { status: "completed", scoreA: 0, scoreB: 1, winnerId: "tb", loserId: "ta" });
    });
    expect(commit(ben, [dispute(ben, "tb")])).toBe("permission-denied");
  });
});

describe("writing the structure", () => {
  // Builds the structure as the page would after applying the stored report, then lets change
  // tamper with it. The last two fields say which match the result belongs to and who applied it.
  const applied = (who: Caller, change: (s: TournamentStructure) => void = () => {}): ServerWrite => {
    const { structure } = applyReportToStructure({
      tournamentType: type,
      structure: stored(STRUCTURE) as TournamentStructure,
      report: stored(`${REPORT}/${matchId}`),
      actorId: who.uid,
    });
    const data = storableStructure(structure);
    change(data);
    return {
      op: "set",
      path: STRUCTURE,
      data: { ...data, updatedAt: stamp(), lastResultMatchId: matchId, lastResultAppliedBy: who.uid },
    };
  };
  const matchOf = (s: TournamentStructure) => listStructureMatches(s).find((m) => m.id === matchId)!;

  // The boolean says whether ben confirms the report first. The first and last rows send an
  // honestly applied result and differ only in that, so the missing confirmation alone explains
  // the refusal.
  it.each([
    ["the confirmer applying the confirmed report", ben, true, () => {}, "allowed"],
    [
      "the confirmer giving the win to the other team",
      ben,
      true,
      (s: TournamentStructure) => {
        matchOf(s).winnerId = "tb";
      },
      "permission-denied",
    ],
    ["a player applying a report still pending", ben, false, () => {}, "permission-denied"],
  ])("%s", (_name, who, confirm, change, expected) => {
    // Seeded inside the test and not in a beforeEach, because the series test below needs a league
    // with a best of three.
    seed();
    expect(writeReport(ana, report(ana, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
    if (confirm) expect(commit(ben, [confirmation(ben, "tb")])).toBe("allowed");
    expect(commit(who, [applied(who, change)])).toBe(expected);
  });

  it("a confirmed game of a series keeps the match open with the running score", () => {
    seed("league", 3);
    expect(writeReport(ana, report(ana, { scoreA: 1, scoreB: 0 }))).toBe("allowed");
    expect(commit(ben, [confirmation(ben, "tb")])).toBe("allowed");
    expect(commit(ben, [applied(ben)])).toBe("allowed");
    const match = matchOf(stored(STRUCTURE) as TournamentStructure);
    // One win does not decide a best of three, so the match carries 1-0 and stays pending.
    expect([match.scoreA, match.scoreB, match.status]).toEqual([1, 0, "pending"]);
    // Scores are running totals. From 1-0, a report of 2-1 would add two games at once, whereas
    // 2-0 or 1-1 would add one.
    expect(() => report(ben, { scoreA: 2, scoreB: 1 })).toThrow(
      "Registra un juego a la vez. El marcador confirmado actual es 1-0.",
    );
  });

  it.each([
    ["staff", mod, "allowed"],
    ["a player", ana, "permission-denied"],
  ])("%s may replace or delete the structure", (_name, who, expected) => {
    seed();
    // Keeps the stored generatedAt and generatedBy, so this is an edit of the existing structure.
    // draw() below stamps both anew, which makes it a new draw.
    const kept = { ...stored(STRUCTURE), rounds: [] };
    expect(commit(who, [{ op: "set", path: STRUCTURE, data: kept }])).toBe(expected);
    expect(commit(who, [{ op: "delete", path: STRUCTURE }])).toBe(expected);
  });

  // Seeds the tournament's drawn state at once but only returns the draw's writes, for the caller
  // to commit. It reads the stored structure, so seed() has to come first.
  const draw = (drawnBefore: boolean, flips: boolean): ServerWrite[] => {
    rules.seed([{ op: "update", path: TOUR, data: { drawCompleted: drawnBefore } }]);
    const writes: ServerWrite[] = [
      { op: "set", path: STRUCTURE, data: { ...stored(STRUCTURE), generatedAt: stamp(), generatedBy: "mod" } },
    ];
    // Goes in the same commit as the structure. If drawCompleted was already true, this write
    // changes nothing there, and so the third case below is refused: it takes no step from undrawn
    // to drawn.
    if (flips) writes.push({ op: "update", path: TOUR, data: { drawCompleted: true, status: "active" } });
    return writes;
  };
  it.each([
    ["with the tournament's step to drawn", false, true, "allowed"],
    ["without the tournament's step", false, false, "permission-denied"],
    ["over a draw already made (the second of two at once)", true, true, "permission-denied"],
  ])("a new draw %s", (_name, drawnBefore, flips, expected) => {
    seed();
    expect(commit(mod, draw(drawnBefore, flips))).toBe(expected);
  });
});

describe("roulette", () => {
  beforeEach(() => seed());
  const spin = { lastResult: "Mapa 2", lastSpinToken: "tok", history: [{ value: "Mapa 2" }] };
  it.each([
    ["staff", mod, "allowed"],
    ["the owner", own, "allowed"],
    ["a player", ana, "permission-denied"],
  ])("%s may keep presets, spin them and choose the active one", (_name, who, expected) => {
    // p1 is seeded past the rules so that the player's spin is refused on a preset that exists.
    rules.seed([
      { op: "set", path: `${TOUR}/rouletteSets/p1`, data: { name: "Mapas", options: ["Mapa 1", "Mapa 2"] } },
    ]);
    expect(
      commit(who, [{ op: "set", path: `${TOUR}/rouletteSets/p2`, data: { name: "Lados", options: ["A", "B"] } }]),
    ).toBe(expected);
    expect(commit(who, [{ op: "update", path: `${TOUR}/rouletteSets/p1`, data: spin }])).toBe(expected);
    expect(commit(who, [{ op: "set", path: `${TOUR}/rouletteState/current`, data: { activePresetId: "p1" } }])).toBe(
      expected,
    );
    // Read by ana in each row: a player may see the presets without being able to change them.
    expect(read(ana, `${TOUR}/rouletteSets/p1`)).toBe("allowed");
  });
});

describe("staff appointments in the official community", () => {
  const C = "communities/c1";
  // seed() stores the tournament without a community, so the link is added after it. Ana's member
  // document is deleted because an earlier allowed appointment may have left it.
  beforeEach(() => {
    seed();
    rules.seed([
      { op: "update", path: TOUR, data: { communityId: "c1", moderatorIds: ["mod"] } },
      {
        op: "set",
        path: C,
        data: { type: "tournament", tournamentId: "t1", ownerId: "own", memberIds: ["own"], memberCount: 1 },
      },
      { op: "delete", path: `${C}/members/ana` },
    ]);
  });
  const staffMember = (uid: string) => ({
    userId: uid,
    role: "moderator",
    roleId: "moderator",
    status: "active",
    source: "tournament-staff",
    tournamentId: "t1",
    joinedAt: stamp(),
    tournamentStaffRole: "moderator",
    tournamentStaffTournamentId: "t1",
    updatedAt: stamp(),
  });
  // One commit carries the member document, the community's list with its count, and the
  // tournament's staff lists. The listed argument is the full moderator list afterwards, so a case
  // can leave out the very person being appointed.
  const appoint = (who: Caller, memberUid: string, listed: string[]): ServerWrite[] => [
    { op: "set", path: `${C}/members/${memberUid}`, data: staffMember(memberUid) },
    { op: "update", path: C, data: { memberIds: ["own", memberUid], memberCount: 2, updatedAt: stamp() } },
    {
      op: "update",
      path: TOUR,
      data: { administratorIds: [], moderatorIds: listed, updatedAt: stamp(), updatedBy: who.uid },
    },
  ];

  // The last row has the right caller but lists only mod, so ana's member document claims a role
  // the tournament does not give her.
  it.each([
    ["the owner appointing a moderator", own, "ana", ["mod", "ana"], "allowed"],
    ["a moderator appointing another", mod, "ana", ["mod", "ana"], "permission-denied"],
    ["the owner writing a staff member left out of the lists", own, "ana", ["mod"], "permission-denied"],
  ])("%s", (_name, who, memberUid, listed, expected) => {
    expect(commit(who, appoint(who, memberUid, listed))).toBe(expected);
  });

  it("removing a member who was only staff deletes their document and their place in the list", () => {
    expect(commit(own, appoint(own, "ana", ["mod", "ana"]))).toBe("allowed");
    // Undoes all three parts together: the member document goes, the count drops from 2 to 1, and
    // the moderator list is emptied, which takes mod off it too.
    const removal: ServerWrite[] = [
      { op: "delete", path: `${C}/members/ana` },
      { op: "update", path: C, data: { memberIds: ["own"], memberCount: 1, updatedAt: stamp() } },
      {
        op: "update",
        path: TOUR,
        data: { administratorIds: [], moderatorIds: [], updatedAt: stamp(), updatedBy: "own" },
      },
    ];
    // Mod is still a listed moderator at this point, so being staff is not enough. The refused
    // commit must leave everything in place, as the owner then sends the same writes.
    expect(commit(mod, removal)).toBe("permission-denied");
    expect(commit(own, removal)).toBe("allowed");
  });
});

describe("audit log and corrections", () => {
  beforeEach(() => seed());
  // The second row differs from the first only in actorId, which has to be the caller's own uid.
  // The player signs as herself and is still refused, for want of a staff role.
  it.each([
    ["staff writing as themselves", mod, { actorId: "mod", createdAt: stamp() }, "allowed"],
    ["staff writing as another", mod, { actorId: "own", createdAt: stamp() }, "permission-denied"],
    ["a player", ana, { actorId: "ana", createdAt: stamp() }, "permission-denied"],
  ])("an audit entry by %s", (_name, who, data, expected) => {
    expect(commit(who, [{ op: "set", path: `${TOUR}/auditLog/e1`, data: { action: "x", ...data } }])).toBe(expected);
  });

  it("only staff read the audit log and write corrections", () => {
    expect(read(own, `${TOUR}/auditLog/e1`)).toBe("allowed");
    expect(read(ana, `${TOUR}/auditLog/e1`)).toBe("permission-denied");
    // Signs with the caller's own uid, so ana's refusal is about her role and not about a false
    // signature.
    const correction = (who: Caller) =>
      commit(who, [{ op: "set", path: `${TOUR}/corrections/c1`, data: { createdBy: who.uid } }]);
    expect(correction(ana)).toBe("permission-denied");
    expect(correction(own)).toBe("allowed");
  });
});
