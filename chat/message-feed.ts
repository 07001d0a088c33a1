// message-feed.ts: the live messages of the selected text channel, drawn in order, with reply, inline edit, soft
// delete and the author menu on each message.
//
// Every drawn message remembers the community and channel of the feed that delivered it, so an action always goes
// to that channel even when the selection has moved on since it was drawn.
import "./chat.css";
import {
  canDeleteMessages,
  initCommunityPermissionsModule,
  loadCommunityPermissions,
  resetCommunityPermissions,
} from "../communities/member-context";
import { markPlayerContent, translate } from "../i18n/translator";
import { initMemberContextMenuModule, type MemberMenuTarget, openMemberContextMenu } from "../membership/member-menu";
import { getCurrentUser } from "../platform/auth";
import {
  collection,
  doc,
  getDocument,
  getDocuments,
  isTimestamp,
  limit,
  orderBy,
  query,
  serverTimestamp,
  timestampFromMillis,
  updateDocument,
  watchQuery,
  where,
} from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { compareValues } from "../protocol/query";
import { getAppState, initAppStateModule, registerStateListener, type StateRecord } from "../shell/app-state";
import { initDashboardElementsModule } from "../shell/dashboard-elements";
import { initPresenceModule, setPresenceLocation } from "../shell/presence";
import { element, formatTime, getInitial, initUiUtilsModule } from "../shell/ui";
import { initNotificationsModule } from "../social/notifications";
import { initChatAttachmentsModule } from "./attachments";
import { initChatMentionsModule, isCurrentUserMentioned, renderMessageTextWithMentions } from "./mentions";
import {
  formatAttachmentSize,
  isDrawableAttachment,
  MAX_MESSAGE_LENGTH,
  type MessageRecord,
  messageAttachmentList,
  messageRecord,
  type StoredAttachment,
} from "./messages";
import {
  CHAT_MESSAGE_WANTED_EVENT,
  clearReplyTarget,
  ensureReplyPreviewBar,
  getReplyTarget,
  initReplyComposerModule,
  jumpToChatMessage,
  setReplyTarget,
} from "./reply-composer";
import {
  applyChannelReadOnlyState,
  clearChannelReadOnlyState,
  installComposerInput,
  sendChannelMessage,
} from "./send-message";
import { initSlowModeModule, resetSlowMode } from "./slow-mode";

/** A feed record with the channel its feed belongs to. */
export type FeedMessage = MessageRecord & { communityId: string; channelId: string };

type AuthorInfo = { name: string; avatarUrl: string };

const GALLERY_LIMIT = 4;
const EDITOR_MAX_HEIGHT = 260;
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
const authorCache = new Map<string, AuthorInfo>();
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

function iconButton(className: string, symbol: string, label: string): HTMLButtonElement {
  const button = element("button", className, symbol);
  button.type = "button";
  button.title = label;
  button.setAttribute("aria-label", label);
  return button;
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

async function warmAuthors(records: readonly FeedMessage[]): Promise<void> {
  const wanted = new Map<string, FeedMessage>();
  for (const record of records) {
    if (!record.deleted && record.authorId && !authorCache.has(record.authorId)) wanted.set(record.authorId, record);
  }
  await Promise.all([...wanted.values()].map((record) => resolveMessageAuthor(record)));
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

// ---------- authors ----------

export async function resolveMessageAuthor(
  message: Pick<MessageRecord, "authorId" | "authorName" | "authorAvatarUrl">,
): Promise<AuthorInfo> {
  const stored = { name: message.authorName || "Usuario", avatarUrl: message.authorAvatarUrl || "" };
  if (!message.authorId) return stored;
  const cached = authorCache.get(message.authorId);
  if (cached) return cached;
  try {
    const snapshot = await getDocument(doc("users", message.authorId));
    const profile = snapshot.exists ? (snapshot.data() ?? {}) : {};
    const text = (value: unknown) => (typeof value === "string" && value ? value : "");
    const found = {
      name: text(profile.displayName) || text(profile.username) || message.authorName || "Usuario",
      avatarUrl: text(profile.avatarUrl) || message.authorAvatarUrl || "",
    };
    authorCache.set(message.authorId, found);
    return found;
  } catch (error) {
    console.error("No se pudo cargar el perfil actual del autor:", error);
    return stored;
  }
}

// ---------- drawing ----------

function drawAvatar(name: string, avatarUrl: string): HTMLElement {
  const avatar = element("div", "message-avatar");
  // Only our own file store's pictures: any other address would let its server watch who reads the channel.
  if (isOwnFileUrl(avatarUrl)) {
    const image = element("img");
    image.src = avatarUrl;
    image.alt = translate("chat.avatarOf", { name });
    image.loading = "lazy";
    avatar.append(image);
  } else {
    avatar.textContent = getInitial(name);
  }
  return avatar;
}

function drawDeleted(article: HTMLElement, message: FeedMessage): void {
  article.classList.add("deleted-message");
  const avatar = element("div", "message-avatar", "×");
  const content = element("div", "message-content");
  const meta = element("div", "message-meta");
  meta.append(
    element("strong", "message-author", "Mensaje eliminado"),
    element("time", "message-time", formatTime(message.createdAt)),
  );
  content.append(meta, element("p", "deleted-message-text", "Este mensaje fue eliminado."));
  article.append(avatar, content);
}

function drawReplyReference(message: FeedMessage): HTMLElement {
  const button = iconButton("message-reply-reference", "", "Ir al mensaje original");
  button.removeAttribute("aria-label");
  button.dataset.replyMessageId = message.replyToId ?? "";
  const author = element("strong", "message-reply-author", message.replyToAuthor || "Usuario");
  const text = element("span", "message-reply-text", message.replyToText || "Mensaje no disponible");
  text.dir = "auto";
  markPlayerContent(author);
  markPlayerContent(text);
  button.append(element("span", "message-reply-line"), author, text);
  button.addEventListener("click", () => jumpToChatMessage(message.replyToId));
  return button;
}

function openInNewContext(link: HTMLAnchorElement, url: string): void {
  link.href = url;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
}

/** An address we do not serve ourselves is shown as text: never fetched, never followed. */
function drawPlainAttachment(attachment: StoredAttachment): HTMLElement {
  const box = element("div", "message-attachment message-attachment-plain");
  const text = element("span", "", `📎 ${attachment.name || "Archivo"} · ${attachment.url}`);
  markPlayerContent(text);
  box.append(text);
  return box;
}

export function renderMessageAttachment(attachment: StoredAttachment): HTMLElement {
  if (!isDrawableAttachment(attachment)) return drawPlainAttachment(attachment);
  const box = element("div", "message-attachment");
  if (attachment.type === "video") {
    const video = element("video", "message-attachment-video");
    video.controls = true;
    video.preload = "metadata";
    const source = element("source");
    source.src = attachment.url;
    source.type = attachment.mimeType || "video/mp4";
    video.append(source);
    box.append(video);
    return box;
  }
  const card = element("a", "message-file-card");
  openInNewContext(card, attachment.url);
  const name = element("strong", "message-file-name", attachment.name || "Archivo");
  markPlayerContent(name);
  const size = element("small", "message-file-size", formatAttachmentSize(attachment.size));
  card.append(element("span", "message-file-icon", "📎"), name, size);
  box.append(card);
  return box;
}

export function renderMessageAttachments(message: Pick<MessageRecord, "attachment" | "attachments">): HTMLElement[] {
  const list = messageAttachmentList(message);
  const images = list.filter((entry) => entry.type === "image" && isDrawableAttachment(entry));
  const others = list.filter((entry) => !images.includes(entry));
  const drawn: HTMLElement[] = [];
  if (images.length > 0) {
    const shown = images.slice(0, GALLERY_LIMIT);
    const gallery = element("div", `message-image-gallery gallery-count-${shown.length}`);
    shown.forEach((image, index) => {
      const tile = element("a", "message-gallery-item");
      openInNewContext(tile, image.url);
      const picture = element("img");
      picture.src = image.url;
      picture.alt = image.name || "Imagen adjunta";
      picture.loading = "lazy";
      tile.append(picture);
      if (index === GALLERY_LIMIT - 1 && images.length > GALLERY_LIMIT) {
        tile.append(element("span", "message-gallery-more", `+${images.length - GALLERY_LIMIT}`));
      }
      gallery.append(tile);
    });
    drawn.push(gallery);
  }
  for (const other of others) drawn.push(renderMessageAttachment(other));
  return drawn;
}

/** The author as last looked up, else as stored in the message. */
function knownAuthor(message: FeedMessage): AuthorInfo {
  const cached = message.authorId ? authorCache.get(message.authorId) : undefined;
  return cached ?? { name: message.authorName || "Usuario", avatarUrl: message.authorAvatarUrl || "" };
}

/** Builds one message's element from the author cache (warm it first); null without a signed-in user. */
function buildChatMessage(message: FeedMessage): HTMLElement | null {
  const uid = getCurrentUser()?.uid;
  if (!uid) return null;
  const article = element("article", "chat-message");
  article.dataset.messageId = message.id;
  const own = message.authorId === uid;
  if (own) article.classList.add("own-message");
  if (message.deleted) {
    drawDeleted(article, message);
    return article;
  }
  if (isCurrentUserMentioned(message.mentionedUserIds)) article.classList.add("mentions-current-user");
  const author = knownAuthor(message);
  const name = author.name || message.authorName || "Usuario";
  const avatarUrl = author.avatarUrl || message.authorAvatarUrl || "";
  message.currentAuthorName = name;
  message.currentAuthorAvatarUrl = avatarUrl;

  const content = element("div", "message-content");
  if (message.replyToId) content.append(drawReplyReference(message));
  const meta = element("div", "message-meta");
  const authorName = element("strong", "message-author", name);
  authorName.dir = "auto";
  markPlayerContent(authorName);
  const options = iconButton("message-author-options-button", "⋮", translate("chat.memberOptionsOf", { name }));
  options.title = "Opciones del miembro";
  options.addEventListener("click", (event) => void openMessageAuthorMenu(message, event));
  meta.append(authorName, options, element("time", "message-time", formatTime(message.createdAt)));
  if (message.edited) meta.append(element("span", "message-edited", "Editado"));
  content.append(meta);
  if (message.text) {
    const paragraph = element("p", "message-text");
    // Each message takes the direction of its own script (Arabic or Hebrew right to left), whatever the page's.
    paragraph.dir = "auto";
    paragraph.innerHTML = renderMessageTextWithMentions(message.text, message.mentionedUserIds);
    markPlayerContent(paragraph);
    content.append(paragraph);
  }
  content.append(...renderMessageAttachments(message));

  const actions = element("div", "message-actions");
  const reply = iconButton("reply-message-button", "↩", "Responder mensaje");
  reply.addEventListener("click", () => setReplyTarget(message));
  actions.append(reply);
  if (own) {
    const edit = iconButton("edit-message-button", "✎", "Editar tu mensaje");
    edit.addEventListener("click", () => editChatMessage(message));
    actions.append(edit);
  }
  if (own || canDeleteMessages()) {
    const remove = iconButton(
      "delete-message-button",
      "×",
      own ? "Eliminar tu mensaje" : "Eliminar mensaje como moderador",
    );
    remove.addEventListener("click", () => void deleteChatMessage(message));
    actions.append(remove);
  }
  article.append(drawAvatar(name, avatarUrl), content, actions);
  return article;
}

/** Draws one record at the end of the feed. */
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

// ---------- actions ----------

function messageRef(message: FeedMessage) {
  return doc("communities", message.communityId, "channels", message.channelId, "messages", message.id);
}

function findDrawn(messageId: string): HTMLElement | null {
  const drawn = feed?.elements.get(messageId);
  if (drawn?.isConnected) return drawn;
  const area = container();
  if (!area) return null;
  return (
    [...area.querySelectorAll<HTMLElement>(".chat-message")].find((node) => node.dataset.messageId === messageId) ??
    null
  );
}

function sizeEditor(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  area.style.height = `${Math.min(area.scrollHeight, EDITOR_MAX_HEIGHT)}px`;
}

export function editChatMessage(message: FeedMessage | null | undefined): void {
  const uid = getCurrentUser()?.uid;
  if (!uid || !message || message.deleted) return;
  if (message.authorId !== uid) {
    window.alert(translate("chat.editOwnOnly"));
    return;
  }
  const article = findDrawn(message.id);
  const content = article?.querySelector<HTMLElement>(".message-content");
  if (!article || !content) return;
  if (article.classList.contains("message-editing")) {
    article.querySelector<HTMLTextAreaElement>(".message-inline-editor-textarea")?.focus();
    return;
  }
  const paragraph = [...content.children].find(
    (child): child is HTMLParagraphElement =>
      child.tagName === "P" && !child.classList.contains("deleted-message-text"),
  );
  if (!paragraph) return;
  article.classList.add("message-editing");
  paragraph.classList.add("hidden");
  const editor = element("div", "message-inline-editor");
  const area = element("textarea", "message-inline-editor-textarea");
  area.maxLength = MAX_MESSAGE_LENGTH;
  area.rows = 2;
  area.setAttribute("aria-label", "Editar mensaje");
  area.value = message.text;
  area.dir = "auto";
  markPlayerContent(area);
  const hint = element("small", "message-inline-editor-hint", "Enter crea una nueva línea");
  const buttons = element("div", "message-inline-editor-actions");
  const cancel = element("button", "button secondary", "Cancelar");
  cancel.type = "button";
  const save = element("button", "button primary", "Guardar");
  save.type = "button";
  buttons.append(cancel, save);
  editor.append(area, hint, buttons);
  paragraph.after(editor);

  const close = () => {
    editor.remove();
    paragraph.classList.remove("hidden");
    article.classList.remove("message-editing");
  };
  area.addEventListener("input", () => sizeEditor(area));
  area.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    }
  });
  cancel.addEventListener("click", close);
  save.addEventListener("click", async () => {
    const value = area.value.trim();
    if (!value) {
      window.alert(translate("chat.emptyMessage"));
      area.focus();
      return;
    }
    if (value.length > MAX_MESSAGE_LENGTH) {
      window.alert(translate("chat.max1000"));
      area.focus();
      return;
    }
    if (value === message.text.trim()) {
      close();
      return;
    }
    cancel.disabled = true;
    save.disabled = true;
    save.textContent = "Guardando...";
    try {
      await updateDocument(messageRef(message), {
        text: value,
        edited: true,
        editedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      close();
    } catch (error) {
      console.error("Error editando mensaje:", error);
      window.alert(translate("chat.cannotEdit"));
      cancel.disabled = false;
      save.disabled = false;
      save.textContent = "Guardar";
      area.focus();
    }
  });
  requestAnimationFrame(() => {
    sizeEditor(area);
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  });
}

export async function deleteChatMessage(message: FeedMessage | null | undefined): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid || !message || message.deleted) return;
  const own = message.authorId === uid;
  if (!own && !canDeleteMessages()) {
    window.alert(translate("chat.noDeleteOthers"));
    return;
  }
  if (!window.confirm(translate(own ? "chat.confirmDeleteOwn" : "chat.confirmDeleteModerator"))) return;
  try {
    await updateDocument(messageRef(message), {
      deleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: uid,
      updatedAt: serverTimestamp(),
    });
    if (getReplyTarget()?.id === message.id) clearReplyTarget();
  } catch (error) {
    console.error("Error eliminando mensaje:", error);
    window.alert(translate("chat.deleteError"));
  }
}

export async function openMessageAuthorMenu(message: FeedMessage, event: MouseEvent): Promise<void> {
  const community = getAppState().selectedCommunityData;
  if (!message.authorId || !getAppState().selectedCommunityId) return;
  event.preventDefault();
  event.stopPropagation();
  // The menu opens at the pointer, after the read: keep what the handler needs of the click now.
  const click = new MouseEvent("click", { clientX: event.clientX, clientY: event.clientY });
  const source = event.currentTarget;
  const name = message.currentAuthorName || message.authorName || "Usuario";
  let target: MemberMenuTarget = {
    id: message.authorId,
    userId: message.authorId,
    username: name,
    displayName: name,
    avatarUrl: message.currentAuthorAvatarUrl || message.authorAvatarUrl || "",
    roleId: null,
    role: null,
    roleLevel: 0,
    level: 0,
    owner: community?.ownerId === message.authorId,
  };
  try {
    const snapshot = await getDocument(doc("communities", message.communityId, "members", message.authorId));
    if (snapshot.exists) {
      const member = snapshot.data() ?? {};
      const roleKey =
        (typeof member.roleId === "string" && member.roleId) || (typeof member.role === "string" && member.role) || "";
      const role: StateRecord | undefined = getAppState().availableRoles.find((entry) => entry.id === roleKey);
      const level = Number(role?.level);
      target = {
        ...target,
        ...member,
        id: snapshot.id,
        userId: snapshot.id,
        roleName: (typeof role?.name === "string" && role.name) || roleKey || "Miembro",
        roleLevel: Number.isFinite(level) ? level : 0,
        level: Number.isFinite(level) ? level : 0,
        owner: community?.ownerId === snapshot.id,
      };
    }
  } catch (error) {
    console.error("Error cargando autor del mensaje:", error);
  }
  Object.defineProperty(click, "currentTarget", { value: source });
  openMemberContextMenu(target, click);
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
    authorCache.clear();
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
    if (userId && userData) {
      const text = (value: unknown) => (typeof value === "string" && value ? value : "");
      authorCache.set(userId, {
        name: text(userData.displayName) || text(userData.username) || "Usuario",
        avatarUrl: text(userData.avatarUrl),
      });
    } else if (userId) {
      authorCache.delete(userId);
    } else {
      authorCache.clear();
    }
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
