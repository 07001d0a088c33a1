// pins.ts: pinned messages of the open text channel: the badge and pin button on drawn messages, the header
// button with the count, and the side panel listing them newest first.
//
// A pinned record remembers the channel it was read from, so "Desfijar" and the feed's pin button always change
// the message in its own channel, whatever the selection has done since.
import "./chat-extras.css";
import { canPinMessages, initCommunityPermissionsModule } from "../communities/member-context";
import { initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { collection, doc, query, serverTimestamp, updateDocument, watchQuery, where } from "../platform/documents";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { getCurrentUserProfile } from "../shell/profile-cache";
import { element, formatTime, initUiUtilsModule } from "../shell/ui";
import { isChatSanctioned } from "./chat-sanction";
import { type MessageRecord, messageRecord } from "./messages";
import { initReplyComposerModule, jumpToChatMessage } from "./reply-composer";

/**
 * Both ids are needed to build the path of a message document, so a message with only one of them
 * cannot be located without falling back on the selection.
 */
type ChannelKey = { communityId: string; channelId: string };

/** A message as pins handle it: its record, and the channel it belongs to when known. */
export type PinnableMessage = Partial<MessageRecord> & { id: string } & Partial<ChannelKey>;
/**
 * Here both channel ids are required, unlike in PinnableMessage, so an entry of the list can be
 * written back without asking what is selected now.
 */
export type PinnedMessage = MessageRecord & ChannelKey;

/**
 * Counted on the trimmed text and without the ellipsis, so a cut preview is 181 characters long.
 */
export const PINNED_PREVIEW_LIMIT = 180;

/**
 * Two separate flags, because initializePinnedMessages is exported as well and can be reached
 * without going through initPinnedMessagesModule.
 */
let started = false;
let installed = false;
/**
 * Replaced as a whole, never changed in place. Each replacement is followed by
 * renderPinnedMessages, which keeps the list, the count and the header button in step with it.
 */
let pinnedMessages: PinnedMessage[] = [];
/**
 * Doubles as the token of the running subscription: its callbacks compare this object by identity,
 * not by its ids.
 */
let pinnedChannel: ChannelKey | null = null;
let stopPinnedQuery: (() => void) | null = null;

export function initPinnedMessagesModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
  initAppStateModule();
  initUiUtilsModule();
  initCommunityPermissionsModule();
  initReplyComposerModule();
  initializePinnedMessages();
}

// ---------- pure pieces ----------

/** Milliseconds of a stored `createdAt`: a timestamp, a date or a number; anything else counts as 0. */
export function createdAtMillis(value: unknown): number {
  // NaN and infinities become 0, because the sort subtracts these values and a NaN result would
  // leave the order undefined.
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : 0;
  // Recognised by its toMillis method rather than by class, so this function needs no import from
  // the document library.
  if (value && typeof value === "object" && typeof (value as { toMillis?: unknown }).toMillis === "function") {
    const millis = (value as { toMillis(): number }).toMillis();
    return Number.isFinite(millis) ? millis : 0;
  }
  return 0;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Entries without a usable time count as 0
 * and go last: times 300, missing, 500 come out as 500, 300, missing. Equal times keep their
 * incoming order, since the sort is stable.
 */
export function sortPinnedNewestFirst<T extends { createdAt?: unknown }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => createdAtMillis(b.createdAt) - createdAtMillis(a.createdAt));
}

/** The list's one-line preview of a pinned message; a deleted message never shows its old text or files. */
export function pinnedPreviewText(message: {
  text?: unknown;
  attachments?: unknown;
  attachment?: unknown;
  deleted?: unknown;
}): string {
  if (message.deleted === true) return "Este mensaje fue eliminado.";
  const text = typeof message.text === "string" ? message.text.trim() : "";
  // A text of exactly 180 characters is shown whole; one of 200 shows its first 180 and the
  // ellipsis.
  if (text) return text.length > PINNED_PREVIEW_LIMIT ? `${text.slice(0, PINNED_PREVIEW_LIMIT)}…` : text;
  // An attachments array decides the count even when it is empty; the single attachment field is
  // looked at only when there is no array.
  const count = Array.isArray(message.attachments) ? message.attachments.length : message.attachment ? 1 : 0;
  if (count === 1) return "📎 Archivo adjunto";
  if (count > 1) return translate("chat.pinnedAttachments", { count });
  return "Mensaje sin texto";
}

/** The name written as `pinnedByName`: the profile's user name, the account's name, the e-mail's, "Moderador". */
export function pinnerName(
  profileUsername: unknown,
  account: { displayName?: string | null; email?: string | null } | null,
): string {
  // Trimming is only for the test: a name of nothing but spaces is passed over, while an accepted
  // one is returned exactly as stored.
  if (typeof profileUsername === "string" && profileUsername.trim()) return profileUsername;
  if (account?.displayName?.trim()) return account.displayName;
  // The part of the e-mail before the @. A missing e-mail and an empty first part both end as "",
  // which gives way to "Moderador".
  const local = account?.email?.split("@")[0] ?? "";
  return local || "Moderador";
}

// ---------- elements ----------

function byId<T extends HTMLElement>(id: string): T | null {
  // The cast is not checked at run time, and null is a normal answer here, so callers guard with
  // an if or optional chaining.
  return document.getElementById(id) as T | null;
}

/**
 * The explicit type keeps the button from submitting a surrounding form. The label is what
 * assistive technology reads, which matters for buttons whose visible text is just a sign such as
 * "×".
 */
function labelled(button: HTMLButtonElement, label: string, title = label): HTMLButtonElement {
  button.type = "button";
  button.title = title;
  button.setAttribute("aria-label", label);
  return button;
}

/**
 * Each half is built only when its id is not in the document yet, so a second call adds nothing
 * and existing markup is kept. Both start hidden, matching the empty list the module starts with.
 */
export function buildPinnedMessagesUi(): void {
  const panel = document.querySelector<HTMLElement>(".chat-panel");
  const header = panel?.querySelector<HTMLElement>(".chat-header");
  if (!panel || !header) return;
  if (!byId("openPinnedMessagesButton")) {
    const button = labelled(
      element("button", "pinned-header-button hidden"),
      "Abrir mensajes fijados",
      "Mensajes fijados",
    );
    button.id = "openPinnedMessagesButton";
    const icon = element("span", "pinned-header-icon", "📌");
    icon.setAttribute("aria-hidden", "true");
    const count = element("span", "pinned-messages-count", "0");
    count.id = "pinnedMessagesCount";
    button.append(icon, count);
    header.classList.add("chat-header-with-actions");
    header.append(button);
  }
  if (!byId("pinnedMessagesPanel")) {
    const side = element("aside", "pinned-messages-panel hidden");
    side.id = "pinnedMessagesPanel";
    side.setAttribute("aria-hidden", "true");
    side.setAttribute("aria-labelledby", "pinnedMessagesTitle");
    const top = element("header", "pinned-messages-header");
    const titles = element("div", "pinned-messages-titles");
    const title = element("h3", "", "Mensajes fijados");
    title.id = "pinnedMessagesTitle";
    titles.append(element("span", "section-label eyebrow", "CANAL"), title);
    const close = labelled(element("button", "icon-button", "×"), "Cerrar mensajes fijados", "Cerrar");
    close.id = "closePinnedMessagesButton";
    top.append(titles, close);
    const list = element("div", "pinned-messages-list", "No hay mensajes fijados.");
    list.id = "pinnedMessagesList";
    side.append(top, list);
    panel.append(side);
  }
}

/**
 * The class and aria-hidden have to change together: togglePanel reads the class, while assistive
 * technology goes by the attribute.
 */
function setPanelShown(shown: boolean): void {
  const side = byId("pinnedMessagesPanel");
  if (!side) return;
  side.classList.toggle("hidden", !shown);
  side.setAttribute("aria-hidden", shown ? "false" : "true");
}

export function hidePinnedMessagesPanel(): void {
  setPanelShown(false);
}

/**
 * The "hidden" class is the panel's only state. Hidden gives true, which shows it; visible gives
 * false, which hides it.
 */
function togglePanel(): void {
  setPanelShown(byId("pinnedMessagesPanel")?.classList.contains("hidden") ?? false);
}

// ---------- the list ----------

function drawEmptyList(list: HTMLElement): void {
  const box = element("div", "pinned-empty-state empty-state compact");
  const icon = element("span", "empty-icon", "📌");
  icon.setAttribute("aria-hidden", "true");
  box.append(
    icon,
    element("strong", "", "No hay mensajes fijados"),
    element("p", "", "Los mensajes importantes aparecerán aquí."),
  );
  list.replaceChildren(box);
}

/**
 * The caller passes mayPin in, so the rights are asked once per drawing and all items of one list
 * agree.
 */
function drawPinnedItem(message: PinnedMessage, mayPin: boolean): HTMLElement {
  const item = element("article", "pinned-message-item");
  item.dataset.messageId = message.id;
  if (message.deleted) item.classList.add("pinned-message-deleted");
  const meta = element("div", "pinned-message-meta");
  const author = element("strong", "pinned-message-author", message.authorName || "Usuario");
  markPlayerContent(author);
  meta.append(author, element("time", "pinned-message-time", formatTime(message.createdAt)));
  const preview = element("p", "pinned-message-preview", pinnedPreviewText(message));
  // The deleted notice is interface text rather than a player's words, so it is left unmarked.
  if (!message.deleted) markPlayerContent(preview);
  const by = element("small", "pinned-message-by");
  const pinner = element("span", "pinned-message-by-name", message.pinnedByName || "Moderador");
  markPlayerContent(pinner);
  by.append(element("span", "", "Fijado por"), " ", pinner);
  const actions = element("div", "pinned-message-actions");
  const view = element("button", "go-to-pinned-message-button button secondary", "Ver");
  view.type = "button";
  view.addEventListener("click", () => {
    hidePinnedMessagesPanel();
    jumpToChatMessage(message.id);
  });
  actions.append(view);
  if (mayPin) {
    const unpin = element("button", "unpin-message-button button secondary", "Desfijar");
    unpin.type = "button";
    // The promise can be dropped because togglePinnedMessage catches a failed write and alerts by
    // itself.
    unpin.addEventListener("click", () => void togglePinnedMessage(message));
    actions.append(unpin);
  }
  item.append(meta, preview, by, actions);
  return item;
}

/**
 * Rebuilds everything from pinnedMessages and keeps nothing from the previous drawing, so it can
 * run at any time and any number of times. It is called on new data, on loaded roles and after
 * feed drawings.
 */
export function renderPinnedMessages(): void {
  const list = byId("pinnedMessagesList");
  if (list) {
    if (pinnedMessages.length === 0) drawEmptyList(list);
    else {
      const mayPin = canPinMessages();
      list.replaceChildren(...pinnedMessages.map((message) => drawPinnedItem(message, mayPin)));
    }
  }
  const count = byId("pinnedMessagesCount");
  if (count) count.textContent = String(pinnedMessages.length);
  byId("openPinnedMessagesButton")?.classList.toggle("hidden", pinnedMessages.length === 0);
  // The header button has just been hidden with the last pin, so an open panel is closed along
  // with it.
  if (pinnedMessages.length === 0) hidePinnedMessagesPanel();
}

/**
 * The array is a copy, but the records in it are the module's own objects, so changing a record
 * would change the list's data too.
 */
export function getPinnedMessages(): PinnedMessage[] {
  return [...pinnedMessages];
}

/**
 * The channel and the stored stop function are cleared before stopping, so a callback that arrives
 * during or after the stop no longer passes isCurrent, and a repeated call finds nothing left to
 * stop.
 */
function stopPinned(): void {
  pinnedChannel = null;
  const stop = stopPinnedQuery;
  stopPinnedQuery = null;
  stop?.();
}

/** Closes the list when the chat leaves its channel. */
export function clearPinnedMessages(): void {
  stopPinned();
  pinnedMessages = [];
  renderPinnedMessages();
  hidePinnedMessagesPanel();
}

function selectionIs(channel: ChannelKey): boolean {
  const { selectedCommunityId, selectedChannelId } = getAppState();
  return selectedCommunityId === channel.communityId && selectedChannelId === channel.channelId;
}

/**
 * The old query is stopped and the list emptied before the ids are checked. The previous channel's
 * pins are therefore gone before the first new snapshot, and a call without ids simply leaves the
 * list empty.
 */
export function subscribePinnedMessages(
  communityId: string | null | undefined,
  channelId: string | null | undefined,
): void {
  stopPinned();
  pinnedMessages = [];
  renderPinnedMessages();
  if (!communityId || !channelId) return;
  const channel = { communityId, channelId };
  pinnedChannel = channel;
  // Choosing the same channel twice makes two objects with equal ids, so comparing identity still
  // rejects late callbacks of the first subscription.
  const isCurrent = () => pinnedChannel === channel;
  stopPinnedQuery = watchQuery(
    query(collection("communities", communityId, "channels", channelId, "messages"), where("pinned", "==", true)),
    (snapshot) => {
      if (!isCurrent()) return;
      // The selection left the channel without an event this module hears: its list must not stay on show.
      if (!selectionIs(channel)) {
        clearPinnedMessages();
        return;
      }
      // Every snapshot replaces the whole list. The channel is spread last, so its ids win over
      // any of the same name in the record.
      pinnedMessages = sortPinnedNewestFirst(
        snapshot.docs.map((entry) => ({ ...messageRecord(entry.id, entry.data()), ...channel })),
      );
      renderPinnedMessages();
    },
    (error) => {
      // A failed query empties the list, which also hides the button and the panel. Nothing here
      // retries; the next channel selection subscribes anew.
      if (!isCurrent()) return;
      console.error("Error cargando mensajes fijados:", error);
      pinnedMessages = [];
      renderPinnedMessages();
    },
  );
}

// ---------- pinning ----------

export async function togglePinnedMessage(message: PinnableMessage | null | undefined): Promise<void> {
  const user = getCurrentUser();
  const { selectedCommunityId, selectedChannelId } = getAppState();
  if (!user || !message?.id || !selectedCommunityId || !selectedChannelId) return;
  // Records without channel ids are taken to belong to the selected channel.
  const communityId = message.communityId || selectedCommunityId;
  // The channel itself is not compared with the selection: a message of another channel in the
  // same community is still written at its own path.
  const channelId = message.channelId || selectedChannelId;
  // The rights answer for the selected community only: a message of another is left alone.
  if (communityId !== selectedCommunityId) return;
  if (!canPinMessages()) {
    window.alert(translate("chat.noPinPermission"));
    return;
  }
  if (isChatSanctioned()) {
    window.alert(translate("chat.mutedActionAlert"));
    return;
  }
  // Decided from the record passed in, without reading the document again. A missing value counts
  // as not pinned, so undefined leads to pinning and true to unpinning.
  const pin = message.pinned !== true;
  // Only pinning is refused for a deleted message. Unpinning stays possible, so a message deleted
  // while pinned can still be taken off the list.
  if (pin && message.deleted === true) {
    window.alert(translate("chat.cannotPinDeleted"));
    return;
  }
  if (!window.confirm(translate(pin ? "chat.confirmPin" : "chat.confirmUnpin"))) return;
  const name = pinnerName(getCurrentUserProfile()?.username, user);
  try {
    // One update carries all the fields, so the pin and its author change together, and unpinning
    // sets the author fields to null. The local list is not touched: it changes when the live
    // query delivers the new state.
    await updateDocument(doc("communities", communityId, "channels", channelId, "messages", message.id), {
      pinned: pin,
      pinnedAt: pin ? serverTimestamp() : null,
      pinnedBy: pin ? user.uid : null,
      pinnedByName: pin ? name : null,
      updatedAt: serverTimestamp(),
    });
  } catch (error) {
    console.error("Error cambiando mensaje fijado:", error);
    window.alert(translate("chat.pinUpdateError"));
  }
}

/**
 * Can run again on the same element: the class is set to the given state, and the badge and button
 * are added only when absent.
 */
export function decoratePinnedMessage(
  message: PinnableMessage | null | undefined,
  messageElement: Element | null,
): void {
  if (!message || !(messageElement instanceof HTMLElement) || message.deleted === true) return;
  const pinned = message.pinned === true;
  messageElement.classList.toggle("pinned-message", pinned);
  const meta = messageElement.querySelector<HTMLElement>(".message-meta");
  const badge = messageElement.querySelector(".pinned-message-badge");
  if (pinned && !badge && meta) meta.append(element("span", "pinned-message-badge", translate("chat.pinned")));
  if (!pinned) badge?.remove();
  // The badge above is for everybody; from here on only players with the right to pin are served.
  if (!canPinMessages()) return;
  const actions = messageElement.querySelector<HTMLElement>(".message-actions");
  if (!actions) return;
  let button = actions.querySelector<HTMLButtonElement>(".pin-message-button");
  if (!button) {
    button = element("button", "pin-message-button");
    button.addEventListener("click", () => void togglePinnedMessage(message));
    actions.prepend(button);
  }
  // The label and sign are renewed on every call, since a button drawn earlier may now stand for
  // the opposite action.
  labelled(button, translate(pinned ? "chat.unpin" : "chat.pin"));
  button.textContent = pinned ? "📍" : "📌";
}

// ---------- wiring ----------

let redrawScheduled = false;

// The feed draws again once the rights of a roles change are loaded; the list's "Desfijar" buttons follow the same
// rights, so it is drawn again after each feed drawing, once.
function scheduleListRedraw(): void {
  // The flag merges many requests into one: fifty messages drawn in one synchronous run cause a
  // single redraw in the microtask that follows. It is lowered before drawing, so later events can
  // ask again.
  if (redrawScheduled) return;
  redrawScheduled = true;
  queueMicrotask(() => {
    redrawScheduled = false;
    renderPinnedMessages();
  });
}

export function initializePinnedMessages(): void {
  if (installed) return;
  installed = true;
  // Has to come before the two lookups below: on a missing button the optional chaining would skip
  // the listener silently.
  buildPinnedMessagesUi();
  byId("openPinnedMessagesButton")?.addEventListener("click", togglePanel);
  byId("closePinnedMessagesButton")?.addEventListener("click", hidePinnedMessagesPanel);
  window.addEventListener("chat:message-rendered", (event) => {
    const detail = (event as CustomEvent<{ message?: PinnableMessage; messageElement?: Element }>).detail;
    decoratePinnedMessage(detail?.message, detail?.messageElement ?? null);
    scheduleListRedraw();
  });
  window.addEventListener("channel:selected", (event) => {
    // An event without detail leaves both ids undefined, and subscribePinnedMessages then ends
    // with no query and an empty list.
    const detail = (event as CustomEvent<Partial<ChannelKey>>).detail ?? {};
    hidePinnedMessagesPanel();
    subscribePinnedMessages(detail.communityId, detail.channelId);
  });
  for (const name of ["voice-channel:selected", "community:selected", "community:cleared"]) {
    window.addEventListener(name, clearPinnedMessages);
  }
  window.addEventListener("community:roles-loaded", renderPinnedMessages);
}
