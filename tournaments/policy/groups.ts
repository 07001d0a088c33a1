// groups.ts: the group stage (snake-seeded groups, each a single round robin) and the playoff built from its tables.
import { generateSingleElimination } from "./elimination";
import { generateRoundRobin } from "./round-robin";
import { computeStandings } from "./standings";
import {
  copyBestOfConfig,
  createStandingsRows,
  normalizeBestOf,
  normalizeStructureTeams,
  roundMatches,
  type StructureSettings,
  type StructureTeam,
  scoringOf,
  sortBySeed,
  type TournamentGroup,
  type TournamentStructure,
  toPositiveInteger,
} from "./structure-model";

export function defaultGroupCount(teamCount: number): number {
  if (teamCount <= 8) return 2;
  if (teamCount <= 16) return 4;
  return Math.max(4, Math.round(teamCount / 4));
}

// A, B, ... Z, then AA, AB, ... so that large stages never run out of letters.
export function groupLetter(index: number): string {
  // Letters are digits from 1 to 26 with no zero, hence the rest - 1 in both steps. Index 26
  // starts as 27: it yields A and leaves 1, which yields A again, so the name is AA.
  let letters = "";
  let rest = index + 1;
  while (rest > 0) {
    const digit = (rest - 1) % 26;
    letters = String.fromCharCode(65 + digit) + letters;
    rest = Math.floor((rest - 1) / 26);
  }
  return letters;
}

export function generateGroupStage(teams: unknown, settings: StructureSettings = {}): TournamentStructure {
  const normalized = normalizeStructureTeams(teams);
  const n = normalized.length;
  const requested = toPositiveInteger(settings?.groupCount, defaultGroupCount(n));
  // At most half as many groups as teams, so that four or more teams always give at least two per
  // group. The lower limit of 2 wins over that cap for smaller counts.
  const groupCount = Math.max(2, Math.min(requested, Math.floor(n / 2)));
  // Capped by the size of the smallest group, so every group can supply a team for each qualifying
  // place: 7 teams in 3 groups allow 2.
  const qualifiersPerGroup = Math.max(
    1,
    Math.min(toPositiveInteger(settings?.qualifiersPerGroup, 1), Math.floor(n / groupCount)),
  );
  const scoring = scoringOf(settings?.scoring);
  const bestOf = toPositiveInteger(settings?.bestOf, 1);
  const members: StructureTeam[][] = Array.from({ length: groupCount }, () => []);
  // Even tiers are dealt left to right and odd ones right to left, so group sizes differ by at
  // most one. With two groups, seeds 1 to 8 split into 1, 4, 5, 8 and 2, 3, 6, 7.
  sortBySeed(normalized).forEach((team, t) => {
    const tier = Math.floor(t / groupCount);
    const place = t % groupCount;
    members[tier % 2 === 0 ? place : groupCount - 1 - place].push(team);
  });
  // Each group's round robin numbers its matches from the start, so the group id is put in front
  // to keep match ids unique across the stage.
  const groups: TournamentGroup[] = members.map((groupTeams, index) => {
    const id = `group-${index + 1}`;
    const league = generateRoundRobin(groupTeams, { bestOf, scoring });
    return {
      id,
      name: `Grupo ${groupLetter(index)}`,
      teams: groupTeams,
      rounds: league.rounds!.map((round) => ({
        ...round,
        matches: round.matches.map((match) => ({ ...match, id: `${id}-${match.id}`, groupId: id })),
      })),
      standings: createStandingsRows(groupTeams),
    };
  });
  return {
    type: "groups_bracket",
    phase: "group_stage",
    groups,
    qualifiersPerGroup,
    scoring,
    playoff: null,
    playoffBestOf: normalizeBestOf(settings?.playoffBestOf ?? settings?.bestOf, 1),
    bestOfConfig: copyBestOfConfig(settings?.bestOfConfig),
    groupCount,
    championId: null,
    bestOf,
    version: 3,
  };
}

function isGroupComplete(group: TournamentGroup): boolean {
  return group.rounds.every((round) => round.matches.every((match) => match.status === "completed"));
}

/**
 * True for a structure without groups as well, since there is nothing left to play.
 */
export function areGroupsComplete(structure: TournamentStructure): boolean {
  return (structure.groups ?? []).every(isGroupComplete);
}

export function buildGroupPlayoff(structure: TournamentStructure): TournamentStructure | null {
  const groups = structure.groups ?? [];
  const qualifiers = toPositiveInteger(structure.qualifiersPerGroup, 1);
  const seeded: StructureTeam[] = [];
  // Takes all first places, then all second places, in group order. New seeds follow that order,
  // so group winners rank above runners-up; a place without a row is skipped.
  for (let place = 0; place < qualifiers; place++) {
    for (const group of groups) {
      const row = group.standings[place];
      const team = row && group.teams.find((each) => each.id === row.teamId);
      if (team) seeded.push({ ...team, seed: seeded.length + 1 });
    }
  }
  if (seeded.length < 2) return null;
  return generateSingleElimination(seeded, {
    bestOf: structure.playoffBestOf ?? structure.bestOf ?? 1,
    bestOfConfig: structure.bestOfConfig,
  });
}

// The group step of a result: the group's table is computed again, and the last group match opens the playoff.
export function applyGroupStep(root: TournamentStructure, group: TournamentGroup): void {
  const matches = roundMatches(group.rounds);
  // The table must be current before buildGroupPlayoff runs, because the qualifiers are read from
  // it.
  group.standings = computeStandings(matches, group.teams, root.scoring);
  // An existing playoff is kept: a later group result updates the table but does not change who
  // qualified.
  if (root.playoff || !isGroupComplete(group) || !areGroupsComplete(root)) return;
  const playoff = buildGroupPlayoff(root);
  if (!playoff) return;
  root.playoff = playoff;
  root.phase = "playoff";
}
