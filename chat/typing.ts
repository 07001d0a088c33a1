// typing.ts: the line between the messages and the composer that names who else is writing in the open channel.
// It listens to those typing in the selected community and writes nothing; the composer sets the flags through
// presence.
import { initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { onValue, treeRef } from "../platform/realtime";
import { getAppState, initAppStateModule, registerStateListener } from "../shell/app-state";

/** The fields of a presence record the line reads. */
export type TypingPresence = {
  userId?: unknown;
  username?: unknown;
  isTyping?: unknown;
  channelId?: unknown;
  typingChannelId?: unknown;
  state?: unknown;
  manualStatus?: unknown;
};

let started = false;
let presenceRecords: TypingPresence[] = [];
let watchedCommunity: string | null = null;

export function initTypingIndicatorModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
  initAppStateModule();
  presenceRecords = [];
  watchTypingPresence();
  window.addEventListener("channel:selected", () => {
    watchTypingPresence();
    renderTypingIndicator();
  });
  window.addEventListener("community:selected", () => {
    watchTypingPresence();
    hideTypingIndicator();
  });
  window.addEventListener("i18n:language-changed", renderTypingIndicator);
}

/** Who is shown: others, typing exactly, and both in the channel and typing there; never an invisible player. */
export function findTypists(
  records: readonly TypingPresence[],
  currentUserId: string | null,
  channelId: string | null,
): TypingPresence[] {
  if (!channelId) return [];
  return records.filter(
    (record) =>
      record.userId !== currentUserId &&
      record.state !== "offline" &&
      record.manualStatus !== "invisible" &&
      record.isTyping === true &&
      record.channelId === channelId &&
      record.typingChannelId === channelId,
  );
}

function nameOf(record: TypingPresence): string {
  return typeof record.username === "string" ? record.username : "";
}

/** The line's text for the typists, or null when nobody is typing. */
export function typingLineText(typists: readonly TypingPresence[]): string | null {
  if (typists.length === 0) return null;
  if (typists.length === 1) return translate("chat.typingOne", { name: nameOf(typists[0]) });
  if (typists.length === 2) {
    return translate("chat.typingTwo", { name1: nameOf(typists[0]), name2: nameOf(typists[1]) });
  }
  return translate("chat.typingCount", { count: typists.length });
}

function hideTypingIndicator(): void {
  document.getElementById("typingIndicator")?.classList.add("hidden");
}

export function renderTypingIndicator(): void {
  const line = document.getElementById("typingIndicator");
  const text = document.getElementById("typingText");
  const typists = findTypists(presenceRecords, getCurrentUser()?.uid ?? null, getAppState().selectedChannelId);
  const shown = typingLineText(typists);
  if (!line || !text || shown === null) {
    line?.classList.add("hidden");
    return;
  }
  // Names are the players' own: the page translator must leave the line as it is.
  markPlayerContent(text);
  text.textContent = shown;
  line.classList.remove("hidden");
}

function recordsOf(value: unknown): TypingPresence[] {
  if (!value || typeof value !== "object" || Array.isArray(value)) return [];
  return Object.values(value as Record<string, unknown>).filter(
    (record): record is TypingPresence => !!record && typeof record === "object",
  );
}

/** Listens to those typing in the selected community, once per community: no other player's record reaches it. */
export function watchTypingPresence(): void {
  const communityId = getAppState().selectedCommunityId;
  if (communityId === watchedCommunity && getAppState().listeners.typingIndicator) return;
  watchedCommunity = communityId;
  presenceRecords = [];
  if (!communityId) {
    registerStateListener("typingIndicator", null);
    return;
  }
  const stop = onValue(
    treeRef("presence"),
    (snapshot) => {
      presenceRecords = recordsOf(snapshot.val());
      renderTypingIndicator();
    },
    (error) => console.error("Error leyendo typing:", error),
    { where: { communityId, isTyping: true } },
  );
  registerStateListener("typingIndicator", stop);
}
