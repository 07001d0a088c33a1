// notification-center.ts: the player's notifications while the dashboard runs: one live query on them, the unread
// badge and the count in the window title, the panel under the bell and what each of its buttons does; the toast
// and the chime for each one that arrives are the notification toasts', and the way to a mentioned message is the
// mention navigation's.

import { markPlayerContent, translate } from "../i18n/translator";
import { initCommunityDirectInvitesModule, respondToCommunityDirectInvite } from "../membership/direct-invites";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import {
  collection,
  deleteDocument,
  doc,
  getDocument,
  type QuerySnapshot,
  query,
  serverTimestamp,
  updateDocument,
  watchQuery,
  where,
  writeBatch,
} from "../platform/documents";
import { MAX_COMMIT_WRITES } from "../protocol/wire";
import { loadSectionCode } from "../shell/sections";
import { fillAvatar } from "./avatar";
import { openMentionNotification } from "./mention-navigation";
import {
  actorDisplayName,
  actorInitial,
  answeredRequestText,
  badgeText,
  countUnread,
  formatNotificationTime,
  type NotificationFilter,
  type NotificationRecord,
  notificationButtons,
  notificationMessage,
  notificationRecord,
  notificationTitle,
  pageTitleFor,
  visibleNotifications,
} from "./notification-records";
import { showNotificationToast } from "./notification-toasts";
import { archiveNotification, getNotificationIcon, initNotificationsModule } from "./notifications";
import "./notifications.css";
import { initProfileLoaderModule, openUserProfile } from "./profile-loader";

export {
  CHANNEL_SELECT_ATTEMPTS,
  CHANNELS_WAIT_MS,
  HIGHLIGHT_ATTEMPTS,
  highlightMentionedMessage,
  openMentionNotification,
  RETRY_PAUSE_MS,
} from "./mention-navigation";

/**
 * Guards initNotificationCenterModule, which both startNotificationsListener and
 * initializeNotificationPanel call first, so whichever runs earlier does the setup and the other
 * changes nothing.
 */
let started = false;
let panelInstalled = false;
/**
 * Replaced as a whole by each snapshot and not edited in place: marking or deleting a notification
 * writes to the database, and the live query brings the result back here.
 */
let loadedNotifications: NotificationRecord[] = [];
let listFilter: NotificationFilter = "all";
/**
 * Stop functions of the two live queries, null while none runs; stopRunningQuery is the place that
 * calls them.
 */
let stopQuery: (() => void) | null = null;
let stopRequestQuery: (() => void) | null = null;
// What became of the friend requests the player received, so a request answered elsewhere shows its outcome.
let requestStatuses = new Map<string, string>();
/**
 * False until the current query has delivered once. The first delivery reports every existing
 * notification as added, so without this flag a page load would raise a toast for all of them.
 */
let firstSnapshotHandled = false;
// Callbacks of a query that was stopped (or replaced) are dropped even if one is still on its way.
let listenerRun = 0;

/**
 * Run-once start of the notification centre. The page starts it before the modules that write notifications, so that
 * every later module finds it ready.
 */
export function initNotificationCenterModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initNotificationsModule();
  initCommunityDirectInvitesModule();
  panelInstalled = false;
  loadedNotifications = [];
  listFilter = "all";
  stopQuery = null;
  firstSnapshotHandled = false;
}

export function getLoadedNotifications(): readonly NotificationRecord[] {
  // Hands out the current array, not a copy. The next snapshot puts a new array in its place, so a
  // reference held for longer goes stale.
  return loadedNotifications;
}

export function getNotificationFilter(): NotificationFilter {
  return listFilter;
}

// ---------------------------------------------------------------- live query

function handleSnapshot(run: number, snapshot: QuerySnapshot): void {
  // A start raises listenerRun from 0 to 1 and its callbacks carry 1; a refresh raises it to 2, so
  // a late snapshot that still carries 1 is dropped here.
  if (run !== listenerRun) return;
  // The list is replaced before any toast is shown, because opening a toast's notification marks
  // it read through findLoaded, which must already know the new record.
  loadedNotifications = snapshot.docs.map((entry) => notificationRecord(entry.id, entry.data()));
  if (firstSnapshotHandled) {
    for (const change of snapshot.docChanges()) {
      // Modified and removed entries raise no toast; they still reach the badge and the list
      // through the redraw below.
      if (change.type === "added") {
        showNotificationToast(notificationRecord(change.doc.id, change.doc.data()), openNotificationResource);
      }
    }
  } else {
    firstSnapshotHandled = true;
  }
  updateNotificationBadge();
  renderNotificationList();
}

/**
 * Ends both queries and forgets the request outcomes. The loaded notifications stay, so a refresh
 * keeps showing the old cards until the new snapshot arrives.
 */
function stopRunningQuery(): void {
  // Raised before the stop functions run, so that a callback fired during or after stopping
  // already counts as outdated.
  listenerRun += 1;
  const stops = [stopQuery, stopRequestQuery];
  stopQuery = stopRequestQuery = null;
  requestStatuses = new Map();
  for (const stop of stops) stop?.();
}

/**
 * Starts the queries for the current user, replacing any that run. It also serves the refresh
 * button, so repeated calls must not leave two queries open; the stop comes first for that reason.
 */
export function startNotificationsListener(): void {
  initNotificationCenterModule();
  stopRunningQuery();
  // Reset on every start, since a new query again reports its whole content as added.
  firstSnapshotHandled = false;
  const user = getCurrentUser();
  // Without a signed-in user no query is opened, and the previous user's notifications are cleared
  // from the list, the badge and the title.
  if (!user) {
    loadedNotifications = [];
    updateNotificationBadge();
    renderNotificationList();
    return;
  }
  // Read after stopRunningQuery has raised the counter; taken earlier, it would make the new
  // queries' own callbacks look outdated.
  const run = listenerRun;
  // Requests and notifications arrive independently and in either order, so this callback redraws
  // the list too: a card drawn before its request was known gains its outcome then.
  stopRequestQuery = watchQuery(
    query(collection("friendRequests"), where("receiverId", "==", user.uid)),
    (snapshot) => {
      if (run !== listenerRun) return;
      // The map is rebuilt from every snapshot, keyed by request id, which friend request
      // notifications carry as their resourceId.
      requestStatuses = new Map(snapshot.docs.map((entry) => [entry.id, String(entry.data()?.status ?? "")]));
      renderNotificationList();
    },
    (error) => console.error("Error cargando solicitudes de amistad:", error),
  );
  stopQuery = watchQuery(
    query(collection("notifications"), where("recipientId", "==", user.uid)),
    (snapshot) => handleSnapshot(run, snapshot),
    (error) => {
      if (run === listenerRun) console.error("Error cargando notificaciones:", error);
    },
  );
}

/** The outcome of a friend request that no longer waits, or null while it waits (or is not known yet). */
export function friendRequestOutcome(record: NotificationRecord): string | null {
  if (record.type !== "friend_request") return null;
  const status = requestStatuses.get(record.resourceId);
  // An unknown request counts as still waiting, so the answer buttons stay visible until the query
  // reports something other than "pending".
  return status === undefined || status === "pending" ? null : answeredRequestText(status);
}

export function stopNotificationsListener(): void {
  stopRunningQuery();
  firstSnapshotHandled = false;
}

// ---------------------------------------------------------------- badge and title

export function updateNotificationBadge(): void {
  const badge = document.getElementById("notificationBadge");
  if (!badge) return;
  // Counts over all loaded notifications, not the filtered view, so switching the list filter does
  // not change the badge.
  const count = countUnread(loadedNotifications);
  badge.textContent = badgeText(count);
  badge.classList.toggle("hidden", count === 0);
  // The plain title is the page's own, in the interface language; with a count it stays as written.
  document.title = count > 0 ? pageTitleFor(count) : translate("dash.title");
}

/**
 * The text is set as textContent, so a player's name or message containing markup characters
 * appears as written. A null text leaves the element empty for children.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text: string | null = null,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  if (text !== null) created.textContent = text;
  return created;
}

// ---------------------------------------------------------------- panel

function panel(): HTMLElement | null {
  return document.getElementById("notificationsPanel");
}

function setPanelOpen(open: boolean): void {
  const shown = panel();
  if (!shown) return;
  shown.classList.toggle("hidden", !open);
  // Kept in step with the hidden class, so that assistive technology hears the same state the
  // panel shows.
  document.getElementById("notificationButton")?.setAttribute("aria-expanded", open ? "true" : "false");
}

export function openNotificationsPanel(): void {
  setPanelOpen(true);
}

export function closeNotificationsPanel(): void {
  setPanelOpen(false);
}

export function toggleNotificationsPanel(): void {
  const shown = panel();
  // The hidden class is the only record of the panel's state: a hidden panel gives true and opens,
  // a shown one gives false and closes.
  if (shown) setPanelOpen(shown.classList.contains("hidden"));
}

function renderAvatar(record: NotificationRecord): HTMLElement {
  const avatar = element("div", "notification-avatar");
  const name = actorDisplayName(record);
  avatar.title = name;
  markPlayerContent(avatar);
  fillAvatar(avatar, record.actorAvatarUrl, actorInitial(name));
  return avatar;
}

// A request answered elsewhere keeps only the buttons that still mean something.
const SPENT_REQUEST_ACTIONS = new Set(["accept-friend", "reject-friend"]);

/**
 * Builds the buttons for the record's type. Once a friend request has an outcome, accept and
 * reject are left out and the profile button remains.
 */
export function renderNotificationActions(record: NotificationRecord): HTMLElement {
  const actions = element("div", "notification-actions");
  const spent = friendRequestOutcome(record) !== null;
  for (const { style, label, action } of notificationButtons(record.type)) {
    if (spent && SPENT_REQUEST_ACTIONS.has(action)) continue;
    const button = element("button", `button small ${style} notification-action-button`, label);
    button.type = "button";
    // The action and the id are all a click needs: routeNotificationAction reads them back from
    // the button, so no button carries a listener of its own.
    button.dataset.notificationAction = action;
    button.dataset.notificationId = record.id;
    actions.append(button);
  }
  return actions;
}

export function renderNotificationCard(record: NotificationRecord, now = Date.now()): HTMLElement {
  const card = element("article", record.read ? "notification-item" : "notification-item unread");
  card.dataset.notificationCard = record.id;

  const body = element("div", "notification-body");
  const heading = element("div", "notification-heading");
  const title = element("strong", "notification-title", notificationTitle(record));
  markPlayerContent(title);
  heading.append(
    element("span", "notification-icon", getNotificationIcon(record.type)),
    title,
    element("span", "notification-time", formatNotificationTime(record.createdAt, now)),
  );
  const message = element("p", "notification-message", notificationMessage(record));
  markPlayerContent(message);
  const actions = renderNotificationActions(record);
  body.append(heading, message);
  const outcome = friendRequestOutcome(record);
  if (outcome) body.append(element("p", "notification-outcome", outcome));
  body.append(actions);
  card.append(renderAvatar(record), body);
  return card;
}

export function renderNotificationList(): void {
  const list = document.getElementById("notificationsList");
  if (!list) return;
  // The filter and the order are applied on each redraw; the loaded list itself keeps the order of
  // the snapshot.
  const shown = visibleNotifications(loadedNotifications, listFilter);
  if (shown.length === 0) {
    const empty = element("div", "empty-state compact notification-empty-state");
    empty.append(
      element(
        "p",
        "",
        listFilter === "unread" ? "No tienes notificaciones sin leer." : "Todavía no tienes notificaciones.",
      ),
    );
    list.replaceChildren(empty);
    return;
  }
  // Read once, so all cards of one redraw measure their age from the same moment.
  const now = Date.now();
  // Every card is rebuilt, so elements held from an earlier redraw, such as a button whose action
  // is still running, may no longer be in the page.
  list.replaceChildren(...shown.map((record) => renderNotificationCard(record, now)));
}

function setListFilter(button: HTMLElement): void {
  // Any value other than "unread" selects the full list.
  listFilter = button.dataset.notificationFilter === "unread" ? "unread" : "all";
  for (const other of document.querySelectorAll<HTMLElement>("[data-notification-filter]")) {
    other.classList.toggle("active", other === button);
  }
  renderNotificationList();
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Connects the page's buttons once. Each lookup tolerates a missing element, but an element added
 * to the page later is not connected, because a second call returns early.
 */
export function initializeNotificationPanel(): void {
  initNotificationCenterModule();
  // Checked after the module start, which resets this flag on its first run. Without the check a
  // second call would bind the bell twice, and one click would open and close the panel again.
  if (panelInstalled) return;
  panelInstalled = true;
  byId("notificationButton")?.addEventListener("click", (event) => {
    // Keeps the bell's click from reaching the document listener below, which closes the panel on
    // clicks outside the centre.
    event.stopPropagation();
    toggleNotificationsPanel();
  });
  byId("closeNotificationsButton")?.addEventListener("click", closeNotificationsPanel);
  byId("refreshNotificationsButton")?.addEventListener("click", startNotificationsListener);
  byId("markAllNotificationsReadButton")?.addEventListener("click", () => {
    markAllNotificationsRead().catch((error) => console.error("No se pudieron marcar las notificaciones:", error));
  });
  byId("clearReadNotificationsButton")?.addEventListener("click", () => {
    clearReadNotifications().catch((error) => console.error("No se pudieron limpiar las notificaciones:", error));
  });
  for (const button of document.querySelectorAll<HTMLElement>("[data-notification-filter]")) {
    button.addEventListener("click", () => setListFilter(button));
  }
  // One listener on the list serves all cards: the list element stays while its children are
  // replaced by each redraw.
  byId("notificationsList")?.addEventListener("click", (event) => void routeNotificationAction(event));
  document.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    const centre = byId("notificationCenter");
    if (centre && target && !centre.contains(target)) closeNotificationsPanel();
  });
  document.addEventListener("keydown", (event) => {
    const shown = panel();
    // Escape is taken over only while the panel is shown; otherwise the key is left to the rest of
    // the page.
    if (event.key !== "Escape" || !shown || shown.classList.contains("hidden")) return;
    event.preventDefault();
    closeNotificationsPanel();
    // Returns keyboard focus to the bell, since the focused element may just have been hidden with
    // the panel.
    byId("notificationButton")?.focus({ preventScroll: true });
  });
}

// ---------------------------------------------------------------- reading, clearing

function findLoaded(id: string): NotificationRecord | undefined {
  return loadedNotifications.find((record) => record.id === id);
}

/**
 * Does nothing for an id that is not loaded or is already read, so the action handlers can call it
 * without checking. The record here stays unread until the live query delivers the change.
 */
export async function markNotificationRead(notificationId: string): Promise<void> {
  const record = findLoaded(notificationId);
  if (!record || record.read) return;
  await updateDocument(doc("notifications", notificationId), {
    read: true,
    readAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
}

export async function markAllNotificationsRead(): Promise<void> {
  // The filter makes a separate array, so snapshots that replace the loaded list between commits
  // do not shift the slices below.
  const unread = loadedNotifications.filter((record) => !record.read && !record.archived);
  // A commit takes a bounded number of writes: a long unread list is marked in several.
  for (let start = 0; start < unread.length; start += MAX_COMMIT_WRITES) {
    const batch = writeBatch();
    for (const record of unread.slice(start, start + MAX_COMMIT_WRITES)) {
      batch.update(doc("notifications", record.id), {
        read: true,
        readAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
    }
    await batch.commit();
  }
}

export async function clearReadNotifications(): Promise<void> {
  const read = loadedNotifications.filter((record) => record.read && !record.archived);
  // With nothing to delete, the player is not asked to confirm.
  if (read.length === 0) return;
  if (!window.confirm("¿Deseas eliminar las notificaciones leídas?")) return;
  // These are separate deletions, not one batch: if one fails the caller gets the error, while the
  // others may still go through.
  await Promise.all(read.map((record) => deleteDocument(doc("notifications", record.id))));
}

// ---------------------------------------------------------------- action router

function raise(name: string, detail: Record<string, unknown>): void {
  // Window events let other modules act without being imported here. Dispatch is synchronous, but
  // work a listener starts asynchronously is not waited for.
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * Checks the request as stored now before passing the answer on, because the card may be older
 * than the request's latest state. The answer itself is left to whoever listens for the event.
 */
async function respondToFriendRequestNotification(record: NotificationRecord, accept: boolean): Promise<void> {
  await markNotificationRead(record.id);
  // Answered on another device, withdrawn, or already friends: the card shows what became of it, nothing is sent.
  const current = record.resourceId ? await getDocument(doc("friendRequests", record.resourceId)) : null;
  const status = current?.exists ? current.data()?.status : "missing";
  if (status !== "pending") {
    // Recorded by hand because the request query may not have reported this yet; the redraw then
    // drops the answer buttons. The next request snapshot rebuilds the map.
    requestStatuses.set(record.resourceId, String(status ?? "missing"));
    renderNotificationList();
    return;
  }
  raise(accept ? "friends:accept-request" : "friends:reject-request", {
    requestId: record.resourceId,
    notificationId: record.id,
  });
}

async function openNotificationActorProfile(record: NotificationRecord): Promise<void> {
  await markNotificationRead(record.id);
  closeNotificationsPanel();
  // A notification without an actor is still marked read and the panel still closes; there is just
  // no profile to open.
  if (!record.actorId) return;
  initProfileLoaderModule();
  await openUserProfile(
    {
      id: record.actorId,
      userId: record.actorId,
      username: record.actorName,
      displayName: record.actorName,
      avatarUrl: record.actorAvatarUrl,
    },
    "notification",
  );
}

/**
 * The answer is sent first and the notification is marked read and archived after it. If sending
 * fails, the card stays as it was and the player can try again.
 */
async function respondToTournamentInviteNotification(record: NotificationRecord, accept: boolean): Promise<void> {
  const { tournamentId, teamId } = record;
  // Thrown before any write; routeNotificationAction catches it and shows the message.
  if (!tournamentId || !teamId) throw new Error("La invitación del torneo está incompleta.");
  const tournaments = await loadSectionCode("tournamentsSection");
  await tournaments.respondToTournamentInvitation(tournamentId, teamId, accept);
  await markNotificationRead(record.id);
  await archiveNotification(record.id);
  closeNotificationsPanel();
  raise("tournaments:invitation-responded", { tournamentId, teamId, accepted: accept });
}

async function respondToTeamInviteNotification(record: NotificationRecord, accept: boolean): Promise<void> {
  // Falls back to the resource id when the record has no teamId of its own.
  const teamId = record.teamId || record.resourceId;
  const user = getCurrentUser();
  if (!user || !teamId) throw new Error("La invitación de equipo está incompleta.");
  // The invitation's id is built from the team and the current user: team "t1" and user "u9" give
  // "t1_u9".
  const invitationId = `${teamId}_${user.uid}`;
  const teams = await loadSectionCode("teamsSection");
  await (accept ? teams.acceptTeamInvitation(invitationId) : teams.rejectTeamInvitation(invitationId));
  await markNotificationRead(record.id);
  await archiveNotification(record.id);
  closeNotificationsPanel();
}

async function respondToCommunityDirectInviteNotification(record: NotificationRecord, accept: boolean) {
  initCommunityDirectInvitesModule();
  await respondToCommunityDirectInvite(record, accept);
}

/**
 * For this type resourceId holds the id of the user asking to join, not that of a request
 * document.
 */
async function openCommunityRequestReview(record: NotificationRecord): Promise<void> {
  await markNotificationRead(record.id);
  closeNotificationsPanel();
  raise("notifications:review-community-request", {
    communityId: record.communityId,
    requestUserId: record.resourceId,
  });
}

async function openNotificationCommunity(record: NotificationRecord): Promise<void> {
  await markNotificationRead(record.id);
  closeNotificationsPanel();
  const communityId = record.communityId || record.resourceId;
  if (!communityId) return;
  // The community is read before the section's code is loaded, so one that was deleted ends in a
  // message and not in a selection.
  const snapshot = await getDocument(doc("communities", communityId));
  if (!snapshot.exists) throw new Error("La comunidad ya no existe.");
  const channels = await loadSectionCode("channelsSection");
  await channels.selectCommunity(communityId, { id: communityId, ...snapshot.data() });
}

/**
 * Default way to open a notification, used by toasts as well as cards. A mention is marked read
 * only after its message has been opened, so a failure there leaves it unread; other types are
 * marked first.
 */
export async function openNotificationResource(record: NotificationRecord): Promise<void> {
  if (record.type === "mention" && record.resourceType === "message") {
    closeNotificationsPanel();
    await openMentionNotification(record);
    await markNotificationRead(record.id);
    return;
  }
  await markNotificationRead(record.id);
  closeNotificationsPanel();
  if (record.type === "friend_request") {
    // The friends page answers requests; it opens on this one.
    document.querySelector<HTMLElement>('[data-section="friendsSection"]')?.click();
    raise("friends:show-request", { requestId: record.resourceId });
  }
  raise("notifications:open-resource", { notification: record });
}

/**
 * Each pair of answers shares one handler, with the action's name deciding the accept flag.
 * Actions without a case, such as "open" and "open-team", go to openNotificationResource.
 */
async function runNotificationAction(action: string, record: NotificationRecord): Promise<void> {
  switch (action) {
    case "accept-friend":
    case "reject-friend":
      return respondToFriendRequestNotification(record, action === "accept-friend");
    case "open-profile":
      return openNotificationActorProfile(record);
    case "accept-tournament-invite":
    case "reject-tournament-invite":
      return respondToTournamentInviteNotification(record, action === "accept-tournament-invite");
    case "accept-team-invite":
    case "reject-team-invite":
      return respondToTeamInviteNotification(record, action === "accept-team-invite");
    case "accept-community-direct-invite":
    case "reject-community-direct-invite":
      return respondToCommunityDirectInviteNotification(record, action === "accept-community-direct-invite");
    case "review-community-request":
      return openCommunityRequestReview(record);
    case "open-community":
      return openNotificationCommunity(record);
    case "mark-read":
      return markNotificationRead(record.id);
    default:
      return openNotificationResource(record);
  }
}

export async function routeNotificationAction(event: Event): Promise<void> {
  const target = event.target as Element | null;
  // A click can land on something inside the button, so the search goes up from the target; clicks
  // elsewhere on a card find no button and are ignored.
  const button = target?.closest?.<HTMLButtonElement>("[data-notification-action]");
  if (!button) return;
  const action = button.dataset.notificationAction ?? "";
  const record = findLoaded(button.dataset.notificationId ?? "");
  // The notification may have gone from the loaded list since the card was drawn.
  if (!record) return;
  // Disabled for the whole run, so a double click cannot send the same answer twice from this
  // button.
  button.disabled = true;
  try {
    await runNotificationAction(action, record);
    // A redraw during the action may have replaced this button, and then there is nothing left to
    // enable.
    if (button.isConnected) button.disabled = false;
  } catch (error) {
    console.error("Error procesando notificación:", error);
    // Handlers throw errors with texts meant for the player; a thrown value without a message gets
    // the general text.
    const message = error instanceof Error && error.message ? error.message : "No se pudo procesar la notificación.";
    window.alert(message);
    button.disabled = false;
  }
}
