// structure-model.ts: the records of a drawn tournament, the engine's constant tables and the small operations on one
// match or one team list that every format shares. Pure: no DOM, no I/O, only the clock for completion stamps.

export const TOURNAMENT_TYPES = Object.freeze({
  SINGLE: "single_elimination",
  DOUBLE: "double_elimination",
  GROUPS: "groups_bracket",
  ROUND_ROBIN: "round_robin",
  LEAGUE: "league",
  SWISS: "swiss",
} as const);

/**
 * Derived from the table, so a new format added there widens this type, and the label table then
 * fails to compile until it has a key for it.
 */
export type TournamentType = (typeof TOURNAMENT_TYPES)[keyof typeof TOURNAMENT_TYPES];

// Label keys of the types, for the views; the engine itself never shows them.
export const TOURNAMENT_TYPE_LABEL_KEYS: Readonly<Record<TournamentType, string>> = Object.freeze({
  single_elimination: "tour.type.single",
  double_elimination: "tour.type.double",
  groups_bracket: "tour.type.groups",
  round_robin: "tour.type.roundRobin",
  league: "tour.type.league",
  swiss: "tour.type.swiss",
});

/**
 * createMatch and assignMatchSlot choose between waiting, with at least one empty slot, and
 * pending, with both filled. completeMatch sets completed.
 */
export const MATCH_STATUSES = Object.freeze({
  WAITING: "waiting",
  PENDING: "pending",
  COMPLETED: "completed",
  // Labelled by the views only: disputes live on the match report, never in the structure.
  DISPUTED: "disputed",
} as const);

export type MatchStatus = (typeof MATCH_STATUSES)[keyof typeof MATCH_STATUSES];

export type Scoring = { win: number; draw: number; loss: number; [key: string]: unknown };

/**
 * Frozen because every reader shares this one object; scoringOf copies it before writing.
 */
export const DEFAULT_SCORING: Readonly<Scoring> = Object.freeze({ win: 3, draw: 1, loss: 0 });

/**
 * The open index lets extra fields of the input travel with the team: normalizeStructureTeams
 * copies them and overwrites just id, name and seed.
 */
export type StructureTeam = {
  id: string;
  name: string;
  tag?: string;
  logoUrl?: string;
  seed: number;
  [field: string]: unknown;
};

export type MatchSlot = "A" | "B";
export type MatchDestination = { matchId: string; slot: MatchSlot };
export type MatchBracket = "winners" | "losers" | "grand-final" | "grand-final-reset" | "league" | "swiss";

/**
 * A completed match with winnerId and loserId both null is a tie, so a null winner alone doesn't
 * mean the match is unplayed. A new match has no completedAt or completedBy key; completeMatch
 * adds them.
 */
export type TournamentMatch = {
  id: string;
  round: number;
  position: number;
  teamA: StructureTeam | null;
  teamB: StructureTeam | null;
  scoreA: number | null;
  scoreB: number | null;
  winnerId: string | null;
  loserId: string | null;
  status: MatchStatus;
  bestOf: number;
  scheduledAt: null;
  evidence: unknown[];
  dispute: unknown;
  isBye: boolean;
  bracket: MatchBracket;
  autoByeEligible?: boolean;
  winnerDestination?: MatchDestination | null;
  loserDestination?: MatchDestination;
  groupId?: string;
  completedAt?: string | null;
  completedBy?: string | null;
};

export type TournamentRound = { id: string; number: number; name: string; matches: TournamentMatch[] };

/**
 * The difference is stored, not computed on reading, so code that changes pointsFor or
 * pointsAgainst must update it too. createStandingsRows leaves the three optional fields out.
 */
export type StandingsRow = {
  teamId: string;
  teamName: string;
  logoUrl: string;
  played: number;
  wins: number;
  draws: number;
  losses: number;
  pointsFor: number;
  pointsAgainst: number;
  difference: number;
  points: number;
  opponents?: string[];
  buchholz?: number;
  hadBye?: boolean;
};

export type TournamentGroup = {
  id: string;
  name: string;
  teams: StructureTeam[];
  rounds: TournamentRound[];
  standings: StandingsRow[];
};

/**
 * The values are unchecked; bestOfForRound passes each through normalizeBestOf before use.
 */
export type BestOfConfig = { quarterfinal?: unknown; semifinal?: unknown; final?: unknown; [key: string]: unknown };

export type StructurePhase = "playoff" | "double_elimination" | "league" | "group_stage" | "swiss";

/**
 * One type serves all formats: only type, phase, championId, bestOf and version are required, so
 * code must check that a part exists before reading it. A playoff is itself a full structure,
 * nested inside its parent.
 */
export type TournamentStructure = {
  type: TournamentType;
  phase: StructurePhase;
  standings?: StandingsRow[];
  championId: string | null;
  bestOf: number;
  version: number;
  rounds?: TournamentRound[];
  bestOfConfig?: BestOfConfig;
  winners?: TournamentRound[];
  losers?: TournamentRound[];
  grandFinal?: TournamentRound;
  scoring?: Scoring;
  doubleRound?: boolean;
  groups?: TournamentGroup[];
  groupCount?: number;
  qualifiersPerGroup?: number;
  playoff?: TournamentStructure | null;
  playoffBestOf?: number;
  roundsCount?: number;
  teams?: StructureTeam[];
  generatedAt?: unknown;
  generatedBy?: string | null;
  /** Teams that left after the draw: each match they come to play is forfeited. */
  withdrawnTeamIds?: string[];
  locked?: boolean;
  updatedAtClient?: string;
  lastCorrectionReason?: string | null;
  updatedAt?: unknown;
  lastResultMatchId?: string;
  lastResultAppliedBy?: string;
  correctedAtClient?: string;
  correctedAt?: unknown;
  correctedBy?: string;
  [field: string]: unknown;
};

/**
 * Raw settings, mostly typed unknown on purpose of use: numbers may arrive as text, so they need a
 * reader such as normalizeBestOf or scoringOf first.
 */
export type StructureSettings = {
  bestOf?: unknown;
  bestOfConfig?: BestOfConfig | null;
  groupCount?: unknown;
  qualifiersPerGroup?: unknown;
  playoffBestOf?: unknown;
  rounds?: unknown;
  doubleRound?: unknown;
  scoring?: Partial<Scoring> | Record<string, unknown> | null;
  type?: unknown;
};

/**
 * The scores are raw input here; validateMatchScore turns them into numbers or throws.
 */
export type MatchResult = {
  scoreA: unknown;
  scoreB: unknown;
  completedAt?: string | null;
  completedBy?: string | null;
};

/**
 * Unlike MatchResult, the scores are already numbers and both teams are named by id, so the record
 * tells who played without the match at hand.
 */
export type RecordedResult = {
  matchId: string;
  teamAId: string;
  teamBId: string;
  scoreA: number;
  scoreB: number;
  completedAt: string | null;
  completedBy: string | null;
  round: number;
};

/**
 * The group can be read only after checking that scope is "group"; the other scopes have no such
 * field.
 */
export type MatchLocation =
  | { match: TournamentMatch; scope: "group"; group: TournamentGroup }
  | { match: TournamentMatch; scope: "playoff" | "double" | "rounds" };

export type ApplyOptions = { reason?: string | null };

export const ENGINE_ERRORS = Object.freeze({
  tooFewTeams: "Se necesitan al menos dos equipos.",
  duplicateTeamId: "Cada equipo debe tener un ID único.",
  unsupportedType: "Tipo de torneo no compatible.",
  matchNotFound: "No se encontró el partido dentro de la estructura.",
  matchIncomplete: "El partido todavía no tiene ambos participantes.",
  invalidScore: "El marcador debe ser un número entero igual o mayor que cero.",
  tiesNotAllowed: "Este formato no permite empates.",
  invalidStructure: "La estructura del torneo es inválida.",
  teamsMissing: "La estructura no conserva la lista original de equipos.",
  correctionNotFound: "No se encontró el partido que deseas corregir.",
  correctionOffRoute: "La corrección no pudo aplicarse porque el partido ya no pertenece a la ruta válida del torneo.",
  // A losers bracket only fills when every winners round halves evenly; other counts would leave matches that can
  // never be played.
  doubleSize: "La doble eliminación requiere una cantidad de equipos que sea potencia de dos, a partir de 4.",
});

let started = false;

export function initTournamentEngineModule(): void {
  // Later calls return here, so several modules can each call this without harm.
  if (started) return;
  started = true;
  // The tables are frozen at load so that a caller that forgot this call still reads them; the call stays the one
  // place every tournament module runs before using the engine.
}

/**
 * NaN equals no number, so the first call to nowIso is certain to build its text.
 */
let lastStampMs = Number.NaN;
let lastStamp = "";

// Results applied in a burst (a correction replays hundreds) share the text of one millisecond.
export function nowIso(): string {
  const now = Date.now();
  // Tests for a different time, not a later one, so a clock set back also gets a fresh text.
  if (now !== lastStampMs) {
    lastStampMs = now;
    lastStamp = new Date(now).toISOString();
  }
  return lastStamp;
}

/**
 * NaN stands for unreadable, which the two readers below turn into their fallback. Numbers are cut
 * towards zero and text is read from its leading digits, so 3.9 gives 3 and "4 equipos" gives 4.
 * Booleans and null are not converted, so true never becomes 1.
 */
function readWholeNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === "string") return Number.parseInt(value, 10);
  return Number.NaN;
}

export function toPositiveInteger(value: unknown, fallback = 1): number {
  const number = readWholeNumber(value);
  // The integer test refuses NaN and anything above 2^53 - 1. The fallback is returned as given,
  // so the caller must pass a valid one.
  return Number.isSafeInteger(number) && number > 0 ? number : fallback;
}

/**
 * Values outside these four lengths take the fallback instead of being rounded: 2 gives the
 * fallback, not 1 or 3.
 */
export function normalizeBestOf(value: unknown, fallback = 1): number {
  const number = readWholeNumber(value);
  return number === 1 || number === 3 || number === 5 || number === 7 ? number : fallback;
}

export function bestOfForRound(round: number, lastRound: number, settings: StructureSettings = {}): number {
  // The default parameter covers only undefined; the optional chaining also lets null settings
  // through. This base is itself cleaned, so every fallback below is a valid length.
  const base = normalizeBestOf(settings?.bestOf, 1);
  const config = settings?.bestOfConfig ?? {};
  // Rounds are counted back from the last: in a bracket of 4, round 3 is at distance 1 and reads
  // semifinal, while round 1 is at distance 3 and takes the base. With a single round, that round
  // is the final.
  const distance = lastRound - round;
  if (distance === 0) return normalizeBestOf(config.final, base);
  if (distance === 1) return normalizeBestOf(config.semifinal, base);
  if (distance === 2) return normalizeBestOf(config.quarterfinal, base);
  return base;
}

/**
 * Maps null and undefined to empty text; String() alone would give the words "null" and
 * "undefined", which would pass as ids or names.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function normalizeStructureTeams(teams: unknown): StructureTeam[] {
  if (!Array.isArray(teams) || teams.length < 2) throw new Error(ENGINE_ERRORS.tooFewTeams);
  const seen = new Set<string>();
  return teams.map((input, index) => {
    // An entry that is not an object becomes an empty record, so its id is empty and the next
    // check refuses it.
    const team = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
    const id = textOf(team.id).trim();
    // The set holds trimmed ids, so " a " after "a" is refused. An empty id shares the message of
    // a repeated one.
    if (!id || seen.has(id)) throw new Error(ENGINE_ERRORS.duplicateTeamId);
    seen.add(id);
    const name = textOf(team.name).trim() || `Equipo ${index + 1}`;
    // The spread comes first so that the cleaned values replace the raw ones. Each team is a new
    // object, and an unusable seed becomes the place in the list: the second team with seed 0 gets
    // 2.
    return { ...team, id, name, seed: toPositiveInteger(team.seed, index + 1) };
  });
}

// Stable: equal seeds keep their list order.
export function sortBySeed<T extends { seed: number }>(teams: readonly T[]): T[] {
  // Sorts a copy, because sort works in place and the caller's list must keep its order.
  return [...teams].sort((left, right) => left.seed - right.seed);
}

export type CreateMatchOptions = {
  bracket?: MatchBracket;
  autoByeEligible?: boolean;
  winnerDestination?: MatchDestination | null;
  loserDestination?: MatchDestination;
  bestOf?: unknown;
};

export function createMatch(
  id: string,
  round: number,
  position: number,
  teamA: StructureTeam | null,
  teamB: StructureTeam | null,
  options: CreateMatchOptions = {},
): TournamentMatch {
  const match: TournamentMatch = {
    id,
    round,
    position,
    teamA: teamA ?? null,
    teamB: teamB ?? null,
    scoreA: null,
    scoreB: null,
    winnerId: null,
    loserId: null,
    status: teamA && teamB ? "pending" : "waiting",
    bestOf: toPositiveInteger(options.bestOf, 1),
    scheduledAt: null,
    evidence: [],
    dispute: null,
    isBye: false,
    bracket: options.bracket ?? "winners",
  };
  // Options are written only when given, so a match without them lacks the key altogether. A
  // winnerDestination of null counts as given and is stored.
  if (options.autoByeEligible !== undefined) match.autoByeEligible = options.autoByeEligible;
  if (options.winnerDestination !== undefined) match.winnerDestination = options.winnerDestination;
  if (options.loserDestination !== undefined) match.loserDestination = options.loserDestination;
  return match;
}

export function assignMatchSlot(
  match: TournamentMatch | null | undefined,
  slot: MatchSlot,
  team: StructureTeam | null | undefined,
): void {
  // A missing team changes nothing, not even the status, so this function can't be used to empty a
  // slot.
  if (!match || !team) return;
  if (slot === "A") match.teamA = team;
  else match.teamB = team;
  // Checked after the team is placed, so it sees both slots. A bye's result was reached without an
  // opponent and must go; winnerId would otherwise name a winner of a match still to be played.
  if (match.teamA && match.teamB && match.isBye) {
    match.scoreA = null;
    match.scoreB = null;
    match.winnerId = null;
    match.loserId = null;
    match.completedAt = null;
    match.completedBy = null;
    match.isBye = false;
  }
  // The status follows from the slots alone, whatever it was before, so teams must be placed
  // before the match is completed.
  match.status = match.teamA && match.teamB ? "pending" : "waiting";
}

export function createStandingsRows(
  teams: readonly { id: string; name?: unknown; logoUrl?: unknown }[],
): StandingsRow[] {
  // Builds a new row for each team in list order, which lets computeStandings add into the rows
  // without touching the teams. A nameless team gets "Equipo", without a number.
  return teams.map((team) => ({
    teamId: team.id,
    teamName: textOf(team.name) || "Equipo",
    logoUrl: textOf(team.logoUrl),
    played: 0,
    wins: 0,
    draws: 0,
    losses: 0,
    pointsFor: 0,
    pointsAgainst: 0,
    difference: 0,
    points: 0,
  }));
}

// An absent or empty score must never count as 0, and a true/false must never count as 1/0; so only numbers and
// texts of digits are read.
function readScore(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) number = Number(value);
  else return null;
  // Covers what a number or digit text can still get wrong: NaN, fractions, infinities, negatives
  // and values above 2^53 - 1.
  if (!Number.isSafeInteger(number) || number < 0) return null;
  // Turns -0 into 0: -0 passes the test above, since it is not less than 0.
  return number === 0 ? 0 : number;
}

export function validateMatchScore(
  scoreA: unknown,
  scoreB: unknown,
  tiesAllowed: boolean,
): { scoreA: number; scoreB: number } {
  const a = readScore(scoreA);
  const b = readScore(scoreB);
  // Compared with null instead of tested for truth, because 0 is a valid score. Coming before the
  // tie check, it also keeps two unreadable scores from being reported as a tie.
  if (a === null || b === null) throw new Error(ENGINE_ERRORS.invalidScore);
  if (a === b && !tiesAllowed) throw new Error(ENGINE_ERRORS.tiesNotAllowed);
  return { scoreA: a, scoreB: b };
}

export function completeMatch(match: TournamentMatch, result: MatchResult, tiesAllowed: boolean): void {
  if (!match.teamA || !match.teamB) throw new Error(ENGINE_ERRORS.matchIncomplete);
  // Both checks throw before anything is written, so a refused result leaves the match as it was.
  const { scoreA, scoreB } = validateMatchScore(result?.scoreA, result?.scoreB, tiesAllowed);
  match.scoreA = scoreA;
  match.scoreB = scoreB;
  match.status = "completed";
  match.isBye = false;
  match.dispute = null;
  if (scoreA === scoreB) {
    match.winnerId = null;
    match.loserId = null;
  } else {
    // Only unequal scores get here: 0-2 takes the second pair, so team B wins and team A loses.
    const [winner, loser] = scoreA > scoreB ? [match.teamA, match.teamB] : [match.teamB, match.teamA];
    match.winnerId = winner.id;
    match.loserId = loser.id;
  }
  // An empty completedAt also takes the current time. A given one is kept, so a replayed result
  // can hold on to its first stamp.
  match.completedAt = result.completedAt || nowIso();
  match.completedBy = result.completedBy ?? null;
}

// Every match of a list of rounds, in round and then position order.
export function roundMatches(rounds: readonly TournamentRound[] | null | undefined): TournamentMatch[] {
  const matches: TournamentMatch[] = [];
  // The order is that of the stored arrays; nothing is sorted. The list holds the matches
  // themselves, so changing one changes the structure.
  for (const round of rounds ?? []) for (const match of round.matches) matches.push(match);
  return matches;
}

// The team of the match that holds the given id, or null.
export function teamInMatch(match: TournamentMatch, teamId: string | null): StructureTeam | null {
  // A tie has a null winnerId, so it can be passed in directly and gives null back.
  if (!teamId) return null;
  if (match.teamA?.id === teamId) return match.teamA;
  if (match.teamB?.id === teamId) return match.teamB;
  return null;
}

export function scoringOf(scoring: unknown): Scoring {
  const laid: Scoring = { ...DEFAULT_SCORING };
  if (scoring && typeof scoring === "object") {
    // Values are laid over the defaults without conversion, so { win: "2" } keeps the text "2";
    // scoringPoints turns it into a number later. Undefined is skipped to keep the default, and
    // unknown keys are kept.
    for (const [key, value] of Object.entries(scoring)) if (value !== undefined) laid[key] = value;
  }
  return laid;
}

export function copyBestOfConfig(config: unknown): BestOfConfig {
  // A shallow copy, so setting a key on the result doesn't reach the config passed in. Without a
  // config the empty record makes bestOfForRound use its base for every round.
  return config && typeof config === "object" ? { ...(config as BestOfConfig) } : {};
}
