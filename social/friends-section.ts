// friends-section.ts: the Friends section: the player's friends with live presence, the requests they received and
// the players they blocked, behind four filters and a name search.
import "./friends.css";
import { PLAYER_CONTENT_ATTRIBUTE, PLAYER_CONTENT_CLASS } from "../i18n/translator";
import { getCurrentUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import { collection, type DocumentData, type QuerySnapshot, query, watchQuery, where } from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { onValue, treeRef } from "../platform/realtime";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import { initUserProfileCacheModule, loadUserProfile } from "../shell/profile-cache";
import { escapeHtml } from "../shell/ui";
import {
  acceptFriendRequest,
  type BlockRecord,
  blockFriend,
  type FriendshipRecord,
  friendNameOf,
  otherMemberOf,
  rejectFriendRequest,
  removeFriend,
  unblockUser,
} from "./friend-writes";
import { initFriendRelationModule } from "./friends";
import { initProfileLoaderModule, openUserProfile } from "./profile-loader";

export type FriendsFilter = "all" | "online" | "requests" | "blocked";
/**
 * A document's fields with its id beside them; the field values are whatever the database holds,
 * so readers check or convert them.
 */
type StoredRecord = DocumentData & { id: string };
/**
 * Both id and userId hold the friend's uid. The other fields are unknown and need checking before
 * use.
 */
type FriendProfile = Record<string, unknown> & { id: string; userId: string };

/**
 * A presence record after normalizeFriendPresence: each field is present and of its declared type,
 * so the label and class functions need no checks beyond a missing view.
 */
export type FriendPresenceView = {
  state: "online" | "offline";
  manualStatus: string;
  activity: string;
  activityText: string;
  inCall: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  isSpeaking: boolean;
  sharingScreen: boolean;
  voiceChannelId: string | null;
};

let started = false;
/**
 * Separate from started because initializeFriendsSection is exported and can be called on its own;
 * a second run would attach every listener twice.
 */
let installed = false;
let filter: FriendsFilter = "all";
let searchText = "";
/**
 * Replaced whole by each friendships snapshot. Cards, counters and click handlers all read from
 * here.
 */
let friendships: FriendshipRecord[] = [];
/**
 * Keyed by the friend's uid. A friend whose profile could not be found has no entry, so the next
 * friendships snapshot tries to load it again.
 */
const friendProfiles = new Map<string, FriendProfile>();
/**
 * A friend with no entry yet counts as offline until the first presence snapshot arrives.
 */
let presenceViews = new Map<string, FriendPresenceView>();
/**
 * Holds only requests whose status is "pending". Those hidden by a block stay in it and are left
 * out at drawing time.
 */
let pendingRequests: StoredRecord[] = [];
let blocks: BlockRecord[] = [];
// Players who blocked the signed-in player: their requests are no longer answerable, so they are not listed.
let blockedBy = new Set<string>();
let stopBlockedBy: (() => void) | null = null;
let stopFriendships: (() => void) | null = null;
let stopRequests: (() => void) | null = null;
let stopBlocks: (() => void) | null = null;
/**
 * The stop function of each presence watch, keyed by the friend's uid. A key here means the friend
 * is already being watched.
 */
const presenceStops = new Map<string, () => void>();

export function initFriendsSectionModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  // The elements must be collected before initializeFriendsSection runs, which skips any element
  // that is missing and does not come back to it.
  initDashboardElementsModule();
  initUserProfileCacheModule();
  initProfileLoaderModule();
  initFriendRelationModule();
  initializeFriendsSection();
}

// ---------------------------------------------------------------- presence

function stored(value: unknown): string | null {
  // An empty string counts as missing. Returning null rather than "" lets callers choose a default
  // with ??.
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Accepts anything the database may hold; null or a plain value is read as an empty record and
 * gives an offline view.
 */
export function normalizeFriendPresence(value: unknown): FriendPresenceView {
  const record = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  // Flags count only when they are exactly true, so the text "true" gives false. Any state but
  // "online" becomes "offline". A missing activity falls back to the state: { state: "online" }
  // gives the activity "online", and an empty record gives "offline".
  return {
    state: record.state === "online" ? "online" : "offline",
    manualStatus: stored(record.manualStatus) ?? "online",
    activity: stored(record.activity) ?? stored(record.state) ?? "offline",
    activityText: stored(record.activityText) ?? "",
    inCall: record.inCall === true,
    isMuted: record.isMuted === true,
    isDeafened: record.isDeafened === true,
    isSpeaking: record.isSpeaking === true,
    sharingScreen: record.sharingScreen === true,
    voiceChannelId: stored(record.voiceChannelId),
  };
}

export function getFriendPresenceLabel(view: FriendPresenceView | null | undefined): string {
  // Tested first, so an activity left in an offline record is ignored: { state: "offline",
  // activity: "away" } reads "Desconectado".
  if (view?.state !== "online") return "Desconectado";
  // Sharing the screen outranks being in a call, and a call outranks the activity. A muted friend
  // who shares the screen therefore reads "Compartiendo pantalla".
  if (view.sharingScreen) return "Compartiendo pantalla";
  if (view.inCall) return view.isMuted ? "En llamada · Silenciado" : "En llamada";
  // "playing" is tested twice: here with a game's name, giving for instance "Jugando Dofus", and
  // further down for a record without one.
  if (view.activity === "playing" && view.activityText) return `Jugando ${view.activityText}`;
  if (view.activity === "away") return "Ausente";
  if (view.activity === "busy" || view.activity === "do-not-disturb") return "No molestar";
  if (view.activity === "playing") return "Jugando";
  return "En línea";
}

/**
 * Returns one of five fixed words, so no stored text ever reaches the class attribute. Away and
 * do-not-disturb are tested before speaking, so a friend who is away keeps that class while
 * talking.
 */
export function getFriendPresenceClass(view: FriendPresenceView | null | undefined): string {
  if (view?.state !== "online") return "offline";
  if (view.activity === "away") return "away";
  if (view.activity === "do-not-disturb") return "do-not-disturb";
  if (view.isSpeaking) return "speaking";
  return "online";
}

function isOnline(friendId: string | null): boolean {
  return friendId !== null && presenceViews.get(friendId)?.state === "online";
}

function watchFriendPresence(friendId: string | null): void {
  // A friend without a profile comes through here again on each friendships snapshot; the check
  // keeps a second watch from replacing the stop function of the first.
  if (!friendId || presenceStops.has(friendId)) return;
  const stop = onValue(
    treeRef(`presence/${friendId}`),
    (snapshot) => {
      // Each change redraws the visible list and both counters, because a friend coming online can
      // enter the "online" filter as well as change a label.
      presenceViews.set(friendId, normalizeFriendPresence(snapshot.val()));
      renderFriendsSection();
    },
    (error) => console.error("Error cargando presencia de amigo:", error),
  );
  presenceStops.set(friendId, stop);
}

function stopFriendPresence(friendId: string): void {
  const stop = presenceStops.get(friendId);
  // Both entries are removed before the watch is stopped, so a stop that throws leaves nothing
  // behind that would prevent watching this friend again.
  presenceStops.delete(friendId);
  presenceViews.delete(friendId);
  try {
    stop?.();
  } catch (error) {
    console.error("Error deteniendo presencia de amigo:", error);
  }
}

// ---------------------------------------------------------------- drawing

/** A name folded for search: lower case, accents dropped ("Ángela" and "angela" fold alike). */
export function foldName(text: string): string {
  // NFD splits "Á" into "A" and a combining accent, and the replacement removes the accent. The
  // tilde of "ñ" goes the same way, so "pena" finds "Peña".
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("es");
}

export function nameMatches(name: string, search: string): boolean {
  // An empty search matches every name, because every string includes the empty one; the lists
  // need no special case for it.
  return foldName(name).includes(foldName(search));
}

function initialOf(name: string): string {
  const trimmed = name.trim();
  // Array.from splits by code point, so a name starting with an emoji outside the basic plane is
  // not cut in half. A blank name gives "U".
  return trimmed ? Array.from(trimmed)[0].toUpperCase() : "U";
}

// Only our own file store's pictures are drawn; a picture that fails gives way to the initial (see the lists'
// error listener), so no frame shows a clipped piece of its alternative text.
function avatarMarkup(className: string, url: unknown, name: string, alt: string, presenceDot: boolean): string {
  const initial = escapeHtml(initialOf(name));
  // The initial also travels in data-initial, where replaceFailedPicture finds it if the picture
  // does not load.
  const inner = isOwnFileUrl(url)
    ? `<img src="${escapeHtml(url)}" alt="${escapeHtml(alt)}" loading="lazy" data-initial="${initial}" />`
    : `<span class="friend-initial">${initial}</span>`;
  const dot = presenceDot ? '<span class="friend-presence-dot"></span>' : "";
  return `<span class="${escapeHtml(className)}">${inner}${dot}</span>`;
}

function replaceFailedPicture(event: Event): void {
  const image = event.target;
  // The marker attribute limits the swap to avatars drawn by avatarMarkup; other failing elements
  // are left as they are.
  if (!(image instanceof HTMLImageElement) || image.dataset.initial === undefined) return;
  const initial = document.createElement("span");
  initial.className = "friend-initial";
  // The browser has already decoded the attribute, so the initial is set as text and needs no
  // second escaping.
  initial.textContent = image.dataset.initial;
  image.replaceWith(initial);
}

// Icon buttons carry their name as a label too: a tooltip cannot be read on a touch screen.
function actionButton(action: string, icon: string, label: string, extra = ""): string {
  // extra does two jobs: any non-empty value selects the danger style, and its text is appended to
  // the class list, hence the leading space in " danger". The arguments go in unescaped, which
  // holds while callers pass fixed text as they do now.
  return `<button class="button small ${extra ? "danger" : "secondary"} friend-action${extra}" type="button" data-friend-action="${action}" title="${label}" aria-label="${label}"><span aria-hidden="true">${icon}</span><span class="friend-action-label">${label}</span></button>`;
}

const PLAYER_TEXT = `${PLAYER_CONTENT_ATTRIBUTE}="no" class="friend-name ${PLAYER_CONTENT_CLASS}"`;

// A name shown as "Usuario" is the interface's own word, so only stored names carry the no-translate marker.
function nameMarkup(name: string, isStored: boolean): string {
  return isStored
    ? `<strong ${PLAYER_TEXT}>${escapeHtml(name)}</strong>`
    : `<strong class="friend-name">${escapeHtml(name)}</strong>`;
}

function friendOf(friendship: FriendshipRecord): string | null {
  // The signed-in uid is read on each call rather than kept, so "the other member" is always
  // relative to whoever is signed in at that moment.
  return otherMemberOf(friendship, getCurrentUser()?.uid ?? null);
}

function friendName(friendId: string | null): { name: string; isStored: boolean } {
  // The name comes from the loaded profile. Until there is one, friendNameOf supplies the name and
  // isStored is false, which leaves that name open to translation.
  const profile = friendId ? friendProfiles.get(friendId) : undefined;
  const name = friendNameOf(profile);
  return { name, isStored: profile !== undefined };
}

/**
 * Can draw before the profile or the presence has arrived, with a fallback name and an offline
 * dot. The friendship id in the markup is what handleFriendCardAction uses to find the record
 * again.
 */
export function renderFriendCard(friendship: FriendshipRecord): string {
  const friendId = friendOf(friendship);
  const { name, isStored } = friendName(friendId);
  const view = friendId ? presenceViews.get(friendId) : undefined;
  const profile = friendId ? friendProfiles.get(friendId) : undefined;
  return `<article class="friend-card" data-friend-user-id="${escapeHtml(friendId ?? "")}" data-friendship-id="${escapeHtml(friendship.id)}">
  <button class="friend-card-main" type="button" data-friend-action="profile">
    ${avatarMarkup(`friend-avatar ${getFriendPresenceClass(view)}`, profile?.avatarUrl, name, `Avatar de ${name}`, true)}
    <span class="friend-card-text">${nameMarkup(name, isStored)}<span class="friend-presence-text">${escapeHtml(getFriendPresenceLabel(view))}</span></span>
  </button>
  <div class="friend-card-actions">
    ${actionButton("invite-community", "🏠", "Invitar a comunidad")}
    ${actionButton("profile", "👤", "Ver perfil")}
    ${actionButton("remove", "✕", "Eliminar amigo")}
    ${actionButton("block", "⛔", "Bloquear usuario", " danger")}
  </div>
</article>`;
}

function storedName(value: unknown): { name: string; isStored: boolean } {
  // A name made only of spaces counts as missing, but a real one is returned untrimmed.
  const text = typeof value === "string" && value.trim() !== "" ? value : null;
  return { name: text ?? "Usuario", isStored: text !== null };
}

/**
 * Uses the name and picture stored in the request, so no profile has to be loaded for it. The
 * picture's alternative text is empty because the name stands right beside it.
 */
export function renderRequestCard(request: StoredRecord): string {
  const { name, isStored } = storedName(request.senderName);
  return `<article class="friend-card request" data-request-id="${escapeHtml(request.id)}">
  ${avatarMarkup("friend-avatar offline", request.senderAvatarUrl, name, "", false)}
  <span class="friend-card-text">${nameMarkup(name, isStored)}<span class="friend-presence-text">Quiere agregarte como amigo</span></span>
  <div class="friend-card-actions">
    <button class="button small primary accept" type="button" data-request-action="accept">Aceptar</button>
    <button class="button small danger" type="button" data-request-action="reject">Rechazar</button>
  </div>
</article>`;
}

export function renderBlockCard(block: BlockRecord): string {
  const { name, isStored } = storedName(block.blockedName);
  return `<article class="friend-card blocked" data-block-id="${escapeHtml(block.id)}">
  ${avatarMarkup("friend-avatar offline", block.blockedAvatarUrl, name, "", false)}
  <span class="friend-card-text">${nameMarkup(name, isStored)}<span class="friend-presence-text">Usuario bloqueado</span></span>
  <div class="friend-card-actions">
    <button class="button small secondary" type="button" data-block-action="unblock">Desbloquear</button>
  </div>
</article>`;
}

function emptyState(text: string, extra = ""): string {
  // extra is glued to the class list, so it needs its own leading space, as in " error".
  return `<div class="empty-state framed friends-empty-state${extra}">${escapeHtml(text)}</div>`;
}

export function renderFriendsList(): void {
  const list = dashboardElements.friendsList;
  if (!list) return;
  // Search and filter must both let a friend through. With "online" active and "cri" typed, an
  // offline Cris is dropped although her name matches.
  const kept = friendships.filter((friendship) => {
    const friendId = friendOf(friendship);
    if (!nameMatches(friendName(friendId).name, searchText)) return false;
    return filter !== "online" || isOnline(friendId);
  });
  if (kept.length === 0) {
    const text =
      filter === "online"
        ? "No tienes amigos conectados."
        : searchText
          ? "No se encontraron amigos."
          : "Todavía no tienes amigos agregados.";
    list.innerHTML = emptyState(text);
    return;
  }
  // The whole list is replaced on each draw. Clicks keep working because the listeners sit on the
  // list element and not on the cards.
  list.innerHTML = kept.map(renderFriendCard).join("");
}

export function renderFriendRequestsList(): void {
  const list = dashboardElements.friendRequestsList;
  if (!list) return;
  // Both directions of a block hide a request. The request itself stays in pendingRequests, so it
  // shows again on the redraw that follows the lifting of the block.
  const blockedIds = new Set(blocks.map((block) => block.blockedUserId));
  const kept = pendingRequests.filter(
    (request) =>
      !blockedIds.has(request.senderId) &&
      !blockedBy.has(String(request.senderId)) &&
      nameMatches(storedName(request.senderName).name, searchText),
  );
  list.innerHTML = kept.length ? kept.map(renderRequestCard).join("") : emptyState("No tienes solicitudes pendientes.");
}

export function renderBlockedUsersList(): void {
  const list = dashboardElements.blockedUsersList;
  if (!list) return;
  const kept = blocks.filter((block) => nameMatches(storedName(block.blockedName).name, searchText));
  list.innerHTML = kept.length ? kept.map(renderBlockCard).join("") : emptyState("No tienes usuarios bloqueados.");
}

/**
 * Draws only the list of the current filter; the hidden ones keep their old markup until
 * setFriendsFilter calls this again. "all" and "online" share one list element.
 */
export function renderFriendsSection(): void {
  const friendsList = dashboardElements.friendsList;
  const requestsList = dashboardElements.friendRequestsList;
  const blocked = dashboardElements.blockedUsersList;
  friendsList?.classList.toggle("hidden", filter !== "all" && filter !== "online");
  requestsList?.classList.toggle("hidden", filter !== "requests");
  blocked?.classList.toggle("hidden", filter !== "blocked");
  if (filter === "requests") renderFriendRequestsList();
  else if (filter === "blocked") renderBlockedUsersList();
  else renderFriendsList();
  if (dashboardElements.friendsCount) dashboardElements.friendsCount.textContent = String(friendships.length);
  if (dashboardElements.friendsOnlineCount) {
    // Counted over all friendships, not over the cards shown: with two friends, one of them
    // online, the counters read 2 and 1 under any filter or search.
    const online = friendships.filter((friendship) => isOnline(friendOf(friendship))).length;
    dashboardElements.friendsOnlineCount.textContent = String(online);
  }
}

// ---------------------------------------------------------------- live queries

function recordsOf(snapshot: QuerySnapshot): StoredRecord[] {
  // The id is written after the fields, so a stored field called "id" cannot hide the document's
  // own.
  return snapshot.docs.map((entry) => ({ ...(entry.data() ?? {}), id: entry.id }));
}

async function loadFriendProfiles(): Promise<void> {
  const missing = new Set<string>();
  for (const friendship of friendships) {
    const friendId = friendOf(friendship);
    if (friendId && !friendProfiles.has(friendId)) missing.add(friendId);
  }
  await Promise.all(
    [...missing].map(async (friendId) => {
      const profile = await loadUserProfile(friendId);
      // The ids are set last, so both are the friend's uid whatever the profile itself contains.
      if (profile) friendProfiles.set(friendId, { ...profile, id: friendId, userId: friendId });
      // Presence is watched even when no profile was found, so such a friend still has a live
      // status and counts as online.
      watchFriendPresence(friendId);
    }),
  );
}

async function handleFriendshipsSnapshot(snapshot: QuerySnapshot): Promise<void> {
  friendships = recordsOf(snapshot);
  const current = new Set(friendships.map(friendOf).filter((id): id is string => id !== null));
  // Both maps are searched because a friend without a profile appears only among the watches. The
  // keys are copied into an array first, as the loop deletes from the maps.
  for (const friendId of [...friendProfiles.keys(), ...presenceStops.keys()]) {
    if (current.has(friendId)) continue;
    friendProfiles.delete(friendId);
    stopFriendPresence(friendId);
  }
  // Waiting for the profiles lets this redraw show names. If one load rejects, the error goes up
  // to the listener, which shows the load error in place of the list.
  await loadFriendProfiles();
  renderFriendsSection();
}

function showFriendsLoadError(error: unknown): void {
  console.error("Error cargando lista de amigos:", error);
  const list = dashboardElements.friendsList;
  // The message lasts until the friends list is next drawn, which replaces it.
  if (list) list.innerHTML = emptyState("No se pudieron cargar tus amigos.", " error");
}

function stopQuery(stop: (() => void) | null): void {
  // A stop function that throws is only logged, so the caller can go on and start the new query.
  try {
    stop?.();
  } catch (error) {
    console.error("Error deteniendo listener de amistades:", error);
  }
}

export function startFriendsListListener(uid: string): void {
  // The old query is stopped first, so a repeated sign-in event leaves one live query rather than
  // two drawing over each other.
  stopQuery(stopFriendships);
  // array-contains finds the player at either position of memberIds, so one query covers
  // friendships whichever side began them.
  stopFriendships = watchQuery(
    query(collection("friendships"), where("memberIds", "array-contains", uid)),
    (snapshot) => {
      handleFriendshipsSnapshot(snapshot).catch(showFriendsLoadError);
    },
    showFriendsLoadError,
  );
}

export function startFriendRequestsInboxListener(uid: string): void {
  stopQuery(stopRequests);
  stopRequests = watchQuery(
    query(collection("friendRequests"), where("receiverId", "==", uid)),
    (snapshot) => {
      // The query selects by receiver only. An answered or withdrawn request comes back in the
      // next snapshot with its new status and is dropped here.
      pendingRequests = recordsOf(snapshot).filter((request) => request.status === "pending");
      renderFriendsSection();
    },
    (error) => console.error("Error cargando solicitudes:", error),
  );
}

export function startBlockedUsersListener(uid: string): void {
  stopQuery(stopBlocks);
  stopBlocks = watchQuery(
    query(collection("userBlocks"), where("blockerId", "==", uid)),
    (snapshot) => {
      blocks = recordsOf(snapshot);
      renderFriendsSection();
    },
    (error) => console.error("Error cargando bloqueados:", error),
  );
  // A second query over the same collection, in the other direction. It feeds no list of its own;
  // its uids only hide requests in the inbox.
  stopQuery(stopBlockedBy);
  stopBlockedBy = watchQuery(
    query(collection("userBlocks"), where("blockedUserId", "==", uid)),
    (snapshot) => {
      // Converted to strings because the inbox looks up String(request.senderId) in this set.
      blockedBy = new Set(recordsOf(snapshot).map((block) => String(block.blockerId)));
      renderFriendsSection();
    },
    (error) => console.error("Error cargando bloqueados:", error),
  );
}

/** Opens the requests filter on one request, as a tapped friend-request notice asks. */
export function showFriendRequest(requestId: string): void {
  const button = dashboardElements.friendsFilterButtons.find((entry) => entry.dataset.friendsFilter === "requests");
  // The filter change redraws at once, so the card can be looked for on the next statement.
  if (button) setFriendsFilter(button);
  // The ids are compared in code rather than placed in a selector, so an id with special
  // characters needs no escaping.
  const card = [
    ...(dashboardElements.friendRequestsList?.querySelectorAll<HTMLElement>("[data-request-id]") ?? []),
  ].find((entry) => entry.dataset.requestId === requestId);
  // No card is found when the request is not loaded, no longer pending, or hidden by a block or
  // the search text. The requests filter stays open in that case.
  if (!card) return;
  card.classList.add("is-highlighted");
  card.scrollIntoView({ block: "center" });
  // Focus lands on the card's first button, "Aceptar". preventScroll keeps the browser from
  // undoing the centring just done.
  card.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
}

function stopEverything(): void {
  stopQuery(stopFriendships);
  stopQuery(stopRequests);
  stopQuery(stopBlocks);
  stopQuery(stopBlockedBy);
  stopFriendships = stopRequests = stopBlocks = stopBlockedBy = null;
  // The keys are copied because stopFriendPresence deletes from the map being walked.
  for (const friendId of [...presenceStops.keys()]) stopFriendPresence(friendId);
  presenceViews = new Map();
}

// ---------------------------------------------------------------- actions

function failure(consoleText: string, fallback: string): (error: unknown) => void {
  return (error) => {
    console.error(consoleText, error);
    // An Error's own message is preferred; an empty message or a thrown value that is not an Error
    // gives the fallback text.
    window.alert((error instanceof Error && error.message) || fallback);
  };
}

export function setFriendsFilter(button: HTMLElement): void {
  const value = button.dataset.friendsFilter || "all";
  // A missing or unknown value in the button's data falls back to "all", so filter always holds
  // one of the four known words.
  filter = (["all", "online", "requests", "blocked"] as const).includes(value as FriendsFilter)
    ? (value as FriendsFilter)
    : "all";
  for (const other of dashboardElements.friendsFilterButtons) other.classList.toggle("active", other === button);
  renderFriendsSection();
}

async function openFriendProfile(friendId: string, known: FriendProfile | undefined): Promise<void> {
  // A profile already loaded is reused; otherwise one more attempt is made here, and the player is
  // told if it finds nothing.
  const profile = known ?? (await loadUserProfile(friendId));
  if (!profile) {
    window.alert("No se pudo abrir el perfil.");
    return;
  }
  await openUserProfile({ ...profile, id: friendId, userId: friendId });
}

function inviteFriendToCommunity(profile: FriendProfile): void {
  // The section only announces the invitation on the window; the dialog is opened by whoever
  // listens for this event.
  window.dispatchEvent(new CustomEvent("profile:invite-community", { detail: { user: profile } }));
}

export async function handleFriendCardAction(event: Event): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  // A click usually lands on a span inside the button, so the search goes upwards from the target.
  // A click outside any button finds nothing and is ignored below.
  const control = target?.closest<HTMLElement>("[data-friend-action]");
  const card = control?.closest<HTMLElement>("[data-friendship-id]");
  // Looked up in the current list, so a click on a card whose friendship has just been removed
  // does nothing.
  const friendship = friendships.find((entry) => entry.id === card?.dataset.friendshipId);
  if (!control || !card || !friendship) return;
  const friendId = friendOf(friendship);
  if (!friendId) return;
  const known = friendProfiles.get(friendId);
  const profile: FriendProfile = known ?? { id: friendId, userId: friendId };
  const action = control.dataset.friendAction;
  if (action === "profile") await openFriendProfile(friendId, known);
  else if (action === "invite-community") inviteFriendToCommunity(profile);
  else if (action === "remove") await removeFriend(friendship.id, profile);
  else if (action === "block") await blockFriend(friendship, profile);
}

export async function handleFriendRequestAction(event: Event): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>("[data-request-action]");
  const requestId = control?.closest<HTMLElement>("[data-request-id]")?.dataset.requestId;
  const request = pendingRequests.find((entry) => entry.id === requestId);
  if (!control || !request) return;
  // No confirmation stands in the way here, so the card's buttons wait for the answer: one click, one answer.
  const buttons = [...(control.closest("[data-request-id]")?.querySelectorAll("button") ?? [])];
  // This has to come before the first await. Once the handler waits, a second click could
  // otherwise send another answer.
  for (const button of buttons) button.disabled = true;
  try {
    if (control.dataset.requestAction === "accept") await acceptFriendRequest(request.id, null);
    else if (control.dataset.requestAction === "reject") await rejectFriendRequest(request.id, null);
  } finally {
    // Runs after a failure too, so the player can try again on the same card.
    for (const button of buttons) button.disabled = false;
  }
}

export async function handleBlockedUserAction(event: Event): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>("[data-block-action]");
  const blockId = control?.closest<HTMLElement>("[data-block-id]")?.dataset.blockId;
  const block = blocks.find((entry) => entry.id === blockId);
  if (!control || !block) return;
  // Takes the whole record rather than its id. The card leaves when the blocks query reports the
  // change.
  await unblockUser(block);
}

// ---------------------------------------------------------------- wiring

export function initializeFriendsSection(): void {
  if (installed) return;
  installed = true;
  for (const button of dashboardElements.friendsFilterButtons) {
    button.addEventListener("click", () => setFriendsFilter(button));
  }
  dashboardElements.friendsSearchInput?.addEventListener("input", () => {
    // Trimmed, so a search of only spaces counts as empty and shows every friend.
    searchText = dashboardElements.friendsSearchInput?.value.trim() ?? "";
    renderFriendsSection();
  });
  dashboardElements.friendsList?.addEventListener("click", (event) => {
    // The handler is asynchronous, so a failed write arrives as a rejected promise; without this
    // catch the player would see nothing.
    handleFriendCardAction(event).catch(
      failure("Error procesando acción de amigo:", "No se pudo completar la acción."),
    );
  });
  dashboardElements.friendRequestsList?.addEventListener("click", (event) => {
    handleFriendRequestAction(event).catch(
      failure("Error respondiendo solicitud:", "No se pudo responder la solicitud."),
    );
  });
  dashboardElements.blockedUsersList?.addEventListener("click", (event) => {
    handleBlockedUserAction(event).catch(failure("Error desbloqueando usuario:", "No se pudo desbloquear al usuario."));
  });
  document.querySelector('[data-section="friendsSection"]')?.addEventListener("click", () => {
    // Only the page title is set by this listener; the section's lists are kept current by their
    // own queries.
    if (dashboardElements.pageTitle) dashboardElements.pageTitle.textContent = "Amigos";
  });
  // Each report of a signed-in user restarts all the queries with that uid; the listeners stop
  // their predecessors themselves.
  onAuthStateChanged((user) => {
    if (!user) return;
    startFriendsListListener(user.uid);
    startFriendRequestsInboxListener(user.uid);
    startBlockedUsersListener(user.uid);
  });
  for (const list of [
    dashboardElements.friendsList,
    dashboardElements.friendRequestsList,
    dashboardElements.blockedUsersList,
  ]) {
    // Error events from images do not bubble, so the list sees them only in the capture phase,
    // which the last argument selects.
    list?.addEventListener("error", replaceFailedPicture, true);
  }
  window.addEventListener("friends:show-request", (event) => {
    const requestId = (event as CustomEvent<{ requestId?: unknown }>).detail?.requestId;
    // The detail comes from another part of the page and is typed unknown, so anything but a
    // string is ignored.
    if (typeof requestId === "string") showFriendRequest(requestId);
  });
  window.addEventListener("pagehide", stopEverything);
}
