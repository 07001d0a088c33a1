// Notifications: made by the player whose action they tell of, seen by their recipient and their actor, marked and
// removed by the recipient. A player sends only the notices one player's action gives another, each pointing at
// the thing it tells of, under the name and picture of the actor's own profile and the server's clock; platform
// notices (`system`) come from the server alone. Between two players notices are rate-limited, and a block either
// way stops them. After sending, the actor may archive what it sent (when the thing it told of is gone) and
// nothing else; read and archived only ever go from false to true.

import { DICTIONARY_ES } from "../../i18n/dictionary-es";
import { NOTIFICATION_TEXT_FIELDS } from "../../social/policy/notification-fields";
import { mayReviewJoinRequests } from "./admission";
import { isCommunityMember } from "./community-scope";
import { refuse } from "./engine";
import { isCommitTime, onlyChanged } from "./helpers";
import { isBlockedBetween, isProfileAvatar, privacyAllows, profileNameOf } from "./privacy";
import { isStaffOf } from "./tournaments";
import type { CreateContext, DocumentData, PathRules, UpdateContext } from "./types";

/**
 * Fits both `get` and `getAfter`, so a helper such as `requestBetween` can be handed either view
 * of the documents; null stands for a document that does not exist.
 */
type Lookup = (path: string) => DocumentData | null;

/**
 * With `onlyChanged`, a change to a field outside this list makes the whole update fail as a
 * recipient's mark.
 */
export const RECIPIENT_NOTIFICATION_FIELDS = ["read", "readAt", "archived", "updatedAt"] as const;
export const ACTOR_NOTIFICATION_FIELDS = ["archived", "updatedAt"] as const;

/**
 * Compared with the string's full `length`, surrounding spaces included: 200 passes, 201 does not.
 */
export const NOTIFICATION_TITLE_LIMIT = 200;
export const NOTIFICATION_MESSAGE_LIMIT = 1000;
/** Notices one player may send another within the window. */
export const NOTIFICATION_PAIR_LIMIT = 20;
export const NOTIFICATION_PAIR_WINDOW_MS = 60_000;
/** Pairs remembered at once; the oldest are forgotten first. */
const RATE_PAIRS_KEPT = 20_000;

/**
 * The closed list for a new notice: a single field outside it refuses the notice, so a new notice
 * field has to be added here or to `NOTIFICATION_TEXT_FIELDS` first.
 */
const NOTIFICATION_FIELDS = new Set<string>([
  ...NOTIFICATION_TEXT_FIELDS,
  "read",
  "archived",
  "readAt",
  "createdAt",
  "updatedAt",
  // The system's own texts in their canonical form, so that each reader reads them in his language.
  "titleKey",
  "messageKey",
  "textParams",
]);

/**
 * One letter and up to 79 further characters, 80 in all, with no spaces, brackets or slashes.
 * Parameter names are held to the same pattern.
 */
const TEXT_KEY = /^[a-zA-Z][a-zA-Z0-9_.]{0,79}$/;
const TEXT_PARAMS_LIMIT = 8;
const TEXT_PARAM_LENGTH = 200;

/**
 * Values checked here are put into document paths. A slash would add a level and lead to another
 * document, and an empty string would leave a gap, so both are refused.
 */
function segment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= 128 && !value.includes("/");
}

/**
 * A notice carries its id fields even when they do not apply, with an empty string in them; an
 * absent field is undefined and fails.
 */
function emptyOrSegment(value: unknown): boolean {
  return value === "" || segment(value);
}

/**
 * `isPlayerNotice` builds this after checking that the actor is the caller and the recipient is a
 * different, usable id, so the functions below rely on both without testing them again.
 */
type Notice = CreateContext & { actor: string; recipient: string };

/** A mention tells a member of the community that a message of the actor names them. */
function isTrueMention({ getAfter, actor, recipient, after }: Notice): boolean {
  // Reading through `getAfter` lets the message and the notice about it be written in one commit.
  // The ids are checked first because all three go into the path.
  const { communityId, channelId, resourceId } = after;
  if (!segment(communityId) || !segment(channelId) || !segment(resourceId)) return false;
  const message = getAfter(`communities/${communityId}/channels/${channelId}/messages/${resourceId}`);
  if (!message || message.authorId !== actor) return false;
  if (!Array.isArray(message.mentionedUserIds) || !message.mentionedUserIds.includes(recipient)) return false;
  return isCommunityMember(getAfter, communityId, recipient);
}

/**
 * Direction counts: the caller states who must be the sender. The document itself is returned so
 * that the caller can compare its status, and null covers a bad id, no request and a request
 * between others.
 */
function requestBetween(get: Lookup, id: unknown, sender: string, receiver: string): DocumentData | null {
  if (!segment(id)) return null;
  const request = get(`friendRequests/${id}`);
  return request && request.senderId === sender && request.receiverId === receiver ? request : null;
}

/**
 * Answers to an invitation travel the other way, so the table below swaps the two players for
 * them. The notice must also name the community that the invitation is for.
 */
function directInviteBetween(notice: Notice, sender: string, recipient: string): boolean {
  const { after, getAfter } = notice;
  if (!segment(after.resourceId) || !segment(after.communityId)) return false;
  const invite = getAfter(`communityDirectInvites/${after.resourceId}`);
  return (
    invite !== null &&
    invite.senderId === sender &&
    invite.recipientId === recipient &&
    invite.communityId === after.communityId
  );
}

/**
 * The request is stored under the applicant's uid. Callers pass the actor for a submitted request
 * and the recipient for a reviewed one.
 */
function joinRequestOf(notice: Notice, applicant: string): DocumentData | null {
  const { communityId } = notice.after;
  if (!segment(communityId)) return null;
  return notice.getAfter(`communities/${communityId}/joinRequests/${applicant}`);
}

function teamOf(notice: Notice): DocumentData | null {
  const { resourceId, teamId } = notice.after;
  // The team is named by `resourceId`; `teamId` may repeat it or stay empty, but may not name a
  // second team.
  if (!segment(resourceId) || (teamId !== resourceId && teamId !== "")) return null;
  return notice.getAfter(`teams/${resourceId}`);
}

function onTeam(team: DocumentData, uid: string): boolean {
  return (
    team.ownerId === uid || team.captainId === uid || (Array.isArray(team.memberIds) && team.memberIds.includes(uid))
  );
}

function teamNotice(notice: Notice): boolean {
  const team = teamOf(notice);
  if (!team) return false;
  const teamId = notice.after.resourceId as string;
  switch (notice.after.type) {
    // Three things must hold: the actor belongs to the team, an invitation for this recipient
    // exists under an id such as `t1_ben`, and the recipient's privacy choice lets this actor
    // invite.
    case "team_invite":
      return (
        onTeam(team, notice.actor) &&
        notice.getAfter(`teamInvitations/${teamId}_${notice.recipient}`)?.recipientId === notice.recipient &&
        privacyAllows(notice.get, notice.recipient, notice.actor, "teamInvites")
      );
    // An applicant is not on the team yet, so the application filed under their uid ties them to
    // it instead of membership.
    case "team_join_request":
      return notice.getAfter(`teamApplications/${teamId}_${notice.actor}`)?.applicantId === notice.actor;
    default:
      // One of the two being on the team is enough, because the team is read as it stands after
      // the commit: when a member leaves, the actor is already off the list while the recipient
      // may still be on it.
      return onTeam(team, notice.actor) || onTeam(team, notice.recipient);
  }
}

function tournamentNotice(notice: Notice): boolean {
  const { tournamentId, teamId, type } = notice.after;
  const tournament = segment(tournamentId) ? notice.getAfter(`tournaments/${tournamentId}`) : null;
  if (!tournament) return false;
  // An empty `teamId` gives no invitation. That is fine for a change of state, whereas the
  // invitation types below then fail.
  const invitation = segment(teamId) ? notice.getAfter(`tournaments/${tournamentId}/invitations/${teamId}`) : null;
  switch (type) {
    case "tournament_invite":
      return (
        isStaffOf(tournament, notice.actor) &&
        invitation !== null &&
        privacyAllows(notice.get, notice.recipient, notice.actor, "tournamentInvites")
      );
    case "tournament_invite_accepted":
    case "tournament_invite_rejected":
      // An answer goes back to the player recorded as having sent the invitation, and to nobody
      // else.
      return invitation !== null && invitation.invitedBy === notice.recipient;
    case "tournament_status_changed":
    case "tournament_draw_ready":
      return isStaffOf(tournament, notice.actor);
    default:
      return true;
  }
}

/** What each notice a player may send points at, and how the thing it points at ties the two players. */
const PLAYER_NOTICES: Readonly<Record<string, { resourceTypes: readonly string[]; points: (n: Notice) => boolean }>> = {
  friend_request: {
    resourceTypes: ["friendRequest"],
    points: (n) => requestBetween(n.getAfter, n.after.resourceId, n.actor, n.recipient)?.status === "pending",
  },
  friend_accepted: {
    resourceTypes: ["friendship"],
    // Both players must be in the friendship, so its id alone does not let an outsider announce
    // it.
    points: (n) => {
      const members = segment(n.after.resourceId) ? n.getAfter(`friendships/${n.after.resourceId}`)?.memberIds : null;
      return Array.isArray(members) && members.includes(n.actor) && members.includes(n.recipient);
    },
  },
  friend_rejected: {
    resourceTypes: ["friendRequest"],
    // The roles are swapped: whoever rejects received the request. When Ana tells Ben, the request
    // must have gone from Ben to Ana.
    points: (n) => requestBetween(n.getAfter, n.after.resourceId, n.recipient, n.actor)?.status === "rejected",
  },
  mention: { resourceTypes: ["message"], points: isTrueMention },
  community_direct_invite: {
    resourceTypes: ["communityDirectInvite"],
    points: (n) => directInviteBetween(n, n.actor, n.recipient),
  },
  community_direct_invite_accepted: {
    resourceTypes: ["communityDirectInvite"],
    points: (n) => directInviteBetween(n, n.recipient, n.actor),
  },
  community_direct_invite_rejected: {
    resourceTypes: ["communityDirectInvite"],
    points: (n) => directInviteBetween(n, n.recipient, n.actor),
  },
  community_join_request_submitted: {
    resourceTypes: ["communityJoinRequest"],
    // The applicant tells a reviewer. `joinRequestOf` has already refused an unusable community id
    // by the time it is passed on as a string.
    points: (n) =>
      n.after.resourceId === n.actor &&
      joinRequestOf(n, n.actor) !== null &&
      mayReviewJoinRequests(n.getAfter, n.after.communityId as string, n.recipient),
  },
  community_join_request_approved: {
    resourceTypes: ["community"],
    // An approval points at the community itself, while a rejection points at the request through
    // the applicant's uid. In both, the actor must be the reviewer recorded on the recipient's
    // request.
    points: (n) => n.after.resourceId === n.after.communityId && joinRequestOf(n, n.recipient)?.reviewedBy === n.actor,
  },
  community_join_request_rejected: {
    resourceTypes: ["communityJoinRequest"],
    points: (n) => n.after.resourceId === n.recipient && joinRequestOf(n, n.recipient)?.reviewedBy === n.actor,
  },
  ...Object.fromEntries(
    [
      "team_invite",
      "team_join_request",
      "team_join_approved",
      "team_join_rejected",
      "team_invite_accepted",
      "team_invite_rejected",
      "team_member_left",
      "team_member_kicked",
      "team_captain_transfer",
    ].map((type) => [type, { resourceTypes: ["team"], points: teamNotice }]),
  ),
  ...Object.fromEntries(
    [
      "tournament_invite",
      "tournament_invite_accepted",
      "tournament_invite_rejected",
      "tournament_match_reported",
      "tournament_match_confirmed",
      "tournament_match_disputed",
      "tournament_draw_ready",
      "tournament_status_changed",
    ].map((type) => [
      type,
      {
        resourceTypes: type === "tournament_invite" ? ["tournament_invitation"] : ["tournament"],
        points: tournamentNotice,
      },
    ]),
  ),
  draft_invite: {
    resourceTypes: ["draft"],
    points: (n) => segment(n.after.resourceId) && n.getAfter(`draftRooms/${n.after.resourceId}`) !== null,
  },
};

/**
 * Taken from the table's keys, so the list cannot drift from the types the rule accepts.
 */
export const PLAYER_NOTIFICATION_TYPES: readonly string[] = Object.keys(PLAYER_NOTICES);

/**
 * Blank text counts as empty unless `allowEmpty` is set; the length limit applies to the text as
 * sent, not trimmed.
 */
function isText(value: unknown, max: number, allowEmpty = false): boolean {
  return typeof value === "string" && (allowEmpty || value.trim() !== "") && value.length <= max;
}

/**
 * All three fields are optional here; `fixedTextsHold` demands them for friend notices. An array
 * or null also has the type "object", hence the extra tests on the parameters.
 */
function textsInCanonicalForm(after: DocumentData): boolean {
  const { titleKey, messageKey, textParams } = after;
  if (titleKey !== undefined && (typeof titleKey !== "string" || !TEXT_KEY.test(titleKey))) return false;
  if (messageKey !== undefined && (typeof messageKey !== "string" || !TEXT_KEY.test(messageKey))) return false;
  if (textParams === undefined) return true;
  if (typeof textParams !== "object" || textParams === null || Array.isArray(textParams)) return false;
  const entries = Object.entries(textParams);
  return (
    entries.length <= TEXT_PARAMS_LIMIT &&
    entries.every(([name, value]) => TEXT_KEY.test(name) && isText(value, TEXT_PARAM_LENGTH, true))
  );
}

/**
 * The friend notices have fixed texts: their keys, the actor's own name as the one value, and the Spanish wording
 * those give. Nobody can dress one up as something else.
 */
const FIXED_TEXTS: Readonly<Record<string, { title: string; message: string }>> = {
  friend_request: { title: "social.notice.friendRequest.title", message: "social.notice.friendRequest.message" },
  friend_accepted: { title: "social.notice.friendAccepted.title", message: "social.notice.friendAccepted.message" },
  friend_rejected: { title: "social.notice.friendRejected.title", message: "social.notice.friendRejected.message" },
};

function spanish(key: string, params: Record<string, unknown>): string {
  const template = DICTIONARY_ES[key] ?? key;
  // A key without an entry yields the key itself, and a placeholder without a parameter stays as
  // written. Because a function supplies the replacement, a `$&` in a player's name is inserted
  // literally, and braces inside the name are not filled in again.
  return template.replace(/\{([^{}]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : placeholder,
  );
}

function fixedTextsHold(after: DocumentData): boolean {
  const fixed = typeof after.type === "string" ? FIXED_TEXTS[after.type] : undefined;
  if (!fixed) return true;
  // The cast relies on `textsInCanonicalForm` having run first and refused anything but a plain
  // set of parameters.
  const params = after.textParams as Record<string, unknown> | undefined;
  return (
    after.titleKey === fixed.title &&
    after.messageKey === fixed.message &&
    params !== undefined &&
    Object.keys(params).join() === "name" &&
    params.name === after.actorName &&
    after.title === spanish(fixed.title, params) &&
    after.message === spanish(fixed.message, params)
  );
}

/** Counts the notices of each pair of players over a sliding window, in this process. */
export type NotificationRateLimiter = { admit(actor: string, recipient: string, nowMs: number): boolean };

export function createNotificationRateLimiter(
  limit = NOTIFICATION_PAIR_LIMIT,
  windowMs = NOTIFICATION_PAIR_WINDOW_MS,
): NotificationRateLimiter {
  // Send times by pair, held in memory by this limiter alone: two limiters do not see each other's
  // counts, and a restart begins from nothing.
  const sent = new Map<string, number[]>();
  return {
    admit(actor, recipient, nowMs) {
      // The separator keeps "a" with "bc" apart from "ab" with "c". The order is part of the key,
      // so Ana to Ben and Ben to Ana are counted separately.
      const key = `${actor}\u0000${recipient}`;
      // With a window of 60,000 ms, a notice sent at 0 still counts at 59,999 and no longer at
      // 60,000.
      const recent = (sent.get(key) ?? []).filter((time) => nowMs - time < windowMs);
      // A Map keeps the order of insertion, so deleting and setting again moves the pair to the
      // end and leaves the one longest without an attempt at the front.
      sent.delete(key);
      if (recent.length >= limit) {
        // A refused attempt adds no time, so trying on does not prolong the wait; room returns as
        // the earlier notices leave the window.
        sent.set(key, recent);
        return false;
      }
      recent.push(nowMs);
      sent.set(key, recent);
      // A call adds at most one pair, so dropping the first one is enough to keep the map within
      // its bound.
      if (sent.size > RATE_PAIRS_KEPT) sent.delete(sent.keys().next().value as string);
      return true;
    },
  };
}

function isPlayerNotice(limiter: NotificationRateLimiter, context: CreateContext): boolean {
  const { uid, after, now, get } = context;
  if (!Object.keys(after).every((field) => NOTIFICATION_FIELDS.has(field))) return false;
  const recipient = after.recipientId;
  if (after.actorId !== uid || !segment(recipient) || recipient === uid) return false;
  // An own-key test is needed because a type such as "constructor" would otherwise find something
  // inherited by the table object.
  const kind = typeof after.type === "string" && Object.hasOwn(PLAYER_NOTICES, after.type) ? after.type : null;
  if (!kind) return false;
  const spec = PLAYER_NOTICES[kind];
  // The profile is read as it was before the commit, so a rename in the same commit does not yet
  // count for the notice.
  const actorProfile = get(`users/${uid}`);
  if (after.actorName !== profileNameOf(actorProfile) || !isProfileAvatar(actorProfile, after.actorAvatarUrl))
    return false;
  if (!isText(after.title, NOTIFICATION_TITLE_LIMIT) || !isText(after.message, NOTIFICATION_MESSAGE_LIMIT))
    return false;
  // Order matters: the shape of the parameters is checked first, since the fixed texts read them
  // without testing.
  if (!textsInCanonicalForm(after) || !fixedTextsHold(after)) return false;
  if (!spec.resourceTypes.includes(after.resourceType as string) || !segment(after.resourceId)) return false;
  const ids = ["communityId", "tournamentId", "teamId"].every((field) => emptyOrSegment(after[field]));
  // No notice sent by a player names a conversation, and a channel belongs to mentions alone,
  // where `isTrueMention` checks it.
  if (!ids || after.conversationId !== "" || (kind !== "mention" && after.channelId !== "")) return false;
  if (!isText(after.action, 40, true)) return false;
  if (after.read !== false || after.archived !== false || after.readAt !== null) return false;
  if (!isCommitTime(after.createdAt, now) || !isCommitTime(after.updatedAt, now)) return false;
  if (isBlockedBetween(get, uid, recipient)) return false;
  if (!spec.points({ ...context, actor: uid, recipient })) return false;
  // Counted last, so that a refused notice does not use up the pair's allowance.
  if (!limiter.admit(uid, recipient, now.toMillis())) refuse("rate-limited");
  return true;
}

/** A flag that may only be raised: unchanged, or false before and true now. */
function raisedOnly(before: DocumentData, after: DocumentData, field: string): boolean {
  // An absent flag counts as not raised and may become true, but writing false over it is refused
  // as a change that raises nothing.
  return after[field] === before[field] || (before[field] !== true && after[field] === true);
}

function isRecipientMark({ uid, before, after, now }: UpdateContext): boolean {
  if (before.recipientId !== uid || !onlyChanged(before, after, RECIPIENT_NOTIFICATION_FIELDS)) return false;
  if (!raisedOnly(before, after, "read") || !raisedOnly(before, after, "archived")) return false;
  const readNow = before.read !== true && after.read === true;
  // Raising `read` requires `readAt` to be the commit's time. Otherwise `readAt` must stay as it
  // was, so archiving a notice cannot alter when it was read.
  const readAtOk = readNow
    ? isCommitTime(after.readAt, now)
    : onlyChanged(before, after, ["read", "archived", "updatedAt"]);
  return readAtOk && isCommitTime(after.updatedAt, now);
}

function isActorArchive({ uid, before, after, now }: UpdateContext): boolean {
  return (
    before.actorId === uid &&
    onlyChanged(before, after, ACTOR_NOTIFICATION_FIELDS) &&
    raisedOnly(before, after, "archived") &&
    isCommitTime(after.updatedAt, now)
  );
}

export function createNotificationRules(limiter: NotificationRateLimiter = createNotificationRateLimiter()): PathRules {
  return {
    "notifications/{notificationId}": {
      // A notice that does not exist is refused like one belonging to others.
      read: ({ uid, data }) => data !== null && (data.recipientId === uid || data.actorId === uid),
      create: (context) => isPlayerNotice(limiter, context),
      // An update must pass one of the two as a whole; a player who is neither recipient nor actor
      // passes none.
      update: (context) => isRecipientMark(context) || isActorArchive(context),
      delete: ({ uid, before }) => before.recipientId === uid,
    },
  };
}

/**
 * Built once when the module loads, so all who import it share a single limiter and its counts.
 * `createNotificationRules` gives a set with a count of its own.
 */
export const notificationRules: PathRules = createNotificationRules();
