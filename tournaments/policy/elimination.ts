// elimination.ts: single- and double-elimination brackets: seeding, automatic byes, where winners and losers go,
// the grand final and its reset match.

import {
  assignMatchSlot,
  bestOfForRound,
  copyBestOfConfig,
  createMatch,
  ENGINE_ERRORS,
  type MatchDestination,
  normalizeBestOf,
  normalizeStructureTeams,
  type StructureSettings,
  type StructureTeam,
  sortBySeed,
  type TournamentMatch,
  type TournamentRound,
  type TournamentStructure,
  teamInMatch,
} from "./structure-model";
import { editableChild, editablePath, findMatchPath, IN_PLACE, readPath, type StructureEdit } from "./structure-paths";

/**
 * Rounds up to the nearest power of two: 5 gives 8, 8 stays 8, and both 0 and 1 give 1. The
 * double-elimination generator compares the result with its input to test whether a team count is
 * already a power of two.
 */
export function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/**
 * Each pass doubles the list by placing beside every seed the one that adds up with it to the new
 * length plus one. From [1, 2] the mirror is 5, giving [1, 4, 2, 3]; then it is 9, giving [1, 8,
 * 4, 5, 2, 7, 3, 6]. Neighbours in the list meet in the first round, and seeds 1 and 2 stay in
 * opposite halves until the final.
 */
export function bracketSeedOrder(size: number): number[] {
  let order = [1, 2];
  while (order.length < size) {
    const mirror = 2 * order.length + 1;
    order = order.flatMap((seed) => [seed, mirror - seed]);
  }
  return order;
}

/**
 * The final is tested first, so the only round of a two-team bracket is "Final"; with four teams
 * round 1 is already "Semifinal".
 */
function singleRoundName(round: number, lastRound: number): string {
  if (round === lastRound) return "Final";
  if (round === lastRound - 1) return "Semifinal";
  return `Ronda ${round}`;
}

type Bracket = { rounds?: TournamentRound[] };

function advanceWithin(edit: StructureEdit, holder: object, match: TournamentMatch): void {
  moveTeam(edit, holder, teamInMatch(match, match.winnerId), match.winnerDestination);
}

/**
 * Does nothing when the team, the destination or the target match is missing. Callers can
 * therefore pass a final, which leads nowhere, without checking first.
 */
function moveTeam(
  edit: StructureEdit,
  holder: object,
  team: StructureTeam | null,
  destination: MatchDestination | null | undefined,
): void {
  if (!team || !destination) return;
  const path = findMatchPath(holder, destination.matchId);
  if (!path) return;
  // The slot is written on the match that editablePath hands back, so the edit decides how the
  // holder is changed.
  assignMatchSlot(editablePath<TournamentMatch>(edit, holder, path), destination.slot, team);
}

/**
 * An empty match gives null just as a full one does, so a match with no teams is not turned into a
 * bye.
 */
function loneTeam(match: TournamentMatch): StructureTeam | null {
  if (match.teamA && !match.teamB) return match.teamA;
  if (match.teamB && !match.teamA) return match.teamB;
  return null;
}

/**
 * Repeats full passes until one changes nothing, because a bye sends its team on and may leave
 * another eligible match to settle. It must end: each change completes a match, and completed
 * matches are skipped.
 */
function resolveByesWithin(edit: StructureEdit, holder: Bracket): void {
  let changed = true;
  while (changed) {
    changed = false;
    const roundCount = holder.rounds?.length ?? 0;
    for (let r = 0; r < roundCount; r++) {
      const matchCount = holder.rounds![r].matches.length;
      for (let m = 0; m < matchCount; m++) {
        const current = holder.rounds![r].matches[m];
        // The flag must be exactly true. Single elimination sets it on round 1 only, so a later
        // match holding one team waits for its rival instead of being given away.
        if (current.status === "completed" || current.autoByeEligible !== true) continue;
        const team = loneTeam(current);
        if (!team) continue;
        const match = editablePath<TournamentMatch>(edit, holder, ["rounds", r, "matches", m]);
        // Compares object identity with the team read before the edit, so editablePath has to keep
        // the same team object; a cloned one would put the 1-0 on the wrong side.
        const inSlotA = match.teamA === team;
        match.winnerId = team.id;
        match.loserId = null;
        match.scoreA = inSlotA ? 1 : 0;
        match.scoreB = inSlotA ? 0 : 1;
        match.status = "completed";
        match.isBye = true;
        advanceWithin(edit, holder, match);
        changed = true;
      }
    }
  }
}

/**
 * Changes the given rounds themselves and returns nothing; generateSingleElimination relies on
 * this for the rounds it has just built.
 */
export function resolveAutomaticByes(rounds: TournamentRound[]): void {
  resolveByesWithin(IN_PLACE, { rounds });
}

/**
 * Fills the next match's slot and no more: byes are not settled and no champion is set here.
 */
export function advanceWinner(rounds: TournamentRound[], match: TournamentMatch): void {
  advanceWithin(IN_PLACE, { rounds }, match);
}

export function generateSingleElimination(teams: unknown, settings: StructureSettings = {}): TournamentStructure {
  // Seeds are placed by their rank, not by their value: a repeated, missing or too-large seed would otherwise
  // find no slot and its team would drop out of the bracket.
  const seeded = sortBySeed(normalizeStructureTeams(teams)).map((team, index) =>
    team.seed === index + 1 ? team : { ...team, seed: index + 1 },
  );
  // With no teams or one, size is 1 and lastRound is 0, so the structure comes out without rounds.
  // Six teams give size 8 and three rounds; seeds 7 and 8 find no team, their slots are null, and
  // seeds 1 and 2 face an empty side.
  const size = nextPowerOfTwo(seeded.length);
  const lastRound = Math.log2(size);
  const slots = bracketSeedOrder(size).map((seed) => seeded[seed - 1] ?? null);
  const rounds: TournamentRound[] = [];
  for (let r = 1; r <= lastRound; r++) {
    const matches: TournamentMatch[] = [];
    const count = size / 2 ** r;
    for (let k = 1; k <= count; k++) {
      // Matches 1 and 2 feed slots A and B of the next round's match 1, matches 3 and 4 those of
      // match 2. The final has no destination.
      const winnerDestination: MatchDestination | null =
        r < lastRound ? { matchId: `R${r + 1}-M${Math.ceil(k / 2)}`, slot: k % 2 === 1 ? "A" : "B" } : null;
      matches.push(
        createMatch(`R${r}-M${k}`, r, k, r === 1 ? slots[2 * k - 2] : null, r === 1 ? slots[2 * k - 1] : null, {
          bracket: "winners",
          bestOf: bestOfForRound(r, lastRound, settings),
          autoByeEligible: r === 1,
          winnerDestination,
        }),
      );
    }
    rounds.push({ id: `round-${r}`, number: r, name: singleRoundName(r, lastRound), matches });
  }
  // Must wait until all rounds exist, since a bye's winner is placed by looking up its destination
  // id in them.
  resolveAutomaticByes(rounds);
  return {
    type: "single_elimination",
    phase: "playoff",
    rounds,
    standings: [],
    championId: null,
    bestOf: normalizeBestOf(settings?.bestOf, 1),
    bestOfConfig: copyBestOfConfig(settings?.bestOfConfig),
    version: 4,
  };
}

/**
 * Sizes come in equal pairs that halve each time: 8 teams give losers rounds of 2, 2, 1 and 1
 * matches, 16 give 4, 4, 2, 2, 1 and 1.
 */
function losersRoundSize(size: number, round: number): number {
  return Math.max(1, size / 2 ** (Math.floor((round + 1) / 2) + 1));
}

/**
 * Builds a single-elimination bracket first and turns it into the winners side, adding a
 * destination for each loser. The losers side and the grand final start empty and are filled as
 * results are propagated.
 */
export function generateDoubleElimination(teams: unknown, settings: StructureSettings = {}): TournamentStructure {
  const normalized = normalizeStructureTeams(teams);
  const size = nextPowerOfTwo(normalized.length);
  // Only 4, 8, 16 and further powers of two pass, so the first round is full and no byes arise.
  if (normalized.length < 4 || size !== normalized.length) throw new Error(ENGINE_ERRORS.doubleSize);
  const single = generateSingleElimination(normalized, settings);
  const winnerRounds = single.rounds!.length;
  const losersCount = Math.max(1, 2 * Math.log2(size) - 2);

  const winners: TournamentRound[] = single.rounds!.map((round) => ({
    id: `W-${round.id}`,
    number: round.number,
    name: `Ganadores · ${round.name}`,
    matches: round.matches.map((match) => {
      const destination = match.winnerDestination;
      const w = match.round;
      const k = match.position;
      const copy: TournamentMatch = {
        ...match,
        id: `W-${match.id}`,
        bracket: "winners",
        winnerDestination: destination ? { matchId: `W-${destination.matchId}`, slot: destination.slot } : null,
      };
      // Checked before the other cases because the last winners round has fixed targets: its
      // winner takes slot A of GF-1, its loser gets one more chance in the last losers round.
      if (w === winnerRounds) {
        copy.winnerDestination = { matchId: "GF-1", slot: "A" };
        copy.loserDestination = { matchId: `L-R${losersCount}-M1`, slot: "B" };
      } else if (w === 1) {
        // First-round losers meet each other: those of matches 1 and 2 fill both slots of L-R1-M1.
        copy.loserDestination = { matchId: `L-R1-M${Math.ceil(k / 2)}`, slot: k % 2 === 1 ? "A" : "B" };
      } else {
        // Later losers drop into the even losers rounds, always in slot B, against a survivor in
        // slot A. With 8 teams the loser of W-R2-M2 goes to L-R2-M2.
        const target = Math.min(losersCount, 2 * (w - 1));
        copy.loserDestination = { matchId: `L-R${target}-M${Math.min(k, losersRoundSize(size, target))}`, slot: "B" };
      }
      return copy;
    }),
  }));

  const config = copyBestOfConfig(settings?.bestOfConfig);
  // The last losers round is not the tournament's final, so the semifinal length is put in the
  // final's place before bestOfForRound is asked.
  const losersSettings: StructureSettings = {
    ...settings,
    bestOfConfig: { ...config, final: config.semifinal ?? 0 },
  };
  const losers: TournamentRound[] = [];
  for (let e = 1; e <= losersCount; e++) {
    const matches: TournamentMatch[] = [];
    const count = losersRoundSize(size, e);
    for (let k = 1; k <= count; k++) {
      let winnerDestination: MatchDestination;
      // losersCount is even, so without this first case the last round would fall to the final
      // branch and point to a losers round that does not exist.
      if (e === losersCount) winnerDestination = { matchId: "GF-1", slot: "B" };
      else if (e % 2 === 1) winnerDestination = { matchId: `L-R${e + 1}-M${k}`, slot: "A" };
      else winnerDestination = { matchId: `L-R${e + 1}-M${Math.ceil(k / 2)}`, slot: k % 2 === 1 ? "A" : "B" };
      matches.push(
        createMatch(`L-R${e}-M${k}`, e, k, null, null, {
          bracket: "losers",
          bestOf: bestOfForRound(e, losersCount, losersSettings),
          winnerDestination,
        }),
      );
    }
    losers.push({ id: `L-round-${e}`, number: e, name: `Perdedores · Ronda ${e}`, matches });
  }

  const bestOf = normalizeBestOf(settings?.bestOf, 1);
  const finalBestOf = normalizeBestOf(config.final, bestOf);
  // Both matches are created up front. GF-2 stays empty unless the team from the losers side wins
  // GF-1.
  const grandFinal: TournamentRound = {
    id: "grand-final",
    number: 1,
    name: "Gran Final",
    matches: [
      createMatch("GF-1", 1, 1, null, null, { bracket: "grand-final", bestOf: finalBestOf }),
      createMatch("GF-2", 2, 1, null, null, { bracket: "grand-final-reset", bestOf: finalBestOf }),
    ],
  };

  return {
    type: "double_elimination",
    phase: "double_elimination",
    winners,
    losers,
    grandFinal,
    standings: [],
    championId: null,
    bestOf,
    bestOfConfig: config,
    version: 4,
  };
}

export function listDoubleEliminationMatches(structure: TournamentStructure | null | undefined): TournamentMatch[] {
  if (!structure) return [];
  const matches: TournamentMatch[] = [];
  for (const round of structure.winners ?? []) matches.push(...round.matches);
  for (const round of structure.losers ?? []) matches.push(...round.matches);
  matches.push(...(structure.grandFinal?.matches ?? []));
  return matches;
}

/**
 * Moves both teams on. Losers-side matches are given no loserDestination, so a second defeat leads
 * nowhere.
 */
function propagateWithin(edit: StructureEdit, structure: TournamentStructure, match: TournamentMatch): void {
  moveTeam(edit, structure, teamInMatch(match, match.winnerId), match.winnerDestination);
  moveTeam(edit, structure, teamInMatch(match, match.loserId), match.loserDestination);
}

export function propagateDoubleEliminationResult(structure: TournamentStructure, match: TournamentMatch): void {
  propagateWithin(IN_PLACE, structure, match);
}

/**
 * Requires both teams, so a bye, though completed with a winner, does not count as a decided
 * final.
 */
function decided(match: TournamentMatch | undefined): match is TournamentMatch {
  return !!match && match.status === "completed" && !!match.teamA && !!match.teamB && !!match.winnerId;
}

// The single-elimination step of a result: the winner moves on and the final decides the champion. The bracket is
// the structure itself, or the playoff of a group stage, whose champion is written on the outer structure.
export function applySingleEliminationStep(
  edit: StructureEdit,
  root: TournamentStructure,
  bracket: TournamentStructure,
  match: TournamentMatch,
): void {
  // Cleared first, so that a result which leaves the final undecided does not keep an earlier
  // champion.
  root.championId = null;
  advanceWithin(edit, bracket, match);
  resolveByesWithin(edit, bracket);
  const rounds = bracket.rounds ?? [];
  // Read after the winner and byes have been moved, to see the final as it now stands. A bracket
  // without rounds gives undefined, which decided rejects.
  const final = rounds[rounds.length - 1]?.matches[0];
  if (decided(final)) root.championId = final.winnerId;
}

export function applyDoubleEliminationStep(
  edit: StructureEdit,
  root: TournamentStructure,
  match: TournamentMatch,
): void {
  root.championId = null;
  propagateWithin(edit, root, match);
  // Slot A of GF-1 holds the unbeaten team, so its win ends the tournament. A win for slot B
  // leaves both with one defeat, and the same pair is sent to GF-2.
  if (match.id === "GF-1" && match.status === "completed" && match.winnerId) {
    if (match.winnerId === match.teamA?.id) {
      root.championId = match.winnerId;
    } else {
      const path = findMatchPath(root, "GF-2");
      if (path) {
        const reset = editablePath<TournamentMatch>(edit, root, path);
        reset.teamA = match.teamA;
        reset.teamB = match.teamB;
        // Wipes any result GF-2 already had, so the reset match has to be played again.
        reset.status = "pending";
        reset.scoreA = null;
        reset.scoreB = null;
        reset.winnerId = null;
        reset.loserId = null;
        reset.isBye = false;
      }
    }
  }
  const first = readMatch(root, "GF-1");
  const reset = readMatch(root, "GF-2");
  // A decided GF-2 takes precedence. GF-1 alone crowns only the team in slot A; a win for slot B
  // leaves the champion null until GF-2 is decided.
  if (decided(reset)) root.championId = reset.winnerId;
  else if (decided(first) && first.winnerId === first.teamA!.id) root.championId = first.winnerId;
}

function readMatch(structure: TournamentStructure, id: string): TournamentMatch | undefined {
  const path = findMatchPath(structure, id);
  return path ? readPath<TournamentMatch>(structure, path) : undefined;
}

// The playoff of a group stage, made writable for a result.
export function editablePlayoff(edit: StructureEdit, root: TournamentStructure): TournamentStructure {
  return editableChild<TournamentStructure>(edit, root, "playoff");
}
