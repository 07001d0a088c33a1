// send-message.ts: the composer turns text, queued files and the reply target into one message document, tells
// each mentioned member, and clears itself; it also holds the channel's read-only rule.
//
// Everything a send writes is taken when the send starts (community, channel, text, reply), so a channel switch
// while files upload can never post into the channel selected afterwards.
import {
  getCurrentCommunityRoleId,
  hasCommunityPermission,
  isCurrentUserCommunityOwner,
} from "../communities/member-context";
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { addDocument, collection, doc, getDocument, serverTimestamp } from "../platform/documents";
import { serviceErrorText } from "../platform/errors";
import { isOwnFileUrl } from "../platform/files";
import { getAppState, type StateRecord } from "../shell/app-state";
import { setTypingPresence } from "../shell/presence";
import { setButtonLoading } from "../shell/ui";
import { createNotification, noticeText } from "../social/notifications";
import { clearPendingAttachments, hasPendingAttachments, uploadPendingAttachments } from "./attachments";
import {
  CHAT_SANCTION_CHANGED_EVENT,
  describeChatSanction,
  getChatSanction,
  initChatSanctionModule,
  isChatSanctioned,
} from "./chat-sanction";
import { extractMentionedUserIds } from "./mentions";
import {
  buildMessageDocument,
  MAX_MESSAGE_LENGTH,
  mentionPreview,
  mentionRecipients,
  type ReplyTarget,
} from "./messages";
import { clearReplyTarget, getReplyTarget } from "./reply-composer";
import { canSendInSlowMode, getSlowModeSecondsLeft, markSlowModeMessageSent } from "./slow-mode";

export const READ_ONLY_ALERT = "Este canal es de solo lectura. Solo el equipo autorizado puede publicar.";
export const READ_ONLY_PLACEHOLDER = "🔒 Canal de solo lectura";
export const READ_ONLY_NOTICE = "🔒 Canal de solo lectura · Solo el equipo autorizado puede publicar.";
/**
 * Stands in for the community's name in mention notices when the selected community has no
 * non-empty string as its name.
 */
export const PRODUCT_TITLE = "Ravnok's Duvoz";
/**
 * Cap in pixels for the growing composer: content 60 px high gives "60px", content 240 px high
 * gives "180px".
 */
const INPUT_MAX_HEIGHT = 180;

/**
 * Raw stored fields whose types are not guaranteed, so each reader tests a value before using it.
 */
type ChannelFields = Record<string, unknown> | null | undefined;

function messageInput(): HTMLTextAreaElement | null {
  return document.getElementById("messageInput") as HTMLTextAreaElement | null;
}

function messageForm(): HTMLFormElement | null {
  return document.getElementById("messageForm") as HTMLFormElement | null;
}

/**
 * A null id or a value that is not an array counts as not listed, so a channel without these lists
 * grants nobody through them.
 */
function listed(value: unknown, id: string | null): boolean {
  return id !== null && Array.isArray(value) && value.includes(id);
}

// ---------- read-only rule ----------

export function canWriteInChannel(channel: ChannelFields): boolean {
  // No channel means no writing. After that only the exact value true restricts: a missing flag,
  // or the string "true", leaves the channel open. In a restricted channel one match is enough,
  // tried in the order owner, manageChannels permission, user list, role list.
  if (!channel) return false;
  if (channel.readOnly !== true) return true;
  if (isCurrentUserCommunityOwner()) return true;
  if (hasCommunityPermission("manageChannels")) return true;
  if (listed(channel.writeUserIds, getCurrentUser()?.uid ?? null)) return true;
  return listed(channel.writeRoleIds, getCurrentCommunityRoleId());
}

/**
 * Not the plain opposite of canWriteInChannel: with no channel both answer false, so
 * applyChannelReadOnlyState opens the composer instead of showing a read-only notice for a channel
 * that is not there.
 */
function isReadOnlyFor(channel: ChannelFields): boolean {
  return channel?.readOnly === true && !canWriteInChannel(channel);
}

/**
 * Found again by its id, so repeated calls share one element. It starts hidden and empty; the
 * caller fills and shows it. Null means there is no form to hold it.
 */
function ensureReadOnlyNotice(): HTMLElement | null {
  const existing = document.getElementById("channelReadOnlyNotice");
  if (existing) return existing;
  const form = messageForm();
  if (!form) return null;
  const notice = document.createElement("p");
  notice.id = "channelReadOnlyNotice";
  notice.className = "channel-read-only-notice hidden";
  notice.setAttribute("role", "status");
  form.prepend(notice);
  return notice;
}

/**
 * Undoes the lock but leaves the placeholder as it is, so the caller or the channel selection has
 * to write the hint that fits next.
 */
export function clearChannelReadOnlyState(): void {
  const form = messageForm();
  form?.classList.remove("channel-read-only");
  if (form) delete form.dataset.channelReadOnly;
  const input = messageInput();
  if (input) {
    input.readOnly = false;
    input.removeAttribute("aria-readonly");
  }
  const notice = document.getElementById("channelReadOnlyNotice");
  if (notice) {
    notice.textContent = "";
    notice.classList.add("hidden");
  }
  // The lines above opened the input without asking about a sanction. This call closes it again if
  // one is running, so it has to stay last.
  applyComposerSanction();
}

export function applyChannelReadOnlyState(channel: ChannelFields): void {
  if (!isReadOnlyFor(channel)) {
    clearChannelReadOnlyState();
    const form = messageForm();
    // Has to follow the clearing, which deletes the same attribute. "false" therefore means a
    // channel was checked and may be written in, while a missing attribute means no channel's rule
    // is applied.
    if (form) form.dataset.channelReadOnly = "false";
    return;
  }
  const form = messageForm();
  form?.classList.add("channel-read-only");
  if (form) form.dataset.channelReadOnly = "true";
  const input = messageInput();
  if (input) {
    input.readOnly = true;
    input.setAttribute("aria-readonly", "true");
    input.placeholder = translate("chat.readOnlyPlaceholder");
  }
  const notice = ensureReadOnlyNotice();
  if (notice) {
    notice.textContent = translate("chat.readOnlyNotice");
    notice.classList.remove("hidden");
  }
  // Files and a reply prepared earlier could not be sent from a closed composer, so they are
  // dropped along with the typing mark. The presence update is not awaited, and its failure is
  // only logged.
  clearPendingAttachments();
  clearReplyTarget();
  setTypingPresence(false).catch((error: unknown) => console.error("No se pudo actualizar la escritura:", error));
  // Runs after the read-only hint is written: a running sanction then remembers that hint, covers
  // it with its own, and gives it back when it ends.
  applyComposerSanction();
}

// ---------- sanction ----------

/** The hint the composer showed before a sanction closed it, given back when the sanction ends. */
let hintBeforeSanction: string | null = null;

function ensureSanctionNotice(): HTMLElement | null {
  const existing = document.getElementById("chatSanctionNotice");
  if (existing) return existing;
  const form = messageForm();
  if (!form) return null;
  const notice = document.createElement("p");
  notice.id = "chatSanctionNotice";
  notice.className = "channel-read-only-notice chat-sanction-notice hidden";
  notice.setAttribute("role", "status");
  form.prepend(notice);
  return notice;
}

/**
 * While a chat mute or a timeout runs, the composer is closed and says why and until when; when it ends, the
 * composer opens again as the channel allows (a read-only channel stays read-only).
 */
export function applyComposerSanction(): void {
  const form = messageForm();
  const input = messageInput();
  const sanction = getChatSanction();
  if (sanction) {
    const notice = ensureSanctionNotice();
    if (notice) {
      notice.textContent = describeChatSanction(sanction);
      notice.classList.remove("hidden");
    }
    const closedHint = translate("chat.mutedPlaceholder");
    if (input) {
      // This function can run many times during one sanction. Without the test, the second run
      // would remember the closed hint itself, and the channel's own hint would be lost.
      if (input.placeholder !== closedHint) hintBeforeSanction = input.placeholder;
      input.readOnly = true;
      input.setAttribute("aria-readonly", "true");
      input.placeholder = closedHint;
    }
    // The class on the form marks that the closing has already been done. Later calls during the
    // same sanction refresh the notice and the hint, but do not clear files, reply and typing
    // again.
    if (!form?.classList.contains("chat-sanctioned")) {
      form?.classList.add("chat-sanctioned");
      clearPendingAttachments();
      clearReplyTarget();
      setTypingPresence(false).catch((error: unknown) => console.error("No se pudo actualizar la escritura:", error));
    }
    return;
  }
  const notice = document.getElementById("chatSanctionNotice");
  if (notice) {
    notice.textContent = "";
    notice.classList.add("hidden");
  }
  // Without the mark no sanction had closed this composer, so there is nothing to reopen. Calls
  // from the read-only functions usually end here when the player is not sanctioned.
  if (!form?.classList.contains("chat-sanctioned")) return;
  form.classList.remove("chat-sanctioned");
  // The old hint comes back only while the sanction's hint is still showing. A hint written in the
  // meantime, for instance by a channel change, is newer and stays.
  if (input && hintBeforeSanction !== null && input.placeholder === translate("chat.mutedPlaceholder")) {
    input.placeholder = hintBeforeSanction;
  }
  hintBeforeSanction = null;
  // The read-only rule outlives the sanction: its hint may have been restored just above, but the
  // input must stay locked.
  if (form.classList.contains("channel-read-only")) return;
  if (input) {
    input.readOnly = false;
    input.removeAttribute("aria-readonly");
  }
}

// ---------- composer ----------

/**
 * The composer's height is measured on a copy kept out of the page's flow, so typing lays out that copy and the
 * composer alone: shrinking the composer to measure it would resize the feed above and lay out every message.
 */
let sizer: HTMLTextAreaElement | null = null;
/**
 * The last height written by sizeMessageInput, kept to skip needless style writes; clearComposer
 * empties it together with the inline height.
 */
let sizedHeight = "";

function ensureSizer(input: HTMLTextAreaElement): HTMLTextAreaElement {
  // One copy serves every measurement while it is in the page. If it has been removed from the
  // page, a new one is built.
  if (sizer?.isConnected) return sizer;
  const copy = document.createElement("textarea");
  copy.className = "message-input-sizer";
  // The copy is a real textarea, so it is taken out of the tab order here and hidden from screen
  // readers below.
  copy.tabIndex = -1;
  copy.rows = 1;
  copy.setAttribute("aria-hidden", "true");
  const style = getComputedStyle(input);
  for (const property of [
    "font-family",
    "font-size",
    "font-weight",
    "line-height",
    "letter-spacing",
    "padding-top",
    "padding-bottom",
    "padding-left",
    "padding-right",
    "border-top-width",
    "border-bottom-width",
    "box-sizing",
    "white-space",
    "word-break",
    "overflow-wrap",
  ]) {
    // These properties decide where lines break and how tall they are. If one differed from the
    // composer, the same text could wrap differently in the copy and the measured height would be
    // wrong.
    copy.style.setProperty(property, style.getPropertyValue(property));
  }
  document.body.append(copy);
  sizer = copy;
  return copy;
}

export function sizeMessageInput(): void {
  const input = messageInput();
  if (!input) return;
  const copy = ensureSizer(input);
  // Read on each call because the composer may have become wider or narrower since the last
  // measurement, which changes the wrapping.
  copy.style.width = `${input.clientWidth}px`;
  copy.value = input.value;
  const height = `${Math.min(copy.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  // Both values are compared: the remembered height alone would miss an inline height that other
  // code has changed or removed since.
  if (height === sizedHeight && input.style.height === height) return;
  sizedHeight = height;
  input.style.height = height;
}

/**
 * Sizing comes first and does not depend on the channel. Typing is reported only with a channel
 * selected and neither closing class on the form. Text made of spaces alone reports false, so
 * emptying the box also withdraws the mark.
 */
function onComposerInput(): void {
  sizeMessageInput();
  const input = messageInput();
  const channelId = getAppState().selectedChannelId;
  const form = messageForm();
  if (!input || !channelId || form?.classList.contains("channel-read-only")) return;
  if (form?.classList.contains("chat-sanctioned")) return;
  setTypingPresence(input.value.trim() !== "", channelId).catch((error: unknown) => {
    console.error("No se pudo actualizar la escritura:", error);
  });
}

let composerInstalled = false;

/** The composer's input listener and its first sizing; installed once by the chat's installer. */
export function installComposerInput(): void {
  if (composerInstalled) return;
  composerInstalled = true;
  initChatSanctionModule();
  window.addEventListener(CHAT_SANCTION_CHANGED_EVENT, applyComposerSanction);
  const input = messageInput();
  // With "auto" the browser picks the writing direction from the text itself, so a message in a
  // right-to-left script is laid out correctly while it is typed.
  if (input) input.dir = "auto";
  input?.addEventListener("input", onComposerInput);
  sizeMessageInput();
}

// ---------- send ----------

export async function resolveMessageAuthorName(): Promise<string> {
  // Tries the cheapest source first: the profile already in the app state, then the user's
  // document, then the display name of the account, and last a fixed word. Empty strings and
  // values of other types are passed over at each step.
  const user = getCurrentUser();
  if (!user) return "Jugador";
  const profileName = getAppState().currentUserData?.username;
  if (typeof profileName === "string" && profileName) return profileName;
  try {
    const snapshot = await getDocument(doc("users", user.uid));
    const username = snapshot.exists ? snapshot.data()?.username : undefined;
    if (typeof username === "string" && username) return username;
    return user.displayName || "Jugador";
  } catch (error) {
    // A failed read costs only the better name: the send goes on with the account's display name
    // or the fixed word.
    console.error("No se pudo obtener el nombre del usuario:", error);
    return user.displayName || "Jugador";
  }
}

function waitText(): string {
  const seconds = getSlowModeSecondsLeft();
  // The unit is translated apart from the sentence because only 1 takes the singular: 1 left uses
  // "chat.second", 2 left uses "chat.seconds".
  return translate("chat.waitSend", {
    seconds: `${seconds} ${translate(seconds === 1 ? "chat.second" : "chat.seconds")}`,
  });
}

/** What one send writes, fixed when it starts. */
type SendPlan = {
  uid: string;
  communityId: string;
  channelId: string;
  channelName: string;
  communityName: string;
  text: string;
  /**
   * The box's content before trimming, needed by clearComposer. For " hola " the message carries
   * "hola", but the box still holds " hola ", and only the untrimmed text matches it.
   */
  rawText: string;
  reply: ReplyTarget | null;
  withFiles: boolean;
  /**
   * Passed on as stored; markSlowModeMessageSent turns it into a number when it needs it.
   */
  slowmodeSeconds: unknown;
};

/**
 * Contains no await, so all fields describe the same moment. "stop" means nothing may be sent: a
 * refusal the player should know about has been shown by then, while a missing user or channel and
 * an empty composer end quietly.
 */
function planSend(): SendPlan | "stop" {
  const user = getCurrentUser();
  const state = getAppState();
  const { selectedCommunityId: communityId, selectedChannelId: channelId } = state;
  if (!user || !communityId || !channelId) return "stop";
  const channel = state.selectedChannelData as StateRecord | null;
  // The flag is tested first because canWriteInChannel also answers false when there is no channel
  // data, and that case should not raise the read-only alert.
  if (channel?.readOnly === true && !canWriteInChannel(channel)) {
    window.alert(translate("chat.readOnlyAlert"));
    return "stop";
  }
  if (isChatSanctioned()) {
    window.alert(translate("chat.mutedSendAlert"));
    return "stop";
  }
  if (!canSendInSlowMode()) {
    window.alert(waitText());
    return "stop";
  }
  const rawText = messageInput()?.value ?? "";
  const text = rawText.trim();
  const withFiles = hasPendingAttachments();
  if (!text && !withFiles) return "stop";
  // Measured on the trimmed text, so surrounding spaces do not count. The length is in UTF-16
  // units, so an emoji such as 😀 counts as 2.
  if (text.length > MAX_MESSAGE_LENGTH) {
    window.alert(translate("chat.max1000"));
    return "stop";
  }
  const name = (value: unknown, fallback: string) => (typeof value === "string" && value ? value : fallback);
  return {
    uid: user.uid,
    communityId,
    channelId,
    channelName: name(channel?.name, "canal"),
    communityName: name(state.selectedCommunityData?.name, PRODUCT_TITLE),
    text,
    rawText,
    reply: getReplyTarget(),
    withFiles,
    slowmodeSeconds: channel?.slowmodeSeconds,
  };
}

async function notifyMentions(plan: SendPlan, messageId: string, mentioned: string[], author: string, avatar: string) {
  const recipients = mentionRecipients(mentioned, plan.uid);
  if (recipients.length === 0) return;
  const title = noticeText("chat.mentionNotificationTitle", { username: author, channel: plan.channelName });
  const message = `${plan.communityName}: ${mentionPreview(plan.text)}`;
  // Waits for all notifications whatever their outcome. If one of three is refused, the other two
  // are still created and the warning below reports 1.
  const results = await Promise.allSettled(
    recipients.map((recipientId) =>
      createNotification({
        recipientId,
        actorId: plan.uid,
        actorName: author,
        actorAvatarUrl: avatar,
        type: "mention",
        title,
        message,
        resourceType: "message",
        resourceId: messageId,
        communityId: plan.communityId,
        channelId: plan.channelId,
        action: "open-message",
      }),
    ),
  );
  const failures = results.filter((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failures.length > 0) {
    console.warn(
      `No se pudieron crear ${failures.length} notificación(es) de mención.`,
      failures.map((failure) => failure.reason),
    );
  }
}

function clearComposer(plan: SendPlan): void {
  const input = messageInput();
  // A player who moved on and typed something else keeps it: only the text that was sent is cleared.
  if (input && input.value === plan.rawText) {
    input.value = "";
    // Setting the value from code fires no input event, so sizeMessageInput does not run. Removing
    // the inline height returns the box to its stylesheet height, and forgetting the remembered
    // one keeps the two in step.
    input.style.height = "";
    sizedHeight = "";
    input.focus();
  }
  // A send that started without files leaves alone any file queued while it was running.
  if (plan.withFiles) clearPendingAttachments();
  const reply = getReplyTarget();
  // When the message was a reply, the target is cleared only if it is still the same one; a
  // different message picked during the upload stays selected.
  if (!plan.reply || reply?.id === plan.reply.id) clearReplyTarget();
}

export async function sendChannelMessage(event?: Event): Promise<void> {
  // Stops the browser's own form submission, which would load a page. The event is optional so
  // that the function can also be called directly.
  event?.preventDefault();
  // Must come before the first await: from then on the player may switch channel or edit the box,
  // and the steps below read the plan instead.
  const plan = planSend();
  if (plan === "stop") return;
  const button = document.getElementById("sendMessageButton") as HTMLButtonElement | null;
  setButtonLoading(button, true, "…");
  // Stays null until the message is stored. The finally block uses it to tell a finished send from
  // one that failed or had nothing to send.
  let written: { id: string; mentioned: string[]; author: string; avatar: string } | null = null;
  try {
    const author = await resolveMessageAuthorName();
    const mentioned = extractMentionedUserIds(plan.text);
    // Files go up before the document is written because the document carries the upload's result.
    // If an upload throws, no message is created.
    const attachments = plan.withFiles
      ? await uploadPendingAttachments({ communityId: plan.communityId, channelId: plan.channelId })
      : [];
    // The queue may have been emptied meanwhile (a channel switch): without text there is nothing to send.
    if (!plan.text && attachments.length === 0) return;
    const profileAvatar = getAppState().currentUserData?.avatarUrl;
    // Only an address that isOwnFileUrl accepts is written into the message; otherwise the author
    // has an empty avatar.
    const avatar = isOwnFileUrl(profileAvatar) ? profileAvatar : "";
    const ref = await addDocument(
      collection("communities", plan.communityId, "channels", plan.channelId, "messages"),
      buildMessageDocument(
        {
          text: plan.text,
          mentionedUserIds: mentioned,
          attachments,
          authorId: plan.uid,
          authorName: author,
          authorAvatarUrl: avatar,
          reply: plan.reply,
        },
        serverTimestamp,
      ),
    );
    // Reached only once addDocument has resolved, so a set value means the message exists and has
    // an id the mention notices can point to.
    written = { id: ref.id, mentioned, author, avatar };
  } catch (error) {
    console.error("Error enviando mensaje:", error);
    // A refusal of the service is told in the player's language; a check of the page's own throws its text.
    const code = (error as { code?: unknown } | null)?.code;
    const message =
      typeof code === "string"
        ? serviceErrorText(error)
        : error instanceof Error && error.message
          ? error.message
          : translate("chat.cannotSend");
    window.alert(message);
    // The finally block still runs and frees the button. clearComposer is not reached, so the
    // typed text stays in the box for another try.
    return;
  } finally {
    if (!written) setButtonLoading(button, false);
  }
  // The message stands from here on: nothing below can make the send look failed or keep the button busy.
  // The button leaves its busy state before slow mode locks it, or the lock would be lifted at once.
  setButtonLoading(button, false);
  // Called only for a stored message, so a failed send costs the player no waiting time.
  markSlowModeMessageSent({ communityId: plan.communityId, channelId: plan.channelId, seconds: plan.slowmodeSeconds });
  clearComposer(plan);
  // Emptying the box from code does not trigger onComposerInput, so the typing mark has to be
  // withdrawn here.
  setTypingPresence(false).catch((error: unknown) => console.error("No se pudo actualizar la escritura:", error));
  // The message is already stored, so trouble with the notices ends as a console warning and not
  // as an alert to the sender.
  try {
    await notifyMentions(plan, written.id, written.mentioned, written.author, written.avatar);
  } catch (error) {
    console.warn("No se pudieron crear las notificaciones de mención:", error);
  }
}
