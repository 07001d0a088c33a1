// communities.ts: the live list of the player's communities and the selection of one of them, which every
// community-dependent module of the dashboard follows through `community:selected` and `community:cleared`.
import "./communities.css";
import { getCurrentLocale, initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import { type AuthUser, getCurrentUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import { collection, type DocumentSnapshot, doc, getDocument, query, watchQuery, where } from "../platform/documents";
import { initFilesModule, isOwnFileUrl } from "../platform/files";
import {
  clearSelectedCommunity,
  getAppState,
  initAppStateModule,
  registerStateListener,
  type StateRecord,
  setSelectedCommunity,
} from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import {
  getInitial,
  initModalHelpersModule,
  initUiUtilsModule,
  openModal,
  setFormMessage,
  showEmptyState,
} from "../shell/ui";
import { initCommunityBrandingModule, initializeCommunityBranding } from "./branding";
import {
  closeCommunityContextMenu,
  closeCommunityEditor,
  ensureCommunityEditorDialog,
  isCommunityEditorOpen,
  isCommunityMenuTarget,
  openCommunityContextMenu,
  resetCommunityMenuState,
} from "./community-menu";
import { createCommunity, ensureOwnerRolesAndMembership, leaveCommunity } from "./lifecycle";
import { initCommunityPermissionCatalogModule } from "./policy/permissions";

export const DEFAULT_COMMUNITY_ACCENT = "#d62839";
/**
 * Exactly six digits in either case: "#123abc" passes, while "#fff" or a colour followed by more
 * style text falls back. The anchors are what exclude the trailing text.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

let started = false;
let panelInstalled = false;

/** A stored colour fit for style text, else the fallback. */
export function safeColor(value: unknown, fallback: string): string {
  return typeof value === "string" && HEX_COLOR.test(value) ? value : fallback;
}

/** A stored address of our own file store, else empty. */
export function safeFileUrl(value: unknown): string {
  return isOwnFileUrl(value) ? value : "";
}

function communityRecord(snap: DocumentSnapshot): StateRecord {
  // The id is spread last so that a stored field named `id` cannot replace the document's own.
  return { ...(snap.data() ?? {}), id: snap.id };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isSelectedCommunity(communityId: string): boolean {
  return getAppState().selectedCommunityId === communityId;
}

function showEmptyList(container: HTMLElement): void {
  const box = document.createElement("div");
  box.className = "empty-state compact communities-empty";
  const title = document.createElement("strong");
  title.textContent = "No tienes comunidades";
  const text = document.createElement("p");
  text.textContent = "Crea la primera para comenzar.";
  box.append(title, text);
  container.replaceChildren(box);
}

/**
 * Shown both after a selection, while no channel is chosen yet, and after a clear; the caller
 * supplies the sentence that differs.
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
 * Works from app state and the rows on the page, so it has to run again whenever the selection
 * changes or the list is redrawn.
 */
export function highlightSelectedCommunity(): void {
  const selected = getAppState().selectedCommunityId;
  for (const item of document.querySelectorAll<HTMLElement>(".community-item")) {
    item.classList.toggle("active", selected !== null && item.dataset.communityId === selected);
  }
}

/**
 * Appends one entry and does not look for an existing one with the same id; the caller empties the
 * list before a redraw, or rows would double.
 */
export function renderCommunityListItem(communityId: string, communityData: Record<string, unknown>): void {
  const list = dashboardElements.communitiesList;
  if (!list) return;
  const name = textOf(communityData.name) || "Comunidad";
  const description = textOf(communityData.description) || translate("channels.noDescription");

  const wrapper = document.createElement("div");
  wrapper.className = "community-item-wrapper";
  wrapper.dataset.communityId = communityId;

  const row = document.createElement("button");
  row.type = "button";
  row.className = "community-item";
  row.dataset.communityId = communityId;
  if (isSelectedCommunity(communityId)) row.classList.add("active");

  const avatar = document.createElement("span");
  avatar.className = "community-avatar";
  avatar.style.setProperty("--community-accent", safeColor(communityData.accentColor, DEFAULT_COMMUNITY_ACCENT));
  const logoUrl = safeFileUrl(communityData.logoUrl);
  if (logoUrl) {
    const logo = document.createElement("img");
    logo.src = logoUrl;
    logo.alt = `Logo de ${name}`;
    logo.loading = "lazy";
    avatar.append(logo);
  } else {
    avatar.textContent = getInitial(name);
  }

  const copy = document.createElement("span");
  copy.className = "community-item-copy";
  const title = document.createElement("strong");
  title.className = "community-item-name";
  // Names and descriptions are set as text, so markup typed by a player appears as plain
  // characters.
  title.textContent = name;
  const subtitle = document.createElement("small");
  subtitle.className = "community-item-description";
  subtitle.textContent = description;
  // Only text that came from a player is marked. The fallback name and description are the
  // interface's own wording and stay unmarked.
  if (communityData.name) markPlayerContent(title);
  if (communityData.description) markPlayerContent(subtitle);
  copy.append(title, subtitle);
  row.append(avatar, copy);
  // The handler keeps the data of the snapshot that drew the row. A later snapshot rebuilds the
  // rows, and their handlers with them.
  row.addEventListener("click", () => {
    void selectCommunity(communityId, { ...communityData, id: communityId });
  });

  const menuButton = document.createElement("button");
  menuButton.type = "button";
  menuButton.className = "community-menu-button";
  menuButton.textContent = "⋮";
  menuButton.title = "Opciones de comunidad";
  menuButton.setAttribute("aria-label", "Opciones de comunidad");
  menuButton.addEventListener("click", (event) => {
    // Without this the same click would go on to the document listener that closes the menu for
    // clicks outside it, and could shut the menu just opened.
    event.stopPropagation();
    openCommunityContextMenu(communityId, { ...communityData, id: communityId }, menuButton);
  });

  wrapper.append(row, menuButton);
  list.append(wrapper);
}

/**
 * Expects a signed-in user. The query goes by `memberIds` alone, so an owner absent from that
 * array does not see the community listed.
 */
export function watchUserCommunities(user: AuthUser): void {
  const list = dashboardElements.communitiesList;
  if (!list) return;
  showEmptyState(list, "Cargando comunidades...");
  const stop = watchQuery(
    query(collection("communities"), where("memberIds", "array-contains", user.uid)),
    (snapshot) => {
      // Each snapshot redraws the whole list, which also removes the loading text or an earlier
      // error.
      list.replaceChildren();
      if (snapshot.empty) {
        showEmptyList(list);
        clearCommunitySelection();
        return;
      }
      // Created per snapshot so that the order follows the current locale. Base sensitivity
      // ignores case and accents: "Águilas" compares as "aguilas" and comes before "arena".
      const collator = new Intl.Collator(getCurrentLocale(), { sensitivity: "base" });
      const records = snapshot.docs.map(communityRecord);
      records.sort((a, b) => collator.compare(textOf(a.name), textOf(b.name)));
      for (const record of records) renderCommunityListItem(record.id, record);
      highlightSelectedCommunity();
      const selected = getAppState().selectedCommunityId;
      // The selected community may have been deleted, or the player removed from it. Clearing
      // comes after the redraw and takes the dependent panels along through its event.
      if (selected && !records.some((record) => record.id === selected)) clearCommunitySelection();
    },
    (error) => {
      // A failed watch replaces the list with a message but leaves the current selection in place.
      console.error("Error cargando comunidades:", error);
      showEmptyState(list, "No se pudieron cargar las comunidades.", "error");
    },
  );
  // The stop function is handed to app state under this key; no reference to it is kept here.
  registerStateListener("communities", stop);
}

/** The name under which the player is written into community records. */
export async function resolveCurrentUsername(user: AuthUser): Promise<string> {
  // The first usable name wins: the cached user data, the stored user document, the account's
  // display name, the part of the email before the "@", and finally "Jugador".
  const cached = getAppState().currentUserData?.username;
  if (typeof cached === "string" && cached) return cached;
  let stored: unknown = null;
  try {
    const snap = await getDocument(doc("users", user.uid));
    stored = snap.exists ? snap.get("username") : null;
  } catch (error) {
    // A failed read is logged and the search moves on, so a caller gets some name even when the
    // store cannot be reached.
    console.error("No se pudo obtener el nombre del usuario:", error);
  }
  if (typeof stored === "string" && stored) return stored;
  if (user.displayName) return user.displayName;
  const local = user.email ? user.email.split("@")[0] : "";
  return local || "Jugador";
}

function notAMemberError(): Error {
  return new Error("No eres miembro de esta comunidad.");
}

/**
 * The owner belongs even when missing from `memberIds`, and a `memberIds` that is not an array
 * counts as having no members.
 */
function belongsTo(data: Record<string, unknown>, uid: string): boolean {
  return data.ownerId === uid || (Array.isArray(data.memberIds) && data.memberIds.includes(uid));
}

/**
 * Handed-in data that already shows the player's membership saves a read. Failures past the first
 * check are logged and shown in an alert instead of rejecting, so a caller that needs the outcome
 * must look at app state or wait for the event.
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
    // Repeated because `data` may now be the stored document, whose answer is final.
    if (!belongsTo(data, user.uid)) throw notAMemberError();
    const record: StateRecord = { ...data, id: communityId };
    // Stored ahead of the owner repair and the event, so listeners of `community:selected` already
    // find the new selection in app state. If the repair throws, this stays set while the panel
    // changes and the event are skipped.
    setSelectedCommunity(communityId, record);
    if (record.ownerId === user.uid) {
      const username = await resolveCurrentUsername(user);
      // Awaited before the event, so that modules loading roles and members in response do not
      // start before the owner's own records have been written.
      await ensureOwnerRolesAndMembership(communityId, user.uid, username);
    }
    const elements = dashboardElements;
    if (elements.selectedCommunityName) elements.selectedCommunityName.textContent = textOf(record.name) || "Comunidad";
    if (elements.selectedChannelName) elements.selectedChannelName.textContent = translate("channels.selectChannel");
    // The create buttons depend on ownership alone, not on roles; the settings button is shown to
    // everyone who gets this far.
    const isOwner = record.ownerId === user.uid;
    setHidden(elements.openCreateChannelButton, !isOwner);
    setHidden(elements.openCreateCategoryButton, !isOwner);
    setHidden(elements.openCommunitySettingsButton, false);
    // No channel is chosen yet, so there is nowhere to send a message.
    setHidden(elements.messageForm, true);
    showChatEmptyState("Elige uno de los canales disponibles.");
    highlightSelectedCommunity();
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId, communityData: record } }));
  } catch (error) {
    console.error("Error seleccionando comunidad:", error);
    window.alert(translate("channels.communityOpenError"));
  }
}

/**
 * May run with nothing selected, and raises the event each time regardless. The state is cleared
 * first because the highlighting further down reads the selected id from it.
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

export function initializeCommunitiesPanel(): void {
  // A second run would attach every listener again, and one submit would then create two
  // communities.
  if (panelInstalled) return;
  panelInstalled = true;
  ensureCommunityEditorDialog();
  dashboardElements.openCreateCommunityButton?.addEventListener("click", () => {
    // Removes the message left from an earlier attempt before the form is shown again.
    setFormMessage(document.getElementById("communityFormMessage"), "");
    openModal(dashboardElements.createCommunityModal);
  });
  dashboardElements.createCommunityForm?.addEventListener("submit", (event) => {
    void createCommunity(event);
  });
  document.addEventListener("click", (event) => {
    if (!isCommunityMenuTarget(event.target)) closeCommunityContextMenu();
  });
  // Escape closes the context menu, and the editor as well if it is open.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeCommunityContextMenu();
    if (isCommunityEditorOpen()) closeCommunityEditor();
  });
  window.addEventListener("resize", () => closeCommunityContextMenu());
  // Scroll events of inner elements do not bubble up to the window. Listening in the capture phase
  // catches them too, so the menu closes when any scrollable panel moves.
  window.addEventListener("scroll", () => closeCommunityContextMenu(), true);
}

export function initCommunitiesModule(): void {
  if (started) return;
  // Set before the work begins, so a call that arrives during initialisation returns at once.
  started = true;
  // The modules this one relies on come first: the panel wiring needs the dashboard elements, and
  // the auth callback at the end may start the list, which uses app state, the translator and the
  // file check.
  initAuthModule();
  initFilesModule();
  initAppStateModule();
  initDashboardElementsModule();
  initModalHelpersModule();
  initUiUtilsModule();
  initI18nModule();
  initCommunityPermissionCatalogModule();
  initCommunityBrandingModule();
  panelInstalled = false;
  resetCommunityMenuState();
  initializeCommunitiesPanel();
  // Signing in starts the list for that user. Signing out clears the selection, which resets the
  // community panels through the same path as losing a community.
  onAuthStateChanged((user) => {
    if (user) watchUserCommunities(user);
    else clearCommunitySelection();
  });
  initializeCommunityBranding();
}

export type CommunitiesModuleExports = {
  selectCommunity: typeof selectCommunity;
  leaveCommunity: typeof leaveCommunity;
  clearCommunitySelection: typeof clearCommunitySelection;
};

/**
 * Frozen so that a module holding this record cannot swap an operation for the others.
 */
export const communitiesModuleExports: CommunitiesModuleExports = Object.freeze({
  selectCommunity,
  leaveCommunity,
  clearCommunitySelection,
});
