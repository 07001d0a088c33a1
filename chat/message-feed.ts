// message-feed.ts: the live messages of the selected text channel, drawn in order, read a page at a time as the
// reader scrolls back. Each message is drawn by the message view and acted on through the message actions. The
// paging, the live window and the scroll position stay together here: all three read and move the one open feed.
import "./chat.css";
import {
  initCommunityPermissionsModule,
  loadCommunityPermissions,
  resetCommunityPermissions,
} from "../communities/member-context";
import { translate } from "../i18n/translator";
import { initMemberContextMenuModule } from "../membership/member-menu";
import { getCurrentUser } from "../platform/auth";
import {
  collection,
  getDocuments,
  isTimestamp,
  limit,
  orderBy,
  query,
  timestampFromMillis,
  watchQuery,
  where,
} from "../platform/documents";
import { compareValues } from "../protocol/query";
import { getAppState, initAppStateModule, registerStateListener, type StateRecord } from "../shell/app-state";
import { initDashboardElementsModule } from "../shell/dashboard-elements";
import { initPresenceModule, setPresenceLocation } from "../shell/presence";
import { element, initUiUtilsModule } from "../shell/ui";
import { initNotificationsModule } from "../social/notifications";
import { initChatAttachmentsModule } from "./attachments";
import { initChatMentionsModule } from "./mentions";
import type { FeedMessage } from "./message-actions";
import { forgetMessageAuthors, noteAuthorProfile, warmAuthors } from "./message-authors";
import { buildChatMessage } from "./message-view";
import { type MessageRecord, messageRecord } from "./messages";
import {
  CHAT_MESSAGE_WANTED_EVENT,
  clearReplyTarget,
  ensureReplyPreviewBar,
  initReplyComposerModule,
  jumpToChatMessage,
} from "./reply-composer";
import {
  applyChannelReadOnlyState,
  clearChannelReadOnlyState,
  installComposerInput,
  sendChannelMessage,
} from "./send-message";
import { initSlowModeModule, resetSlowMode } from "./slow-mode";

/** Messages per read: the newest page on opening, then one page more each time the reader nears the top. */
export const FEED_PAGE_SIZE = 50;
const NEAR_TOP_PX = 400;
/**
 * The live query's window: the most recently written messages since the opening, newest first. Every write enters
 * it at the top, so each one is heard however many came before; what falls out at the bottom is already drawn.
 */
const LIVE_WINDOW = 100;
const AT_BOTTOM_PX = 48;

/**
 * One opened feed. The channel's history is read a page at a time, newest first; one live query then brings every
 * message written or changed since the opening (each write stamps `updatedAt`), so a new message is drawn on its own
 * and an edit redraws only its message, however long the channel.
 */
type Feed = {
  communityId: string;
  channelId: string;
  stopped: boolean;
  /** Drawn messages, oldest first, by (`createdAt`, id) as the server orders them. */
  order: FeedMessage[];
  elements: Map<string, HTMLElement>;
  /** The channel's first message is drawn: nothing older is left to read. */
  complete: boolean;
  /** The read of an older page under way, which a second ask joins. */
  loadingOlder: Promise<void> | null;
  /** The reader is at the newest message: new messages and late pictures keep him there. */
  pinned: boolean;
  unseen: number;
  stopLive: (() => void) | null;
  /** Live changes are drawn one after the other, each after the drawing before it. */
  queue: Promise<void>;
};

let started = false;
let installed = false;
/** The open feed, or null while it is stopped. */
let feed: Feed | null = null;

export function initChannelChatModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
  initPresenceModule();
  initDashboardElementsModule();
  initUiUtilsModule();
  initCommunityPermissionsModule();
  initReplyComposerModule();
  initChatAttachmentsModule();
  initChatMentionsModule();
  initSlowModeModule();
  initMemberContextMenuModule();
  initNotificationsModule();
  initializeChannelChat();
}

function container(): HTMLElement | null {
  return document.getElementById("messagesContainer");
}

function showPlaceholder(text: string, className = "list-placeholder"): void {
  container()?.replaceChildren(element("div", className, text));
}

function showEmptyState(icon: string, heading: string, text: string): void {
  const box = element("div", "chat-empty-state empty-state");
  const mark = element("span", "empty-icon", icon);
  mark.setAttribute("aria-hidden", "true");
  box.append(mark, element("strong", "", heading), element("p", "", text));
  container()?.replaceChildren(box);
}

// ---------- the feed ----------

function isCurrent(state: Feed): boolean {
  return feed === state && !state.stopped;
}

function selectionIsStill(communityId: string, channelId: string): boolean {
  const state = getAppState();
  return state.selectedCommunityId === communityId && state.selectedChannelId === channelId;
}

function messagesOf(state: Pick<Feed, "communityId" | "channelId">) {
  return collection("communities", state.communityId, "channels", state.channelId, "messages");
}

/** The server's order of the feed: `createdAt`, then id. */
function compareMessages(a: MessageRecord, b: MessageRecord): number {
  return compareValues(a.createdAt, b.createdAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function stopFeed(state: Feed): void {
  state.stopped = true;
  state.stopLive?.();
  state.stopLive = null;
}

export function stopChannelMessages(): void {
  if (feed) stopFeed(feed);
  feed = null;
  hideNewMessagesJump();
  registerStateListener("messages", null);
}

export function isChannelFeedOpen(): boolean {
  return feed !== null && !feed.stopped;
}

export function subscribeChannelMessages(
  communityId: string | null | undefined,
  channelId: string | null | undefined,
): void {
  if (!communityId || !channelId || !container()) return;
  stopChannelMessages();
  const state: Feed = {
    communityId,
    channelId,
    stopped: false,
    order: [],
    elements: new Map(),
    complete: false,
    loadingOlder: null,
    pinned: true,
    unseen: 0,
    stopLive: null,
    queue: Promise.resolve(),
  };
  feed = state;
  showPlaceholder("Cargando mensajes...");
  // Held in the registry from the start, so a logout or a hidden page stops a feed that is still opening.
  registerStateListener("messages", () => stopFeed(state));
  void openFeed(state);
}

function recordOf(state: Feed, entry: { id: string; data(): Record<string, unknown> | undefined }): FeedMessage {
  return { ...messageRecord(entry.id, entry.data()), communityId: state.communityId, channelId: state.channelId };
}

/** The selection moved away without an event for the chat (a channel reset, a sensitive-content gate). */
function abandonedBy(state: Feed): boolean {
  if (!isCurrent(state)) return true;
  if (selectionIsStill(state.communityId, state.channelId)) return false;
  stopChannelMessages();
  return true;
}

async function openFeed(state: Feed): Promise<void> {
  let records: FeedMessage[];
  try {
    const snapshot = await getDocuments(query(messagesOf(state), orderBy("createdAt", "desc"), limit(FEED_PAGE_SIZE)));
    if (abandonedBy(state)) return;
    records = snapshot.docs.map((entry) => recordOf(state, entry)).reverse();
    state.complete = snapshot.size < FEED_PAGE_SIZE;
  } catch (error) {
    if (!isCurrent(state)) return;
    console.error("Error cargando mensajes:", error);
    showPlaceholder("No se pudieron cargar los mensajes.", "list-placeholder error-text");
    return;
  }
  try {
    await drawFirstPage(state, records);
  } catch (error) {
    console.error("Error renderizando mensajes:", error);
  }
  if (!isCurrent(state)) return;
  startLiveChanges(state, liveBoundary(records));
}

/**
 * Where the live query starts: the newest server time the first page holds. Anything written after the page was
 * read carries a later stamp; an empty channel watches from the beginning of time (it holds nothing yet).
 */
function liveBoundary(records: readonly FeedMessage[]): unknown {
  let newest: unknown = timestampFromMillis(0);
  for (const record of records) {
    for (const stamp of [record.createdAt, record.updatedAt]) {
      if (isTimestamp(stamp) && compareValues(stamp, newest) > 0) newest = stamp;
    }
  }
  return newest;
}

function startLiveChanges(state: Feed, boundary: unknown): void {
  state.stopLive = watchQuery(
    query(messagesOf(state), where("updatedAt", ">=", boundary), orderBy("updatedAt", "desc"), limit(LIVE_WINDOW)),
    (snapshot) => {
      if (abandonedBy(state)) return;
      const changed = snapshot
        .docChanges()
        .filter((change) => change.type !== "removed")
        .map((change) => recordOf(state, change.doc));
      if (changed.length === 0) return;
      state.queue = state.queue
        .then(() => applyLiveChanges(state, changed))
        .catch((error: unknown) => {
          console.error("Error renderizando mensajes:", error);
        });
    },
    (error) => {
      if (!isCurrent(state)) return;
      console.error("Error cargando mensajes:", error);
      showPlaceholder("No se pudieron cargar los mensajes.", "list-placeholder error-text");
    },
  );
  if (state.stopped) stopFeed(state);
}

function announceRendered(message: FeedMessage, messageElement: HTMLElement): void {
  if (message.deleted) return;
  window.dispatchEvent(new CustomEvent("chat:message-rendered", { detail: { message, messageElement } }));
}

function historyStatus(area: HTMLElement): HTMLElement {
  const existing = area.querySelector<HTMLElement>(":scope > .feed-history-status");
  if (existing) return existing;
  const status = element("div", "feed-history-status hidden");
  status.setAttribute("role", "status");
  area.prepend(status);
  return status;
}

function showHistoryStatus(area: HTMLElement, key: string | null): void {
  const status = historyStatus(area);
  status.textContent = key ? translate(key) : "";
  status.classList.toggle("hidden", !key);
}

async function drawFirstPage(state: Feed, records: FeedMessage[]): Promise<void> {
  await warmAuthors(records);
  const area = container();
  if (!area || !isCurrent(state)) return;
  if (records.length === 0) {
    showEmptyState("💬", "Este canal está vacío", "Sé el primero en enviar un mensaje.");
    return;
  }
  const built = records.map((record) => buildChatMessage(record));
  area.replaceChildren();
  showHistoryStatus(area, null);
  records.forEach((record, index) => {
    const drawn = built[index];
    if (!drawn) return;
    state.order.push(record);
    state.elements.set(record.id, drawn);
  });
  area.append(...built.filter((drawn): drawn is HTMLElement => drawn !== null));
  for (const record of state.order) announceRendered(record, state.elements.get(record.id)!);
  scrollToNewest(state);
  // A short first page may not fill the panel, which then has no scroll to ask for more.
  if (!state.complete && area.clientHeight > 0 && area.scrollHeight <= area.clientHeight) void loadOlderMessages();
}

function isAtBottom(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= AT_BOTTOM_PX;
}

function scrollToNewest(state: Feed): void {
  const area = container();
  if (!area) return;
  area.scrollTop = area.scrollHeight;
  state.pinned = true;
  state.unseen = 0;
  hideNewMessagesJump();
}

async function applyLiveChanges(state: Feed, changed: FeedMessage[]): Promise<void> {
  await warmAuthors(changed);
  const area = container();
  if (!area || !isCurrent(state)) return;
  const uid = getCurrentUser()?.uid;
  const pinned = state.order.length === 0 || isAtBottom(area);
  let arrived = 0;
  let ownArrived = false;
  for (const record of changed) {
    const drawnBefore = state.elements.get(record.id);
    if (drawnBefore) {
      // The live query's first answer repeats the newest messages as they were read: nothing to draw again.
      if (!sameVersion(state, record)) replaceDrawn(state, record, drawnBefore);
      continue;
    }
    // A change to a message older than anything read yet is seen when its page is read.
    const oldest = state.order[0];
    if (oldest && !state.complete && compareMessages(record, oldest) < 0) continue;
    if (!insertDrawn(state, area, record)) continue;
    arrived += 1;
    if (record.authorId === uid) ownArrived = true;
  }
  if (arrived === 0) return;
  if (pinned || ownArrived) scrollToNewest(state);
  else {
    state.unseen += arrived;
    showNewMessagesJump(state);
  }
}

/** Every change of a message stamps `updatedAt`: the same stamp is the same message. */
function sameVersion(state: Feed, record: FeedMessage): boolean {
  const drawn = state.order.find((entry) => entry.id === record.id);
  return drawn !== undefined && record.updatedAt !== null && compareValues(drawn.updatedAt, record.updatedAt) === 0;
}

function replaceDrawn(state: Feed, record: FeedMessage, before: HTMLElement): void {
  const drawn = buildChatMessage(record);
  if (!drawn) return;
  before.replaceWith(drawn);
  state.elements.set(record.id, drawn);
  const at = state.order.findIndex((entry) => entry.id === record.id);
  if (at >= 0) state.order[at] = record;
  announceRendered(record, drawn);
}

function insertDrawn(state: Feed, area: HTMLElement, record: FeedMessage): boolean {
  const drawn = buildChatMessage(record);
  if (!drawn) return false;
  if (state.order.length === 0) {
    area.replaceChildren();
    showHistoryStatus(area, null);
  }
  let at = state.order.length;
  while (at > 0 && compareMessages(state.order[at - 1], record) > 0) at -= 1;
  const next = state.order[at];
  const nextElement = next ? state.elements.get(next.id) : undefined;
  if (nextElement) nextElement.before(drawn);
  else area.append(drawn);
  state.order.splice(at, 0, record);
  state.elements.set(record.id, drawn);
  announceRendered(record, drawn);
  return true;
}

/** Reads the page before the oldest drawn message and puts it above, keeping the reader's view where it was. */
export function loadOlderMessages(): Promise<void> {
  const state = feed;
  const area = container();
  if (!state || !area || !isCurrent(state) || state.complete) return Promise.resolve();
  if (state.loadingOlder) return state.loadingOlder;
  const oldest = state.order[0];
  if (!oldest) return Promise.resolve();
  state.loadingOlder = readOlderPage(state, area, oldest);
  return state.loadingOlder;
}

async function readOlderPage(state: Feed, area: HTMLElement, oldest: FeedMessage): Promise<void> {
  showHistoryStatus(area, "chat.loadingOlder");
  try {
    // Messages stamped in the same instant as the oldest drawn one come first in this read; those already drawn
    // are skipped, so none is lost or doubled at the seam.
    const ties = state.order.filter((entry) => compareValues(entry.createdAt, oldest.createdAt) === 0).length;
    const wanted = FEED_PAGE_SIZE + ties;
    const snapshot = await getDocuments(
      query(messagesOf(state), where("createdAt", "<=", oldest.createdAt), orderBy("createdAt", "desc"), limit(wanted)),
    );
    if (!isCurrent(state)) return;
    const records = snapshot.docs
      .map((entry) => recordOf(state, entry))
      .filter((record) => !state.elements.has(record.id))
      .reverse();
    await warmAuthors(records);
    if (!isCurrent(state)) return;
    state.complete = snapshot.size < wanted;
    prependDrawn(state, area, records);
  } catch (error) {
    if (isCurrent(state)) console.error("Error cargando mensajes:", error);
  } finally {
    state.loadingOlder = null;
    if (isCurrent(state)) showHistoryStatus(area, null);
  }
}

function prependDrawn(state: Feed, area: HTMLElement, records: FeedMessage[]): void {
  const anchor = state.order[0] ? state.elements.get(state.order[0].id) : undefined;
  const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
  const drawn: HTMLElement[] = [];
  const kept: FeedMessage[] = [];
  for (const record of records) {
    const built = buildChatMessage(record);
    if (!built) continue;
    drawn.push(built);
    kept.push(record);
    state.elements.set(record.id, built);
  }
  if (drawn.length === 0) return;
  state.order.unshift(...kept);
  historyStatus(area).after(...drawn);
  // Whatever the browser's own anchoring did, the message the reader was looking at stays where it was.
  if (anchor) area.scrollTop += anchor.getBoundingClientRect().top - anchorTop;
  kept.forEach((record, index) => {
    announceRendered(record, drawn[index]);
  });
}

/** Draws every loaded message again in place (rights or names changed), without reading the channel again. */
export function refreshChannelMessages(): void {
  const state = feed;
  if (!state || !isCurrent(state)) return;
  void redrawLoaded(state, () => true);
}

async function redrawLoaded(state: Feed, which: (record: FeedMessage) => boolean): Promise<void> {
  const records = state.order.filter(which);
  await warmAuthors(records);
  if (!isCurrent(state)) return;
  for (const record of records) {
    const before = state.elements.get(record.id);
    if (before) replaceDrawn(state, record, before);
  }
}

/** Pages read at most to find a message asked for (a reply's quote, a pinned message): a thousand messages back. */
const REVEAL_PAGES = 20;

async function revealMessage(messageId: string): Promise<void> {
  const state = feed;
  if (!state || !isCurrent(state) || state.elements.has(messageId)) return;
  for (let page = 0; page < REVEAL_PAGES && !state.complete && isCurrent(state); page += 1) {
    await loadOlderMessages();
    if (state.elements.has(messageId)) {
      jumpToChatMessage(messageId, false);
      return;
    }
  }
}

// ---------- the "new messages" jump ----------

function jumpButton(): HTMLButtonElement | null {
  return document.getElementById("newMessagesJump") as HTMLButtonElement | null;
}

function ensureJumpButton(): HTMLButtonElement | null {
  const existing = jumpButton();
  if (existing) return existing;
  const area = container();
  if (!area) return null;
  const button = element("button", "new-messages-jump hidden");
  button.id = "newMessagesJump";
  button.type = "button";
  button.addEventListener("click", () => {
    if (feed) scrollToNewest(feed);
  });
  area.after(button);
  return button;
}

function showNewMessagesJump(state: Feed): void {
  const button = ensureJumpButton();
  if (!button) return;
  button.textContent = translate("chat.newMessagesJump", { count: state.unseen });
  button.classList.remove("hidden");
}

function hideNewMessagesJump(): void {
  jumpButton()?.classList.add("hidden");
}

function onFeedScroll(): void {
  const state = feed;
  const area = container();
  if (!state || !area || !isCurrent(state)) return;
  state.pinned = isAtBottom(area);
  if (state.pinned && state.unseen > 0) {
    state.unseen = 0;
    hideNewMessagesJump();
  }
  if (area.scrollTop < NEAR_TOP_PX) void loadOlderMessages();
}

/** A picture or a video that takes its height after the drawing keeps a reader at the newest message there. */
function onMediaSized(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLImageElement || target instanceof HTMLVideoElement)) return;
  const state = feed;
  const area = container();
  if (state && area && isCurrent(state) && state.pinned) area.scrollTop = area.scrollHeight;
}

export async function renderChatMessage(message: FeedMessage): Promise<void> {
  const area = container();
  if (!area) return;
  await warmAuthors([message]);
  const built = buildChatMessage(message);
  if (!built) return;
  area.append(built);
  if (!message.deleted) {
    window.dispatchEvent(new CustomEvent("chat:message-rendered", { detail: { message, messageElement: built } }));
  }
}

// ---------- states and wiring ----------

export function resetChatToNoChannel(): void {
  resetSlowMode();
  resetCommunityPermissions();
  clearReplyTarget();
  clearChannelReadOnlyState();
  document.getElementById("messageForm")?.classList.add("hidden");
  const title = document.getElementById("selectedChannelName");
  if (title) title.textContent = translate("chat.noChannelSelected");
  showEmptyState("#", "Selecciona un canal", "Los mensajes aparecerán aquí.");
}

type ChannelDetail = { communityId?: string | null; channelId?: string | null; channelData?: StateRecord | null };

async function onChannelSelected(detail: ChannelDetail): Promise<void> {
  const { communityId, channelId } = detail;
  if (!communityId || !channelId) return;
  stopChannelMessages();
  clearReplyTarget();
  await loadCommunityPermissions(communityId);
  if (!selectionIsStill(communityId, channelId)) return;
  applyChannelReadOnlyState(detail.channelData ?? getAppState().selectedChannelData);
  // Where the player is shown never decides whether the channel opens.
  setPresenceLocation(communityId, channelId).catch((error: unknown) => {
    console.error("No se pudo actualizar la ubicación en presencia:", error);
  });
  subscribeChannelMessages(communityId, channelId);
}

export function initializeChannelChat(): void {
  if (installed) return;
  installed = true;
  ensureReplyPreviewBar();
  document.getElementById("messageForm")?.addEventListener("submit", (event) => void sendChannelMessage(event));
  window.addEventListener("channel:selected", (event) => {
    void onChannelSelected((event as CustomEvent<ChannelDetail>).detail ?? {});
  });
  window.addEventListener("community:selected", (event) => {
    stopChannelMessages();
    resetChatToNoChannel();
    forgetMessageAuthors();
    const communityId = (event as CustomEvent<ChannelDetail>).detail?.communityId;
    if (communityId) void loadCommunityPermissions(communityId);
  });
  window.addEventListener("community:cleared", stopChannelMessages);
  window.addEventListener("voice-channel:selected", stopChannelMessages);
  window.addEventListener("community:roles-loaded", async () => {
    const communityId = getAppState().selectedCommunityId;
    if (!communityId) return;
    await loadCommunityPermissions(communityId);
    if (getAppState().selectedCommunityId !== communityId) return;
    if (getAppState().selectedChannelData && isChannelFeedOpen()) {
      applyChannelReadOnlyState(getAppState().selectedChannelData);
    }
    refreshChannelMessages();
  });
  window.addEventListener("profile:updated", (event) => {
    const { userId, userData } =
      (event as CustomEvent<{ userId?: string; userData?: Record<string, unknown> }>).detail ?? {};
    noteAuthorProfile(userId, userData);
    if (feed && isCurrent(feed) && userId) void redrawLoaded(feed, (record) => record.authorId === userId);
    else refreshChannelMessages();
  });
  window.addEventListener(CHAT_MESSAGE_WANTED_EVENT, (event) => {
    const messageId = (event as CustomEvent<{ messageId?: string }>).detail?.messageId;
    if (messageId) void revealMessage(messageId);
  });
  const area = container();
  area?.addEventListener("scroll", onFeedScroll, { passive: true });
  area?.addEventListener("load", onMediaSized, true);
  area?.addEventListener("loadedmetadata", onMediaSized, true);
  installComposerInput();
}
