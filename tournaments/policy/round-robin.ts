// round-robin.ts: the round-robin and league calendars (circle method) and how a result moves their table.
import { compareTableRows, computeStandings, countsInTable, scoringPoints, teamsOfRows, withMatch } from "./standings";
import {
  createMatch,
  createStandingsRows,
  normalizeStructureTeams,
  roundMatches,
  type StandingsRow,
  type StructureSettings,
  type StructureTeam,
  scoringOf,
  type TournamentMatch,
  type TournamentRound,
  type TournamentStructure,
  toPositiveInteger,
} from "./structure-model";

export function generateRoundRobin(teams: unknown, settings: StructureSettings = {}): TournamentStructure {
  const normalized = normalizeStructureTeams(teams);
  const bestOf = toPositiveInteger(settings?.bestOf, 1);
  const places: (StructureTeam | null)[] = [...normalized];
  if (places.length % 2 === 1) places.push(null);
  const fixed = places[0];
  const rotating = places.slice(1);
  const half = places.length / 2;
  const rounds: TournamentRound[] = [];
  for (let day = 1; day < places.length; day++) {
    const order = [fixed, ...rotating];
    const matches: TournamentMatch[] = [];
    for (let p = 1; p <= half; p++) {
      const front = order[p - 1];
      const back = order[order.length - p];
      if (!front || !back) continue;
      const [teamA, teamB] = day % 2 === 1 ? [front, back] : [back, front];
      matches.push(createMatch(`RR${day}-M${p}`, day, p, teamA, teamB, { bracket: "league", bestOf }));
    }
    rounds.push({ id: `round-${day}`, number: day, name: `Jornada ${day}`, matches });
    rotating.unshift(rotating.pop()!);
  }
  const doubleRound = settings?.doubleRound === true;
  if (doubleRound) {
    const firstLeg = rounds.length;
    for (let j = 1; j <= firstLeg; j++) {
      const day = firstLeg + j;
      const matches = rounds[j - 1].matches.map((match, index) =>
        createMatch(`RR${day}-M${index + 1}`, day, index + 1, match.teamB, match.teamA, { bracket: "league", bestOf }),
      );
      rounds.push({ id: `round-${day}`, number: day, name: `Jornada ${day}`, matches });
    }
  }
  return {
    type: settings?.type === "league" ? "league" : "round_robin",
    phase: "league",
    rounds,
    standings: createStandingsRows(normalized),
    scoring: scoringOf(settings?.scoring),
    championId: null,
    bestOf,
    doubleRound,
    version: 3,
  };
}

// Tables this engine has written, with the match counts behind them. A result on such a table only moves the rows
// of its two teams; a table from anywhere else (a stored document) is computed again from every match, so a
// hand-edited table can never carry its error forward.
const keptTables = new WeakMap<StandingsRow[], { completed: number; total: number }>();

// Where a moved row lands among the rows left after removing the two moved ones (indices low < high of the old
// table): after every row that sorts before it, ties going by the old order, as a stable sort of the old order would.
function landing(
  rest: readonly StandingsRow[],
  row: StandingsRow,
  oldIndex: number,
  low: number,
  high: number,
): number {
  let from = 0;
  let to = rest.length;
  while (from < to) {
    const middle = (from + to) >> 1;
    const restIndex = middle < low ? middle : middle < high - 1 ? middle + 1 : middle + 2;
    const order = compareTableRows(row, rest[middle]) || oldIndex - restIndex;
    if (order < 0) to = middle;
    else from = middle + 1;
  }
  return from;
}

// The table after one result, equal to computing it again from every match.
function movedTable(
  rows: readonly StandingsRow[],
  previous: TournamentMatch,
  match: TournamentMatch,
  scoring: unknown,
): StandingsRow[] | null {
  const idA = match.teamA?.id;
  const idB = match.teamB?.id;
  let indexA = -1;
  let indexB = -1;
  for (let i = 0; i < rows.length && (indexA < 0 || indexB < 0); i++) {
    if (rows[i].teamId === idA) indexA = i;
    else if (rows[i].teamId === idB) indexB = i;
  }
  if (indexA < 0 || indexB < 0) return rows.slice();
  const points = scoringPoints(scoring);
  let rowA = rows[indexA];
  let rowB = rows[indexB];
  if (countsInTable(previous)) {
    if (previous.teamA?.id !== idA || previous.teamB?.id !== idB) return null;
    rowA = withMatch(rowA, Number(previous.scoreA), Number(previous.scoreB), points, -1);
    rowB = withMatch(rowB, Number(previous.scoreB), Number(previous.scoreA), points, -1);
  }
  rowA = withMatch(rowA, Number(match.scoreA), Number(match.scoreB), points, 1);
  rowB = withMatch(rowB, Number(match.scoreB), Number(match.scoreA), points, 1);
  const low = Math.min(indexA, indexB);
  const high = Math.max(indexA, indexB);
  const rest = rows.slice();
  rest.splice(high, 1);
  rest.splice(low, 1);
  const moved = [
    { row: rowA, oldIndex: indexA, at: landing(rest, rowA, indexA, low, high) },
    { row: rowB, oldIndex: indexB, at: landing(rest, rowB, indexB, low, high) },
  ].sort((x, y) => x.at - y.at || compareTableRows(x.row, y.row) || x.oldIndex - y.oldIndex);
  // The later one first, so that the earlier insertion does not shift the place computed for it.
  rest.splice(moved[1].at, 0, moved[1].row);
  rest.splice(moved[0].at, 0, moved[0].row);
  return rest;
}

// The league step of a result: the table moves and the champion is its leader once every match is played.
export function applyRoundRobinStep(
  root: TournamentStructure,
  previous: TournamentMatch,
  match: TournamentMatch,
): void {
  const rounds = root.rounds ?? [];
  const rows = root.standings ?? [];
  const kept = keptTables.get(rows);
  let standings = kept ? movedTable(rows, previous, match, root.scoring) : null;
  let completed = 0;
  let total = 0;
  if (standings && kept) {
    completed = kept.completed + (previous.status === "completed" ? 0 : 1);
    total = kept.total;
  } else {
    const matches = roundMatches(rounds);
    standings = computeStandings(matches, teamsOfRows(rows), root.scoring);
    completed = matches.filter((each) => each.status === "completed").length;
    total = matches.length;
  }
  keptTables.set(standings, { completed, total });
  root.standings = standings;
  root.championId = completed === total ? (standings[0]?.teamId ?? null) : null;
}
