// structure.ts: the tournament engine's format-independent operations: drawing a structure of any type, finding
// its matches, applying a result and replaying every result after a correction. Pure: the input structure is never
// changed; a new structure shares the records that a result did not touch with the one it came from, so treat
// structures as values and never edit one in place.
import {
  applyDoubleEliminationStep,
  applySingleEliminationStep,
  editablePlayoff,
  generateDoubleElimination,
  generateSingleElimination,
  listDoubleEliminationMatches,
} from "./elimination";
import { applyGroupStep, generateGroupStage } from "./groups";
import { applyRoundRobinStep, generateRoundRobin } from "./round-robin";
import {
  type ApplyOptions,
  completeMatch,
  DEFAULT_SCORING,
  ENGINE_ERRORS,
  type MatchLocation,
  type MatchResult,
  nowIso,
  type RecordedResult,
  roundMatches,
  type StructureSettings,
  type TournamentGroup,
  type TournamentMatch,
  type TournamentRound,
  type TournamentStructure,
  validateMatchScore,
} from "./structure-model";
import { editablePath, findMatchPath, type MatchPath, readPath, startEdit } from "./structure-paths";
import { advanceSwissRound, generateSwiss, updateSwissStandings } from "./swiss";

/**
 * Picks the generator for the format. The team list is not part of what comes back, so the caller
 * has to store it on the structure if corrections are to be replayed later.
 */
export function generateTournamentStructure(
  type: unknown,
  teams: unknown,
  settings: StructureSettings = {},
): TournamentStructure {
  switch (type) {
    case "single_elimination":
      return generateSingleElimination(teams, settings);
    case "double_elimination":
      return generateDoubleElimination(teams, settings);
    case "groups_bracket":
      return generateGroupStage(teams, settings);
    case "round_robin":
      // The type is written after the spread so that it wins over a type found in the settings.
      // One generator serves both this format and the league.
      return generateRoundRobin(teams, { ...settings, type: "round_robin" });
    case "league":
      return generateRoundRobin(teams, { ...settings, type: "league" });
    case "swiss":
      return generateSwiss(teams, settings);
    default:
      throw new Error(ENGINE_ERRORS.unsupportedType);
  }
}

/**
 * Gives the matches in a fixed order, groups before playoff, with an empty list for a missing
 * structure. Withdrawals use this order too: the first owed match found here is the one settled
 * first.
 */
export function listStructureMatches(structure: TournamentStructure | null | undefined): TournamentMatch[] {
  if (!structure) return [];
  if (structure.type === "groups_bracket") {
    const matches: TournamentMatch[] = [];
    for (const group of structure.groups ?? []) matches.push(...roundMatches(group.rounds));
    // The playoff may be absent, so it is read with an optional step.
    matches.push(...roundMatches(structure.playoff?.rounds));
    return matches;
  }
  if (structure.type === "double_elimination") return listDoubleEliminationMatches(structure);
  return roundMatches(structure.rounds);
}

/**
 * The first key of a path already tells which part of the competition holds the match. Anything
 * not named here, such as rounds in a league, falls to the plain rounds scope.
 */
function scopeOf(path: MatchPath): MatchLocation["scope"] {
  switch (path[0]) {
    case "groups":
      return "group";
    case "playoff":
      return "playoff";
    case "winners":
    case "losers":
    case "grandFinal":
      return "double";
    default:
      return "rounds";
  }
}

/**
 * Returns the records held by the structure and not copies, so a caller must only read them.
 */
export function locateMatch(structure: TournamentStructure | null | undefined, matchId: unknown): MatchLocation | null {
  const path = findMatchPath(structure, matchId);
  if (!path) return null;
  const match = readPath<TournamentMatch>(structure, path)!;
  const scope = scopeOf(path);
  // The first two keys of a group path lead to the group. For group-2-RR1-M1 the path starts with
  // "groups" and 1, which is the second group.
  if (scope === "group") return { match, scope, group: readPath<TournamentGroup>(structure, path.slice(0, 2))! };
  return { match, scope };
}

/**
 * Formats with a table accept ties. A groups structure is listed for its group matches, and
 * applyMatchResult takes its playoff out again by scope.
 */
const TIE_FORMATS = new Set(["round_robin", "league", "groups_bracket", "swiss"]);

/**
 * Works in a fixed order: find and check the match, copy the records on its path, complete the
 * copy, let the format carry the result onwards, stamp the structure, then settle matches owed by
 * withdrawn teams. The input is read but not written, so a result that throws leaves the caller
 * with a usable structure.
 */
export function applyMatchResult(
  structure: TournamentStructure,
  matchId: string,
  result: MatchResult,
  options: ApplyOptions = {},
): TournamentStructure {
  const path = findMatchPath(structure, matchId);
  if (!path) throw new Error(ENGINE_ERRORS.matchNotFound);
  const scope = scopeOf(path);
  const tiesAllowed = TIE_FORMATS.has(structure.type) && scope !== "playoff";
  // This is the stored match as it was before the result. It stays unchanged, because completion
  // writes to the copy, and the round robin step below is given both the old and the new record.
  const previous = readPath<TournamentMatch>(structure, path)!;
  // Checked on the stored match first, so that a refused result copies nothing.
  if (!previous.teamA || !previous.teamB) throw new Error(ENGINE_ERRORS.matchIncomplete);
  validateMatchScore(result?.scoreA, result?.scoreB, tiesAllowed);

  // From here on writes go to the root copy or to records copied through this edit. Writing to a
  // record reached by plain reading could change one that the input still shares.
  const { edit, root } = startEdit(structure);
  const match = editablePath<TournamentMatch>(edit, root, path);
  completeMatch(match, result, tiesAllowed);

  if (root.type === "single_elimination" || (root.type === "groups_bracket" && scope === "playoff")) {
    // In single elimination the structure itself is the bracket, while in a groups event the
    // bracket is nested inside. The playoff therefore has to be made editable before the step
    // writes to it.
    const bracket = root.type === "single_elimination" ? root : editablePlayoff(edit, root);
    applySingleEliminationStep(edit, root, bracket, match);
  } else if (root.type === "round_robin" || root.type === "league") {
    applyRoundRobinStep(root, previous, match);
  } else if (root.type === "groups_bracket" && scope === "group") {
    // Plain reading is enough for the group, since editablePath already copied it on the way to
    // the match.
    applyGroupStep(root, readPath<TournamentGroup>(root, path.slice(0, 2))!);
  } else if (root.type === "swiss") {
    // The champion is cleared first, then the table is brought up to date, and only then may the
    // event advance, so that the advance works from standings that include this result.
    root.championId = null;
    updateSwissStandings(root);
    advanceSwissRound(root);
  } else if (root.type === "double_elimination") {
    applyDoubleEliminationStep(edit, root, match);
  }

  const version = Number(structure.version);
  root.updatedAtClient = nowIso();
  // Versions below 3 and values that are not numbers become 3, and higher ones are kept: undefined
  // gives 3, "7" gives 7 and 4 stays 4.
  root.version = Math.max(3, Number.isFinite(version) ? version : 0);
  root.lastCorrectionReason = options?.reason ?? null;
  // A result can bring a withdrawn team its next rival, so owed forfeits are settled before the
  // structure is returned. That function calls back here for each forfeit, until none is owed.
  return settleWithdrawals(root, result.completedBy ?? null);
}

/**
 * The list is checked at run time: a value that is not an array gives an empty list, and entries
 * that are not text are dropped.
 */
function withdrawnOf(structure: TournamentStructure): string[] {
  const list: unknown = structure.withdrawnTeamIds;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

/**
 * A team withdrawn after the draw loses by forfeit every match it comes to play, as soon as its rival is known:
 * the rival wins with the series' winning score, and the match names the team that forfeited.
 */
function settleWithdrawals(structure: TournamentStructure, actorId: string | null): TournamentStructure {
  const gone = withdrawnOf(structure);
  if (gone.length === 0) return structure;
  // Takes one match at a time, because a forfeit can open another match. Both teams must be known,
  // and the completed ones are passed over, so the recursion ends when no such match is left.
  const owed = listStructureMatches(structure).find(
    (match) =>
      match.status !== "completed" &&
      match.teamA &&
      match.teamB &&
      (gone.includes(match.teamA.id) || gone.includes(match.teamB.id)),
  );
  if (!owed?.teamA || !owed.teamB) return structure;
  const bestOf = owed.bestOf === 3 || owed.bestOf === 5 || owed.bestOf === 7 ? owed.bestOf : 1;
  // A best of 5 needs 3 wins, since 5 / 2 rounds down to 2 and 1 is added. Lengths other than 3, 5
  // and 7 count as 1 and need a single win.
  const wins = Math.floor(bestOf / 2) + 1;
  // True only when A has withdrawn and B has not. If both have gone the value is false, so A is
  // recorded as the winner and B as the team that forfeited.
  const aLeaves = gone.includes(owed.teamA.id) && !gone.includes(owed.teamB.id);
  const next = applyMatchResult(structure, owed.id, {
    scoreA: aLeaves ? 0 : wins,
    scoreB: aLeaves ? wins : 0,
    completedBy: actorId,
  });
  // The match is looked up again in the result, because the call above may have settled further
  // forfeits and returned a later structure. Writing on it does not reach the input, whose own
  // match record was copied when the result was applied.
  const forfeited = locateMatch(next, owed.id)?.match as (TournamentMatch & { forfeitedBy?: string }) | undefined;
  if (forfeited) forfeited.forfeitedBy = aLeaves ? owed.teamA.id : owed.teamB.id;
  return next;
}

/** The team leaves the drawn competition: it forfeits what it has to play now, and later whatever it is paired in. */
export function withdrawTeamFromStructure(
  structure: TournamentStructure,
  teamId: string,
  actorId: string,
): TournamentStructure {
  const gone = withdrawnOf(structure);
  // A team already on the list is not added twice, and the input keeps its own list. Settling runs
  // in either case.
  const marked = { ...structure, withdrawnTeamIds: gone.includes(teamId) ? gone : [...gone, teamId] };
  return settleWithdrawals(marked, actorId);
}

function decidedWithBoth(match: TournamentMatch | undefined): boolean {
  return !!match && !!match.teamA && !!match.teamB && match.status === "completed";
}

/**
 * The final is the first match of the last round. With no rounds, or an empty list, the result is
 * undefined, which decidedWithBoth reads as not decided.
 */
function finalOf(rounds: readonly TournamentRound[] | undefined): TournamentMatch | undefined {
  return rounds?.[rounds.length - 1]?.matches[0];
}

function allCompleted(matches: readonly TournamentMatch[]): boolean {
  // The length check is needed because every() is true for an empty list, which would make a
  // competition without matches count as finished.
  return matches.length > 0 && matches.every((match) => match.status === "completed");
}

/**
 * A champion is required but not enough: each format also has to show that its deciding matches
 * were played. An unknown type is never complete.
 */
export function isTournamentComplete(structure: TournamentStructure | null | undefined): boolean {
  if (!structure?.championId) return false;
  switch (structure.type) {
    case "single_elimination":
      return decidedWithBoth(finalOf(structure.rounds));
    case "double_elimination": {
      const [first, reset] = [structure.grandFinal?.matches[0], structure.grandFinal?.matches[1]];
      if (reset?.status === "completed") return true;
      // Without a completed reset the event is over only if slot A won the first grand final. A
      // win from slot B leaves the reset still to be played.
      return first?.status === "completed" && !!first.winnerId && first.winnerId === first.teamA?.id;
    }
    case "groups_bracket":
      return structure.phase === "playoff" && decidedWithBoth(finalOf(structure.playoff?.rounds));
    case "round_robin":
    case "league":
      return allCompleted(roundMatches(structure.rounds));
    case "swiss":
      // All drawn rounds can be completed while more are still to come, so the number of rounds
      // must also equal the planned count.
      return (structure.rounds?.length ?? 0) === structure.roundsCount && allCompleted(roundMatches(structure.rounds));
    default:
      return false;
  }
}

/**
 * Rebuilds the settings a redraw needs from the structure itself. Zero or missing series lengths
 * become 1, and playoffBestOf falls back to bestOf before that. The group count may be taken from
 * the groups, and the stored roundsCount goes back under the name rounds.
 */
export function readStructureSettings(structure: TournamentStructure): StructureSettings {
  return {
    bestOf: structure.bestOf || 1,
    bestOfConfig: structure.bestOfConfig || {},
    groupCount: structure.groupCount ?? structure.groups?.length,
    qualifiersPerGroup: structure.qualifiersPerGroup,
    playoffBestOf: structure.playoffBestOf || structure.bestOf || 1,
    rounds: structure.roundsCount,
    scoring: structure.scoring || DEFAULT_SCORING,
    doubleRound: structure.doubleRound === true,
  };
}

/**
 * Earlier rounds come first, so a replay fills the slots of later matches before it reaches them.
 * Within a round the ids are compared as text, which puts R1-M10 before R1-M2 but gives the same
 * order on each run.
 */
function byRoundThenId(left: RecordedResult, right: RecordedResult): number {
  if (left.round !== right.round) return left.round - right.round;
  if (left.matchId === right.matchId) return 0;
  return left.matchId < right.matchId ? -1 : 1;
}

function roundNumber(value: unknown): number {
  const number = Number(value);
  // NaN must not reach the sort, because it is unequal to itself and would give the comparison no
  // usable answer.
  return Number.isFinite(number) ? number : 0;
}

export function collectCompletedResults(structure: TournamentStructure): RecordedResult[] {
  const results: RecordedResult[] = [];
  for (const match of listStructureMatches(structure)) {
    // Byes are left out because a new draw makes them again.
    if (match.status !== "completed" || match.isBye || !match.teamA || !match.teamB) continue;
    results.push({
      matchId: match.id,
      teamAId: match.teamA.id,
      teamBId: match.teamB.id,
      scoreA: match.scoreA as number,
      scoreB: match.scoreB as number,
      completedAt: match.completedAt ?? null,
      completedBy: match.completedBy ?? null,
      round: roundNumber(match.round),
    });
  }
  return results.sort(byRoundThenId);
}

/**
 * Draws the competition anew from its teams and settings, then applies the recorded results with
 * the corrected one in place of the old. Results whose pairing no longer comes up are dropped, so
 * all matches after a changed winner are either confirmed by the same teams or left open.
 */
export function replayStructureWithCorrection(
  structure: TournamentStructure,
  matchId: string,
  result: MatchResult,
  options: ApplyOptions = {},
): TournamentStructure {
  if (!structure?.type) throw new Error(ENGINE_ERRORS.invalidStructure);
  if (!Array.isArray(structure.teams) || structure.teams.length < 2) throw new Error(ENGINE_ERRORS.teamsMissing);
  const target = locateMatch(structure, matchId)?.match;
  if (!target?.teamA || !target.teamB) throw new Error(ENGINE_ERRORS.correctionNotFound);
  // A corrected score that is not a score is refused as such, before the replay could blame the route instead.
  const { scoreA, scoreB } = validateMatchScore(result?.scoreA, result?.scoreB, true);

  const corrected: RecordedResult = {
    matchId: target.id,
    teamAId: target.teamA.id,
    teamBId: target.teamB.id,
    scoreA,
    scoreB,
    completedAt: result.completedAt || nowIso(),
    completedBy: result.completedBy ?? null,
    round: roundNumber(target.round),
  };
  // The old result of the corrected match is taken out, so that match has one record in the
  // replay. If it had none, the correction is simply added.
  let pending = collectCompletedResults(structure).filter((each) => each.matchId !== target.id);
  pending.push(corrected);
  pending.sort(byRoundThenId);

  const teams = structure.teams.map((team) => ({ ...team }));
  let fresh = generateTournamentStructure(structure.type, teams, readStructureSettings(structure));
  fresh.teams = structure.teams.map((team) => ({ ...team }));
  let correctedApplied = false;
  let progressed = true;
  // Repeats while a pass applies something. Within a round L-R1-M1 sorts before W-R1-M1 but needs
  // its loser, so it waits for the next pass. A pass that applies nothing ends the loop, and the
  // records still waiting are given up.
  while (pending.length > 0 && progressed) {
    progressed = false;
    const waiting: RecordedResult[] = [];
    for (const recorded of pending) {
      const match = locateMatch(fresh, recorded.matchId)?.match;
      if (!match?.teamA || !match.teamB) {
        waiting.push(recorded);
        continue;
      }
      // Slot by slot: the same two teams in the other slots are another pairing, and applying the recorded
      // scores to it would credit each team with the other's score.
      if (match.teamA.id !== recorded.teamAId || match.teamB.id !== recorded.teamBId) continue;
      fresh = applyMatchResult(
        fresh,
        recorded.matchId,
        {
          scoreA: recorded.scoreA,
          scoreB: recorded.scoreB,
          completedAt: recorded.completedAt,
          completedBy: recorded.completedBy,
        },
        options,
      );
      // Compared by identity, so only the new record counts as the correction.
      if (recorded === corrected) correctedApplied = true;
      progressed = true;
    }
    pending = waiting;
  }
  // The correction can miss its match when the redraw gives other teams or slots. Returning the
  // structure then would look like a success without the requested change.
  if (!correctedApplied) throw new Error(ENGINE_ERRORS.correctionOffRoute);

  // Withdrawn teams stay withdrawn: a replayed pairing that now meets one is forfeited anew.
  const withdrawn = withdrawnOf(structure);
  // The list is not among the settings given to the generator, so no forfeits are added during the
  // replay. Recorded results are placed first, and only matches still open afterwards are
  // forfeited.
  if (withdrawn.length > 0) {
    fresh = settleWithdrawals({ ...fresh, withdrawnTeamIds: withdrawn }, result.completedBy ?? null);
  }
  // The redraw is a new structure, so the origin fields are carried over from the old one. A
  // structure counts as locked unless it says false, and the given reason is written last, over
  // whatever a forfeit left there.
  return {
    ...fresh,
    teams: structure.teams.map((team) => ({ ...team })),
    generatedAt: structure.generatedAt ?? null,
    generatedBy: structure.generatedBy ?? null,
    locked: structure.locked !== false,
    correctedAtClient: nowIso(),
    lastCorrectionReason: options?.reason ?? null,
  };
}
