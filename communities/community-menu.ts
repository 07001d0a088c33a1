// community-menu.ts: the "⋮" menu of a community row and the small dialog in which the owner renames the community
// and changes its description.
import { translate } from "../i18n/translator";
import { doc, serverTimestamp, updateDocument } from "../platform/documents";
import { getAppState, type StateRecord, updateSelectedCommunityData } from "../shell/app-state";
import { closeModal, focusWhenShown, mountModal, openModal, setButtonLoading, setFormMessage } from "../shell/ui";
import { isSelectedCommunity, selectCommunity } from "./community-selection";
import { contextMenuItem, contextMenuSeparator, copyIdentifierFromMenu } from "./context-menu";
import {
  COMMUNITY_DESCRIPTION_MAX,
  COMMUNITY_NAME_MAX,
  COMMUNITY_NAME_MIN,
  deleteCommunity,
  describeWriteError,
  isCommunityOwner,
  leaveCommunity,
} from "./lifecycle";
import { collapseText } from "./policy/text";

/**
 * Community data as callers hand it over. Values are unknown, so the code checks that name and
 * description are strings before showing them.
 */
type Fields = Record<string, unknown>;

/**
 * Pixels between the button and the menu, used both when the menu hangs below and when it sits
 * above.
 */
const MENU_GAP = 6;
/**
 * Smallest distance in pixels that the placement tries to keep between the menu and the window
 * edges.
 */
const EDGE_MARGIN = 10;

/**
 * The menu now on the page, or null. Opening and closing go through this one reference, which is
 * what keeps a second menu from staying open.
 */
let openMenu: HTMLElement | null = null;
/**
 * The community being edited, set when the editor opens and null once it closes. Saving reads its
 * target from here, not from the current selection, so a community that is not selected can be
 * edited too.
 */
let editedCommunity: { id: string; record: StateRecord } | null = null;

/**
 * Drops the references only. It takes no element off the page, so use closeCommunityContextMenu
 * where a visible menu has to go.
 */
export function resetCommunityMenuState(): void {
  openMenu = null;
  editedCommunity = null;
}

/** Clicks inside the open menu or on a row's menu button leave the menu open. */
export function isCommunityMenuTarget(target: EventTarget | null): boolean {
  // An event target can also be a document, a window or null, none of which has closest, so these
  // count as outside the menu.
  if (!(target instanceof Element)) return false;
  return Boolean(target.closest(".community-context-menu, .community-menu-button"));
}

export function closeCommunityContextMenu(): void {
  openMenu?.remove();
  openMenu = null;
}

/**
 * Wraps an action in a menu entry. The click stops at the entry, so listeners further up the page
 * don't see it. The action starts first and the menu closes right after, without waiting for
 * asynchronous work the action began.
 */
export function createCommunityMenuItem(text: string, icon: string, action: () => void, danger = false): HTMLElement {
  const item = contextMenuItem("community-context-menu", text, icon, danger);
  item.addEventListener("click", (event) => {
    event.stopPropagation();
    action();
    closeCommunityContextMenu();
  });
  return item;
}

function separator(): HTMLElement {
  return contextMenuSeparator("community-context-menu");
}

/**
 * Builds the menu anew on each call, so the entries follow the ownership in the data passed in.
 * The owner gets edit and delete, others get leave; settings and copy are shared. The id is spread
 * last, so the communityId argument wins over an id field inside the data.
 */
export function openCommunityContextMenu(communityId: string, communityData: Fields, anchorButton: HTMLElement): void {
  closeCommunityContextMenu();
  const record: StateRecord = { ...communityData, id: communityId };
  const owner = isCommunityOwner(record);
  const menu = document.createElement("div");
  menu.className = "context-menu community-context-menu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", translate("channels.communityOptions"));
  if (owner) {
    menu.append(
      createCommunityMenuItem(translate("channels.editCommunity"), "✎", () => openCommunityEditor(communityId, record)),
    );
  }
  menu.append(
    createCommunityMenuItem(translate("channels.settings"), "⚙", () => {
      void openCommunitySettingsFromMenu(communityId, record);
    }),
    createCommunityMenuItem(translate("channels.copyId"), "📋", () => {
      void copyCommunityId(communityId);
    }),
    separator(),
  );
  if (owner) {
    menu.append(
      createCommunityMenuItem(
        translate("channels.deleteCommunity"),
        "🗑",
        () => {
          void deleteCommunity(communityId, record);
        },
        true,
      ),
    );
  } else {
    menu.append(
      createCommunityMenuItem(
        translate("channels.leaveCommunity"),
        "↪",
        () => {
          void leaveCommunity(communityId, record);
        },
        true,
      ),
    );
  }
  // Registered before it is placed, so closeCommunityContextMenu can find the menu from the moment
  // it is on the page.
  openMenu = menu;
  positionCommunityContextMenu(menu, anchorButton);
}

export function positionCommunityContextMenu(menu: HTMLElement, anchorButton: HTMLElement): void {
  // The menu has to be in the document before it is measured, because a detached element has no
  // size and the sums below would work with zeros.
  document.body.append(menu);
  const menuBox = menu.getBoundingClientRect();
  const anchor = anchorButton.getBoundingClientRect();
  // The preferred place is below the button with right edges aligned. A button ending at 330 and a
  // menu 200 wide give a left of 130.
  let left = anchor.right - menuBox.width;
  let top = anchor.bottom + MENU_GAP;
  if (left < EDGE_MARGIN) left = EDGE_MARGIN;
  if (left + menuBox.width > window.innerWidth - EDGE_MARGIN) left = window.innerWidth - EDGE_MARGIN - menuBox.width;
  // When the menu would run past the bottom margin it flips above the button. In a window 768 high
  // the limit is 758, so a menu 200 high flips once its top would exceed 558.
  if (top + menuBox.height > window.innerHeight - EDGE_MARGIN) top = anchor.top - menuBox.height - MENU_GAP;
  // This comes after the flip because the flip can produce a small or negative top. A button at
  // 100 with a menu 200 high that had to flip would land at -106 and is moved to 10.
  if (top < EDGE_MARGIN) top = EDGE_MARGIN;
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
}

/**
 * Goes through the page's own button, so the settings open by the same listeners as a direct
 * press. Without the button on the page nothing happens.
 */
function pressSettingsButton(): void {
  document.getElementById("openCommunitySettingsButton")?.click();
}

export async function openCommunitySettingsFromMenu(communityId: string, communityData: Fields): Promise<void> {
  // A community that is already selected is not selected again, which spares the repeated reads
  // and keeps the chat area as it is.
  if (isSelectedCommunity(communityId)) {
    pressSettingsButton();
    return;
  }
  // The selection must finish first, since the settings button acts on whichever community is
  // selected when it is pressed.
  await selectCommunity(communityId, communityData);
  pressSettingsButton();
}

export async function copyCommunityId(communityId: string): Promise<void> {
  await copyIdentifierFromMenu(communityId, translate("channels.communityIdCopied"));
}

function editorModal(): HTMLElement | null {
  return document.getElementById("communityEditorModal");
}

function editorField(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * A dialog that was never built counts as closed, the same as one that is built but hidden.
 */
export function isCommunityEditorOpen(): boolean {
  const modal = editorModal();
  return Boolean(modal && !modal.classList.contains("hidden"));
}

/**
 * Builds the dialog on first use and returns early afterwards, so the listeners are attached once
 * and a submit leads to a single save. The form carries novalidate, which leaves the minimum name
 * length to saveCommunityChanges.
 */
export function ensureCommunityEditorDialog(): void {
  if (editorModal()) return;
  const modal = mountModal(
    "communityEditorModal",
    `
    <div class="app-modal-backdrop" data-close-community-editor></div>
    <form id="communityEditorForm" class="app-modal-card modal-card app-modal-form" role="dialog" aria-modal="true"
      aria-labelledby="communityEditorTitle" novalidate>
      <header class="app-modal-header">
        <div>
          <span class="eyebrow">ADMINISTRAR COMUNIDAD</span>
          <h2 id="communityEditorTitle">Editar comunidad</h2>
        </div>
        <button class="icon-button" type="button" aria-label="Cerrar" data-close-community-editor>×</button>
      </header>
      <label class="field">
        <span class="field-label">Nombre</span>
        <input id="communityEditorName" class="input" type="text" minlength="${COMMUNITY_NAME_MIN}"
          maxlength="${COMMUNITY_NAME_MAX}" required autocomplete="off" />
      </label>
      <label class="field">
        <span class="field-label">Descripción</span>
        <input id="communityEditorDescription" class="input" type="text" maxlength="${COMMUNITY_DESCRIPTION_MAX}"
          autocomplete="off" />
      </label>
      <p id="communityEditorMessage" class="form-message" aria-live="polite"></p>
      <div class="button-row">
        <button id="saveCommunityChangesButton" class="button primary" type="submit">Guardar cambios</button>
      </div>
    </form>`,
  );
  modal.querySelector("#communityEditorForm")?.addEventListener("submit", (event) => {
    void saveCommunityChanges(event);
  });
  // Both the backdrop and the × button carry this attribute, so either one closes the dialog.
  for (const control of modal.querySelectorAll("[data-close-community-editor]")) {
    control.addEventListener("click", () => closeCommunityEditor());
  }
}

export function openCommunityEditor(communityId: string, communityData: Fields): void {
  const record: StateRecord = { ...communityData, id: communityId };
  // Checked before anything is built or remembered, so a refused call leaves the dialog and the
  // edited community untouched.
  if (!isCommunityOwner(record)) {
    window.alert("Solo el propietario puede editar esta comunidad.");
    return;
  }
  ensureCommunityEditorDialog();
  editedCommunity = { id: communityId, record };
  const name = editorField("communityEditorName");
  const description = editorField("communityEditorDescription");
  if (name) name.value = typeof record.name === "string" ? record.name : "";
  // A maxlength limits what a user types, not a value set by script. A stored text of 200
  // characters therefore arrives whole, which the comparison on save depends on.
  if (description) description.value = typeof record.description === "string" ? record.description : "";
  setFormMessage(document.getElementById("communityEditorMessage"), "");
  openModal(editorModal());
  focusWhenShown(editorModal(), "communityEditorName");
}

export function closeCommunityEditor(): void {
  closeModal(editorModal());
  (document.getElementById("communityEditorForm") as HTMLFormElement | null)?.reset();
  editedCommunity = null;
  setFormMessage(document.getElementById("communityEditorMessage"), "");
}

/**
 * Takes the form from submit to stored document: check the owner, tidy the fields, write, refresh
 * the page if the community is selected, close. Every early return leaves the dialog open with the
 * typed text in it.
 */
export async function saveCommunityChanges(event: Event): Promise<void> {
  event.preventDefault();
  // Kept in a local because closing the editor sets the shared variable to null, possibly while
  // the write is still pending.
  const edited = editedCommunity;
  if (!edited) return;
  const message = document.getElementById("communityEditorMessage");
  if (!isCommunityOwner(edited.record)) {
    setFormMessage(message, "Solo el propietario puede guardar estos cambios.", "error");
    return;
  }
  const nameInput = editorField("communityEditorName");
  const descriptionInput = editorField("communityEditorDescription");
  // Whitespace is collapsed before the length is checked, so blanks can't make up the minimum. "
  // Los   Lobos Rojos " becomes "Los Lobos Rojos".
  const name = collapseText(nameInput?.value, COMMUNITY_NAME_MAX);
  // The branding page allows longer descriptions than this field: one the owner did not touch is kept whole.
  const storedDescription = typeof edited.record.description === "string" ? edited.record.description : "";
  const typedDescription = descriptionInput?.value ?? "";
  const description =
    typedDescription === storedDescription
      ? storedDescription
      : collapseText(typedDescription, COMMUNITY_DESCRIPTION_MAX);
  if (name.length < COMMUNITY_NAME_MIN) {
    setFormMessage(message, "El nombre debe tener al menos 3 caracteres.", "error");
    nameInput?.focus();
    return;
  }
  const button = document.getElementById("saveCommunityChangesButton") as HTMLButtonElement | null;
  setButtonLoading(button, true, translate("channels.saving"));
  try {
    await updateDocument(doc("communities", edited.id), { name, description, updatedAt: serverTimestamp() });
    // Only the selected community is shown outside the editor, so for any other one the stored
    // document changes and no event is raised.
    if (isSelectedCommunity(edited.id)) {
      const current = getAppState().selectedCommunityData ?? edited.record;
      // Later spreads win: the current state overrides the record captured when the editor opened,
      // and the new name and description override both. Fields that changed in the state in the
      // meantime are thus kept.
      const record: StateRecord = { ...edited.record, ...current, name, description, id: edited.id };
      updateSelectedCommunityData(record);
      const title = document.getElementById("selectedCommunityName");
      if (title) title.textContent = name;
      // Raised after the state and the title are updated, so a listener that reads either one
      // finds the new name.
      window.dispatchEvent(
        new CustomEvent("community:updated", { detail: { communityId: edited.id, communityData: record } }),
      );
    }
    closeCommunityEditor();
  } catch (error) {
    console.error("Error editando comunidad:", error);
    // The dialog stays open on failure, so the owner can read the reason and try again without
    // retyping.
    setFormMessage(message, describeWriteError(error), "error");
  } finally {
    // Runs after success and failure alike; otherwise the button would stay in its loading state
    // the next time the dialog is opened.
    setButtonLoading(button, false);
  }
}
