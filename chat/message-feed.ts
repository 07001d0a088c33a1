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
  orderBy,
  query,
  serverTimestamp,
  updateDocument,
  watchQuery,
} from "../platform/documents";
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

let started = false;
let installed = false;
const authorCache = new Map<string, AuthorInfo>();
/** The channel whose feed is open, or null while it is stopped. */
let openFeed: { communityId: string; channelId: string } | null = null;
/** Counts openings and snapshots: a drawing that no longer carries the latest number stops where it is. */
let drawNumber = 0;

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

function isFeedChannel(communityId: string, channelId: string): boolean {
  return openFeed?.communityId === communityId && openFeed.channelId === channelId;
}

function selectionIsStill(communityId: string, channelId: string): boolean {
  const state = getAppState();
  return state.selectedCommunityId === communityId && state.selectedChannelId === channelId;
}

export function stopChannelMessages(): void {
  openFeed = null;
  drawNumber += 1;
  registerStateListener("messages", null);
}

export function isChannelFeedOpen(): boolean {
  return openFeed !== null;
}

export function subscribeChannelMessages(
  communityId: string | null | undefined,
  channelId: string | null | undefined,
): void {
  if (!communityId || !channelId || !container()) return;
  drawNumber += 1;
  openFeed = { communityId, channelId };
  showPlaceholder("Cargando mensajes...");
  const stop = watchQuery(
    query(collection("communities", communityId, "channels", channelId, "messages"), orderBy("createdAt", "asc")),
    (snapshot) => {
      if (!isFeedChannel(communityId, channelId)) return;
      // The selection moved away without an event for the chat (a channel reset, a sensitive-content gate):
      // this feed's area now belongs to something else.
      if (!selectionIsStill(communityId, channelId)) {
        stopChannelMessages();
        return;
      }
      const records = snapshot.docs.map(
        (entry): FeedMessage => ({ ...messageRecord(entry.id, entry.data()), communityId, channelId }),
      );
      void drawSnapshot(records, ++drawNumber);
    },
    (error) => {
      if (!isFeedChannel(communityId, channelId)) return;
      console.error("Error cargando mensajes:", error);
      showPlaceholder("No se pudieron cargar los mensajes.", "list-placeholder error-text");
    },
  );
  registerStateListener("messages", stop);
}

async function drawSnapshot(records: FeedMessage[], number: number): Promise<void> {
  const area = container();
  if (!area) return;
  if (records.length === 0) {
    showEmptyState("💬", "Este canal está vacío", "Sé el primero en enviar un mensaje.");
    return;
  }
  // Drawn apart and put in place whole, so an outdated drawing never leaves half a list behind.
  const drawn: HTMLElement[] = [];
  const rendered: { message: FeedMessage; messageElement: HTMLElement }[] = [];
  try {
    for (const record of records) {
      const built = await buildChatMessage(record);
      if (number !== drawNumber) return;
      if (!built) continue;
      drawn.push(built);
      if (!record.deleted) rendered.push({ message: record, messageElement: built });
    }
  } catch (error) {
    console.error("Error renderizando mensajes:", error);
  }
  if (number !== drawNumber) return;
  area.replaceChildren(...drawn);
  for (const detail of rendered) window.dispatchEvent(new CustomEvent("chat:message-rendered", { detail }));
  area.scrollTop = area.scrollHeight;
}

export function refreshChannelMessages(): void {
  if (!openFeed) return;
  const { selectedCommunityId, selectedChannelId } = getAppState();
  subscribeChannelMessages(selectedCommunityId, selectedChannelId);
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
  if (avatarUrl) {
    const image = element("img");
    image.src = avatarUrl;
    image.alt = `Avatar de ${name}`;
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

/** Builds one message's element; null without a signed-in user. */
async function buildChatMessage(message: FeedMessage): Promise<HTMLElement | null> {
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
  const author = await resolveMessageAuthor(message);
  const name = author.name || message.authorName || "Usuario";
  const avatarUrl = author.avatarUrl || message.authorAvatarUrl || "";
  message.currentAuthorName = name;
  message.currentAuthorAvatarUrl = avatarUrl;

  const content = element("div", "message-content");
  if (message.replyToId) content.append(drawReplyReference(message));
  const meta = element("div", "message-meta");
  const authorName = element("strong", "message-author", name);
  markPlayerContent(authorName);
  const options = iconButton("message-author-options-button", "⋮", translate("chat.text.authorOptions", { name }));
  options.title = "Opciones del miembro";
  options.addEventListener("click", (event) => void openMessageAuthorMenu(message, event));
  meta.append(authorName, options, element("time", "message-time", formatTime(message.createdAt)));
  if (message.edited) meta.append(element("span", "message-edited", "Editado"));
  content.append(meta);
  if (message.text) {
    const paragraph = element("p", "message-text");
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
  const built = await buildChatMessage(message);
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
    if (getAppState().selectedChannelData && openFeed) applyChannelReadOnlyState(getAppState().selectedChannelData);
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
    refreshChannelMessages();
  });
  installComposerInput();
}
