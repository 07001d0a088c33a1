// message-actions.ts: what a player does to one drawn message: edit it in place, delete it (his own, or any as a
// moderator), and open its author's member menu.
//
// Every drawn message remembers the community and channel of the feed that delivered it, so an action always goes
// to that channel even when the selection has moved on since it was drawn.
import { canDeleteMessages } from "../communities/member-context";
import { markPlayerContent, translate } from "../i18n/translator";
import { openMemberContextMenu } from "../membership/member-menu";
import type { MemberMenuTarget } from "../membership/member-rights";
import { getCurrentUser } from "../platform/auth";
import { doc, getDocument, serverTimestamp, updateDocument } from "../platform/documents";
import { getAppState, type StateRecord } from "../shell/app-state";
import { element } from "../shell/ui";
import { MAX_MESSAGE_LENGTH, type MessageRecord } from "./messages";
import { clearReplyTarget, getReplyTarget } from "./reply-composer";

/** A feed record with the channel its feed belongs to. */
export type FeedMessage = MessageRecord & { communityId: string; channelId: string };

/**
 * Pixels. sizeEditor stops growing the box here: a text 90 high gets 90px, one 400 high gets 260px
 * and scrolls inside.
 */
const EDITOR_MAX_HEIGHT = 260;

/**
 * For message m of channel a in community c1 the path is communities/c1/channels/a/messages/m; the
 * edit and the deletion both write through it.
 */
function messageRef(message: FeedMessage) {
  return doc("communities", message.communityId, "channels", message.channelId, "messages", message.id);
}

/**
 * Compares the ids in code instead of building a selector from them, so an id with quotes or
 * brackets needs no escaping. Null means that the feed area is missing or the message is not drawn
 * in it.
 */
function findDrawn(messageId: string): HTMLElement | null {
  const area = document.getElementById("messagesContainer");
  if (!area) return null;
  return (
    [...area.querySelectorAll<HTMLElement>(".chat-message")].find((node) => node.dataset.messageId === messageId) ??
    null
  );
}

function sizeEditor(area: HTMLTextAreaElement): void {
  // scrollHeight does not fall below the height already set, so without this reset the box could
  // grow but not shrink when lines are removed.
  area.style.height = "auto";
  area.style.height = `${Math.min(area.scrollHeight, EDITOR_MAX_HEIGHT)}px`;
}

/**
 * Swaps the message's paragraph for an editor built in place. Without a user, a message or a drawn
 * paragraph it does nothing. It does not put the saved text on the page: after a save the old
 * paragraph is back until something else redraws the message.
 */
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
  // A second click on edit goes back to the open editor, keeping what was typed, instead of adding
  // another one.
  if (article.classList.contains("message-editing")) {
    article.querySelector<HTMLTextAreaElement>(".message-inline-editor-textarea")?.focus();
    return;
  }
  // Looks at direct children only, so a paragraph nested deeper is not taken for the text. A
  // message drawn without such a paragraph, such as one with attachments alone, gets no editor.
  const paragraph = [...content.children].find(
    (child): child is HTMLParagraphElement =>
      child.tagName === "P" && !child.classList.contains("deleted-message-text"),
  );
  if (!paragraph) return;
  article.classList.add("message-editing");
  paragraph.classList.add("hidden");
  const editor = element("div", "message-inline-editor");
  const area = element("textarea", "message-inline-editor-textarea");
  // Limits what is typed or pasted but not a value set by code, so the save handler measures the
  // length again.
  area.maxLength = MAX_MESSAGE_LENGTH;
  area.rows = 2;
  area.setAttribute("aria-label", "Editar mensaje");
  area.value = message.text;
  area.dir = "auto";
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

  // Undoes the three changes made on opening. The class must go too, or the next edit would look
  // for an editor that is no longer there.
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
    // The checks below work on the trimmed text, which is also what gets stored: "  hola " counts
    // as 4 characters and is saved as "hola".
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
    // Text that differs only in outer spaces is no edit: it closes without a write, so the message
    // is not marked as edited.
    if (value === message.text.trim()) {
      close();
      return;
    }
    // Off while the write runs, so a second click cannot send it twice. Only a failure turns them
    // on again, since success removes the editor.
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
      // The editor stays open with the typed text, ready for another try.
      console.error("Error editando mensaje:", error);
      window.alert(translate("chat.cannotEdit"));
      cancel.disabled = false;
      save.disabled = false;
      save.textContent = "Guardar";
      area.focus();
    }
  });
  // Measuring needs the editor laid out in the page, so this waits for the next frame. The caret
  // goes behind the last character.
  requestAnimationFrame(() => {
    sizeEditor(area);
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  });
}

/**
 * Marks the message as deleted and leaves its text in the document, so whatever draws it has to
 * hide the text. A failed write is logged and alerted, not thrown to the caller.
 */
export async function deleteChatMessage(message: FeedMessage | null | undefined): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid || !message || message.deleted) return;
  const own = message.authorId === uid;
  // The author needs no permission for his own message; the permission is asked about other
  // people's only.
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
    // Runs after the write has succeeded: a failed deletion leaves the reply being composed
    // untouched.
    if (getReplyTarget()?.id === message.id) clearReplyTarget();
  } catch (error) {
    console.error("Error eliminando mensaje:", error);
    window.alert(translate("chat.deleteError"));
  }
}

/**
 * Opens the menu in any case once the checks pass: with the member document and role if the read
 * finds them, else with what the message itself tells.
 */
export async function openMessageAuthorMenu(message: FeedMessage, event: MouseEvent): Promise<void> {
  const community = getAppState().selectedCommunityData;
  if (!message.authorId || !getAppState().selectedCommunityId) return;
  event.preventDefault();
  event.stopPropagation();
  // The menu opens at the pointer, after the read: keep what the handler needs of the click now.
  const click = new MouseEvent("click", { clientX: event.clientX, clientY: event.clientY });
  // The browser clears currentTarget when the dispatch ends, so reading it after the await would
  // give null.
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
      // A key that matches no known role leaves role undefined: the name falls back to the key
      // itself and the level to 0, because Number(undefined) is NaN.
      const role: StateRecord | undefined = getAppState().availableRoles.find((entry) => entry.id === roleKey);
      const level = Number(role?.level);
      // The order matters: member fields replace the fallback ones, then the computed id, role
      // name, levels and owner replace whatever the member document holds under those names.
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
  // An event that was not dispatched has a null currentTarget with no setter, so the kept element
  // is defined on the object itself.
  Object.defineProperty(click, "currentTarget", { value: source });
  openMemberContextMenu(target, click);
}
