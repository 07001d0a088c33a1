// message-view.ts: one chat message drawn: author, time, reply reference, text with mentions, attachments, and the
// buttons of the actions the player may take on it.
import { canDeleteMessages } from "../communities/member-context";
import { markPlayerContent, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { isOwnFileUrl } from "../platform/files";
import { element, formatTime, getInitial } from "../shell/ui";
import { isCurrentUserMentioned, renderMessageTextWithMentions } from "./mentions";
import { deleteChatMessage, editChatMessage, type FeedMessage, openMessageAuthorMenu } from "./message-actions";
import { knownAuthor } from "./message-authors";
import {
  formatAttachmentSize,
  isDrawableAttachment,
  type MessageRecord,
  messageAttachmentList,
  type StoredAttachment,
} from "./messages";
import { jumpToChatMessage, setReplyTarget } from "./reply-composer";

/**
 * Builds the DOM for one chat message from a feed record. buildChatMessage drives it: without a
 * signed-in user it gives up, a deleted message takes a short path of its own, and otherwise the
 * author is resolved first and then reply reference, meta line, text, attachments and action
 * buttons are put together. Attachments are split into an image gallery and single boxes, and
 * those isDrawableAttachment refuses end up as plain text. Click handlers keep the same record
 * object that was drawn and hand it to the action and reply modules.
 */
const GALLERY_LIMIT = 4;

/**
 * The type is set because a button without one submits the form around it. The label serves as
 * tooltip and as accessible name, since a symbol such as "×" says little when read aloud.
 */
function iconButton(className: string, symbol: string, label: string): HTMLButtonElement {
  const button = element("button", className, symbol);
  button.type = "button";
  button.title = label;
  button.setAttribute("aria-label", label);
  return button;
}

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
    // An empty address lands here as well, so an author without a picture shows an initial.
    avatar.textContent = getInitial(name);
  }
  return avatar;
}

/**
 * Takes only createdAt from the record. Name, text and attachments stay out of the DOM, and the
 * caller returns straight afterwards, so no action buttons follow either.
 */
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
  // An aria-label would override the button's contents for screen readers. Without it they read
  // the quoted author and text, and the title stays as tooltip.
  button.removeAttribute("aria-label");
  button.dataset.replyMessageId = message.replyToId ?? "";
  // Author and quote are the copies stored in the reply itself, so drawing needs no lookup of the
  // original. Null, which messageRecord also gives for an empty string, selects the fallback
  // wording.
  const author = element("strong", "message-reply-author", message.replyToAuthor || "Usuario");
  const text = element("span", "message-reply-text", message.replyToText || "Mensaje no disponible");
  text.dir = "auto";
  markPlayerContent(author);
  markPlayerContent(text);
  button.append(element("span", "message-reply-line"), author, text);
  button.addEventListener("click", () => jumpToChatMessage(message.replyToId));
  return button;
}

/**
 * Does not check the address: callers must have passed the attachment through isDrawableAttachment
 * first. The rel value keeps the opened page from reaching back through window.opener and leaves
 * out the referrer.
 */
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

/**
 * The address check comes before any branch, so the video source and the card link only receive
 * addresses that passed it. A drawable image given here directly becomes a file card, because the
 * gallery is built in renderMessageAttachments.
 */
export function renderMessageAttachment(attachment: StoredAttachment): HTMLElement {
  if (!isDrawableAttachment(attachment)) return drawPlainAttachment(attachment);
  const box = element("div", "message-attachment");
  if (attachment.type === "video") {
    const video = element("video", "message-attachment-video");
    video.controls = true;
    // Asks the browser for duration and dimensions only, so that a feed with several videos need
    // not load them whole.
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
  // A size stored as missing or invalid is 0 by now and reads "1 KB", the smallest text
  // formatAttachmentSize gives.
  const size = element("small", "message-file-size", formatAttachmentSize(attachment.size));
  card.append(element("span", "message-file-icon", "📎"), name, size);
  box.append(card);
  return box;
}

export function renderMessageAttachments(message: Pick<MessageRecord, "attachment" | "attachments">): HTMLElement[] {
  const list = messageAttachmentList(message);
  const images = list.filter((entry) => entry.type === "image" && isDrawableAttachment(entry));
  // Compares by object identity, which works because both lists hold entries of the same array. An
  // image with a refused address is not in images, so it falls in here and is drawn as text.
  const others = list.filter((entry) => !images.includes(entry));
  const drawn: HTMLElement[] = [];
  if (images.length > 0) {
    const shown = images.slice(0, GALLERY_LIMIT);
    // The class suffix counts the tiles drawn, not the images attached: it runs from 1 to 4.
    const gallery = element("div", `message-image-gallery gallery-count-${shown.length}`);
    shown.forEach((image, index) => {
      const tile = element("a", "message-gallery-item");
      openInNewContext(tile, image.url);
      const picture = element("img");
      picture.src = image.url;
      picture.alt = image.name || "Imagen adjunta";
      picture.loading = "lazy";
      tile.append(picture);
      // With seven images the fourth tile carries "+3"; with exactly four there is no badge.
      // Images past the limit are counted but get no link.
      if (index === GALLERY_LIMIT - 1 && images.length > GALLERY_LIMIT) {
        tile.append(element("span", "message-gallery-more", `+${images.length - GALLERY_LIMIT}`));
      }
      gallery.append(tile);
    });
    drawn.push(gallery);
  }
  // Files follow the gallery, so a mixed list does not keep its stored order.
  for (const other of others) drawn.push(renderMessageAttachment(other));
  return drawn;
}

/** Builds one message's element from the author cache (warm it first); null without a signed-in user. */
export function buildChatMessage(message: FeedMessage): HTMLElement | null {
  const uid = getCurrentUser()?.uid;
  if (!uid) return null;
  const article = element("article", "chat-message");
  article.dataset.messageId = message.id;
  const own = message.authorId === uid;
  if (own) article.classList.add("own-message");
  // Leaves before the author lookup, the mention highlight and the actions; only the own-message
  // class has been set by now.
  if (message.deleted) {
    drawDeleted(article, message);
    return article;
  }
  if (isCurrentUserMentioned(message.mentionedUserIds)) article.classList.add("mentions-current-user");
  const author = knownAuthor(message);
  // The looked-up name wins over the one stored at sending, so old messages follow a rename. Using
  // || lets empty strings fall through too.
  const name = author.name || message.authorName || "Usuario";
  const avatarUrl = author.avatarUrl || message.authorAvatarUrl || "";
  // Written onto the caller's record, not a copy, so the handlers below receive the name and
  // avatar as drawn.
  message.currentAuthorName = name;
  message.currentAuthorAvatarUrl = avatarUrl;

  const content = element("div", "message-content");
  if (message.replyToId) content.append(drawReplyReference(message));
  const meta = element("div", "message-meta");
  const authorName = element("strong", "message-author", name);
  authorName.dir = "auto";
  markPlayerContent(authorName);
  const options = iconButton("message-author-options-button", "⋮", translate("chat.memberOptionsOf", { name }));
  // Shortens the tooltip only; the aria-label keeps the member's name.
  options.title = "Opciones del miembro";
  options.addEventListener("click", (event) => void openMessageAuthorMenu(message, event));
  meta.append(authorName, options, element("time", "message-time", formatTime(message.createdAt)));
  if (message.edited) meta.append(element("span", "message-edited", "Editado"));
  content.append(meta);
  if (message.text) {
    const paragraph = element("p", "message-text");
    // Each message takes the direction of its own script (Arabic or Hebrew right to left), whatever the page's.
    paragraph.dir = "auto";
    // Parsed as HTML because mentions are markup. Escaping the player's text is therefore the duty
    // of renderMessageTextWithMentions; nothing is escaped here.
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
  // Editing is offered to the author alone, deleting also to members with the right. The right is
  // read while building, so a later change shows once the message is built again.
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
