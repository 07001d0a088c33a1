// communities.ts: the live list of the player's communities and the panel around it; selecting one of them is the
// community selection's.
import "./communities.css";
import { getCurrentLocale, initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import { type AuthUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import { collection, type DocumentSnapshot, query, watchQuery, where } from "../platform/documents";
import { initFilesModule, isOwnFileUrl } from "../platform/files";
import { getAppState, initAppStateModule, registerStateListener, type StateRecord } from "../shell/app-state";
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
import {
  clearCommunitySelection,
  highlightSelectedCommunity,
  isSelectedCommunity,
  selectCommunity,
} from "./community-selection";
import { createCommunity, leaveCommunity } from "./lifecycle";
import { initCommunityPermissionCatalogModule } from "./policy/permissions";

export const DEFAULT_COMMUNITY_ACCENT = "#d62839";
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
  return { ...(snap.data() ?? {}), id: snap.id };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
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
  title.textContent = name;
  const subtitle = document.createElement("small");
  subtitle.className = "community-item-description";
  subtitle.textContent = description;
  if (communityData.name) markPlayerContent(title);
  if (communityData.description) markPlayerContent(subtitle);
  copy.append(title, subtitle);
  row.append(avatar, copy);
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
    event.stopPropagation();
    openCommunityContextMenu(communityId, { ...communityData, id: communityId }, menuButton);
  });

  wrapper.append(row, menuButton);
  list.append(wrapper);
}

export function watchUserCommunities(user: AuthUser): void {
  const list = dashboardElements.communitiesList;
  if (!list) return;
  showEmptyState(list, "Cargando comunidades...");
  const stop = watchQuery(
    query(collection("communities"), where("memberIds", "array-contains", user.uid)),
    (snapshot) => {
      list.replaceChildren();
      if (snapshot.empty) {
        showEmptyList(list);
        clearCommunitySelection();
        return;
      }
      const collator = new Intl.Collator(getCurrentLocale(), { sensitivity: "base" });
      const records = snapshot.docs.map(communityRecord);
      records.sort((a, b) => collator.compare(textOf(a.name), textOf(b.name)));
      for (const record of records) renderCommunityListItem(record.id, record);
      highlightSelectedCommunity();
      const selected = getAppState().selectedCommunityId;
      if (selected && !records.some((record) => record.id === selected)) clearCommunitySelection();
    },
    (error) => {
      console.error("Error cargando comunidades:", error);
      showEmptyState(list, "No se pudieron cargar las comunidades.", "error");
    },
  );
  registerStateListener("communities", stop);
}

export function initializeCommunitiesPanel(): void {
  if (panelInstalled) return;
  panelInstalled = true;
  ensureCommunityEditorDialog();
  dashboardElements.openCreateCommunityButton?.addEventListener("click", () => {
    setFormMessage(document.getElementById("communityFormMessage"), "");
    openModal(dashboardElements.createCommunityModal);
  });
  dashboardElements.createCommunityForm?.addEventListener("submit", (event) => {
    void createCommunity(event);
  });
  document.addEventListener("click", (event) => {
    if (!isCommunityMenuTarget(event.target)) closeCommunityContextMenu();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeCommunityContextMenu();
    if (isCommunityEditorOpen()) closeCommunityEditor();
  });
  window.addEventListener("resize", () => closeCommunityContextMenu());
  window.addEventListener("scroll", () => closeCommunityContextMenu(), true);
  window.addEventListener("community:left", closeCommunityContextMenu);
}

export function initCommunitiesModule(): void {
  if (started) return;
  started = true;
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

export const communitiesModuleExports: CommunitiesModuleExports = Object.freeze({
  selectCommunity,
  leaveCommunity,
  clearCommunitySelection,
});
