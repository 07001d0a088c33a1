// join-request-actions.ts: filing a join request and reviewing one: who may review, the roles a reviewer may give,
// and approve and reject, each review one transaction, with the notices between applicant and reviewers.
import {
  getCurrentCommunityRoleLevel,
  hasCommunityPermission,
  isCurrentUserCommunityOwner,
} from "../communities/member-context";
import { roleLevel } from "../communities/policy/permissions";
import { getCurrentUser } from "../platform/auth";
import {
  arrayUnion,
  type DocumentData,
  doc,
  getDocument,
  runTransaction,
  serverTimestamp,
  setDocument,
} from "../platform/documents";
import { getAppState, type StateRecord } from "../shell/app-state";
import { archiveReceivedNotifications, createNotification, noticeText } from "../social/notifications";
import { BANNED_FROM_COMMUNITY, isCommunityBanActive, nextMemberCount } from "./policy/records";

/**
 * Files a user's join request as one document per community and user, and moves it from pending to
 * approved or rejected. Submission stores the answers with a copy of the invite's form settings,
 * then sends the community's owner a notice. A review takes the selected community from the app
 * state, checks the reviewer's rights, and checks the stored request again inside its transaction
 * before it writes. The applicant's notice follows the commit, so a review that finds the request
 * already decided sends none.
 */
export type JoinRequest = DocumentData & { id: string };
type Invite = DocumentData & { id: string };

/**
 * Thrown as the error's message, so a caller can tell a second filing from other failures by
 * comparing the message with this constant.
 */
export const REQUEST_ALREADY_PENDING = "REQUEST_ALREADY_PENDING";
/**
 * Prefilled in the rejection prompt: a reviewer who presses OK without typing stores this text as
 * the reason.
 */
const DEFAULT_REJECTION = "La solicitud no cumple los requisitos.";

/**
 * Anything but a string becomes an empty string, which lets callers chain fallbacks with ||:
 * textOf(42) || "player" gives "player".
 */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function actorAvatar(): string {
  return textOf(getAppState().currentUserData?.avatarUrl);
}

/**
 * Takes the first non-empty name; an empty displayName in the profile falls through to username
 * just as a missing one does.
 */
export function reviewerName(): string {
  const profile = getAppState().currentUserData;
  return textOf(profile?.displayName) || textOf(profile?.username) || getCurrentUser()?.displayName || "Administrador";
}

// ---------------------------------------------------------------- submission

export async function submitCommunityJoinRequest(
  invite: Invite,
  username: string,
  answers: Record<string, string>,
): Promise<void> {
  const user = getCurrentUser();
  if (!user) throw new Error("Debes iniciar sesión.");
  const communityId = textOf(invite.communityId);
  // The applicant's uid is the document id, so a user has at most one request per community and a
  // new filing goes to the same path as the old one.
  const ref = doc("communities", communityId, "joinRequests", user.uid);
  const previous = await getDocument(ref);
  // Only a pending request blocks a new one. After an approval or a rejection the user may file
  // again, and the review fields below go back to null.
  if (previous.exists && previous.get("status") === "pending") throw new Error(REQUEST_ALREADY_PENDING);
  await setDocument(ref, {
    userId: user.uid,
    username,
    email: user.email ?? "",
    inviteCode: invite.id,
    inviteLabel: textOf(invite.label),
    requestedRoleId: textOf(invite.defaultRoleId) || "player",
    answers,
    selectedFields: listOf(invite.selectedFields),
    customQuestions: listOf(invite.customQuestions),
    requireRulesAcceptance: invite.requireRulesAcceptance === true,
    status: "pending",
    reviewedBy: null,
    reviewedAt: null,
    rejectionReason: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  const community = await getDocument(doc("communities", communityId));
  const ownerId = community.exists ? textOf(community.get("ownerId")) : "";
  // The request is already stored at this point; with no community, no owner id, or an owner who
  // is the applicant, only the notice is left out.
  if (!ownerId || ownerId === user.uid) return;
  const communityName = textOf(invite.communityName) || textOf(community.get("name")) || "tu comunidad";
  await createNotification({
    recipientId: ownerId,
    actorId: user.uid,
    actorName: username,
    actorAvatarUrl: actorAvatar(),
    type: "community_join_request_submitted",
    title: noticeText("teams.newApplication"),
    message: noticeText("social.notice.joinRequest.message", { name: username, community: communityName }),
    resourceType: "communityJoinRequest",
    resourceId: user.uid,
    communityId,
    action: "review_community_request",
  });
}

// ---------------------------------------------------------------- rights and roles

export function canReviewJoinRequests(): boolean {
  const uid = getCurrentUser()?.uid;
  if (!uid) return false;
  return (
    getAppState().selectedCommunityData?.ownerId === uid ||
    isCurrentUserCommunityOwner() ||
    hasCommunityPermission("manageMembers")
  );
}

/**
 * Unlike canReviewJoinRequests, this leaves out manageMembers: a member with that permission may
 * review, but stays bound by the level limit in getAssignableJoinRoles.
 */
function reviewerOwnsCommunity(): boolean {
  const uid = getCurrentUser()?.uid;
  return Boolean(uid) && (getAppState().selectedCommunityData?.ownerId === uid || isCurrentUserCommunityOwner());
}

/**
 * Sorts from the highest level to the lowest, without owner roles. A reviewer who is not the owner
 * gets only levels strictly below their own: at level 50, roles of 80, 50 and 20 leave just the
 * 20, while an owner gets all three. filter returns a new array, so the sort does not reorder
 * availableRoles in the app state.
 */
export function getAssignableJoinRoles(): StateRecord[] {
  const owner = reviewerOwnsCommunity();
  const ownLevel = getCurrentCommunityRoleLevel();
  return getAppState()
    .availableRoles.filter((role) => role.id !== "owner" && role.isOwner !== true)
    .filter((role) => owner || roleLevel(role) < ownLevel)
    .sort((a, b) => roleLevel(b) - roleLevel(a));
}

export function buildJoinRoleOptions(requestedRoleId: unknown): HTMLOptionElement[] {
  const roles = getAssignableJoinRoles();
  // The lone option has an empty value, and approveJoinRequest returns at once on an empty roleId,
  // so nothing can be approved from it.
  if (!roles.length) {
    const none = document.createElement("option");
    none.value = "";
    none.textContent = "No hay roles disponibles";
    return [none];
  }
  // A requested role the reviewer may not give is replaced by the last entry, the lowest level
  // because the list runs downwards: with 40, 20 and 10 on offer, the 10 is preselected.
  const chosen = roles.some((role) => role.id === requestedRoleId) ? requestedRoleId : roles[roles.length - 1].id;
  return roles.map((role) => {
    const option = document.createElement("option");
    option.value = role.id;
    option.textContent = textOf(role.name) || role.id;
    option.defaultSelected = role.id === chosen;
    option.selected = option.defaultSelected;
    return option;
  });
}

// ---------------------------------------------------------------- reviews

function communityNameForNotice(): string {
  return textOf(getAppState().selectedCommunityData?.name) || "la comunidad";
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function restoreButton(button: HTMLButtonElement | null, text: string): void {
  if (!button) return;
  button.disabled = false;
  button.textContent = text;
}

/**
 * Checks rights and role, asks for confirmation, then commits membership, member count and request
 * status together. The notices come after the commit. An error in the try block is logged and
 * shown in an alert, not passed on to the caller.
 */
export async function approveJoinRequest(
  request: JoinRequest,
  roleId: string,
  button: HTMLButtonElement | null,
): Promise<void> {
  const user = getCurrentUser();
  const communityId = getAppState().selectedCommunityId;
  const applicantId = textOf(request.userId);
  if (!user || !communityId || !applicantId || !roleId) return;
  if (!canReviewJoinRequests()) {
    window.alert("No tienes permiso para aprobar solicitudes.");
    return;
  }
  // The role is looked up again at the click, since the roles or the reviewer's own level may have
  // changed after the options were drawn.
  const role = getAssignableJoinRoles().find((entry) => entry.id === roleId);
  if (!role) {
    window.alert("Selecciona un rol válido.");
    return;
  }
  const username = textOf(request.username);
  const roleName = textOf(role.name) || role.id;
  if (!window.confirm(`¿Aceptar a ${username || "este usuario"} con el rol "${roleName}"?`)) return;
  const formerText = button?.textContent || "Aceptar";
  if (button) {
    button.disabled = true;
    button.textContent = "Aceptando...";
  }
  try {
    const communityRef = doc("communities", communityId);
    const requestRef = doc("communities", communityId, "joinRequests", applicantId);
    const memberRef = doc("communities", communityId, "members", applicantId);
    const banRef = doc("communities", communityId, "bans", applicantId);
    await runTransaction(async (tx) => {
      // The four reads come before any write, so the checks below and the new member count rest on
      // the same transaction's view of the data.
      const [communitySnap, requestSnap, memberSnap, banSnap] = await Promise.all([
        tx.get(communityRef),
        tx.get(requestRef),
        tx.get(memberRef),
        tx.get(banRef),
      ]);
      if (!communitySnap.exists) throw new Error("La comunidad no existe.");
      if (!requestSnap.exists) throw new Error("La solicitud ya no existe.");
      const stored = requestSnap.data() ?? {};
      // Of two reviewers acting on the same request, the later one finds it approved or rejected
      // here and changes nothing.
      if (stored.status !== "pending") throw new Error("La solicitud ya fue revisada.");
      // Without this check the set below would write over an existing membership and the member
      // count would be recomputed for someone already in.
      if (memberSnap.exists) throw new Error("El usuario ya pertenece a la comunidad.");
      if (isCommunityBanActive(banSnap.data())) throw new Error(BANNED_FROM_COMMUNITY);
      tx.update(communityRef, {
        memberIds: arrayUnion(applicantId),
        memberCount: nextMemberCount(communitySnap.data()),
        updatedAt: serverTimestamp(),
      });
      // Name, email and invite code come from the stored request, not from the object passed in,
      // which may be older. Only the role is the reviewer's choice.
      tx.set(memberRef, {
        userId: applicantId,
        username: textOf(stored.username) || "Usuario",
        email: textOf(stored.email),
        roleId,
        role: roleId,
        joinedThroughInvite: textOf(stored.inviteCode) || null,
        joinedFromRequest: true,
        approvedBy: user.uid,
        joinedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      tx.update(requestRef, {
        status: "approved",
        assignedRoleId: roleId,
        reviewedBy: user.uid,
        reviewedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        rejectionReason: null,
      });
    });
    const community = communityNameForNotice();
    await createNotification({
      recipientId: applicantId,
      actorId: user.uid,
      actorName: reviewerName(),
      actorAvatarUrl: actorAvatar(),
      type: "community_join_request_approved",
      title: noticeText("social.notice.joinApproved.title"),
      message: noticeText("social.notice.joinApproved.message", { community }),
      resourceType: "community",
      resourceId: communityId,
      communityId,
      action: "open_community",
    });
    // Type, resourceId and communityId repeat what submitCommunityJoinRequest put in its notice; a
    // change on one side must be made on the other.
    await archiveReceivedNotifications({
      type: "community_join_request_submitted",
      resourceId: applicantId,
      communityId,
    });
    window.alert(`${username || "El usuario"} fue aceptado.`);
  } catch (error) {
    console.error("Error aprobando solicitud:", error);
    window.alert(failureText(error, "No se pudo aprobar la solicitud."));
  } finally {
    restoreButton(button, formerText);
  }
}

export async function rejectJoinRequest(request: JoinRequest, button: HTMLButtonElement | null): Promise<void> {
  const user = getCurrentUser();
  const communityId = getAppState().selectedCommunityId;
  const applicantId = textOf(request.userId);
  if (!user || !communityId || !applicantId) return;
  if (!canReviewJoinRequests()) {
    window.alert("No tienes permiso para rechazar solicitudes.");
    return;
  }
  const username = textOf(request.username);
  const answer = window.prompt(`Motivo para rechazar a ${username || "este usuario"}:`, DEFAULT_REJECTION);
  if (answer === null) return;
  // The second trim removes a space the cut may leave at the end: 299 letters, a space and more
  // text are cut to 300 characters, then trimmed to 299. A reason of two characters, such as "no",
  // is refused.
  const reason = answer.trim().slice(0, 300).trim();
  if (reason.length < 3) {
    window.alert("Escribe un motivo válido.");
    return;
  }
  const formerText = button?.textContent || "Rechazar";
  if (button) {
    button.disabled = true;
    button.textContent = "Rechazando...";
  }
  try {
    const requestRef = doc("communities", communityId, "joinRequests", applicantId);
    // A rejection touches only the request document, so it needs neither the member nor the ban
    // record; the pending check still keeps it from undoing an earlier decision.
    await runTransaction(async (tx) => {
      const snap = await tx.get(requestRef);
      if (!snap.exists) throw new Error("La solicitud ya no existe.");
      if (snap.get("status") !== "pending") throw new Error("La solicitud ya fue revisada.");
      tx.update(requestRef, {
        status: "rejected",
        assignedRoleId: null,
        reviewedBy: user.uid,
        reviewedAt: serverTimestamp(),
        rejectionReason: reason,
        updatedAt: serverTimestamp(),
      });
    });
    const community = communityNameForNotice();
    await createNotification({
      recipientId: applicantId,
      actorId: user.uid,
      actorName: reviewerName(),
      actorAvatarUrl: actorAvatar(),
      type: "community_join_request_rejected",
      title: noticeText("teams.applicationRejected"),
      message: noticeText("social.notice.joinRejected.message", { community, reason }),
      resourceType: "communityJoinRequest",
      resourceId: applicantId,
      communityId,
      action: "mark_read",
    });
    await archiveReceivedNotifications({
      type: "community_join_request_submitted",
      resourceId: applicantId,
      communityId,
    });
    window.alert("Solicitud rechazada.");
  } catch (error) {
    console.error("Error rechazando solicitud:", error);
    window.alert(failureText(error, "No se pudo rechazar la solicitud."));
  } finally {
    restoreButton(button, formerText);
  }
}
