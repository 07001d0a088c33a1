// Access rules of draft rooms, their games and challenges, run by a real server against each player in turn. The
// steps are built with the same series rules the page runs, so a case that is refused differs from a real step in
// exactly the way its name says.
import { beforeEach, describe, expect, it } from "vitest";
import { DRAFT_CLASSES, DRAFT_MAPS, findDraftMap } from "../../draft/policy/catalog";
import { buildDraftInvitationRecord, buildDraftRoomRecord } from "../../draft/policy/rooms";
import {
  buildDraftClassStep,
  buildDraftDeadlineRepair,
  buildDraftMapBan,
  buildDraftRouletteSpin,
  buildDraftSeriesStart,
  type DraftWritePlan,
  draftGameId,
  draftTimeMillis,
  draftTurnSeconds,
} from "../../draft/policy/series";
import { serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { outcome, player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

type Data = Record<string, unknown>;
/**
 * The helpers below reach rules.server inside their bodies, so it is looked up while a test runs
 * and not while the module loads.
 */
const rules = useRulesServer();

/**
 * Variable names and uids follow the same order in both lists. TEAMS refers to these uids, so
 * swapping two entries would give a player another player's rights.
 */
const [ana, amy, ben, bob, bea, eve] = ["ana", "amy", "ben", "bob", "bea", "eve"].map((uid) => player(uid));

// Team A: ana owns and captains; amy plays. Team B: ben owns, bob captains, bea plays. eve manages team E.
const TEAMS: Record<string, Data> = {
  ta: { name: "Lobos", tag: "LB", ownerId: "ana", captainId: "ana", memberIds: ["ana", "amy"], logoUrl: "" },
  tb: { name: "Osos", tag: "OS", ownerId: "ben", captainId: "bob", memberIds: ["ben", "bob", "bea"], logoUrl: "" },
  te: { name: "Ecos", tag: "EC", ownerId: "eve", captainId: "eve", memberIds: ["eve"], logoUrl: "" },
};
/**
 * Stored team documents carry no id. This adds it the way teamOf in the rules does from the path,
 * so records built here match the ones the rules rebuild.
 */
const team = (id: string) => ({ id, ...TEAMS[id] });
const R = "draftRooms/r1";
const gamePath = (n: number) => `${R}/games/${draftGameId(n)}`;
const settings = {
  bestOf: 3,
  mapMode: "map_draft",
  visibility: "private",
  joinMode: "invite",
  turnDurationSeconds: 30,
};

const { commit } = rules;
/**
 * Reports only how the read ended, "allowed" or the refusal code, and drops the document. A read
 * that finds nothing still counts as allowed.
 */
const read = (who: Caller, path: string) => outcome(() => rules.server.services.documents.get(who, path));

/** A stored room as it stands at a stage of its life, with the fields that stage wrote resolved. */
function storedRoom(stage: "waiting" | "ready" | "active", extra: Data = {}): Data {
  // The built record comes first so that the two concrete times replace its own values. Team B is
  // passed as the rival, which leaves a waiting room with a pending challenge to tb and only team
  // A listed as participants.
  const room: Data = {
    ...buildDraftRoomRecord({ uid: "ana", displayName: "Ana" }, team("ta"), team("tb"), settings),
    createdAt: timestampFromMillis(Date.now()),
    updatedAt: timestampFromMillis(Date.now()),
  };
  // An active room passes through here too, since it is a ready room with a running series. The
  // fields mirror what a seating commit writes: both rosters listed, team A first, and the pending
  // challenge cleared.
  if (stage !== "waiting") {
    Object.assign(room, {
      teamBId: "tb",
      teamBName: "Osos",
      teamBCaptainId: "bob",
      participantTeamIds: ["ta", "tb"],
      participantUserIds: ["ana", "amy", "ben", "bob", "bea"],
      pendingRivalTeamId: "",
      pendingRecipientIds: [],
      status: "ready",
    });
  }
  // The room's advance rule uses activeDraftNumber to find the game that must have been completed,
  // and refuses a value that is not a number or is below 1.
  if (stage === "active") Object.assign(room, { status: "active", activeDraftNumber: 1 });
  // Spread last, so extra can override even the status: storedRoom("active", { status: "closed" })
  // gives a seated room that is closed.
  return { ...room, ...extra };
}

/**
 * Swaps plain server stamps for a real time, as a commit would have stored them. They are matched
 * by their JSON text, so a separately built stamp still counts as equal. Only top-level fields are
 * looked at, and other values pass through unchanged.
 */
function resolved(data: Data): Data {
  const at = timestampFromMillis(Date.now());
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      JSON.stringify(value) === JSON.stringify(serverTimestampValue()) ? at : value,
    ]),
  );
}

/** Seeds the teams, the room and, for an active room, its games (game 1 with the given fields). */
function seed(room: Data | null, game1: Data = {}): void {
  // The tests share one room path, so what an earlier test left is deleted before anything new is
  // written. A leftover rejected challenge, for example, would make isSeating refuse a seat that
  // the test expects to be allowed.
  const writes: ServerWrite[] = [
    ...Object.keys(TEAMS).map((id): ServerWrite => ({ op: "set", path: `teams/${id}`, data: TEAMS[id] })),
    { op: "delete", path: R },
    { op: "delete", path: "draftInvitations/r1_tb" },
    ...[1, 2, 3].map((n): ServerWrite => ({ op: "delete", path: gamePath(n) })),
  ];
  if (room) writes.push({ op: "set", path: R, data: room });
  // Decided by the room's stored status, not by the stage it was built from, so a room overridden
  // to "closed" gets no games.
  if (room?.status === "active") {
    const start = buildDraftSeriesStart(room, "r1", "ana", Date.now());
    for (const game of start.games) {
      // The overrides reach game 1 only and are merged before stamps are resolved. Spreading game1
      // also reads its getters at this moment, so a deadline given as a getter is fixed here as a
      // plain value.
      const data = resolved({ ...game.data, ...(game.number === 1 ? game1 : {}) });
      writes.push({ op: "set", path: gamePath(game.number), data });
    }
  }
  rules.seed(writes);
}

/**
 * Reads the stored game without a caller, so read rules play no part. The value is fetched anew on
 * each call: after an allowed commit it is the new state, after a refused one the old.
 */
const game = (n = 1) => rules.server.services.documents.serverGet(gamePath(n)) as Data;
const roomNow = () => rules.server.services.documents.serverGet(R) as Data;

/** The writes of a plan for game `n`, as a page's transaction sends them. */
function planWrites(plan: DraftWritePlan, n = 1): ServerWrite[] {
  // The game's own write comes first, which lets a test cut the plan down to the game alone with
  // slice(0, 1).
  const writes: ServerWrite[] = [{ op: "update", path: gamePath(n), data: plan.game }];
  // A step that ends a game also opens the next one and moves the room on. These writes belong in
  // one commit, because the rules of each document look at the others' state after the commit.
  if (plan.nextGame) writes.push({ op: "update", path: gamePath(plan.nextGame.number), data: plan.nextGame.patch });
  if (plan.room) writes.push({ op: "update", path: R, data: plan.room });
  return writes;
}

/**
 * Builds the step from the room and game stored right now, so it must be called after seed. nowMs
 * stands for the page's clock, which a test may set apart from the server's.
 */
const step = (who: Caller, classId: string, auto = false, nowMs = Date.now()) =>
  buildDraftClassStep(roomNow(), game(), { classId, actorId: who.uid, actorName: who.uid, autoSelected: auto, nowMs });

describe("creating a room and its challenge", () => {
  beforeEach(() => seed(null));
  // Starts from a record that is right for team A and lays change over it, so a refused case
  // departs from a valid room only in the caller or in the fields it names.
  const create = (who: Caller, change: Data = {}, rival: string | null = "tb") => {
    const record = buildDraftRoomRecord(
      { uid: who.uid, displayName: who.uid },
      team("ta"),
      rival ? team(rival) : null,
      settings,
    );
    return commit(who, [{ op: "set", path: R, data: { ...record, ...change } }]);
  };

  // The rules rebuild the record from the stored team. "Campeones" therefore fails against the
  // stored name "Lobos", and eve fails because she is not on team A's roster.
  it.each([
    ["the owner of team A", ana, {}, "allowed"],
    ["a member who does not manage team A", amy, {}, "permission-denied"],
    ["the rival's owner in team A's name", ben, {}, "permission-denied"],
    ["a room that names team A otherwise", ana, { teamAName: "Campeones" }, "permission-denied"],
    ["a format the lobby does not offer", ana, { bestOf: 2, draftCount: 2 }, "permission-denied"],
    [
      "a private room open to anyone",
      ana,
      { joinMode: "open", pendingRivalTeamId: "", pendingRecipientIds: [] },
      "permission-denied",
    ],
    ["a room listing a stranger", ana, { participantUserIds: ["ana", "eve"] }, "permission-denied"],
    ["a room already running", ana, { status: "active" }, "permission-denied"],
  ] as const)("room by %s", (_, who, change, expected) => {
    expect(create(who, change)).toBe(expected);
  });

  // The default id is the room id, an underscore and the challenged team's id, the one form
  // isChallengeCreation accepts for this room. "r1_te" with a record addressed to tb is refused
  // for that mismatch.
  const challenge = (who: Caller, change: Data = {}, id = "r1_tb") => {
    // The sender is the caller himself, so the rival's attempt has a consistent record and fails
    // because he does not manage team A.
    const data = buildDraftInvitationRecord("r1", who.uid, team("ta"), team("tb"), settings);
    return commit(who, [{ op: "set", path: `draftInvitations/${id}`, data: { ...data, ...change } }]);
  };

  // Recipients are rebuilt from the rival's owner and captain, here ben and bob, so a list that
  // adds eve no longer equals the expected one.
  it.each([
    ["the room's team A manager", ana, {}, "r1_tb", "allowed"],
    ["the rival", ben, {}, "r1_tb", "permission-denied"],
    ["another id", ana, {}, "r1_te", "permission-denied"],
    ["extra recipients", ana, { recipientIds: ["ben", "bob", "eve"] }, "r1_tb", "permission-denied"],
  ] as const)("challenge by %s", (_, who, change, id, expected) => {
    // The room has to be there first: a challenge is accepted only for a waiting room whose
    // pending rival is the team challenged.
    expect(create(ana)).toBe("allowed");
    expect(challenge(who, change, id)).toBe(expected);
  });
});

describe("seating team B and answering", () => {
  // Builds the full seating patch. Team A's players stay in front because isSeating compares the
  // start of the new list with those already seated and checks only the rest against the new team.
  const seat = (_who: Caller, teamId: string, members = TEAMS[teamId].memberIds as string[]): ServerWrite[] => [
    {
      op: "update",
      path: R,
      data: {
        teamBId: teamId,
        teamBName: TEAMS[teamId].name,
        teamBLogoUrl: "",
        teamBCaptainId: TEAMS[teamId].captainId,
        participantTeamIds: ["ta", teamId],
        participantUserIds: ["ana", "amy", ...members],
        pendingRivalTeamId: "",
        pendingRecipientIds: [],
        status: "ready",
        updatedAt: serverTimestampValue(),
      },
    },
  ];

  // In the open case the room still names tb as its pending rival, yet te may sit down: isSeating
  // compares the team with the pending rival only when joinMode is not "open".
  it.each([
    ["the challenged owner", ben, "tb", "invite", "allowed"],
    ["the challenged captain", bob, "tb", "invite", "allowed"],
    ["a member of the challenged team", bea, "tb", "invite", "permission-denied"],
    ["another team in an invite room", eve, "te", "invite", "permission-denied"],
    ["another team in an open room", eve, "te", "open", "allowed"],
    ["team A against itself", ana, "ta", "open", "permission-denied"],
  ] as const)("seat taken by %s", (_, who, teamId, joinMode, expected) => {
    seed(storedRoom("waiting", { joinMode, visibility: "public" }));
    // Team A's players are already in the list that seat builds. Adding them again would trip the
    // check for duplicate ids, and the case would no longer turn on a team facing itself.
    const members = teamId === "ta" ? [] : (TEAMS[teamId].memberIds as string[]);
    expect(commit(who, seat(who, teamId, members))).toBe(expected);
  });

  it("refuses a seat that lists players outside the team, and a second seat", () => {
    seed(storedRoom("waiting"));
    // eve is not in team B. The refused commit changes nothing, so the correct seat after it still
    // finds a waiting room. That seat clears the pending rival, which leaves bob's second attempt
    // with no challenge to match.
    expect(commit(ben, seat(ben, "tb", ["ben", "eve"]))).toBe("permission-denied");
    expect(commit(ben, seat(ben, "tb"))).toBe("allowed");
    expect(commit(bob, seat(bob, "tb"))).toBe("permission-denied");
  });

  it("refuses the seat to a challenged team that turned the challenge down", () => {
    seed(storedRoom("waiting"));
    const challenge = resolved(buildDraftInvitationRecord("r1", "ana", team("ta"), team("tb"), settings));
    // Only the stored challenge differs from the case where ben is allowed the same seat. The rule
    // looks it up by room and team id and refuses once its status is "rejected".
    rules.seed([{ op: "set", path: "draftInvitations/r1_tb", data: { ...challenge, status: "rejected" } }]);
    expect(commit(ben, seat(ben, "tb"))).toBe("permission-denied");
  });

  it.each([
    ["the challenged owner", ben, "accepted", "allowed"],
    ["the challenged captain", bob, "rejected", "allowed"],
    ["a member of the challenged team", bea, "accepted", "permission-denied"],
    ["the sender", ana, "rejected", "permission-denied"],
  ] as const)("challenge answered by %s", (_, who, status, expected) => {
    seed(storedRoom("waiting"));
    // Must follow seed, which deletes this very challenge document.
    rules.seed([
      {
        op: "set",
        path: "draftInvitations/r1_tb",
        data: resolved(buildDraftInvitationRecord("r1", "ana", team("ta"), team("tb"), settings)),
      },
    ]);
    // The update rule accepts exactly these four fields, with respondedBy equal to the caller and
    // both times equal to the commit's time.
    const answer = {
      status,
      respondedAt: serverTimestampValue(),
      respondedBy: who.uid,
      updatedAt: serverTimestampValue(),
    };
    expect(commit(who, [{ op: "update", path: "draftInvitations/r1_tb", data: answer }])).toBe(expected);
  });
});

describe("reading", () => {
  it.each([
    ["team A's owner", ana, "private", "allowed"],
    ["team B's member", bea, "private", "allowed"],
    ["an outsider", eve, "private", "permission-denied"],
    ["an outsider", eve, "public", "allowed"],
  ] as const)("%s reading a %s room and its games", (_, who, visibility, expected) => {
    // An active room is needed so that game 1 exists. Its read rule looks up the room and applies
    // the same test, hence one expected result for both reads.
    seed(storedRoom("active", { visibility }));
    expect(read(who, R)).toBe(expected);
    expect(read(who, gamePath(1))).toBe(expected);
  });

  it("tells anyone that a deleted room is gone, rather than refusing", () => {
    seed(storedRoom("active", { visibility: "private" }));
    // With the room document gone there is no visibility left to judge, so the read rule lets the
    // request through and the second check gets null instead of an error.
    rules.seed([{ op: "delete", path: R }]);
    expect(read(eve, R)).toBe("allowed");
    expect(rules.server.services.documents.get(eve, R)).toBeNull();
  });

  it("lets the challenged managers, and not yet their players, read the private room they are asked into", () => {
    seed(storedRoom("waiting"));
    // bob may read as captain of the pending rival. bea is only a player there, and a waiting room
    // lists just team A's members as participants, so she has to wait until the team is seated.
    expect(read(bob, R)).toBe("allowed");
    expect(read(bea, R)).toBe("permission-denied");
    expect(read(eve, R)).toBe("permission-denied");
  });
});

describe("the series", () => {
  it.each([
    ["team A's manager", ana, "allowed"],
    ["team B's owner", ben, "permission-denied"],
  ] as const)("started by %s", (_, who, expected) => {
    seed(storedRoom("ready"));
    const start = buildDraftSeriesStart(roomNow(), "r1", who.uid, Date.now());
    // Room and games go in one commit because each side checks the other: a game may be created
    // only if the room is active afterwards, and the room may start only if its games exist
    // afterwards.
    const writes: ServerWrite[] = [
      { op: "update", path: R, data: start.room },
      ...start.games.map((g): ServerWrite => ({ op: "set", path: gamePath(g.number), data: g.data })),
    ];
    expect(commit(who, writes)).toBe(expected);
  });

  it("refuses a start without its games", () => {
    seed(storedRoom("ready"));
    const start = buildDraftSeriesStart(roomNow(), "r1", "ana", Date.now());
    expect(commit(ana, [{ op: "update", path: R, data: start.room }])).toBe("permission-denied");
  });

  // Fixed while the tests are being collected, which does no harm here: a deadline already a
  // minute old only gets older.
  const past = timestampFromMillis(Date.now() - 60_000);
  // The writes are functions because step reads the stored game, which is in place only once the
  // test body has seeded it.
  it.each([
    ["a ban by team A on its turn", ana, () => planWrites(step(ana, "feca")), {}, "allowed"],
    ["a ban by team B out of turn", ben, () => planWrites(step(ben, "feca")), {}, "permission-denied"],
    ["a step by a member who manages no team", amy, () => planWrites(step(amy, "feca")), {}, "permission-denied"],
    [
      "an automatic pick before the time is out",
      ben,
      () => planWrites(step(ben, "feca", true)),
      {},
      "permission-denied",
    ],
    [
      "an automatic pick by the other side once time is out",
      ben,
      () => planWrites(step(ben, "feca", true)),
      { turnDeadlineAt: past },
      "allowed",
    ],
    [
      "an automatic pick by an outsider",
      eve,
      () => planWrites(step(eve, "feca", true)),
      { turnDeadlineAt: past },
      "permission-denied",
    ],
    [
      "a step that skips a turn",
      ana,
      () => [{ op: "update", path: gamePath(1), data: { ...step(ana, "feca").game, stepIndex: 2 } }],
      {},
      "permission-denied",
    ],
    ...(
      [
        ["ten minutes ahead", 600_000],
        ["from a clock 25 s slow", 45_000 - 25_000],
      ] as const
    ).map(
      ([when, ahead]) =>
        [
          `a step whose deadline the page set ${when}`,
          ana,
          () => {
            // Swaps the planned deadline for a fixed time, 600 s or 20 s ahead, and keeps the
            // other writes. The rules hold a planned server stamp to the commit's own time, so the
            // 30 s allowance for players' clocks does not cover it.
            const [write, ...rest] = planWrites(step(ana, "feca"));
            const game = { ...(write as { data: Data }).data, turnDeadlineAt: timestampFromMillis(Date.now() + ahead) };
            return [{ ...write, data: game }, ...rest];
          },
          {},
          "permission-denied",
        ] as const,
    ),
    [
      "an automatic pick a moment before the server's deadline",
      ben,
      () => planWrites(step(ben, "feca", true)),
      // Read when the case runs, not when the table is built: setting up the server may take a while.
      {
        // The spread in seed reads this getter, so the 1.5 s start counting just before the
        // commit. DRAFT_AUTO_PICK_EARLY_MS is 0, so even this short remainder is too early for an
        // automatic pick.
        get turnDeadlineAt() {
          return timestampFromMillis(Date.now() + 1_500);
        },
      },
      "permission-denied",
    ],
    [
      "a step that rewrites the earlier actions",
      ana,
      () => [{ op: "update", path: gamePath(1), data: { ...step(ana, "feca").game, picksB: ["iop"] } }],
      {},
      "permission-denied",
    ],
  ] as const)("%s", (_, who, writes, game1, expected) => {
    seed(storedRoom("active"), game1);
    expect(commit(who, writes() as ServerWrite[])).toBe(expected);
  });

  it("refuses a step that writes the actor's e-mail address as his name", () => {
    seed(storedRoom("active"));
    // Built directly because step uses the uid as the actor's name. Everything else equals the ban
    // that is allowed for ana, so the refusal rests on the name.
    const plan = buildDraftClassStep(roomNow(), game(), {
      classId: "feca",
      actorId: "ana",
      actorName: "ana@example.org",
      autoSelected: false,
      nowMs: Date.now(),
    });
    expect(commit(ana, planWrites(plan))).toBe("permission-denied");
  });

  it("times the next turn by the server's clock, whatever the page's clock says", () => {
    seed(storedRoom("active"));
    // 25 s behind is still inside the 30 s skew, so times the page writes from its own clock do
    // not get the step refused.
    const slowPage = Date.now() - 25_000;
    expect(commit(ana, planWrites(step(ana, "feca", false, slowPage)))).toBe("allowed");
    const stored = game();
    // Start and deadline must lie exactly one turn apart, which holds only if both come from the
    // same clock.
    expect(draftTimeMillis(stored.turnDeadlineAt) - draftTimeMillis(stored.turnStartedAt)).toBe(
      draftTurnSeconds(stored, roomNow()) * 1000,
    );
    // Taken from the page's clock, the start would be about 25 s off, well beyond the 5 s allowed
    // here.
    expect(Math.abs(draftTimeMillis(stored.turnStartedAt) - Date.now())).toBeLessThan(5_000);
  });

  it("refuses a class used earlier in the game, and accepts the next side's step", () => {
    seed(storedRoom("active"));
    expect(commit(ana, planWrites(step(ana, "feca")))).toBe("allowed");
    // Takes ben's valid "iop" step but replaces its last action with a copy of ana's "feca" ban,
    // given index 1, side B and ben as actor. Turn and actor are therefore right, and what remains
    // wrong is the repeated class.
    const reuse = {
      ...step(ben, "iop").game,
      actions: [
        ...(game().actions as Data[]),
        { ...(game().actions as Data[])[0], index: 1, side: "B", actorId: "ben" },
      ],
    };
    expect(commit(ben, [{ op: "update", path: gamePath(1), data: reuse }])).toBe("permission-denied");
    // The refused commit left the game as it was, so it is still team B's turn. bob may take it as
    // captain, although ben made the failed attempt.
    expect(commit(bob, planWrites(step(bob, "iop")))).toBe("allowed");
  });

  it("completes a map draft only together with the next game and the room", () => {
    // Twelve class bans written by hand, to match the stepIndex of 12 seeded below without playing
    // the class phase.
    const actions = DRAFT_CLASSES.slice(0, 12).map((entry, index) => ({
      index,
      side: index % 2 === 0 ? "A" : "B",
      type: "ban",
      classId: entry.id,
      className: entry.name,
      actorId: "ana",
      actorName: "ana",
      autoSelected: false,
    }));
    // Ten bans alternate from side A, so the next one has index 10, which is even and belongs to
    // team A. That is why ben's ban is refused below and ana's is accepted.
    const bans = DRAFT_MAPS.slice(0, 10).map((map, index) => ({
      index,
      side: index % 2 === 0 ? "A" : "B",
      type: "ban",
      mapId: map.id,
      mapName: map.name,
      actorId: "ana",
    }));
    const remaining = DRAFT_MAPS.slice(10).map((map) => map.id);
    seed(storedRoom("active"), {
      phase: "map",
      stepIndex: 12,
      actions,
      mapActions: bans,
      mapRemainingIds: remaining,
      turnDeadlineAt: null,
    });
    const plan = buildDraftMapBan(roomNow(), game(), remaining[0], "ana", Date.now());
    // Sends only the game's write. commitFollows also compares the next game and the room after
    // the commit with the plan, and neither has changed.
    expect(commit(ana, planWrites(plan).slice(0, 1))).toBe("permission-denied");
    expect(commit(ben, planWrites(buildDraftMapBan(roomNow(), game(), remaining[0], "ben", Date.now())))).toBe(
      "permission-denied",
    );
    expect(commit(ana, planWrites(plan))).toBe("allowed");
    // Three rules had to agree: game 1 by its map ban, game 2 by isGameOpening and the room by
    // isSeriesAdvance. The last two pass only because game 1 becomes completed in the same commit.
    expect([game(1).status, game(2).status, roomNow().activeDraftNumber]).toEqual(["completed", "active", 2]);
  });
});

describe("turn repairs and the roulette", () => {
  const mapPhase = { phase: "map", stepIndex: 12, turnDeadlineAt: null, turnStartedAt: null };
  // The team is passed separately from the player so that a case can name the wrong one. The rule
  // derives it from who manages which side, so ana spinning for "tb" does not match.
  const spin = (who: Caller, teamId: string) =>
    planWrites(buildDraftRouletteSpin(roomNow(), game(), findDraftMap("sram")!, { id: who.uid, teamId }, Date.now()));
  // Runs after seeding, since the repair is computed from the stored game. When there is nothing
  // to repair the builder gives null, and an empty patch is sent instead.
  const repair = () =>
    [
      { op: "update", path: gamePath(1), data: buildDraftDeadlineRepair(roomNow(), game(), Date.now()) ?? {} },
    ] as ServerWrite[];

  it.each([
    ["a deadline repair by team B's captain", bob, "map_draft", { turnDeadlineAt: null }, repair, "allowed"],
    ["a deadline repair by a spectator", eve, "map_draft", { turnDeadlineAt: null }, repair, "permission-denied"],
    ["a roulette spin by team B's owner", ben, "roulette", mapPhase, () => spin(ben, "tb"), "allowed"],
    ["a roulette spin by a member", bea, "roulette", mapPhase, () => spin(bea, "tb"), "permission-denied"],
    ["a roulette spin in a map draft", ana, "map_draft", mapPhase, () => spin(ana, "ta"), "permission-denied"],
    ["a roulette spin naming the wrong team", ana, "roulette", mapPhase, () => spin(ana, "tb"), "permission-denied"],
  ] as const)("%s", (_, who, mapMode, game1, writes, expected) => {
    seed(storedRoom("active", { mapMode }), game1);
    expect(commit(who, writes())).toBe(expected);
  });
});

describe("closing and deleting", () => {
  // The winner's name is fixed to team B's, which suits the default winner. For "te" it makes no
  // difference: isClosing refuses a winner that is neither side before it compares names.
  const close = (who: Caller, winnerTeamId = "tb") =>
    commit(who, [
      {
        op: "update",
        path: R,
        data: {
          status: "closed",
          winnerTeamId,
          winnerTeamName: "Osos",
          closedBy: who.uid,
          closedAt: serverTimestampValue(),
          updatedAt: serverTimestampValue(),
        },
      },
    ]);

  // ana created the room and so may close it, which leaves the unfinished series as the reason for
  // her refusal.
  it.each([
    ["team B's captain after the last draft", bob, true, "tb", "allowed"],
    ["the creator before the last draft", ana, false, "tb", "permission-denied"],
    ["a member who manages no team", bea, true, "tb", "permission-denied"],
    ["a winner outside the room", ana, true, "te", "permission-denied"],
  ] as const)("closed by %s", (_, who, done, winner, expected) => {
    seed(storedRoom("active", { draftsCompleted: done }));
    expect(close(who, winner)).toBe(expected);
  });

  // Games and challenge may go only if the room no longer exists after the commit. That looks at
  // the end state, so the room can stand last in the list.
  const removal = (): ServerWrite[] => [
    ...[1, 2, 3].map((n): ServerWrite => ({ op: "delete", path: gamePath(n) })),
    { op: "delete", path: "draftInvitations/r1_tb" },
    { op: "delete", path: R },
  ];

  it.each([
    ["team A's owner", ana, "active", "allowed"],
    ["team B's owner", ben, "active", "permission-denied"],
    ["team A's owner, once closed", ana, "closed", "permission-denied"],
  ] as const)("a room with its games and challenge deleted by %s", (_, who, status, expected) => {
    // With status "closed" seed writes no games, but the room's own delete rule still refuses, and
    // that fails the whole commit.
    seed(storedRoom("active", { status }));
    rules.seed([
      {
        op: "set",
        path: "draftInvitations/r1_tb",
        data: { roomId: "r1", recipientIds: ["ben", "bob"], status: "accepted" },
      },
    ]);
    expect(commit(who, removal())).toBe(expected);
  });

  it("refuses deleting a game on its own", () => {
    seed(storedRoom("active"));
    // ana could delete the whole room, but here it still exists after the commit, and a game may
    // go only together with it.
    expect(commit(ana, [{ op: "delete", path: gamePath(2) }])).toBe("permission-denied");
  });
});
