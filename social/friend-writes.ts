// friend-writes.ts: the writes between two players: answering a friend request (by id, or for the profile shown),
// ending a friendship and blocking or unblocking, each with the names and pictures the players store now.
import { lookupTextTranslation, translate } from "../i18n/translator";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import {
  type DocumentData,
  deleteDocument,
  doc,
  getDocument,
  runTransaction,
  serverTimestamp,
  writeBatch,
} from "../platform/documents";
import { getCurrentUserProfile, initUserProfileCacheModule, loadUserProfile } from "../shell/profile-cache";
import { answeredRequestText, noticeText } from "./notification-records";
import { archiveNotification, createNotification, initNotificationsModule } from "./notifications";

export type FriendshipRecord = DocumentData & { id: string; memberIds?: unknown };
export type BlockRecord = DocumentData & { id: string; blockedName?: unknown };
export type ProfileLike = Record<string, unknown> | null | undefined;

const DEFAULT_NAME = "Usuario";

let started = false;

export function initFriendWritesModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initUserProfileCacheModule();
  initNotificationsModule();
}

/** The one id both players reach for their friendship: the two ids in text order joined with "_". */
export function getFriendshipId(firstUserId: string, secondUserId: string): string {
  return [String(firstUserId), String(secondUserId)].sort().join("_");
}

/** A player's name as the friend documents copy it. */
export function friendNameOf(profile: ProfileLike): string {
  const pick = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : null);
  return pick(profile?.displayName) ?? pick(profile?.username) ?? DEFAULT_NAME;
}

export function avatarOf(profile: ProfileLike): string {
  return typeof profile?.avatarUrl === "string" ? profile.avatarUrl : "";
}

/** Alerts and confirmations speak the player's language when the text is an interface text. */
export function localText(text: string): string {
  return lookupTextTranslation(text) ?? text;
}

export function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message || localText(fallback);
}

// ---------------------------------------------------------------- profiles of the two players

// Names and pictures copied into requests and blocks must be the players' own as stored now, so they are read
// fresh rather than from a card drawn earlier (which may show a community nickname).
export async function storedProfile(uid: string): Promise<Record<string, unknown>> {
  try {
    return (await getDocument(doc("users", uid))).data() ?? {};
  } catch {
    return (uid === getCurrentUser()?.uid ? getCurrentUserProfile() : await loadUserProfile(uid)) ?? {};
  }
}

/**
 * One transaction: the request must still wait and neither player block the other; it turns accepted and the
 * friendship is written whole under the pair's id in the same commit. Then the sender is told.
 */
export async function acceptRequest(requestId: string, request: DocumentData, accepterId: string): Promise<void> {
  const senderId = String(request.senderId ?? "");
  const receiverId = String(request.receiverId ?? "");
  const friendshipId = getFriendshipId(senderId, receiverId);
  await runTransaction(async (transaction) => {
    const current = await transaction.get(doc("friendRequests", requestId));
    if (!current.exists) throw new Error(localText("La solicitud de amistad ya no existe."));
    if (current.data()?.status !== "pending") throw new Error(answeredRequestText(current.data()?.status));
    transaction.update(doc("friendRequests", requestId), {
      status: "accepted",
      respondedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    transaction.set(doc("friendships", friendshipId), {
      memberIds: [senderId, receiverId],
      requestId,
      createdBy: accepterId,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }).catch((error: { code?: string }) => {
    if (error?.code === "permission-denied") throw new Error(translate("social.request.blocked"));
    throw error;
  });
  const name = friendNameOf(await storedProfile(accepterId));
  await createNotification({
    recipientId: senderId,
    actorId: accepterId,
    type: "friend_accepted",
    title: noticeText("social.notice.friendAccepted.title"),
    message: noticeText("social.notice.friendAccepted.message", { name }),
    resourceType: "friendship",
    resourceId: friendshipId,
    action: "open_profile",
  });
}

export async function rejectRequest(requestId: string, rejecterId: string): Promise<void> {
  const request = await runTransaction(async (transaction) => {
    const current = await transaction.get(doc("friendRequests", requestId));
    if (!current.exists) throw new Error(localText("La solicitud de amistad ya no existe."));
    const data = current.data() ?? {};
    // Already friends, withdrawn or answered elsewhere: nothing is rejected and nobody is told so.
    if (data.status !== "pending") throw new Error(answeredRequestText(data.status));
    transaction.update(doc("friendRequests", requestId), {
      status: "rejected",
      respondedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return data;
  });
  const name = friendNameOf(await storedProfile(rejecterId));
  await createNotification({
    recipientId: String(request.senderId ?? ""),
    actorId: rejecterId,
    type: "friend_rejected",
    title: noticeText("social.notice.friendRejected.title"),
    message: noticeText("social.notice.friendRejected.message", { name }),
    resourceType: "friendRequest",
    resourceId: requestId,
    action: "open_profile",
  }).catch((error) => console.warn("No se pudo avisar del rechazo:", error));
}

// ---------------------------------------------------------------- answering by id

async function readRequestFor(requestId: string, refusal: string): Promise<{ uid: string; data: DocumentData }> {
  const uid = getCurrentUser()?.uid ?? null;
  if (!requestId) throw new Error(localText("La solicitud de amistad ya no existe."));
  const snapshot = await getDocument(doc("friendRequests", requestId));
  if (!snapshot.exists) throw new Error(localText("La solicitud de amistad ya no existe."));
  const data = snapshot.data() ?? {};
  if (!uid || data.receiverId !== uid) throw new Error(localText(refusal));
  return { uid, data };
}

/** Answers by id take only a request still waiting; one withdrawn or answered elsewhere fails with what became of it. */
export async function acceptFriendRequest(requestId: string, notificationId: string | null = null): Promise<void> {
  initFriendWritesModule();
  const { uid, data } = await readRequestFor(requestId, "No puedes aceptar esta solicitud.");
  await acceptRequest(requestId, data, uid);
  if (notificationId) await archiveNotification(notificationId);
}

export async function rejectFriendRequest(requestId: string, notificationId: string | null = null): Promise<void> {
  initFriendWritesModule();
  const { uid } = await readRequestFor(requestId, "No puedes rechazar esta solicitud.");
  await rejectRequest(requestId, uid);
  if (notificationId) await archiveNotification(notificationId);
}

// ---------------------------------------------------------------- friends-section operations

export async function removeFriend(friendshipId: string, friendProfile: ProfileLike): Promise<void> {
  const name = friendNameOf(friendProfile);
  if (!window.confirm(`¿Eliminar a ${name} de tus amigos?`)) return;
  await deleteDocument(doc("friendships", friendshipId));
}

export function otherMemberOf(friendship: FriendshipRecord | null | undefined, uid: string | null): string | null {
  const members = Array.isArray(friendship?.memberIds) ? (friendship.memberIds as unknown[]) : [];
  const other = members.find((member) => typeof member === "string" && member !== "" && member !== uid);
  return typeof other === "string" ? other : null;
}

/** The block and the end of the friendship are one commit: both happen or neither. */
export async function blockFriend(friendship: FriendshipRecord, friendProfile: ProfileLike): Promise<void> {
  const uid = getCurrentUser()?.uid ?? null;
  const blockedUserId = otherMemberOf(friendship, uid);
  if (!uid || !blockedUserId) return;
  const name = friendNameOf(friendProfile);
  if (!window.confirm(`¿Bloquear a ${name}?\n\nTambién se eliminará la amistad actual.`)) return;
  await commitBlock(uid, blockedUserId, friendship.id, []);
}

/** The block, the end of any friendship and the answer to any request between the two, in one commit. */
export async function commitBlock(
  uid: string,
  blockedUserId: string,
  friendshipId: string | null,
  pending: { id: string; asSender: boolean }[],
): Promise<void> {
  const stored = await storedProfile(blockedUserId);
  const batch = writeBatch();
  batch.set(doc("userBlocks", `${uid}_${blockedUserId}`), {
    blockerId: uid,
    blockedUserId,
    blockedName: friendNameOf(stored),
    blockedAvatarUrl: avatarOf(stored),
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  if (friendshipId) batch.delete(doc("friendships", friendshipId));
  for (const request of pending) {
    batch.update(doc("friendRequests", request.id), {
      status: request.asSender ? "cancelled" : "rejected",
      respondedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }
  await batch.commit();
}

export async function unblockUser(block: BlockRecord): Promise<void> {
  const stored = typeof block?.blockedName === "string" ? block.blockedName.trim() : "";
  if (!window.confirm(`¿Desbloquear a ${stored || "este usuario"}?`)) return;
  await deleteDocument(doc("userBlocks", block.id));
}
