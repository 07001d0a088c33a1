// chat-sanction.ts: the signed-in member's own chat mute or timeout in the selected community, read live from his
// member document. While one runs he cannot post, react or pin there; the composer says why and until when. A lift
// arrives through the same document, and an end date passing is met by a timer, so neither needs a reload.
//
// The server refuses those writes by its own clock; this page only shows what it will refuse.
import { getCurrentLocale, translate } from "../i18n/translator";
import { storedTimeMillis } from "../membership/policy/records";
import { getCurrentUser } from "../platform/auth";
import { doc, watchDocument } from "../platform/documents";

export type ChatSanction = {
  kind: "mute" | "timeout";
  /** When it ends, in milliseconds; null when it has no end. */
  until: number | null;
  reason: string;
};

export const CHAT_SANCTION_CHANGED_EVENT = "chat:sanction-changed";
/** setTimeout's longest wait; a later end is met by waking up again. */
const LONGEST_TIMER_MS = 2_147_000_000;

let started = false;
let watched: { communityId: string; stop: () => void } | null = null;
let member: Record<string, unknown> | null = null;
let current: ChatSanction | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function sanctionOf(
  kind: ChatSanction["kind"],
  stored: Record<string, unknown>,
  fields: { until: string; permanent: string; reason: string },
  now: number,
): ChatSanction | null {
  const reason = text(stored[fields.reason]);
  if (stored[fields.permanent] === true) return { kind, until: null, reason };
  const until = storedTimeMillis(stored[fields.until]);
  return until !== null && until > now ? { kind, until, reason } : null;
}

/** The sanction that keeps a member from chatting now: of a chat mute and a timeout, the one that lasts longer. */
export function activeChatSanction(
  stored: Record<string, unknown> | null | undefined,
  now = Date.now(),
): ChatSanction | null {
  if (!stored) return null;
  const mute = sanctionOf(
    "mute",
    stored,
    { until: "mutedUntil", permanent: "chatMutedPermanent", reason: "mutedReason" },
    now,
  );
  const timeout = sanctionOf(
    "timeout",
    stored,
    { until: "timeoutUntil", permanent: "timeoutPermanent", reason: "timeoutReason" },
    now,
  );
  if (!mute || !timeout) return timeout ?? mute;
  const lasts = (sanction: ChatSanction) => sanction.until ?? Number.POSITIVE_INFINITY;
  return lasts(mute) > lasts(timeout) ? mute : timeout;
}

/** What the composer says: the kind, until when in the player's language, and the moderator's reason. */
export function describeChatSanction(sanction: ChatSanction): string {
  const key =
    sanction.kind === "mute"
      ? sanction.until === null
        ? "chat.mutedForever"
        : "chat.mutedUntil"
      : sanction.until === null
        ? "chat.timeoutForever"
        : "chat.timeoutUntil";
  const time =
    sanction.until === null
      ? ""
      : new Date(sanction.until).toLocaleString(getCurrentLocale(), { dateStyle: "medium", timeStyle: "short" });
  const head = translate(key, { time });
  return sanction.reason ? `${head} ${translate("chat.sanctionReason", { reason: sanction.reason })}` : head;
}

export function getChatSanction(): ChatSanction | null {
  return current ? { ...current } : null;
}

/** The player may not post, react or pin in the selected community. */
export function isChatSanctioned(): boolean {
  return current !== null;
}

function sameSanction(a: ChatSanction | null, b: ChatSanction | null): boolean {
  return a?.kind === b?.kind && a?.until === b?.until && a?.reason === b?.reason;
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Works the sanction out again from the member document and the clock; tells the page when it changed. */
function evaluate(): void {
  stopTimer();
  const next = activeChatSanction(member);
  // Whichever end comes first changes the answer (a mute may outlast a timeout or end before it).
  const now = Date.now();
  const ends = [storedTimeMillis(member?.mutedUntil), storedTimeMillis(member?.timeoutUntil)].filter(
    (end): end is number => end !== null && end > now,
  );
  if (ends.length > 0) {
    timer = setTimeout(evaluate, Math.min(Math.min(...ends) - now + 50, LONGEST_TIMER_MS));
  }
  if (sameSanction(next, current)) return;
  current = next;
  window.dispatchEvent(new CustomEvent(CHAT_SANCTION_CHANGED_EVENT, { detail: { sanction: getChatSanction() } }));
}

export function stopChatSanctionWatch(): void {
  watched?.stop();
  watched = null;
  member = null;
  evaluate();
  stopTimer();
}

/** Follows the signed-in player's own member document in the community. */
export function watchChatSanction(communityId: string | null | undefined): void {
  const uid = getCurrentUser()?.uid;
  if (watched?.communityId === communityId && communityId) return;
  stopChatSanctionWatch();
  if (!communityId || !uid) return;
  const stop = watchDocument(
    doc("communities", communityId, "members", uid),
    (snapshot) => {
      if (watched?.communityId !== communityId) return;
      member = snapshot.exists ? (snapshot.data() ?? {}) : null;
      evaluate();
    },
    (error) => {
      if (watched?.communityId !== communityId) return;
      console.error("No se pudo leer el estado de moderación propio:", error);
    },
  );
  watched = { communityId, stop };
}

export function initChatSanctionModule(): void {
  if (started) return;
  started = true;
  window.addEventListener("community:selected", (event) => {
    watchChatSanction((event as CustomEvent<{ communityId?: string | null }>).detail?.communityId);
  });
  window.addEventListener("community:cleared", stopChatSanctionWatch);
  window.addEventListener("pagehide", stopChatSanctionWatch);
}
