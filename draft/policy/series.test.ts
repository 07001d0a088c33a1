/*
 * Plays draft series through the pure rules by building a change, merging its patch into the game
 * and feeding the result to the next call, much as stored games evolve. The room helper supplies a
 * best of three with 45-second turns and a map draft, and cases override single fields. Refusal
 * tables check the exact text and the order of the checks. Deadlines are compared as server time
 * plus an offset, so they hold whatever clock value is passed in. The remaining cases cover the
 * fixed tables, the random class and the reading and formatting of times.
 */
import { describe, expect, it } from "vitest";
import { serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import { DRAFT_CLASSES, DRAFT_MAPS, DRAFT_STEP_ORDER, findDraftClass, findDraftMap } from "./catalog";
import {
  buildDraftClassStep,
  buildDraftDeadlineRepair,
  buildDraftMapBan,
  buildDraftSeriesStart,
  draftClassStepRefusal,
  draftMapBanRefusal,
  draftMapBanSide,
  draftRouletteRefusal,
  draftTimeMillis,
  formatDraftClock,
  getDraftTurnSecondsLeft,
  pickRandomDraftClass,
} from "./series";

type Data = Record<string, unknown>;
/**
 * A fixed clock in milliseconds, which keeps the countdown cases independent of the real time.
 */
const NOW = 1_800_000_000_000;
/**
 * Sets both bestOf and draftCount because the number of games comes from draftCount first; a case
 * that changes the length has to override the two together.
 */
const room = (extra: Data = {}): Data => ({
  teamAId: "ta",
  teamAName: "Lobos",
  teamBId: "tb",
  teamBName: "Osos",
  bestOf: 3,
  draftCount: 3,
  turnDurationSeconds: 45,
  mapMode: "map_draft",
  ...extra,
});
/**
 * Stands in for the `manages` callback with an actor who may act for both sides, so the turn check
 * passes.
 */
const always = () => true;

/** Plays the class phase of a fresh game by hand, one class after another in catalogue order. */
function playClasses(target: Data, steps = 12): { game: Data; last: ReturnType<typeof buildDraftClassStep> } {
  // Starts from the first game's record, the only one that opens active.
  let game = buildDraftSeriesStart(target, "r1", "u1", NOW).games[0].data;
  // The cast covers the time before the loop assigns it; with zero steps the caller would receive
  // null.
  let last = null as unknown as ReturnType<typeof buildDraftClassStep>;
  for (let i = 0; i < steps; i += 1) {
    // Taking classes by position never repeats one, as twelve steps use 12 of the 15. A thirteenth
    // step would throw, because the order has no entry for index 12.
    last = buildDraftClassStep(target, game, {
      classId: DRAFT_CLASSES[i].id,
      actorId: "u1",
      actorName: "Ana",
      autoSelected: false,
      nowMs: NOW,
    });
    // The patch must be merged before the next round, which reads its stepIndex, actions and picks
    // from the game.
    game = { ...game, ...last.game };
  }
  return { game, last };
}

describe("catalogue", () => {
  // "Yopuka" is the name of class iop, and "yopuka" in lower case is a map id, so this row fails
  // if names are searched or case is ignored.
  it.each([
    ["empty id", "", null, null],
    ["unknown id", "nadie", null, null],
    ["other case", "Feca", null, null],
    ["a display name", "Yopuka", null, null],
    ["an id in both tables", "xelor", "Xelor", "Xelor"],
    ["a class only", "iop", "Yopuka", null],
    ["a map only", "bosque-malefico", null, "Bosque Maléfico"],
  ])("lookups of %s", (_, id, className, mapName) => {
    expect(findDraftClass(id)?.name ?? null).toBe(className);
    expect(findDraftMap(id)?.name ?? null).toBe(mapName);
  });

  it("keeps its tables, pictures and order as built", () => {
    // The picture number is the row's position counted from 1, and xelor is the fourth map; moving
    // a row would change the path.
    expect(findDraftMap("xelor")?.image).toBe("/assets/draft/maps/mapa-04.webp");
    expect(findDraftClass("feca")?.image).toBe("/assets/draft/classes/feca.webp");
    // Pushing to a frozen array throws, so the list cannot grow by accident.
    expect(() => {
      (DRAFT_CLASSES as DraftClassLike[]).push({ id: "x", name: "x", image: "" });
    }).toThrow();
    // The entries are frozen one by one, since freezing the list alone would still let a name be
    // changed. The assignment throws because modules run in strict mode.
    expect(() => {
      (DRAFT_MAPS[0] as { name: string }).name = "Otro";
    }).toThrow();
    expect(DRAFT_CLASSES).toHaveLength(15);
    expect(DRAFT_MAPS).toHaveLength(12);
    for (const side of ["A", "B"]) {
      // Sorting drops the order within a side and leaves the balance: three bans and three picks
      // each.
      const own = DRAFT_STEP_ORDER.filter((step) => step.side === side);
      expect(own.map((step) => step.type).sort()).toEqual(["ban", "ban", "ban", "pick", "pick", "pick"]);
    }
  });
});
type DraftClassLike = { id: string; name: string; image: string };

describe("class steps", () => {
  // Shared by several cases, which works because the step builder returns new objects and leaves
  // this game as it was.
  const started = buildDraftSeriesStart(room(), "r1", "u1", NOW);

  it("starts one game per draft, the first timed from the starting clock", () => {
    expect(started.games.map((game) => [game.data.status, game.data.phase])).toEqual([
      ["active", "classes"],
      ["locked", "locked"],
      ["locked", "locked"],
    ]);
    // The 45 seconds of the room become an offset of 45,000 ms from the server's time.
    expect(started.games[0].data.turnDeadlineAt).toEqual(serverTimestampValue(45_000));
    expect(started.games[1].data.turnDeadlineAt).toBeNull();
  });

  // The rows follow the order of the checks. Index 1 belongs to side B, so an actor who manages
  // only A is told to wait for Osos. Rows without an actions list work because a missing list
  // reads as empty.
  it.each([
    ["a game that is gone", null, "feca", always, "Este Draft ya no existe."],
    [
      "a locked game",
      { status: "locked", phase: "locked" },
      "feca",
      always,
      "Este Draft no acepta acciones de raza ahora.",
    ],
    [
      "a finished class phase",
      { status: "active", phase: "classes", stepIndex: 12 },
      "feca",
      always,
      "El Draft de razas ya terminó.",
    ],
    [
      "the side not on turn",
      { status: "active", phase: "classes", stepIndex: 1 },
      "feca",
      (s: string) => s === "A",
      "Es turno de Osos.",
    ],
    [
      "a class banned earlier",
      { status: "active", phase: "classes", stepIndex: 1, actions: [{ classId: "feca", type: "ban" }] },
      "feca",
      always,
      "Esa raza ya fue utilizada en este Draft.",
    ],
    ["a class nobody knows", { status: "active", phase: "classes", stepIndex: 0 }, "mago", always, "Raza inválida."],
    ["a free class on turn", { status: "active", phase: "classes", stepIndex: 0 }, "feca", always, null],
  ] as const)("refuses %s", (_, game, classId, manages, expected) => {
    expect(draftClassStepRefusal(room(), game as Data | null, classId, manages)).toBe(expected);
  });

  it("alternates sides, records picks by side and restarts the clock at every step", () => {
    // The four steps are ban feca (A), ban osamodas (B), pick enutrof (A) and pick sram (B), so
    // each side ends with one pick and B acted last.
    const { game } = playClasses(room(), 4);
    expect(game.stepIndex).toBe(4);
    expect(game.picksA).toEqual(["enutrof"]);
    expect(game.picksB).toEqual(["sram"]);
    expect(game.lastActorTeamId).toBe("tb");
    expect(game.turnDeadlineAt).toEqual(serverTimestampValue(45_000));
  });

  it("opens the map phase after the twelfth step with every map again", () => {
    // The step at index 11 has no successor, so the game stays active but changes phase, and the
    // deadline is cleared because a map phase has none.
    const { game, last } = playClasses(room());
    expect([game.status, game.phase, game.turnDeadlineAt]).toEqual(["active", "map", null]);
    expect(game.mapRemainingIds).toHaveLength(12);
    expect(last.nextGame).toBeNull();
  });

  it("without a map phase completes the game and opens the next with the completing clock", () => {
    // Mode "none" takes the other branch after the last step: game 1 of 3 completes and the same
    // plan carries the patch that opens game 2.
    const { game, last } = playClasses(room({ mapMode: "none" }));
    expect([game.status, game.phase]).toEqual(["completed", "completed"]);
    expect(last.nextGame?.number).toBe(2);
    expect(last.nextGame?.patch.turnDeadlineAt).toEqual(serverTimestampValue(45_000));
    expect(last.room).toMatchObject({ activeDraftNumber: 2 });
  });

  it("a best-of-one ends the series with its only game", () => {
    // Game 1 is not below the count of 1, so no next game is opened and the room is marked as
    // done.
    const { last } = playClasses(room({ mapMode: "none", bestOf: 1, draftCount: 1 }));
    expect(last.nextGame).toBeNull();
    expect(last.room).toMatchObject({ activeDraftNumber: 1, draftsCompleted: true });
  });

  it("marks an automatic step and names it so", () => {
    const game = started.games[0].data;
    const plan = buildDraftClassStep(room(), game, {
      classId: "iop",
      actorId: "u2",
      actorName: "Ben",
      autoSelected: true,
      nowMs: NOW,
    });
    // The actor's name is replaced by the fixed label even though "Ben" was passed in.
    expect((plan.game.actions as Data[])[0]).toMatchObject({ autoSelected: true, actorName: "Selección automática" });
    expect(plan.game.lastActionAutoSelected).toBe(true);
  });

  it("repairs only an active class turn without a deadline", () => {
    const game = { status: "active", phase: "classes", turnDeadlineAt: null, turnDurationSeconds: 15 };
    // The game's own 15 seconds win over the room's 45.
    expect(buildDraftDeadlineRepair(room(), game, NOW)?.turnDeadlineAt).toEqual(serverTimestampValue(15_000));
    expect(
      buildDraftDeadlineRepair(room(), { ...game, turnDeadlineAt: timestampFromMillis(NOW + 45_000) }, NOW),
    ).toBeNull();
    // The deadline is missing here as well, yet a map phase runs without one and must be left
    // alone.
    expect(buildDraftDeadlineRepair(room(), { ...game, phase: "map" }, NOW)).toBeNull();
  });
});

describe("random class", () => {
  it("draws among the free classes in catalogue order", () => {
    // Thirteen used classes leave masqueraider at index 0 and foggernaut at index 1, which the
    // fixed draws below select.
    const used = DRAFT_CLASSES.slice(0, 13).map((entry) => ({ classId: entry.id })) as never[];
    expect(pickRandomDraftClass(used, () => 0)?.id).toBe("masqueraider");
    expect(pickRandomDraftClass(used, () => 1)?.id).toBe("foggernaut");
    // With all classes used the result is null before any index is drawn.
    expect(pickRandomDraftClass(DRAFT_CLASSES.map((entry) => ({ classId: entry.id })) as never[])).toBeNull();
    // Uses the real random source, so it can check only that each draw stays among the free
    // classes.
    for (let i = 0; i < 20; i += 1) expect(["masqueraider", "foggernaut"]).toContain(pickRandomDraftClass(used)?.id);
  });
});

describe("map phase", () => {
  it("a map draft takes eleven bans, six of them side A's, and leaves the last map", () => {
    let game = playClasses(room()).game;
    const sides: string[] = [];
    let plan = null as unknown as ReturnType<typeof buildDraftMapBan>;
    for (const map of DRAFT_MAPS.slice(0, 11)) {
      // The side has to be read before the ban is merged, because it depends on how many bans the
      // game already holds.
      sides.push(draftMapBanSide(game));
      plan = buildDraftMapBan(room(), game, map.id, "u1", NOW);
      game = { ...game, ...plan.game };
    }
    // Side A bans at even counts, 0 to 10, which makes six of the eleven and gives it the last one
    // too.
    expect(sides.filter((side) => side === "A")).toHaveLength(6);
    expect(sides.at(-1)).toBe("A");
    // Banning the first eleven rows leaves the twelfth, zurcarak, and the eleventh ban itself
    // completes the game.
    expect([game.status, game.selectedMapId, game.selectedMapName]).toEqual(["completed", "zurcarak", "Zurcarak"]);
    expect(plan.nextGame?.number).toBe(2);
  });

  // In the banned-map row one ban is stored, so B is on turn; the refusal comes from the remaining
  // list, not from the stored ban.
  it.each([
    ["a game that is gone", null, "sram", always, "El Draft ya no existe."],
    ["the class phase", { status: "active", phase: "classes" }, "sram", always, "El Draft de mapas no está activo."],
    [
      "side B out of turn",
      { status: "active", phase: "map", mapActions: [] },
      "sram",
      (s: string) => s === "B",
      "Es turno de Lobos.",
    ],
    [
      "a banned map",
      { status: "active", phase: "map", mapActions: [{ mapId: "sram" }], mapRemainingIds: ["xelor", "sadi"] },
      "sram",
      always,
      "Ese mapa ya no está disponible.",
    ],
    [
      "an empty remaining list counts as all maps",
      { status: "active", phase: "map", mapRemainingIds: [] },
      "sram",
      always,
      null,
    ],
  ] as const)("map bans refuse %s", (_, game, mapId, manages, expected) => {
    expect(draftMapBanRefusal(room(), game as Data | null, mapId, manages)).toBe(expected);
  });

  // A chosen map and a wrong phase share one text; only an active map phase with an empty
  // selection may spin.
  it.each([
    [null, "El Draft ya no existe."],
    [{ status: "active", phase: "map", selectedMapId: "sram" }, "El mapa ya fue definido."],
    [{ status: "active", phase: "classes" }, "El mapa ya fue definido."],
    [{ status: "active", phase: "map", selectedMapId: "" }, null],
  ])("the roulette on %j", (game, expected) => {
    expect(draftRouletteRefusal(game)).toBe(expected);
  });
});

describe("the clock", () => {
  // Negative and non-numeric input falls back to zero, and the seconds are padded to two digits,
  // so 5 gives 0:05.
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [90, "1:30"],
    [120, "2:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("formats %s seconds as %s", (seconds, text) => {
    expect(formatDraftClock(seconds)).toBe(text);
  });

  it("counts whole seconds up to the deadline, never below zero, and T without a deadline", () => {
    // As stored: the server turned the opening turn's deadline into its own time plus the turn.
    const game = { turnDeadlineAt: timestampFromMillis(NOW + 45_000) };
    // Part seconds round up: 44.9 seconds left show as 45, and 0.999 as 1, so zero appears only
    // once the deadline is reached.
    expect(getDraftTurnSecondsLeft(game, NOW + 100)).toBe(45);
    expect(getDraftTurnSecondsLeft(game, NOW + 44_001)).toBe(1);
    expect(getDraftTurnSecondsLeft(game, NOW + 60_000)).toBe(0);
    // Without a deadline the full turn length is returned; the game has none of its own, so the
    // room's 45 applies.
    expect(getDraftTurnSecondsLeft({ turnDeadlineAt: null }, NOW, room())).toBe(45);
  });

  // A plain record with seconds is read like a timestamp: 12 s plus 5,000,000 ns make 12,005 ms.
  // Text that is no date gives 0 instead of NaN, which would upset sorting.
  it.each([
    [{ seconds: 12, nanoseconds: 5_000_000 }, 12_005],
    ["2026-01-01T00:00:00.000Z", Date.parse("2026-01-01T00:00:00.000Z")],
    ["ayer", 0],
    [undefined, 0],
  ])("reads %j as %s ms", (value, ms) => {
    expect(draftTimeMillis(value)).toBe(ms);
  });
});
