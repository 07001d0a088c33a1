// friends.ts: the friend and block buttons of the member profile, which follow live what stands between the
// signed-in player and the player shown, and what they do to him; the writes themselves are the friend writes'.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  addDocument,
  collection,
  type DocumentData,
  type DocumentSnapshot,
  deleteDocument,
  doc,
  type QuerySnapshot,
  query,
  serverTimestamp,
  updateDocument,
  watchQuery,
  where,
} from "../platform/documents";
import {
  acceptFriendRequest,
  acceptRequest,
  avatarOf,
  commitBlock,
  errorText,
  friendNameOf,
  initFriendWritesModule,
  localText,
  type ProfileLike,
  rejectFriendRequest,
  rejectRequest,
  storedProfile,
} from "./friend-writes";
import { noticeText } from "./notification-records";
import { archiveSentNotifications, createNotification } from "./notifications";

/**
 * The status describes friendship and requests and leaves blocks out; they are tracked separately,
 * so a player can be blocked while a status is still known. "loading" lasts until something is
 * found, the three relation queries have answered, or the timer runs out.
 */
export type FriendRelationStatus = "none" | "loading" | "sent" | "received" | "friends";
/** A block between the two players: none, one the signed-in player set, or one the shown player set. */
export type FriendBlockState = "none" | "mine" | "theirs";

export type FriendRequestRecord = DocumentData & { id: string };

/**
 * Which fields are filled depends on the status. "sent" and "received" carry requestId and
 * requestData; "friends" carries friendshipId, plus requestId if the friendship recorded one, and
 * has requestData null. Accepting and rejecting need both request fields, so they do nothing in
 * the friends state.
 */
export type FriendRelationship = {
  status: FriendRelationStatus;
  requestId: string | null;
  requestData: FriendRequestRecord | null;
  friendshipId: string | null;
  block: FriendBlockState;
};

/**
 * The longest time, in milliseconds, that the button stays in its checking state when the queries
 * have not all answered.
 */
export const FRIEND_RELATION_LOADING_MS = 1200;
export const RELATIONSHIP_CHANGED_EVENT = "friends:relationship-changed";

type ButtonLook = { text: string; className: string; title: string; disabled: boolean; hidden: boolean };

/**
 * A text starting with "social." is a translation key that renderFriendButton resolves; other
 * texts are shown as written. "unavailable" is the hidden look for one's own profile or no player,
 * whereas "blockedBy" stays visible but disabled.
 */
export const FRIEND_BUTTON_LOOKS: Readonly<
  Record<FriendRelationStatus | "unavailable" | "blocked" | "blockedBy", ButtonLook>
> = {
  blocked: { text: "social.blocked", className: "secondary-button", title: "", disabled: true, hidden: false },
  blockedBy: { text: "social.unavailable", className: "secondary-button", title: "", disabled: true, hidden: false },
  unavailable: { text: "Agregar amigo", className: "primary-button", title: "", disabled: false, hidden: true },
  friends: { text: "✓ Amigos", className: "secondary-button", title: "Ya son amigos", disabled: false, hidden: false },
  sent: {
    text: "Solicitud enviada",
    className: "secondary-button",
    title: "Pulsa para cancelar la solicitud",
    disabled: false,
    hidden: false,
  },
  received: {
    text: "Responder solicitud",
    className: "primary-button",
    title: "Aceptar o rechazar la solicitud",
    disabled: false,
    hidden: false,
  },
  loading: { text: "Comprobando...", className: "secondary-button", title: "", disabled: true, hidden: false },
  none: { text: "Agregar amigo", className: "primary-button", title: "", disabled: false, hidden: false },
};

let started = false;
let installed = false;
let relationship: FriendRelationship = emptyRelationship();
let shownUserId: string | null = null;
let shownUserData: Record<string, unknown> | null = null;
let stopFriendships: (() => void) | null = null;
let stopSent: (() => void) | null = null;
let stopReceived: (() => void) | null = null;
let stopOwnBlocks: (() => void) | null = null;
let stopTheirBlocks: (() => void) | null = null;
// Which side of a block the two block queries last reported, so that either query can settle the relation.
let blockSides = { mine: false, theirs: false };
/**
 * Kept so that switching players can cancel it; otherwise an old timer could end the loading state
 * of the next player too early.
 */
let loadingTimer: ReturnType<typeof setTimeout> | null = null;
// Which of the three queries have answered since the relation was last followed.
let answered = new Set<string>();

function emptyRelationship(): FriendRelationship {
  return { status: "none", requestId: null, requestData: null, friendshipId: null, block: "none" };
}

/**
 * Runs once and is called from both entry points, the installer and watchFriendRelationship, so
 * either may come first. Later calls return at once and leave the current relation and the
 * installed flag as they are.
 */
export function initFriendRelationModule(): void {
  if (started) return;
  started = true;
  initFriendWritesModule();
  relationship = emptyRelationship();
  shownUserId = null;
  shownUserData = null;
  stopFriendships = stopSent = stopReceived = stopOwnBlocks = stopTheirBlocks = null;
  installed = false;
}

/**
 * Hands out a shallow copy, so a caller that assigns to its fields does not change the module's
 * state. The requestData object inside is still shared.
 */
export function getFriendRelationship(): FriendRelationship {
  return { ...relationship };
}

export function getShownFriendUserId(): string | null {
  return shownUserId;
}

// ---------------------------------------------------------------- the friend button

function friendButton(): HTMLButtonElement | null {
  return document.getElementById("profileAddFriendButton") as HTMLButtonElement | null;
}

function showsOwnOrNobody(): boolean {
  const uid = getCurrentUser()?.uid ?? null;
  return !uid || !shownUserId || shownUserId === uid;
}

function friendButtonLook(): ButtonLook {
  // The order decides what wins: no valid player first, then one's own block, then the other's,
  // then the status. With status "friends" and block "mine" the button reads as blocked, not as
  // friends.
  if (showsOwnOrNobody()) return FRIEND_BUTTON_LOOKS.unavailable;
  if (relationship.block === "mine") return FRIEND_BUTTON_LOOKS.blocked;
  if (relationship.block === "theirs") return FRIEND_BUTTON_LOOKS.blockedBy;
  return FRIEND_BUTTON_LOOKS[relationship.status];
}

function blockButton(): HTMLButtonElement | null {
  return document.getElementById("profileBlockUserButton") as HTMLButtonElement | null;
}

/** The block button of the profile: "Bloquear" for anyone shown, "Desbloquear" for a player one blocked. */
export function renderBlockButton(): void {
  const button = blockButton();
  if (!button) return;
  button.hidden = showsOwnOrNobody();
  // Blocking waits for the status, since it must know which friendship or request to end along
  // with it. A block that is already known enables the button even while loading, because the
  // block queries do not count towards the three answers.
  button.disabled = relationship.status === "loading" && relationship.block === "none";
  button.textContent = translate(relationship.block === "mine" ? "social.unblock" : "social.block");
  button.className = relationship.block === "mine" ? "secondary-button" : "danger-button";
}

export function renderFriendButton(): void {
  // The block button is drawn first, and also when there is no friend button, so both follow the
  // same relation on each redraw.
  renderBlockButton();
  const button = friendButton();
  if (!button) return;
  const look = friendButtonLook();
  button.textContent = look.text.startsWith("social.") ? translate(look.text) : look.text;
  button.className = look.className;
  button.title = look.title;
  button.disabled = look.disabled;
  button.hidden = look.hidden;
}

/**
 * Changes the DOM alone and leaves the relation as it is. The next renderFriendButton therefore
 * undoes it: after a success a live snapshot brings that redraw, after a failure the catch
 * branches call it themselves.
 */
function setButtonBusy(text: string): void {
  const button = friendButton();
  if (!button) return;
  button.disabled = true;
  button.textContent = text;
}

function raiseRelationshipChanged(): void {
  window.dispatchEvent(
    new CustomEvent(RELATIONSHIP_CHANGED_EVENT, {
      detail: { selectedUserId: shownUserId, relationship: getFriendRelationship() },
    }),
  );
}

/**
 * Merges the patch into a new object and redraws before it announces, so a listener of the event
 * finds the button already up to date. Fields missing from the patch keep their values.
 */
function changeRelationship(patch: Partial<FriendRelationship>, announce: boolean): void {
  relationship = { ...relationship, ...patch };
  renderFriendButton();
  if (announce) raiseRelationshipChanged();
}

// ---------------------------------------------------------------- following the relation

function stopRelationQueries(): void {
  if (loadingTimer !== null) clearTimeout(loadingTimer);
  loadingTimer = null;
  // Starts an empty set, so answers given for the previous player do not count towards the three
  // for the next one.
  answered = new Set();
  const stops = [stopFriendships, stopSent, stopReceived, stopOwnBlocks, stopTheirBlocks];
  // The fields are cleared before the stop functions are called, so a repeated call does not stop
  // the same query twice. Each stop has its own try, so one that throws does not leave the rest
  // running.
  stopFriendships = stopSent = stopReceived = stopOwnBlocks = stopTheirBlocks = null;
  for (const stop of stops) {
    try {
      stop?.();
    } catch (error) {
      console.error("Error deteniendo listener de amistades:", error);
    }
  }
}

function recordOf(snapshot: DocumentSnapshot): FriendRequestRecord {
  // The id is written last, so a stored field that happens to be called id cannot replace the
  // document's own.
  return { ...(snapshot.data() ?? {}), id: snapshot.id };
}

// Once all three queries have answered and none found anything, the relation is plainly none: the button need
// not wait for the slow-database fallback.
function markAnswered(query: string): void {
  answered.add(query);
  // The set ignores repeated snapshots of one query: two from "sent" and one from "friendships"
  // make 2, not 3. If a query has found something the status is no longer "loading", and the third
  // answer leaves it alone.
  if (answered.size === 3 && relationship.status === "loading") changeRelationship({ status: "none" }, false);
}

/**
 * The query returns all friendships of the signed-in player, so the shown one is picked out here.
 * When the document disappears the status falls back to "none", but only from "friends": an empty
 * snapshot must not wipe out a request that another query has found.
 */
export function watchFriendshipWithShownUser(snapshot: QuerySnapshot): void {
  const found = snapshot.docs.find((entry) => {
    const members = entry.data()?.memberIds;
    return Array.isArray(members) && members.includes(shownUserId);
  });
  if (found) {
    const requestId = found.data()?.requestId;
    changeRelationship(
      {
        status: "friends",
        friendshipId: found.id,
        requestId: typeof requestId === "string" && requestId ? requestId : null,
        requestData: null,
      },
      true,
    );
  } else if (relationship.status === "friends") {
    changeRelationship({ status: "none", friendshipId: null, requestId: null }, false);
  }
  // Must come after the relation was updated. Were it first, the third answer could set "none" for
  // a moment although this very snapshot holds a friendship.
  markAnswered("friendships");
}

function pendingRequestBetween(snapshot: QuerySnapshot, senderId: string | null, receiverId: string | null) {
  return snapshot.docs.find((entry) => {
    const data = entry.data() ?? {};
    // Answered and cancelled requests keep their documents, so the status has to be tested as well
    // as the two ids. The direction counts: a request from Ana to Ben does not match a search from
    // Ben to Ana.
    return data.status === "pending" && data.senderId === senderId && data.receiverId === receiverId;
  });
}

function followRequests(snapshot: QuerySnapshot, status: "sent" | "received"): void {
  const uid = getCurrentUser()?.uid ?? null;
  const found =
    status === "sent"
      ? pendingRequestBetween(snapshot, uid, shownUserId)
      : pendingRequestBetween(snapshot, shownUserId, uid);
  if (found) {
    // A pending request is taken over whatever the status was, so it also corrects a "none" set by
    // the timer.
    changeRelationship({ status, requestId: found.id, requestData: recordOf(found) }, true);
  } else if (relationship.status === status) {
    // Clears just the status this query is responsible for. On acceptance the request stops being
    // pending and a friendship appears, in either order: if the friendship is seen first, the
    // status is "friends" and this branch is skipped, so it is not lost.
    changeRelationship({ status: "none", requestId: null, requestData: null }, true);
  }
  markAnswered(status);
}

export function watchSentFriendRequests(snapshot: QuerySnapshot): void {
  followRequests(snapshot, "sent");
}

export function watchReceivedFriendRequests(snapshot: QuerySnapshot): void {
  followRequests(snapshot, "received");
}

/** Blocks either way, from the two block queries: a block of one's own wins over one of the other's. */
export function watchBlocksWithShownUser(snapshot: QuerySnapshot, side: "mine" | "theirs"): void {
  // Each query already fixes the signed-in player's side, so the field holding the other player is
  // compared: the blocked one for one's own blocks, the blocker for theirs.
  const field = side === "mine" ? "blockedUserId" : "blockerId";
  const found = snapshot.docs.some((entry) => entry.data()?.[field] === shownUserId);
  blockSides[side] = found;
  // Worked out from both remembered sides, not from this snapshot alone. With both blocks set the
  // result is "mine"; when one's own is lifted it becomes "theirs" without a new answer from the
  // other query.
  const block: FriendBlockState = blockSides.mine ? "mine" : blockSides.theirs ? "theirs" : "none";
  if (block !== relationship.block) changeRelationship({ block }, true);
}

export function watchFriendRelationship(userId: string | null, profile: ProfileLike = null): void {
  initFriendRelationModule();
  // The old queries stop before the shown player changes. Their callbacks read shownUserId when a
  // snapshot arrives, so a query left running would be judged against the new player.
  stopRelationQueries();
  shownUserId = userId || null;
  // Copied, so later changes to the caller's profile object do not reach the name used in the
  // block questions.
  shownUserData = profile ? { ...profile } : null;
  relationship = emptyRelationship();
  blockSides = { mine: false, theirs: false };
  const uid = getCurrentUser()?.uid ?? null;
  // With nobody signed in, no player shown or one's own profile there is nothing to follow. The
  // buttons are drawn hidden, and neither queries nor a timer are started.
  if (!uid || !shownUserId || shownUserId === uid) {
    renderFriendButton();
    return;
  }
  // Set before the queries start, so that the first answers find the loading state they are meant
  // to end.
  changeRelationship({ status: "loading" }, true);
  stopFriendships = watchQuery(
    query(collection("friendships"), where("memberIds", "array-contains", uid)),
    watchFriendshipWithShownUser,
    (error) => console.error("Error escuchando amistades:", error),
  );
  stopSent = watchQuery(
    query(collection("friendRequests"), where("senderId", "==", uid)),
    watchSentFriendRequests,
    (error) => console.error("Error escuchando solicitudes enviadas:", error),
  );
  stopReceived = watchQuery(
    query(collection("friendRequests"), where("receiverId", "==", uid)),
    watchReceivedFriendRequests,
    (error) => console.error("Error escuchando solicitudes recibidas:", error),
  );
  const shown = shownUserId;
  stopOwnBlocks = watchQuery(
    query(collection("userBlocks"), where("blockerId", "==", uid), where("blockedUserId", "==", shown)),
    (snapshot) => watchBlocksWithShownUser(snapshot, "mine"),
    (error) => console.error("Error escuchando bloqueos:", error),
  );
  stopTheirBlocks = watchQuery(
    query(collection("userBlocks"), where("blockerId", "==", shown), where("blockedUserId", "==", uid)),
    (snapshot) => watchBlocksWithShownUser(snapshot, "theirs"),
    (error) => console.error("Error escuchando bloqueos:", error),
  );
  // A slow database must not leave the button stuck: after a while it offers sending, and the first
  // snapshot still sets the right state.
  loadingTimer = setTimeout(() => {
    loadingTimer = null;
    // Keeps the queries running and changes the relation only if nothing has settled it. A
    // friendship that arrives after, say, 2000 ms still turns the button to friends.
    if (relationship.status === "loading") changeRelationship({ status: "none" }, false);
  }, FRIEND_RELATION_LOADING_MS);
}

/**
 * Also the handler for the closing of the profile. With shownUserId null the redraw hides both
 * buttons, and no live query is left open.
 */
export function resetFriendRelationship(): void {
  stopRelationQueries();
  shownUserId = null;
  shownUserData = null;
  relationship = emptyRelationship();
  renderFriendButton();
}

/** A refusal of the server when a request is sent reads as the receiver's choice. */
function sendRefusal(error: unknown): string {
  // The code alone decides the message, so each permission refusal while sending reads as the
  // receiver not taking requests. Other errors go through errorText with a general fallback.
  if ((error as { code?: string } | null)?.code === "permission-denied") return translate("social.requestsClosed");
  return errorText(error, "No se pudo enviar la solicitud de amistad.");
}

// ---------------------------------------------------------------- operations on the shown player

export function handleFriendButtonClick(): void {
  // Which action a click starts depends on the status at that moment. "loading" does nothing.
  // Blocks need no case here, because their looks disable the button.
  switch (relationship.status) {
    case "none":
      void sendFriendRequest();
      break;
    case "sent":
      void cancelFriendRequest();
      break;
    case "received":
      void respondToShownFriendRequest();
      break;
    case "friends":
      void removeShownFriend();
      break;
    default:
      break;
  }
}

export async function sendFriendRequest(): Promise<void> {
  const uid = getCurrentUser()?.uid ?? null;
  // Held in a constant, since the player may open another profile during the awaits; the request
  // and its notification still go to the one shown at the click.
  const receiverId = shownUserId;
  if (!uid || !receiverId || receiverId === uid) return;
  // Busy before the profiles are read, so a double click cannot send two requests.
  setButtonBusy(localText("Enviando..."));
  try {
    // The names and pictures come from the stored profiles, not from the data handed in with the
    // shown profile. Both are read side by side, and a failure of either ends in the catch before
    // any request is written.
    const [own, shown] = await Promise.all([storedProfile(uid), storedProfile(receiverId)]);
    const senderName = friendNameOf(own);
    const senderAvatarUrl = avatarOf(own);
    // Nothing here sets the status to "sent": the live query for sent requests sees the new
    // document and redraws the button.
    const request = await addDocument(collection("friendRequests"), {
      senderId: uid,
      senderName,
      senderAvatarUrl,
      receiverId,
      receiverName: friendNameOf(shown),
      receiverAvatarUrl: avatarOf(shown),
      status: "pending",
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      respondedAt: null,
    });
    // Comes second because it needs the id of the request just created; the receiver's answer is
    // tied to the request through resourceId.
    await createNotification({
      recipientId: receiverId,
      actorId: uid,
      actorName: senderName,
      actorAvatarUrl: senderAvatarUrl,
      type: "friend_request",
      title: noticeText("social.notice.friendRequest.title"),
      message: noticeText("social.notice.friendRequest.message", { name: senderName }),
      resourceType: "friendRequest",
      resourceId: request.id,
      action: "respond_friend_request",
    });
  } catch (error) {
    console.error("Error enviando solicitud de amistad:", error);
    window.alert(sendRefusal(error));
    renderFriendButton();
  }
}

export async function cancelFriendRequest(): Promise<void> {
  const requestId = relationship.requestId;
  if (!requestId) return;
  if (!window.confirm(localText("¿Deseas cancelar esta solicitud de amistad?"))) return;
  setButtonBusy(localText("Cancelando..."));
  try {
    await updateDocument(doc("friendRequests", requestId), {
      status: "cancelled",
      respondedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // Runs after the update has succeeded, so a failed cancellation leaves the receiver's
    // notification open for a request that is still pending.
    await archiveSentNotifications({ type: "friend_request", resourceId: requestId });
  } catch (error) {
    console.error("Error cancelando solicitud:", error);
    window.alert(errorText(error, "No se pudo cancelar la solicitud."));
    renderFriendButton();
  }
}

export async function respondToShownFriendRequest(): Promise<void> {
  const question = `${localText("Pulsa Aceptar para agregar a este usuario.")}\n\n${localText(
    "Pulsa Cancelar para ver la opción de rechazar.",
  )}`;
  // A confirm box has two answers but there are three choices, so declining the first question
  // leads to a second one. Declining that too leaves the request waiting.
  if (window.confirm(question)) {
    await acceptShownFriendRequest();
    return;
  }
  if (window.confirm(localText("¿Deseas rechazar la solicitud de amistad?"))) await rejectShownFriendRequest();
}

export async function acceptShownFriendRequest(): Promise<void> {
  const uid = getCurrentUser()?.uid ?? null;
  const { requestId, requestData } = relationship;
  if (!uid || !requestId || !requestData) return;
  setButtonBusy(localText("Aceptando..."));
  try {
    await acceptRequest(requestId, requestData, uid);
  } catch (error) {
    console.error("Error aceptando solicitud:", error);
    window.alert(errorText(error, "No se pudo aceptar la solicitud."));
    renderFriendButton();
  }
}

export async function rejectShownFriendRequest(): Promise<void> {
  const uid = getCurrentUser()?.uid ?? null;
  const { requestId, requestData } = relationship;
  if (!uid || !requestId || !requestData) return;
  // Asked here as well because this function is exported and can be called by itself. The button
  // is not set busy on this path, so the catch has nothing to redraw.
  if (!window.confirm(localText("¿Deseas rechazar esta solicitud de amistad?"))) return;
  try {
    await rejectRequest(requestId, uid);
  } catch (error) {
    console.error("Error rechazando solicitud:", error);
    window.alert(errorText(error, "No se pudo rechazar la solicitud."));
  }
}

export async function removeShownFriend(): Promise<void> {
  const friendshipId = relationship.friendshipId;
  if (!friendshipId) return;
  if (!window.confirm(localText("¿Deseas eliminar a este usuario de tus amigos?"))) return;
  setButtonBusy(localText("Eliminando..."));
  try {
    // Deletes the document and leaves the relation to the live friendship query, which sees it
    // vanish and returns the status to "none".
    await deleteDocument(doc("friendships", friendshipId));
  } catch (error) {
    console.error("Error eliminando amistad:", error);
    window.alert(errorText(error, "No se pudo eliminar la amistad."));
    renderFriendButton();
  }
}

/** The profile's block button: blocks the shown player, friend or stranger, or lifts one's own block. */
export async function toggleShownUserBlock(): Promise<void> {
  const uid = getCurrentUser()?.uid ?? null;
  const shown = shownUserId;
  if (!uid || !shown || shown === uid) return;
  // Uses the profile data given when the player was shown, so the question can be asked without a
  // read.
  const name = friendNameOf(shownUserData);
  try {
    if (relationship.block === "mine") {
      if (!window.confirm(`¿Desbloquear a ${name}?`)) return;
      // The id is blocker, underscore, blocked, so this can address only the block the signed-in
      // player set. For "ana" blocking "ben" it is ana_ben; ben_ana is the other direction.
      await deleteDocument(doc("userBlocks", `${uid}_${shown}`));
      return;
    }
    const friends = relationship.status === "friends" && relationship.friendshipId;
    const question = friends
      ? `¿Bloquear a ${name}?\n\nTambién se eliminará la amistad actual.`
      : `¿Bloquear a ${name}?`;
    if (!window.confirm(question)) return;
    // A waiting request is ended together with the block, and asSender tells which way it ran.
    // With status "received" and request r9 the list is one entry with id r9 and asSender false;
    // for strangers without a request, and for friends, it is empty.
    const pending =
      relationship.requestId && (relationship.status === "sent" || relationship.status === "received")
        ? [{ id: relationship.requestId, asSender: relationship.status === "sent" }]
        : [];
    await commitBlock(uid, shown, friends ? relationship.friendshipId : null, pending);
  } catch (error) {
    console.error("Error bloqueando usuario:", error);
    window.alert(errorText(error, "No se pudo completar la acción."));
  }
}

// ---------------------------------------------------------------- wiring

type AnswerDetail = { requestId?: unknown; notificationId?: unknown };

function answerFromNotifications(
  event: Event,
  answer: (requestId: string, notificationId: string | null) => Promise<void>,
  consoleText: string,
  fallback: string,
): void {
  // The detail of a window event is not checked by the compiler at run time, so each field is
  // tested here. A missing or non-string requestId becomes an empty string and is still passed on;
  // a missing or empty notificationId becomes null, meaning no notification was named.
  const detail = ((event as CustomEvent<AnswerDetail>).detail ?? {}) as AnswerDetail;
  const requestId = typeof detail.requestId === "string" ? detail.requestId : "";
  const notificationId =
    typeof detail.notificationId === "string" && detail.notificationId ? detail.notificationId : null;
  // Event listeners have nobody to await them, so the rejection is caught here; otherwise the
  // player would see no reason for a failed answer.
  answer(requestId, notificationId).catch((error) => {
    console.error(consoleText, error);
    window.alert(errorText(error, fallback));
  });
}

/** The profile footer's block button, made once beside the friend button. */
function ensureBlockButton(): HTMLButtonElement | null {
  const existing = blockButton();
  if (existing) return existing;
  const friend = friendButton();
  // Without the friend button in the document there is no place to insert it, and the caller's
  // optional call then adds no listener.
  if (!friend?.parentElement) return null;
  const button = document.createElement("button");
  // Set explicitly because a button created without a type submits the form around it.
  button.type = "button";
  button.id = "profileBlockUserButton";
  // Stays hidden until the first redraw knows whether another player is shown.
  button.hidden = true;
  friend.parentElement.insertBefore(button, friend);
  return button;
}

export function initializeFriendRequestListeners(): void {
  // Has to come before the installed check: its first run sets installed to false, which would
  // otherwise undo the mark set below and let a second call attach all listeners again.
  initFriendRelationModule();
  if (installed) return;
  installed = true;
  // The buttons are looked up once, so the profile's markup must exist when this is first called.
  // Later calls return above and attach nothing.
  friendButton()?.addEventListener("click", handleFriendButtonClick);
  ensureBlockButton()?.addEventListener("click", () => void toggleShownUserBlock());
  window.addEventListener("profile:closed", resetFriendRelationship);
  window.addEventListener("friends:accept-request", (event) =>
    answerFromNotifications(
      event,
      acceptFriendRequest,
      "Error aceptando solicitud desde notificaciones:",
      "No se pudo aceptar la solicitud.",
    ),
  );
  window.addEventListener("friends:reject-request", (event) =>
    answerFromNotifications(
      event,
      rejectFriendRequest,
      "Error rechazando solicitud desde notificaciones:",
      "No se pudo rechazar la solicitud.",
    ),
  );
}
