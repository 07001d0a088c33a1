// competition-rules.ts: what the competition section says of a match and what this viewer may do with it: its
// title, its status and its report's, and the report, confirm, dispute and correct rights.
import { translate, translateText } from "../i18n/translator";
import { MATCH_STATUS_LABELS, roundNameByDistance } from "./bracket-view";
import type { TournamentMatch, TournamentStructure } from "./policy/structure-model";

type Data = Record<string, unknown>;

export type MatchActionPermissions = {
  canReport: boolean;
  canConfirm: boolean;
  canDispute: boolean;
  canCorrect: boolean;
};

/**
 * Each getter calls translate when the label is read, so the wording is looked up at display time;
 * plain string values would fix it once, when the module loads.
 */
export const REPORT_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  get pending_confirmation() {
    return translate("tour.result.pendingConfirmation");
  },
  get confirmed() {
    return translate("tour.result.confirmed");
  },
  get disputed() {
    return translate("tour.match.disputed");
  },
});

export function matchStatusText(status: unknown): string {
  const text = String(status ?? "");
  if (!text) return translate("tour.match.pending");
  // The own-property check keeps a status such as "constructor" from picking up something
  // inherited from Object.prototype. A status without a label is shown as it came.
  return Object.hasOwn(MATCH_STATUS_LABELS, text) ? MATCH_STATUS_LABELS[text] : text;
}

export function reportStatusText(status: unknown): string {
  const text = String(status ?? "");
  if (!text) return translate("tour.result.noReport");
  return Object.hasOwn(REPORT_STATUS_LABELS, text) ? REPORT_STATUS_LABELS[text] : text;
}

export function viewerTeamIds(participants: readonly Data[], uid: string | null | undefined): Set<string> {
  const teams = new Set<string>();
  if (!uid) return teams;
  for (const participant of participants) {
    const members = Array.isArray(participant.memberIds) ? participant.memberIds : [];
    if (participant.registeredBy === uid || participant.captainId === uid || members.includes(uid)) {
      // A participant without a teamId counts under its own id. The Set folds duplicates, so a
      // viewer who is both captain and member of one team still yields one entry.
      teams.add(String(participant.teamId || participant.id));
    }
  }
  return teams;
}

export function getMatchActionPermissions(
  match: TournamentMatch,
  report: Data | null | undefined,
  canManage: boolean,
  teams: ReadonlySet<string>,
): MatchActionPermissions {
  // An undecided side blocks reporting and correcting for everyone, staff included, because there
  // is no pairing to score yet.
  const bothTeams = Boolean(match.teamA && match.teamB);
  const onA = Boolean(match.teamA && teams.has(match.teamA.id));
  const onB = Boolean(match.teamB && teams.has(match.teamB.id));
  // A player on both rosters acts for neither side: staff settle that match.
  const member = onA !== onB;
  const actor = canManage || member;
  // Without a report this is undefined, which matches neither status below and so rules out
  // confirming and disputing. A pending or disputed report blocks a new one; a confirmed one
  // allows it while the match is not completed, as between the games of a best of three.
  const status = report?.status;
  return {
    canReport: actor && bothTeams && match.status !== "completed" && (!report || status === "confirmed"),
    canConfirm: actor && status === "pending_confirmation",
    canDispute: actor && (status === "pending_confirmation" || status === "disputed"),
    canCorrect: canManage && bothTeams,
  };
}

/**
 * Reads round and match number from the id; the pattern must capture exactly those two, in that
 * order. "W-R2-M1" gives [2, 1]. When the id does not fit, the match's own round and position are
 * used, and 1 replaces a missing or non-positive value.
 */
function numbersFrom(match: TournamentMatch, pattern: RegExp): [number, number] {
  const found = pattern.exec(String(match.id ?? ""));
  const fallback = (value: unknown) => (typeof value === "number" && value > 0 ? value : 1);
  return found ? [Number(found[1]), Number(found[2])] : [fallback(match.round), fallback(match.position)];
}

export function formatCompetitionMatchTitle(
  match: TournamentMatch | null | undefined,
  structure: TournamentStructure | null = null,
): string {
  if (!match) return translateText("Partido");
  const id = String(match.id ?? "");
  const bracket = match.bracket as string | undefined;
  if (/^GF-1$/i.test(id) || bracket === "grand-final") return translateText("Gran Final");
  if (/^GF-2$/i.test(id) || bracket === "grand-final-reset") return translateText("Gran Final · Desempate");
  // Group matches are settled before the league rule below, since they may also carry the bracket
  // "league" and would then lose their group's name.
  if (structure?.type === "groups_bracket") {
    // The hyphen after the group id matters: without it "group-1" would also claim
    // "group-10-RR1-M1".
    const group = (structure.groups ?? []).find((g) => g.id === match.groupId || id.startsWith(`${g.id}-`));
    if (group) {
      const [r, m] = numbersFrom(match, /-RR(\d+)-M(\d+)$/i);
      return translate("tour.text.groupMatch", { group: group.name || translateText("Grupo"), round: r, match: m });
    }
  }
  const rule = (pattern: RegExp, key: string) => {
    const [r, m] = numbersFrom(match, pattern);
    return translate(key, { round: r, match: m });
  };
  if (bracket === "winners" || /^W-R\d+-M\d+$/i.test(id))
    return rule(/^W-R(\d+)-M(\d+)$/i, "tour.text.winnersBracketMatch");
  if (bracket === "losers" || /^L-R\d+-M\d+$/i.test(id))
    return rule(/^L-R(\d+)-M(\d+)$/i, "tour.text.losersBracketMatch");
  if (bracket === "swiss" || /^S\d+-M\d+$/i.test(id)) return rule(/^S(\d+)-M(\d+)$/i, "tour.text.swissMatch");
  if (bracket === "league" || /^RR\d+-M\d+$/i.test(id)) return rule(/^RR(\d+)-M(\d+)$/i, "tour.text.leagueMatch");
  const plain = /^R(\d+)-M(\d+)$/i.exec(id);
  if (plain) {
    // The round's name depends on how many rounds follow it, so playoff matches count the
    // playoff's rounds. If the number of rounds is unknown, r stands in for the total and the
    // round is named as the last one.
    const rounds = structure?.type === "groups_bracket" ? structure.playoff?.rounds : structure?.rounds;
    const r = Number(plain[1]);
    return translate("tour.text.namedRoundMatch", {
      round: roundNameByDistance(r, rounds?.length || r),
      match: Number(plain[2]),
    });
  }
  return translate("tour.text.matchNumber", {
    match: typeof match.position === "number" && match.position > 0 ? match.position : 1,
  });
}
