// slow-mode.ts: the pause a channel asks between two messages of one player, kept per browser profile on the
// device and followed across tabs through the storage event.
import { translate } from "../i18n/translator";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { initDashboardElementsModule } from "../shell/dashboard-elements";
import { isChatSanctioned } from "./chat-sanction";

let started = false;
/**
 * Separate from the flag above because initializeSlowMode is exported too and may be called on its
 * own.
 */
let installed = false;
let timer: ReturnType<typeof setInterval> | null = null;
/**
 * Taken from the channel event, not from the app state; null means that no pause is being
 * followed.
 */
let slowModeChannelId: string | null = null;
let slowModeSeconds = 0;

export function initSlowModeModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
  initDashboardElementsModule();
  slowModeChannelId = null;
  slowModeSeconds = 0;
  timer = null;
  initializeSlowMode();
}

export function getSlowModeStorageKey(communityId: string, channelId: string): string {
  // The stored stamps are found by this exact form, in every tab; changing it would make running
  // waits disappear.
  return ["virazid-edevu", "slowmode", communityId, channelId].join(":");
}

export function normalizeSlowModeSeconds(value: unknown): number {
  // "30" becomes 30, while -5, "x" and undefined all become 0, which means no slow mode. Fractions
  // are kept.
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

/** Milliseconds still to wait, from the stored stamp; a stamp that is not a finite number is no stamp. */
export function slowModeRemainingMs(stored: string | null, seconds: number, now: number): number {
  if (seconds <= 0) return 0;
  const last = stored === null ? 0 : Number(stored);
  // A missing stamp was turned into 0 above, so it ends here as well, as does an empty string.
  if (!Number.isFinite(last) || last === 0) return 0;
  return Math.max(0, last + seconds * 1000 - now);
}

export function formatSlowModeWait(seconds: unknown): string {
  const number = typeof seconds === "number" ? seconds : Number(seconds);
  const s = Number.isFinite(number) ? Math.max(0, number) : 0;
  // Minutes are the largest unit: 3600 gives "60 min".
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m} min` : `${m} min ${r} s`;
}

function readStamp(communityId: string, channelId: string): string | null {
  try {
    return localStorage.getItem(getSlowModeStorageKey(communityId, channelId));
  } catch {
    // Browsers can refuse access to storage by throwing; that is treated like a missing stamp, so
    // no wait applies.
    return null;
  }
}

function remainingMs(): number {
  const communityId = getAppState().selectedCommunityId;
  if (!communityId || !slowModeChannelId || slowModeSeconds <= 0) return 0;
  return slowModeRemainingMs(readStamp(communityId, slowModeChannelId), slowModeSeconds, Date.now());
}

export function getSlowModeSecondsLeft(): number {
  // Rounded up so that the display reaches 0 only when canSendInSlowMode allows a send: 1 ms left
  // still shows 1 second.
  return Math.ceil(remainingMs() / 1000);
}

export function canSendInSlowMode(): boolean {
  return remainingMs() <= 0;
}

/**
 * Uses disabled, whereas the read-only rule and sanctions use readOnly, so ending a wait here does
 * not open a composer that one of them has closed.
 */
function setLocked(locked: boolean): void {
  for (const id of ["messageInput", "sendMessageButton", "openAttachmentButton"]) {
    const element = document.getElementById(id) as HTMLInputElement | HTMLButtonElement | null;
    if (element) element.disabled = locked;
  }
}

function messageElement(): HTMLElement | null {
  return document.getElementById("slowmodeMessage");
}

function hideMessage(): void {
  const message = messageElement();
  if (!message) return;
  message.textContent = "";
  message.classList.add("hidden");
}

function stopTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

// The wait replaces the composer's hint and gives back the one it found, unless another has been written since
// (a channel change, a read-only channel, a sanction): the channel's hint is the channel selection's to write.
let hintBeforeWait: string | null = null;
/**
 * The hint this module wrote last; comparing it with the placeholder shows whether other code has
 * written there since.
 */
let waitHint: string | null = null;

function showWaitHint(input: HTMLTextAreaElement, text: string): void {
  // During a sanction the placeholder belongs to the sanction's own hint, so the countdown leaves
  // it alone.
  if (isChatSanctioned()) return;
  // The hint changes with each second. Without the comparison, the tick at 29 would remember the
  // text of 30 as the channel's hint and restore that at the end.
  if (waitHint === null || input.placeholder !== waitHint) hintBeforeWait = input.placeholder;
  input.placeholder = text;
  waitHint = text;
}

function endWaitHint(input: HTMLTextAreaElement | null): void {
  if (input && waitHint !== null && input.placeholder === waitHint && hintBeforeWait !== null) {
    input.placeholder = hintBeforeWait;
  }
  waitHint = null;
  hintBeforeWait = null;
}

/**
 * Returns whether a wait is still running. With nothing left it undoes the lock, the notice and
 * the hint and stops the interval, which also frees the controls when a channel without slow mode
 * follows one that was waiting.
 */
function tick(): boolean {
  const input = document.getElementById("messageInput") as HTMLTextAreaElement | null;
  const left = getSlowModeSecondsLeft();
  if (left <= 0) {
    setLocked(false);
    hideMessage();
    endWaitHint(input);
    stopTimer();
    return false;
  }
  setLocked(true);
  const wait = formatSlowModeWait(left);
  const message = messageElement();
  if (message) {
    message.textContent = translate("chat.slowModeActive", { time: wait });
    message.classList.remove("hidden");
  }
  if (input) showWaitHint(input, translate("chat.waitWrite", { time: wait }));
  return true;
}

function restartCountdown(): void {
  stopTimer();
  // The first tick runs at once, so the lock does not come a second late, and an interval is
  // created only if there is something to wait for. Each tick works from the clock, so delayed
  // ticks do not lengthen the wait.
  if (tick()) timer = setInterval(tick, 1000);
}

/**
 * Stores the send time and starts the countdown. A send that finishes after the player moved to another channel
 * names the channel it went to, so the stamp lands there and the channel now shown stays free.
 */
export function markSlowModeMessageSent(target?: { communityId: string; channelId: string; seconds?: unknown }): void {
  const state = getAppState();
  const communityId = target?.communityId ?? state.selectedCommunityId;
  const channelId = target?.channelId ?? state.selectedChannelId;
  if (!communityId || !channelId) return;
  const shown = communityId === state.selectedCommunityId && channelId === slowModeChannelId;
  // The channel on screen uses the pause last announced for it. For another channel the caller's
  // value counts; without one the result is 0 and nothing is stored.
  const seconds = shown ? slowModeSeconds : normalizeSlowModeSeconds(target?.seconds);
  if (seconds <= 0) return;
  try {
    localStorage.setItem(getSlowModeStorageKey(communityId, channelId), String(Date.now()));
  } catch (error) {
    console.warn("No se pudo guardar el modo lento:", error);
  }
  if (shown) restartCountdown();
}

/**
 * Stored stamps are kept on purpose of resuming: selecting the channel again reads its stamp and
 * continues the rest of the wait.
 */
export function resetSlowMode(): void {
  stopTimer();
  slowModeChannelId = null;
  slowModeSeconds = 0;
  setLocked(false);
  hideMessage();
}

function takeChannel(channel: Record<string, unknown> | null | undefined): void {
  // Without a usable id there is nothing to follow, and the restart below then simply unlocks the
  // composer.
  slowModeChannelId = typeof channel?.id === "string" && channel.id ? channel.id : null;
  slowModeSeconds = normalizeSlowModeSeconds(channel?.slowmodeSeconds);
  restartCountdown();
}

export function initializeSlowMode(): void {
  if (installed) return;
  installed = true;
  const form = document.getElementById("messageForm");
  if (form && !messageElement()) {
    const message = document.createElement("p");
    message.id = "slowmodeMessage";
    message.className = "slowmode-message hidden";
    message.setAttribute("aria-live", "polite");
    // Placed before the form, not inside it. Without a form no notice exists, and the functions
    // that use it skip that step.
    form.before(message);
  }
  window.addEventListener("channel:selected", (event) => {
    const detail = (event as CustomEvent<{ channelId?: string; channelData?: Record<string, unknown> }>).detail ?? {};
    // The event's channelId takes precedence over the id inside the data. An event without channel
    // data clears the pause.
    takeChannel(detail.channelData ? { ...detail.channelData, id: detail.channelId ?? detail.channelData.id } : null);
  });
  for (const name of ["voice-channel:selected", "community:selected", "community:cleared"]) {
    window.addEventListener(name, resetSlowMode);
  }
  window.addEventListener("storage", (event) => {
    const { selectedCommunityId, selectedChannelId } = getAppState();
    if (!selectedCommunityId || !selectedChannelId) return;
    // Writes for other channels are ignored, since their stamps are read when they are selected. A
    // match rereads the stamp, so a send in another tab locks this one too.
    if (event.key === getSlowModeStorageKey(selectedCommunityId, selectedChannelId)) restartCountdown();
  });
}
