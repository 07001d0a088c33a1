// Opening a mention from its notification: the community, then the channel once its list has loaded, then the
// message, found and flashed once the feed has drawn it. Each step waits in short pauses for the one before.
import { doc, getDocument } from "../platform/documents";
import { loadSectionCode } from "../shell/sections";
import type { NotificationRecord } from "./notification-records";

/**
 * Counted from when the channels code has loaded; at one check per 100 ms pause, this gives
 * roughly 45 looks at the list.
 */
export const CHANNELS_WAIT_MS = 4500;
export const RETRY_PAUSE_MS = 100;
export const CHANNEL_SELECT_ATTEMPTS = 30;
export const HIGHLIGHT_ATTEMPTS = 50;

const pause = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/**
 * Running out of time is not an error: it returns just as on success, and the channel selection
 * that follows decides whether the mention can be opened.
 */
async function waitForCommunityChannels(communityId: string): Promise<void> {
  const channels = await loadSectionCode("channelsSection");
  const startedAt = Date.now();
  while (Date.now() - startedAt < CHANNELS_WAIT_MS) {
    const state = channels.getChannelsState();
    // The id must match because the state may still hold the previous community's channels; an
    // empty list counts as not loaded yet.
    if (state.communityId === communityId && Array.isArray(state.visibleChannels) && state.visibleChannels.length > 0) {
      return;
    }
    await pause(RETRY_PAUSE_MS);
  }
}

/**
 * A selection call can resolve without the channel becoming the selected one, so each attempt
 * reads the selection back. Thirty attempts have 29 pauses between them, about 2.9 s plus the
 * calls themselves. A call that rejects ends the retries at once.
 */
async function selectChannelWithRetry(channelId: string): Promise<void> {
  const channels = await loadSectionCode("channelsSection");
  for (let attempt = 1; attempt <= CHANNEL_SELECT_ATTEMPTS; attempt += 1) {
    await channels.selectCommunityChannel(channelId);
    if (channels.getInternalSelectedChannel() === channelId) return;
    if (attempt < CHANNEL_SELECT_ATTEMPTS) await pause(RETRY_PAUSE_MS);
  }
  throw new Error("No se pudo abrir el canal de esta mención.");
}

function findMessageElement(messageId: string): HTMLElement | null {
  // Comparing the values in code, instead of putting the id into the selector, means no character
  // in an id needs escaping.
  for (const candidate of document.querySelectorAll<HTMLElement>("[data-message-id]")) {
    if (candidate.dataset.messageId === messageId) return candidate;
  }
  return null;
}

/**
 * Looks up to 50 times over about 4.9 s. A message that never appears only logs a warning, so the
 * caller still completes with the channel open.
 */
export async function highlightMentionedMessage(messageId: string): Promise<void> {
  if (!messageId) return;
  for (let attempt = 1; attempt <= HIGHLIGHT_ATTEMPTS; attempt += 1) {
    const found = findMessageElement(messageId);
    if (found) {
      found.scrollIntoView?.({ behavior: "smooth", block: "center" });
      try {
        found.animate(
          [
            { outline: "2px solid rgba(239, 68, 68, 0)", backgroundColor: "rgba(239, 68, 68, 0)" },
            { outline: "2px solid rgba(239, 68, 68, 0.9)", backgroundColor: "rgba(239, 68, 68, 0.12)" },
            { outline: "2px solid rgba(239, 68, 68, 0)", backgroundColor: "rgba(239, 68, 68, 0)" },
          ],
          { duration: 1800, easing: "ease-out" },
        );
      } catch {
        // The flash is a courtesy; the message is already in view.
      }
      return;
    }
    if (attempt < HIGHLIGHT_ATTEMPTS) await pause(RETRY_PAUSE_MS);
  }
  console.warn("Se abrió el canal de la mención, pero no se encontró el mensaje:", messageId);
}

/**
 * Rejects when an id is missing, the community is gone or the channel can't be selected, but not
 * when the message isn't found.
 */
export async function openMentionNotification(record: NotificationRecord): Promise<void> {
  const { communityId, channelId } = record;
  if (!communityId || !channelId) throw new Error("La notificación de mención no contiene comunidad o canal.");
  document.querySelector<HTMLElement>('[data-section="channelsSection"]')?.click();
  const snapshot = await getDocument(doc("communities", communityId));
  if (!snapshot.exists) throw new Error("La comunidad de esta mención ya no existe.");
  const channels = await loadSectionCode("channelsSection");
  await channels.selectCommunity(communityId, { id: communityId, ...snapshot.data() });
  await waitForCommunityChannels(communityId);
  await selectChannelWithRetry(channelId);
  await highlightMentionedMessage(record.resourceId);
}
