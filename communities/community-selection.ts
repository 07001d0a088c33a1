// community-selection.ts: the selection of one community, which every community-dependent module of the dashboard
// follows through `community:selected` and `community:cleared`.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { doc, getDocument } from "../platform/documents";
import { clearSelectedCommunity, getAppState, type StateRecord, setSelectedCommunity } from "../shell/app-state";
import { dashboardElements } from "../shell/dashboard-elements";
import { showEmptyState } from "../shell/ui";
import { ensureOwnerRolesAndMembership, resolveCurrentUsername } from "./owner-membership";

/**
 * Stored fields are untyped. Anything but a string becomes empty text, which lets callers fall
 * back with ||.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isSelectedCommunity(communityId: string): boolean {
  return getAppState().selectedCommunityId === communityId;
}

/**
 * Replaces whatever the chat area held, so messages of the previous community don't linger. The
 * caller's text goes in through textContent and is never parsed as markup.
 */
function showChatEmptyState(text: string): void {
  const container = dashboardElements.messagesContainer;
  if (!container) return;
  const box = document.createElement("div");
  box.className = "chat-empty-state empty-state";
  const mark = document.createElement("span");
  mark.className = "empty-icon";
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = "#";
  const heading = document.createElement("strong");
  heading.textContent = "Selecciona un canal";
  const paragraph = document.createElement("p");
  paragraph.textContent = text;
  box.append(mark, heading, paragraph);
  container.replaceChildren(box);
}

function setHidden(element: HTMLElement | null, hidden: boolean): void {
  element?.classList.toggle("hidden", hidden);
}

/**
 * Walks all rows and not just the new one, because the toggle must also take the mark off the row
 * selected before. With nothing selected every row loses it.
 */
export function highlightSelectedCommunity(): void {
  const selected = getAppState().selectedCommunityId;
  for (const item of document.querySelectorAll<HTMLElement>(".community-item")) {
    item.classList.toggle("active", selected !== null && item.dataset.communityId === selected);
  }
}

function notAMemberError(): Error {
  return new Error("No eres miembro de esta comunidad.");
}

/**
 * The owner belongs even when memberIds doesn't list them. A memberIds that is missing or not an
 * array counts as an empty list.
 */
function belongsTo(data: Record<string, unknown>, uid: string): boolean {
  return data.ownerId === uid || (Array.isArray(data.memberIds) && data.memberIds.includes(uid));
}

/**
 * Failures inside the try are logged and shown as an alert and do not reject, so awaiting this
 * call doesn't prove the community was selected. A caller that depends on it should check
 * isSelectedCommunity.
 */
export async function selectCommunity(
  communityId: string,
  communityData?: Record<string, unknown> | null,
): Promise<void> {
  const user = getCurrentUser();
  if (!user || !communityId) return;
  try {
    let data: Record<string, unknown> = communityData ?? {};
    // Data handed in may predate a join that just happened; the stored document has the last word.
    if (!communityData || !belongsTo(data, user.uid)) {
      const snap = await getDocument(doc("communities", communityId));
      if (!snap.exists) throw new Error(translate("channels.communityMissing"));
      data = snap.data() ?? {};
    }
    // Repeated because the data may just have been replaced by the stored document. It stands
    // before the state change, so a refused community never becomes the selected one.
    if (!belongsTo(data, user.uid)) throw notAMemberError();
    const record: StateRecord = { ...data, id: communityId };
    setSelectedCommunity(communityId, record);
    // Only the owner goes through this step, and it is awaited so that it has finished before
    // community:selected is raised.
    if (record.ownerId === user.uid) {
      const username = await resolveCurrentUsername(user);
      await ensureOwnerRolesAndMembership(communityId, user.uid, username);
    }
    const elements = dashboardElements;
    if (elements.selectedCommunityName) elements.selectedCommunityName.textContent = textOf(record.name) || "Comunidad";
    if (elements.selectedChannelName) elements.selectedChannelName.textContent = translate("channels.selectChannel");
    const isOwner = record.ownerId === user.uid;
    setHidden(elements.openCreateChannelButton, !isOwner);
    setHidden(elements.openCreateCategoryButton, !isOwner);
    setHidden(elements.openCommunitySettingsButton, false);
    // No channel has been chosen at this point, so the form for writing stays hidden and the chat
    // area asks for one.
    setHidden(elements.messageForm, true);
    showChatEmptyState("Elige uno de los canales disponibles.");
    highlightSelectedCommunity();
    // Raised last, when state, header and buttons already belong to the new community. The record
    // travels along, so listeners need no read of their own.
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId, communityData: record } }));
  } catch (error) {
    console.error("Error seleccionando comunidad:", error);
    window.alert(translate("channels.communityOpenError"));
  }
}

/**
 * The counterpart of selectCommunity: the state is emptied first, since highlightSelectedCommunity
 * reads it, and the event follows once the page shows nothing selected.
 */
export function clearCommunitySelection(): void {
  clearSelectedCommunity();
  const elements = dashboardElements;
  if (elements.selectedCommunityName)
    elements.selectedCommunityName.textContent = translate("channels.selectCommunity");
  if (elements.selectedChannelName) elements.selectedChannelName.textContent = translate("channels.noChannelSelected");
  setHidden(elements.openCreateChannelButton, true);
  setHidden(elements.openCreateCategoryButton, true);
  setHidden(elements.openCommunitySettingsButton, true);
  if (elements.channelsList) showEmptyState(elements.channelsList, "Selecciona una comunidad para ver sus canales.");
  showChatEmptyState("Los mensajes de la comunidad aparecerán aquí.");
  setHidden(elements.messageForm, true);
  highlightSelectedCommunity();
  window.dispatchEvent(new CustomEvent("community:cleared"));
}
