// swiss.ts: the swiss system: rounds paired one at a time from the table, byes, rematch avoidance, buchholz.
import { compareSwissRows, computeStandings, countsInTable, teamsOfRows } from "./standings";
import {
  createMatch,
  createStandingsRows,
  normalizeStructureTeams,
  roundMatches,
  type StandingsRow,
  type StructureSettings,
  type StructureTeam,
  scoringOf,
  sortBySeed,
  type TournamentMatch,
  type TournamentRound,
  type TournamentStructure,
  toPositiveInteger,
} from "./structure-model";

/**
 * Sorts the two ids, so the order of the slots does not matter: t1 against t2 and t2 against t1
 * both give "t1|t2".
 */
function pairKey(first: string, second: string): string {
  return first < second ? `${first}|${second}` : `${second}|${first}`;
}

/**
 * Expects the teams in table order, best first. An odd field first gives up one team for the bye;
 * then the highest free team takes the nearest free team below it that it has not met. A pair once
 * chosen is not undone, so teams left to the end may have to meet again.
 */
export function pairSwissRound(
  teams: readonly StructureTeam[],
  previousMatches: readonly TournamentMatch[],
  round: number,
  bestOf: unknown,
  standings: readonly StandingsRow[] = [],
): TournamentMatch[] {
  const played = new Set<string>();
  for (const match of previousMatches) {
    if (match.teamA && match.teamB) played.add(pairKey(match.teamA.id, match.teamB.id));
  }
  const hadBye = new Set(standings.filter((row) => row.hadBye === true).map((row) => row.teamId));
  const waiting = [...teams];
  let byeTeam: StructureTeam | null = null;
  if (waiting.length % 2 === 1) {
    // The bye is sought from the bottom up. With t1 to t5 and t5 already rested, the index stops
    // at 3 and t4 rests.
    let index = waiting.length - 1;
    while (index >= 0 && hadBye.has(waiting[index].id)) index--;
    // Every team has rested before, so the last one rests again.
    if (index < 0) index = waiting.length - 1;
    byeTeam = waiting.splice(index, 1)[0];
  }
  const matches: TournamentMatch[] = [];
  // Pairs are taken from the front and removed, so the list is walked from a moving start instead of spliced.
  const taken = new Array<boolean>(waiting.length).fill(false);
  let first = 0;
  while (true) {
    while (first < waiting.length && taken[first]) first++;
    if (first >= waiting.length) break;
    // Here next is the first opponent not yet met, and fallback the first free one, met or not. A
    // fallback still at -1 means nobody is left to pair.
    let next = -1;
    let fallback = -1;
    for (let i = first + 1; i < waiting.length; i++) {
      if (taken[i]) continue;
      if (fallback < 0) fallback = i;
      if (!played.has(pairKey(waiting[first].id, waiting[i].id))) {
        next = i;
        break;
      }
    }
    if (fallback < 0) break;
    if (next < 0) next = fallback;
    taken[first] = true;
    taken[next] = true;
    const position = matches.length + 1;
    matches.push(
      createMatch(`S${round}-M${position}`, round, position, waiting[first], waiting[next], {
        bracket: "swiss",
        bestOf,
      }),
    );
  }
  if (byeTeam) {
    // The bye is numbered after the pairs. Its completed status keeps advanceSwissRound from
    // waiting for it, and updateSwissStandings finds the rested team through winnerId.
    const bye = createMatch(`S${round}-BYE`, round, matches.length + 1, byeTeam, null, { bracket: "swiss", bestOf });
    bye.scoreA = 1;
    bye.scoreB = 0;
    bye.winnerId = byeTeam.id;
    bye.status = "completed";
    bye.isBye = true;
    matches.push(bye);
  }
  return matches;
}

function swissRound(number: number, matches: TournamentMatch[]): TournamentRound {
  return { id: `round-${number}`, number, name: `Ronda suiza ${number}`, matches };
}

function zeroedSwissRows(teams: readonly StructureTeam[]): StandingsRow[] {
  return createStandingsRows(teams).map((row) => ({ ...row, opponents: [], buchholz: 0, hadBye: false }));
}

export function generateSwiss(teams: unknown, settings: StructureSettings = {}): TournamentStructure {
  const seeded = sortBySeed(normalizeStructureTeams(teams));
  // The default grows with the field, so 17 to 32 teams play 5 rounds. The minimum of 3 would also
  // absorb the minus infinity that log2 gives for an empty list.
  const roundsCount = toPositiveInteger(settings?.rounds, Math.max(3, Math.ceil(Math.log2(seeded.length))));
  const bestOf = toPositiveInteger(settings?.bestOf, 1);
  return {
    type: "swiss",
    phase: "swiss",
    roundsCount,
    rounds: [swissRound(1, pairSwissRound(seeded, [], 1, bestOf, []))],
    standings: zeroedSwissRows(seeded),
    scoring: scoringOf(settings?.scoring),
    championId: null,
    bestOf,
    version: 3,
  };
}

/**
 * Rebuilds the table from the matches and replaces structure.standings in place; the old rows only
 * tell which teams take part.
 */
export function updateSwissStandings(structure: TournamentStructure): void {
  const matches = roundMatches(structure.rounds);
  const rows: StandingsRow[] = computeStandings(matches, teamsOfRows(structure.standings ?? []), structure.scoring);
  const byId = new Map<string, { row: StandingsRow; opponents: string[] }>();
  for (const row of rows) {
    const opponents: string[] = [];
    row.opponents = opponents;
    row.buchholz = 0;
    row.hadBye = false;
    byId.set(row.teamId, { row, opponents });
  }
  for (const match of matches) {
    // This has to come before the countsInTable check, because a bye does not count in the table
    // and would be skipped there.
    if (match.isBye && match.winnerId) {
      const entry = byId.get(match.winnerId);
      if (entry) entry.row.hadBye = true;
    }
    if (!countsInTable(match)) continue;
    byId.get(match.teamA!.id)?.opponents.push(match.teamB!.id);
    byId.get(match.teamB!.id)?.opponents.push(match.teamA!.id);
  }
  for (const { row, opponents } of byId.values()) {
    // Needs a second pass, since the opponent lists are complete only after the last match. An
    // opponent met twice is listed twice, so its points are added twice.
    let buchholz = 0;
    for (const opponent of opponents) buchholz += byId.get(opponent)?.row.points ?? 0;
    row.buchholz = buchholz;
  }
  structure.standings = rows.sort(compareSwissRows);
}

/**
 * Does nothing until each match of the latest round is completed. It takes structure.standings as
 * it finds it, so updateSwissStandings must run first, or the pairs, the bye and the champion
 * would come from an older table.
 */
export function advanceSwissRound(structure: TournamentStructure): void {
  const rounds = structure.rounds ?? [];
  const last = rounds[rounds.length - 1];
  if (!last || last.matches.some((match) => match.status !== "completed")) return;
  const standings = structure.standings ?? [];
  // After the last planned round the leader becomes champion and no round is added; an empty table
  // leaves null.
  if (rounds.length >= toPositiveInteger(structure.roundsCount, 1)) {
    structure.championId = standings[0]?.teamId ?? null;
    return;
  }
  const number = rounds.length + 1;
  const teams: StructureTeam[] = standings.map((row, index) => ({
    id: row.teamId,
    name: row.teamName,
    logoUrl: row.logoUrl,
    seed: index + 1,
  }));
  const previous = roundMatches(rounds);
  const matches = pairSwissRound(teams, previous, number, structure.bestOf || 1, standings);
  structure.rounds = [...rounds, swissRound(number, matches)];
}
