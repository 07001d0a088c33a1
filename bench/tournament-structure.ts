// Tournament structure engine: draws and plays out every format result by result, then replays a correction.
// Run by hand: npx tsx bench/tournament-structure.ts [team counts...]
import {
  applyMatchResult,
  generateTournamentStructure,
  isTournamentComplete,
  listStructureMatches,
  replayStructureWithCorrection,
} from "../tournaments/policy/structure";
import { MATCH_STATUSES, type StructureTeam, type TournamentStructure } from "../tournaments/policy/structure-model";

const TYPES = ["single_elimination", "double_elimination", "groups_bracket", "round_robin", "league", "swiss"] as const;
/**
 * Arguments that are not finite numbers are dropped; with none left, the default counts apply.
 */
const COUNTS = process.argv.slice(2).map(Number).filter(Number.isFinite);
const TEAM_COUNTS = COUNTS.length > 0 ? COUNTS : [8, 64, 256, 1024];

// A fixed pseudo-random sequence, so that every run plays the same results.
let state = 12345;
/**
 * Returns a value from 0 up to but not including 1 and moves the shared state on. The first call
 * takes 12345 to 1406932606 and returns about 0.655. The state runs on across formats, so the
 * results of one depend on which formats and counts were played before it.
 */
function random(): number {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
}

function teamsOf(count: number): StructureTeam[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `team-${index + 1}`,
    name: `Equipo ${index + 1}`,
    tag: "",
    logoUrl: "",
    seed: index + 1,
  }));
}

/**
 * With ties allowed, about 20% of matches end 1-1 and each side wins about 40%. Without them the
 * first draw is skipped and a side always wins.
 */
function scoreFor(tiesAllowed: boolean): { scoreA: number; scoreB: number } {
  if (tiesAllowed && random() < 0.2) return { scoreA: 1, scoreB: 1 };
  return random() < 0.5 ? { scoreA: 2, scoreB: 1 } : { scoreA: 0, scoreB: 2 };
}

function playOut(start: TournamentStructure): { structure: TournamentStructure; results: number } {
  let structure = start;
  let results = 0;
  // Each pass plays the matches that were pending when it began, then lists again to pick up those
  // that these results opened. A pass that finds none while the tournament is incomplete would
  // repeat forever, hence the throw.
  while (!isTournamentComplete(structure)) {
    const open = listStructureMatches(structure).filter((match) => match.status === MATCH_STATUSES.PENDING);
    if (open.length === 0) throw new Error(`${structure.type}: no match left to play`);
    for (const match of open) {
      // Decided by the match's own bracket and not by the tournament type, since one structure can
      // hold matches of several brackets.
      const tiesAllowed = match.bracket === "league" || match.bracket === "swiss";
      structure = applyMatchResult(structure, match.id, { ...scoreFor(tiesAllowed), completedBy: "bench" });
      results++;
    }
  }
  return { structure, results };
}

function milliseconds(from: number): string {
  return (performance.now() - from).toFixed(1).padStart(9);
}

console.log("format              teams   draw ms   play ms  results  µs/result");
let largestDouble: TournamentStructure | null = null;
for (const type of TYPES) {
  for (const count of TEAM_COUNTS) {
    const teams = teamsOf(count);
    const drawStart = performance.now();
    const drawn = generateTournamentStructure(type, teams, { bestOf: 1 });
    const draw = milliseconds(drawStart);
    const playStart = performance.now();
    // The teams are put back on the structure here; the correction line at the end reads their
    // number from it.
    const { structure, results } = playOut({ ...drawn, teams });
    const elapsed = performance.now() - playStart;
    // Milliseconds times 1000 over the results: 50 ms for 100 results prints 500.0. The floor of 1
    // avoids dividing by zero when nothing was played.
    const perResult = ((elapsed * 1000) / Math.max(1, results)).toFixed(1).padStart(10);
    console.log(
      `${type.padEnd(19)} ${String(count).padStart(5)} ${draw} ${milliseconds(playStart)} ${String(results).padStart(8)} ${perResult}`,
    );
    // Compares with the maximum because the counts may be given in any order, so the last one need
    // not be the largest.
    if (type === "double_elimination" && count === Math.max(...TEAM_COUNTS)) largestDouble = structure;
  }
}

if (largestDouble) {
  const first = listStructureMatches(largestDouble)[0];
  // Turns the outcome round: if team A won, B now wins 2-0, otherwise A does. A changed winner
  // makes the replay deal with the matches that followed from the old one.
  const swapped = first.winnerId === first.teamA?.id ? { scoreA: 0, scoreB: 2 } : { scoreA: 2, scoreB: 0 };
  const replayStart = performance.now();
  const corrected = replayStructureWithCorrection(largestDouble, first.id, swapped, { reason: "bench" });
  const kept = listStructureMatches(corrected).filter((match) => match.status === MATCH_STATUSES.COMPLETED).length;
  console.log(
    `\ncorrection of ${first.id} in a ${largestDouble.teams?.length}-team double elimination: ${milliseconds(replayStart).trim()} ms (${kept} results kept)`,
  );
}
