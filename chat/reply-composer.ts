// reply-composer.ts: the one message the next message answers, its bar above the composer, and the jump to a
// drawn message (for reply quotes and the pinned list).
import { initDashboardElementsModule } from "../shell/dashboard-elements";
import { buildReplyTarget, type ReplyTarget } from "./messages";

export const HIGHLIGHT_MS = 1600;

let started = false;
let replyTarget: ReplyTarget | null = null;

export function initReplyComposerModule(): void {
  if (started) return;
  started = true;
  initDashboardElementsModule();
  replyTarget = null;
}

export function ensureReplyPreviewBar(): HTMLElement | null {
  const form = document.getElementById("messageForm");
  if (!form) return null;
  const existing = form.querySelector<HTMLElement>(":scope > .reply-preview");
  if (existing) return existing;
  const bar = document.createElement("div");
  bar.className = "reply-preview hidden";
  const content = document.createElement("div");
  content.className = "reply-preview-content";
  const label = document.createElement("span");
  label.className = "reply-preview-label";
  label.textContent = "Respondiendo a";
  const author = document.createElement("strong");
  author.className = "reply-preview-author";
  author.textContent = "Usuario";
  author.translate = false;
  const text = document.createElement("p");
  text.className = "reply-preview-text";
  text.translate = false;
  content.append(label, author, text);
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "cancel-reply-button";
  cancel.textContent = "×";
  cancel.title = "Cancelar respuesta";
  cancel.setAttribute("aria-label", "Cancelar respuesta");
  cancel.addEventListener("click", clearReplyTarget);
  bar.append(content, cancel);
  form.prepend(bar);
  return bar;
}

export function getReplyTarget(): ReplyTarget | null {
  return replyTarget ? { ...replyTarget } : null;
}

export function setReplyTarget(
  message: { id?: unknown; authorName?: unknown; text?: unknown; deleted?: unknown } | null,
): void {
  if (!message || message.deleted === true) return;
  replyTarget = buildReplyTarget(message);
  const bar = ensureReplyPreviewBar();
  if (!bar) return;
  const author = bar.querySelector(".reply-preview-author");
  const text = bar.querySelector(".reply-preview-text");
  if (author) author.textContent = replyTarget.authorName;
  if (text) text.textContent = replyTarget.text;
  bar.classList.remove("hidden");
  document.getElementById("messageInput")?.focus();
}

export function clearReplyTarget(): void {
  replyTarget = null;
  document.querySelector("#messageForm > .reply-preview")?.classList.add("hidden");
}

/** Raised when a message to jump to is not drawn: the feed reads older pages to find it, then jumps again. */
export const CHAT_MESSAGE_WANTED_EVENT = "chat:message-wanted";

export function jumpToChatMessage(messageId: string | null | undefined, askFeed = true): void {
  if (!messageId) return;
  // Compared as text, not through a selector, so no sign in an id can change what is looked up. The feed's own
  // message comes before any other element carrying the id (the pinned list's entry).
  const candidates = [...document.querySelectorAll<HTMLElement>("[data-message-id]")].filter(
    (candidate) => candidate.dataset.messageId === messageId,
  );
  const element = candidates.find((candidate) => candidate.classList.contains("chat-message")) ?? candidates[0];
  if (!element?.classList.contains("chat-message")) {
    if (askFeed) window.dispatchEvent(new CustomEvent(CHAT_MESSAGE_WANTED_EVENT, { detail: { messageId } }));
    if (!element) return;
  }
  element.scrollIntoView?.({ behavior: "smooth", block: "center" });
  element.classList.add("highlighted-message");
  setTimeout(() => element.classList.remove("highlighted-message"), HIGHLIGHT_MS);
}
