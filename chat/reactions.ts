// reactions.ts: the six emoji reactions of chat messages. It decorates the feed's message elements as they appear
// and keeps one live query on the open channel's reactions; it never calls the feed, nor the feed it.
//
// Every drawn message belongs to the channel whose feed delivered it, and the counts belong to the channel being
// watched: a message is decorated, and its reactions written, only while those two are the same channel.
import "./chat-extras.css";
import { initI18nModule, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  collection,
  deleteDocument,
  doc,
  query,
  serverTimestamp,
  setDocument,
  watchQuery,
  where,
} from "../platform/documents";
import { getAppState, initAppStateModule, registerStateListener } from "../shell/app-state";
import { isChatSanctioned } from "./chat-sanction";
import {
  findMessageReaction,
  MESSAGE_REACTIONS,
  type ReactionRecord,
  type ReactionSummary,
  reactionDocumentId,
  summarizeReactionList,
} from "./policy/reaction-records";

export { MESSAGE_REACTIONS } from "./policy/reaction-records";

type ChannelKey = { communityId: string; channelId: string };

const PICKER_FALLBACK_WIDTH = 250;
const PICKER_GAP = 8;
const SETTLE_MS = 100;

let started = false;
let currentChannel: ChannelKey | null = null;
let currentReactions: ReactionRecord[] = [];
/** The same reactions by message, so drawing one message's chips does not read the whole channel's. */
let reactionsByMessage = new Map<string, ReactionRecord[]>();

function takeReactions(list: ReactionRecord[]): void {
  currentReactions = list;
  reactionsByMessage = new Map();
  for (const reaction of list) {
    const key = typeof reaction.messageId === "string" ? reaction.messageId : "";
    const held = reactionsByMessage.get(key);
    if (held) held.push(reaction);
    else reactionsByMessage.set(key, [reaction]);
  }
}
let containerObserver: MutationObserver | null = null;
/** The channel each drawn message came from, as the feed announced it. */
const messageChannels = new WeakMap<Element, ChannelKey>();

export function initMessageReactionsModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
  initAppStateModule();
  startContainerObserver();
  window.addEventListener("chat:message-rendered", (event) => {
    const detail = (event as CustomEvent<{ message?: Partial<ChannelKey>; messageElement?: Element }>).detail;
    const { communityId, channelId } = detail?.message ?? {};
    if (detail?.messageElement && communityId && channelId) {
      messageChannels.set(detail.messageElement, { communityId, channelId });
    }
  });
  window.addEventListener("channel:selected", (event) => {
    const detail = (event as CustomEvent<Partial<ChannelKey>>).detail ?? {};
    const state = getAppState();
    const communityId = detail.communityId || state.selectedCommunityId;
    const channelId = detail.channelId || state.selectedChannelId;
    if (!communityId || !channelId) return;
    closeReactionPickers();
    watchChannelReactions(communityId, channelId);
    setTimeout(refreshAllMessages, SETTLE_MS);
  });
  // Leaving the channel in any way ends its query: its counts must never be drawn on, or written for, another's.
  for (const name of ["community:selected", "community:cleared", "voice-channel:selected"]) {
    window.addEventListener(name, stopChannelReactions);
  }
  document.addEventListener("click", () => closeReactionPickers());
  const { selectedCommunityId, selectedChannelId } = getAppState();
  if (selectedCommunityId && selectedChannelId) {
    watchChannelReactions(selectedCommunityId, selectedChannelId);
    setTimeout(refreshAllMessages, SETTLE_MS);
  }
}

function sameChannel(a: ChannelKey | null | undefined, b: ChannelKey | null | undefined): boolean {
  return !!a && !!b && a.communityId === b.communityId && a.channelId === b.channelId;
}

function selectionIs(channel: ChannelKey): boolean {
  const { selectedCommunityId, selectedChannelId } = getAppState();
  return selectedCommunityId === channel.communityId && selectedChannelId === channel.channelId;
}

/** The channel of a drawn message; one the feed did not announce counts as the watched channel. */
function channelOf(element: Element): ChannelKey | null {
  return messageChannels.get(element) ?? currentChannel;
}

function messagesContainer(): HTMLElement | null {
  return document.getElementById("messagesContainer");
}

function drawnMessages(): HTMLElement[] {
  const container = messagesContainer();
  return container ? [...container.querySelectorAll<HTMLElement>(".chat-message")] : [];
}

// Compared as text rather than through a selector, so no sign in an id changes what is found; only the feed's
// own messages count (the pinned list carries message ids too).
function findMessageElement(messageId: string): HTMLElement | null {
  return drawnMessages().find((element) => element.dataset.messageId === messageId) ?? null;
}

// ---------- the live queries ----------
//
// One small query per drawn message (its reactions, picked by the message id), not one over the channel's whole
// history: opening a long channel costs what is on screen, and a channel with more reactions than a query may
// return keeps working. Past a few hundred messages drawn, the first ones watched keep their last counts.

const MAX_WATCHED_MESSAGES = 300;
/** The watched channel's live queries, by message id, in the order they started. */
const messageWatches = new Map<string, () => void>();

function stopMessageWatches(): void {
  for (const stop of messageWatches.values()) stop();
  messageWatches.clear();
}

export function stopChannelReactions(): void {
  currentChannel = null;
  takeReactions([]);
  closeReactionPickers();
  registerStateListener("reactions", null);
}

export function watchChannelReactions(
  communityId: string | null | undefined,
  channelId: string | null | undefined,
): void {
  if (!communityId || !channelId) return;
  currentChannel = { communityId, channelId };
  takeReactions([]);
  // The registry stops every query of this channel at once (logout, a hidden page, the next channel).
  registerStateListener("reactions", stopMessageWatches);
}

function setMessageReactions(messageId: string, list: ReactionRecord[]): void {
  const others = currentReactions.filter((reaction) => reaction.messageId !== messageId);
  takeReactions([...others, ...list]);
}

/** Starts the live query of one drawn message's reactions, once per message of the watched channel. */
function watchMessageReactions(messageId: string): void {
  const channel = currentChannel;
  if (!channel || messageWatches.has(messageId)) return;
  if (messageWatches.size >= MAX_WATCHED_MESSAGES) {
    const [oldest, stop] = messageWatches.entries().next().value as [string, () => void];
    stop();
    messageWatches.delete(oldest);
  }
  const stop = watchQuery(
    query(
      collection("communities", channel.communityId, "channels", channel.channelId, "reactions"),
      where("messageId", "==", messageId),
    ),
    (snapshot) => {
      if (!sameChannel(currentChannel, channel)) return;
      // The selection moved on without an event this module hears: the channel is no longer open.
      if (!selectionIs(channel)) {
        stopChannelReactions();
        return;
      }
      setMessageReactions(
        messageId,
        snapshot.docs.map((entry) => ({ ...(entry.data() ?? {}), id: entry.id })),
      );
      const element = findMessageElement(messageId);
      if (element) drawChips(element);
    },
    (error) => {
      if (sameChannel(currentChannel, channel)) console.error("Error cargando reacciones:", error);
    },
  );
  messageWatches.set(messageId, stop);
}

export function getCurrentReactionChannel(): ChannelKey | null {
  return currentChannel ? { ...currentChannel } : null;
}

// ---------- counts and writes ----------

export function summarizeMessageReactions(messageId: string): ReactionSummary[] {
  return summarizeReactionList(reactionsByMessage.get(messageId) ?? [], messageId, getCurrentUser()?.uid ?? null);
}

/**
 * Adds the signed-in player's reaction, or removes it when the last snapshot holds it. `channel` is the channel
 * the message was drawn from; a message of any channel but the watched one is left alone.
 */
export async function toggleMessageReaction(
  messageId: string,
  reactionId: string,
  channel: ChannelKey | null = currentChannel,
): Promise<void> {
  const uid = getCurrentUser()?.uid;
  const reaction = findMessageReaction(reactionId);
  if (!uid || !messageId || !reaction || !channel || !sameChannel(channel, currentChannel)) return;
  if (!selectionIs(channel)) return;
  if (isChatSanctioned()) {
    window.alert(translate("chat.mutedActionAlert"));
    return;
  }
  const id = reactionDocumentId(messageId, uid, reaction.id);
  const ref = doc("communities", channel.communityId, "channels", channel.channelId, "reactions", id);
  const given = (reactionsByMessage.get(messageId) ?? []).some(
    (entry) => entry.userId === uid && entry.reactionId === reaction.id,
  );
  try {
    if (given) {
      await deleteDocument(ref);
    } else {
      await setDocument(ref, {
        messageId,
        userId: uid,
        reactionId: reaction.id,
        emoji: reaction.emoji,
        createdAt: serverTimestamp(),
      });
    }
  } catch (error) {
    console.error("Error cambiando reacción:", error);
    window.alert(translate("chat.reactionSaveError"));
  }
}

// ---------- drawing ----------

function isDecoratable(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.classList.contains("chat-message") &&
    !element.classList.contains("deleted-message") &&
    !!element.dataset.messageId &&
    element.querySelector(".message-actions") !== null
  );
}

function drawChips(element: HTMLElement): void {
  const row = element.querySelector<HTMLElement>(".message-reactions");
  const messageId = element.dataset.messageId;
  if (!row || !messageId) return;
  const channel = channelOf(element);
  row.replaceChildren();
  if (!sameChannel(channel, currentChannel)) return;
  for (const summary of summarizeMessageReactions(messageId)) {
    if (summary.count <= 0) continue;
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = summary.reactedByCurrentUser ? "reaction-chip active" : "reaction-chip";
    chip.dataset.reactionId = summary.id;
    chip.title = summary.reactedByCurrentUser ? "Quitar reacción" : "Agregar reacción";
    const emoji = document.createElement("span");
    emoji.className = "reaction-chip-emoji";
    emoji.textContent = summary.emoji;
    const count = document.createElement("span");
    count.className = "reaction-chip-count";
    count.textContent = String(summary.count);
    chip.append(emoji, count);
    chip.addEventListener("click", () => void toggleMessageReaction(messageId, summary.id, channel));
    row.append(chip);
  }
}

export function renderMessageReactions(messageId: string): void {
  if (!messageId) return;
  const element = findMessageElement(messageId);
  if (element) drawChips(element);
}

export function closeReactionPickers(except?: Element | null): void {
  for (const picker of document.querySelectorAll<HTMLElement>(".reaction-picker")) {
    if (picker !== except) picker.classList.add("hidden");
  }
}

function isCompactLayout(width: number): boolean {
  if (width <= 700) return true;
  return width <= 1366 && typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
}

/** Left offset of a picture-less picker inside its message, kept 8 px clear of the message's edges. */
export function compactPickerLeft(
  buttonLeft: number,
  messageLeft: number,
  messageWidth: number,
  pickerWidth: number,
): number {
  const highest = Math.max(PICKER_GAP, messageWidth - pickerWidth - PICKER_GAP);
  return Math.min(highest, Math.max(PICKER_GAP, buttonLeft - messageLeft));
}

/** The picker would start above the visible part of the feed (the first message): it opens below instead. */
function clippedAbove(picker: HTMLElement): boolean {
  const feed = messagesContainer();
  return !!feed && picker.getBoundingClientRect().top < feed.getBoundingClientRect().top;
}

function positionPicker(picker: HTMLElement, button: HTMLElement, message: HTMLElement): void {
  picker.classList.remove("reaction-picker-below");
  if (!isCompactLayout(document.documentElement.clientWidth)) {
    picker.style.removeProperty("left");
    picker.style.removeProperty("top");
    picker.style.removeProperty("right");
    picker.classList.remove("reaction-picker-compact");
    if (clippedAbove(picker)) picker.classList.add("reaction-picker-below");
    return;
  }
  picker.classList.add("reaction-picker-compact");
  const buttonBox = button.getBoundingClientRect();
  const messageBox = message.getBoundingClientRect();
  const pickerWidth = picker.offsetWidth || PICKER_FALLBACK_WIDTH;
  const left = compactPickerLeft(buttonBox.left, messageBox.left, messageBox.width, pickerWidth);
  const top = buttonBox.top - messageBox.top - picker.offsetHeight - PICKER_GAP;
  picker.style.setProperty("left", `${left}px`);
  picker.style.setProperty("top", `${top}px`);
  picker.style.removeProperty("right");
  if (clippedAbove(picker)) picker.style.setProperty("top", `${buttonBox.bottom - messageBox.top + PICKER_GAP}px`);
}

export function decorateMessageForReactions(element: Element): void {
  if (!isDecoratable(element) || !sameChannel(channelOf(element), currentChannel)) return;
  const messageId = element.dataset.messageId as string;
  const actions = element.querySelector<HTMLElement>(".message-actions") as HTMLElement;
  if (!actions.querySelector(".open-reactions-button")) {
    const open = document.createElement("button");
    open.type = "button";
    open.className = "open-reactions-button";
    open.textContent = "☺";
    open.title = "Agregar reacción";
    open.setAttribute("aria-label", "Agregar reacción");
    const picker = document.createElement("div");
    picker.className = "reaction-picker hidden";
    for (const reaction of MESSAGE_REACTIONS) {
      const choice = document.createElement("button");
      choice.type = "button";
      choice.className = "reaction-picker-option";
      choice.dataset.reactionId = reaction.id;
      choice.textContent = reaction.emoji;
      choice.title = translate("chat.reactWith", { emoji: reaction.emoji });
      choice.setAttribute("aria-label", choice.title);
      choice.addEventListener("click", async (event) => {
        event.stopPropagation();
        await toggleMessageReaction(messageId, reaction.id, channelOf(element));
        picker.classList.add("hidden");
      });
      picker.append(choice);
    }
    open.addEventListener("click", (event) => {
      event.stopPropagation();
      const wasHidden = picker.classList.contains("hidden");
      closeReactionPickers(picker);
      picker.classList.toggle("hidden", !wasHidden);
      if (wasHidden) positionPicker(picker, open, element);
    });
    actions.prepend(open);
    element.append(picker);
  }
  const content = element.querySelector<HTMLElement>(".message-content");
  if (content && !element.querySelector(".message-reactions")) {
    const row = document.createElement("div");
    row.className = "message-reactions";
    content.append(row);
  }
  drawChips(element);
  watchMessageReactions(messageId);
}

function refreshAllMessages(): void {
  for (const element of drawnMessages()) decorateMessageForReactions(element);
}

function startContainerObserver(): void {
  const container = messagesContainer();
  if (!container || containerObserver || typeof MutationObserver === "undefined") return;
  containerObserver = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.classList.contains("chat-message")) decorateMessageForReactions(node);
        for (const inner of node.querySelectorAll(".chat-message")) decorateMessageForReactions(inner);
      }
    }
  });
  containerObserver.observe(container, { childList: true });
}
