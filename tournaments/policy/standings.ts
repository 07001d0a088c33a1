// standings.ts: the points tables of the league formats, the groups and the swiss system, and their order.
import { createStandingsRows, DEFAULT_SCORING, type StandingsRow, type TournamentMatch } from "./structure-model";

/**
 * The locale is fixed, so the order doesn't depend on the machine's language, and one collator
 * serves all comparisons.
 */
const spanish = new Intl.Collator("es");

export type ScoringPoints = { win: number; draw: number; loss: number };

// Each key falls back only when it is missing, so an explicit 0 stays 0.
export function scoringPoints(scoring: unknown): ScoringPoints {
  // Anything that is not an object reads as an empty record, so all three defaults apply.
  const record = scoring && typeof scoring === "object" ? (scoring as Record<string, unknown>) : {};
  const read = (key: "win" | "draw" | "loss"): number => {
    const value = record[key];
    // Number(null) and Number("") are both 0, so without this line a blank field would pass as an
    // explicit 0.
    if (value === undefined || value === null || value === "") return DEFAULT_SCORING[key];
    const number = Number(value);
    // Text that is no number and infinite values take the default: "mucho" as win gives 3, while
    // "2" gives 2.
    return Number.isFinite(number) ? number : DEFAULT_SCORING[key];
  };
  return { win: read("win"), draw: read("draw"), loss: read("loss") };
}

export function compareTableRows(left: StandingsRow, right: StandingsRow): number {
  // Right minus left puts the higher number first, and a result of 0 is falsy, so the next key is
  // tried. Only the name runs upwards.
  return (
    right.points - left.points ||
    right.difference - left.difference ||
    right.pointsFor - left.pointsFor ||
    spanish.compare(left.teamName, right.teamName)
  );
}

// Swiss rows equal on these keys keep the order of the plain table, which already ends on the name.
export function compareSwissRows(left: StandingsRow, right: StandingsRow): number {
  // A row without buchholz counts as 0 here, so plain table rows can be compared too.
  return (
    right.points - left.points ||
    (right.buchholz ?? 0) - (left.buchholz ?? 0) ||
    right.difference - left.difference ||
    right.pointsFor - left.pointsFor
  );
}

/**
 * Both slots must be filled, so a completed bye adds nothing. computeStandings relies on this
 * check when it reads the team ids without testing for null.
 */
export function countsInTable(match: TournamentMatch): boolean {
  return match.status === "completed" && match.teamA !== null && match.teamB !== null;
}

// One side's row after a match is added (sign 1) or taken back (sign -1); a new record, the old one is shared.
export function withMatch(
  row: StandingsRow,
  own: number,
  other: number,
  points: ScoringPoints,
  sign: 1 | -1,
): StandingsRow {
  // Exactly one of these three carries the sign and the others are 0. Taking back a 2-1 win with
  // sign -1 lowers wins by 1 and points by points.win.
  const won = own > other ? sign : 0;
  const lost = own < other ? sign : 0;
  const drawn = own === other ? sign : 0;
  const pointsFor = row.pointsFor + sign * own;
  const pointsAgainst = row.pointsAgainst + sign * other;
  // The fields are listed one by one, so opponents, buchholz and hadBye are not carried into the
  // new record.
  return {
    teamId: row.teamId,
    teamName: row.teamName,
    logoUrl: row.logoUrl,
    played: row.played + sign,
    wins: row.wins + won,
    draws: row.draws + drawn,
    losses: row.losses + lost,
    pointsFor,
    pointsAgainst,
    difference: pointsFor - pointsAgainst,
    points: row.points + won * points.win + drawn * points.draw + lost * points.loss,
  };
}

/**
 * Changes the row in place, unlike withMatch, because computeStandings has just created its rows.
 * Both must count a result alike, or a table updated match by match would drift from one computed
 * afresh.
 */
function addMatch(row: StandingsRow, own: number, other: number, points: ScoringPoints): void {
  row.played += 1;
  row.pointsFor += own;
  row.pointsAgainst += other;
  row.difference = row.pointsFor - row.pointsAgainst;
  if (own > other) {
    row.wins += 1;
    row.points += points.win;
  } else if (own < other) {
    row.losses += 1;
    row.points += points.loss;
  } else {
    row.draws += 1;
    row.points += points.draw;
  }
}

export function computeStandings(
  matches: readonly TournamentMatch[],
  teams: readonly { id: string; name?: unknown; logoUrl?: unknown }[],
  scoring: unknown,
): StandingsRow[] {
  const rows = createStandingsRows(teams);
  // Ids must be unique in the list: for a repeated id the map keeps the last row, and the matches
  // would count there alone.
  const byId = new Map(rows.map((row) => [row.teamId, row]));
  const points = scoringPoints(scoring);
  for (const match of matches) {
    if (!countsInTable(match)) continue;
    const rowA = byId.get(match.teamA!.id);
    const rowB = byId.get(match.teamB!.id);
    // One unlisted side drops the match for both, so the listed opponent's counts don't move
    // either.
    if (!rowA || !rowB) continue;
    const scoreA = Number(match.scoreA);
    const scoreB = Number(match.scoreB);
    addMatch(rowA, scoreA, scoreB, points);
    addMatch(rowB, scoreB, scoreA, points);
  }
  return rows.sort(compareTableRows);
}

/**
 * The result fits the team list that computeStandings takes, so a table can be computed again for
 * the same teams, in ranked order.
 */
export function teamsOfRows(rows: readonly StandingsRow[]): { id: string; name: string; logoUrl: string }[] {
  return rows.map((row) => ({ id: row.teamId, name: row.teamName, logoUrl: row.logoUrl }));
}
