// community-settings.ts: the community settings dialog (tabs, information page, leaving, opening on a join request)
// and its roles page, whose live list also feeds the app state's roles and `community:roles-loaded`.
import { markPlayerContent, PLAYER_CONTENT_ATTRIBUTE, PLAYER_CONTENT_CLASS } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { collection, doc, getDocument, watchQuery } from "../platform/documents";
import {
  getAppState,
  initAppStateModule,
  registerStateListener,
  type StateRecord,
  setAvailableRoles,
} from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import { closeModal, initModalHelpersModule, initUiUtilsModule, openModal, showEmptyState } from "../shell/ui";
import { initCommunitiesModule, selectCommunity } from "./communities";
import { leaveCommunity } from "./lifecycle";
import { COMMUNITY_PERMISSION_LABELS, roleLevel } from "./policy/permissions";

/**
 * Used when a role has no colour or one that HEX_COLOR rejects.
 */
const DEFAULT_ROLE_COLOR = "#9ca3af";
/**
 * Takes "#" and exactly six hex digits in either case: "#FFAA00" passes, while "#fff" and "red"
 * end up as the default colour.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
/**
 * The wait before the request's row is looked up, not only before the scroll, so a row added to
 * the page within this time is still found.
 */
const REVIEW_SCROLL_DELAY_MS = 350;
const REVIEW_HIGHLIGHT_MS = 2200;

/**
 * Both halves of this module have two flags: "started" guards the init function that also starts
 * other modules, "installed" guards the function that adds the listeners. The second is needed
 * because that function is exported and can be called directly; a second run would double the
 * listeners.
 */
let dialogStarted = false;
let dialogInstalled = false;
let rolesStarted = false;
let rolesInstalled = false;

function settingsModal(): HTMLElement | null {
  return dashboardElements.communitySettingsModal ?? document.getElementById("communitySettingsModal");
}

/**
 * Gives the id and the record together or nothing at all, so callers never work with an id whose
 * record has not been set.
 */
function selectedCommunity(): { id: string; record: StateRecord } | null {
  const state = getAppState();
  if (!state.selectedCommunityId || !state.selectedCommunityData) return null;
  return { id: state.selectedCommunityId, record: state.selectedCommunityData };
}

/**
 * Empty strings and values of other types take the fallback; a string of blanks counts as text and
 * is kept.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value ? value : fallback;
}

function setText(id: string, text: string, playerWritten = false): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = text;
  // A fallback text in the same place must translate again, so the marker goes with the player's text.
  if (playerWritten) markPlayerContent(element);
  else {
    element.removeAttribute(PLAYER_CONTENT_ATTRIBUTE);
    element.classList.remove(PLAYER_CONTENT_CLASS);
  }
}

/**
 * The roles list below listens for this event to start its watch, but it takes the community id
 * from the app state, so the selection must be set before this is called.
 */
function raiseSettingsOpened(communityId: string, communityData: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent("community:settings-opened", { detail: { communityId, communityData } }));
}

/**
 * Returns false and leaves the page untouched when nothing is selected. An element missing from
 * the page is skipped by setText, so the other fields are still filled.
 */
export function fillCommunitySettingsInformation(): boolean {
  const selected = selectedCommunity();
  if (!selected) return false;
  const { id, record } = selected;
  // The last argument tells setText whether the text comes from the record. A name "Lobos" is
  // marked as the player's text; with an empty name the fallback "Comunidad" is shown without the
  // marker.
  setText("settingsCommunityName", textOr(record.name, "Comunidad"), Boolean(record.name));
  setText("settingsCommunityDisplayName", textOr(record.name, "Sin nombre"), Boolean(record.name));
  setText("settingsCommunityDescription", textOr(record.description, "Sin descripción"), Boolean(record.description));
  setText("settingsCommunityOwner", textOr(record.ownerName, "Propietario"), Boolean(record.ownerName));
  setText("settingsCommunityId", id);
  // Whether the user may leave depends on the owner of the community now shown, so the controls
  // are worked out again with each fill.
  updateLeaveCommunityControls();
  return true;
}

/** Among the tabs and pages of the page as loaded; the customization page added later switches itself. */
export function switchCommunitySettingsSection(sectionId: string): void {
  // The loop visits all tabs rather than just the chosen one, because the tab that was active
  // before must lose its class and aria-current. An id that matches none leaves no tab active.
  for (const tab of dashboardElements.settingsTabs) {
    const active = tab.dataset.settingsSection === sectionId;
    tab.classList.toggle("active", active);
    if (active) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
  for (const section of dashboardElements.settingsSections) {
    const active = section.id === sectionId;
    section.classList.toggle("active", active);
    section.setAttribute("aria-hidden", active ? "false" : "true");
  }
}

/**
 * The texts and the members tab are set before the dialog is shown, so it does not appear with the
 * previous community's data. The event comes last, when listeners can count on an open dialog.
 */
export function openCommunitySettings(): void {
  const selected = selectedCommunity();
  if (!selected) {
    window.alert("Selecciona una comunidad primero.");
    return;
  }
  fillCommunitySettingsInformation();
  switchCommunitySettingsSection("membersSettingsSection");
  openModal(settingsModal());
  raiseSettingsOpened(selected.id, selected.record);
}

export function closeCommunitySettings(): void {
  closeModal(settingsModal());
}

/**
 * The "hidden" class is the only record of whether the dialog is open; a dialog missing from the
 * page counts as closed.
 */
function isSettingsOpen(): boolean {
  const modal = settingsModal();
  return Boolean(modal && !modal.classList.contains("hidden"));
}

/**
 * Can be called repeatedly: the button's id shows that the zone exists already. Without the
 * general page it does nothing, and a later call through updateLeaveCommunityControls can still
 * add the zone.
 */
export function ensureCommunityDangerZone(): void {
  if (document.getElementById("leaveCommunityButton")) return;
  const page = document.getElementById("generalSettingsSection");
  if (!page) return;
  const zone = document.createElement("div");
  zone.className = "community-danger-zone";
  // The owner's note starts hidden and the button visible; updateLeaveCommunityControls then
  // switches them so that only one of the two shows.
  zone.innerHTML = `
    <span class="eyebrow danger-eyebrow">ZONA DE PELIGRO</span>
    <h4>Salir de la comunidad</h4>
    <p>Dejarás de ver los canales, mensajes y actividades de esta comunidad. Podrás volver mediante una invitación.</p>
    <button id="leaveCommunityButton" class="button danger" type="button">Salir de la comunidad</button>
    <p id="leaveCommunityOwnerMessage" class="community-owner-note hidden">El propietario no puede salir. Primero debe transferir la propiedad o eliminar la comunidad.</p>`;
  page.append(zone);
  zone.querySelector("#leaveCommunityButton")?.addEventListener("click", () => {
    void leaveSelectedCommunity();
  });
}

export function updateLeaveCommunityControls(): void {
  ensureCommunityDangerZone();
  const button = document.getElementById("leaveCommunityButton") as HTMLButtonElement | null;
  const note = document.getElementById("leaveCommunityOwnerMessage");
  const uid = getCurrentUser()?.uid;
  // The check on uid matters when nobody is signed in: an undefined uid would equal a missing
  // ownerId, and the visitor would be treated as the owner.
  const isOwner = Boolean(uid) && getAppState().selectedCommunityData?.ownerId === uid;
  if (button) {
    button.disabled = isOwner;
    button.classList.toggle("hidden", isOwner);
  }
  note?.classList.toggle("hidden", !isOwner);
}

/**
 * The dialog closes only when leaveCommunity resolves to true. After a declined confirmation, an
 * owner's attempt or a failure it resolves to false, having shown any alert itself, and the dialog
 * stays open.
 */
export async function leaveSelectedCommunity(): Promise<void> {
  const selected = selectedCommunity();
  if (!selected) {
    window.alert("Selecciona una comunidad primero.");
    return;
  }
  initCommunitiesModule();
  if (await leaveCommunity(selected.id, selected.record)) closeCommunitySettings();
}

export async function openJoinRequestReview(
  detail: { communityId?: unknown; requestUserId?: unknown } | null,
): Promise<void> {
  // The detail comes from an event, so its fields are checked before use; an id that is not a
  // string becomes "" and ends the call without a message.
  const communityId = typeof detail?.communityId === "string" ? detail.communityId : "";
  if (!communityId) return;
  try {
    // The request may belong to a community other than the selected one, so its record is read
    // here instead of being taken from the app state.
    const snap = await getDocument(doc("communities", communityId));
    if (!snap.exists) {
      window.alert("La comunidad ya no existe.");
      return;
    }
    const data = snap.data() ?? {};
    initCommunitiesModule();
    // The id follows the spread so that a field named "id" inside the document cannot replace the
    // id from the path.
    await selectCommunity(communityId, { ...data, id: communityId });
    // The selection reports its own failure; the dialog of another community must not open in its place.
    if (getAppState().selectedCommunityId !== communityId) return;
    fillCommunitySettingsInformation();
    switchCommunitySettingsSection("joinRequestsSettingsSection");
    openModal(settingsModal());
    // Raised after the selection has been confirmed, since the roles watch reads the selected id
    // from the app state when it hears this event.
    raiseSettingsOpened(communityId, { ...data, id: communityId });
    const requestUserId = typeof detail?.requestUserId === "string" ? detail.requestUserId : "";
    if (!requestUserId) return;
    setTimeout(() => {
      // CSS.escape lets an id containing quotes or backslashes be matched literally instead of
      // breaking the selector. If the row is not there, the dialog simply stays open on the
      // requests tab.
      const target = document.querySelector<HTMLElement>(`[data-request-user-id="${CSS.escape(requestUserId)}"]`);
      if (!target) return;
      target.scrollIntoView({ behavior: "smooth", block: "center" });
      target.classList.add("notification-target-highlight");
      setTimeout(() => target.classList.remove("notification-target-highlight"), REVIEW_HIGHLIGHT_MS);
    }, REVIEW_SCROLL_DELAY_MS);
  } catch (error) {
    console.error("Error abriendo solicitud desde notificaciones:", error);
    window.alert(error instanceof Error && error.message ? error.message : "No se pudo abrir la solicitud.");
  }
}

export function initializeCommunitySettingsDialog(): void {
  if (dialogInstalled) return;
  dialogInstalled = true;
  ensureCommunityDangerZone();
  dashboardElements.openCommunitySettingsButton?.addEventListener("click", openCommunitySettings);
  document.getElementById("closeCommunitySettingsButton")?.addEventListener("click", closeCommunitySettings);
  for (const control of document.querySelectorAll("[data-close-community-settings]")) {
    control.addEventListener("click", closeCommunitySettings);
  }
  for (const tab of dashboardElements.settingsTabs) {
    tab.addEventListener("click", () => {
      if (tab.dataset.settingsSection) switchCommunitySettingsSection(tab.dataset.settingsSection);
    });
  }
  // A closed dialog needs no refresh here, because both ways of opening it fill the information
  // first.
  window.addEventListener("community:selected", () => {
    if (isSettingsOpen()) fillCommunitySettingsInformation();
  });
  window.addEventListener("community:left", closeCommunitySettings);
  window.addEventListener("notifications:review-community-request", (event) => {
    void openJoinRequestReview((event as CustomEvent).detail ?? null);
  });
}

/**
 * The flag is set before the other modules start, so a nested call returns at once. The dialog
 * comes last because it binds to elements held in dashboardElements.
 */
export function initCommunitySettingsDialogModule(): void {
  if (dialogStarted) return;
  dialogStarted = true;
  initAppStateModule();
  initDashboardElementsModule();
  initModalHelpersModule();
  initializeCommunitySettingsDialog();
}

function rolesList(): HTMLElement | null {
  return dashboardElements.communityRolesList ?? document.getElementById("communityRolesList");
}

function showRolesPlaceholder(text: string, kind: "" | "error" = ""): void {
  const list = rolesList();
  if (list) showEmptyState(list, text, kind);
}

/**
 * Names and permission keys are set as text, not as markup, so a role called "<b>" shows those
 * characters literally.
 */
function roleCard(role: StateRecord): HTMLElement {
  const card = document.createElement("article");
  card.className = "community-role-card";
  card.dataset.roleId = role.id;
  const header = document.createElement("div");
  header.className = "community-role-header";
  const mark = document.createElement("span");
  mark.className = "community-role-color";
  mark.setAttribute("aria-hidden", "true");
  mark.style.setProperty(
    "--role-color",
    typeof role.color === "string" && HEX_COLOR.test(role.color) ? role.color : DEFAULT_ROLE_COLOR,
  );
  const name = document.createElement("strong");
  name.className = "community-role-name";
  name.textContent = textOr(role.name, "Sin nombre");
  const level = document.createElement("span");
  level.className = "community-role-level";
  level.textContent = `Nivel ${roleLevel(role)}`;
  header.append(mark, name, level);
  if (role.isDefault === true) {
    const badge = document.createElement("span");
    badge.className = "community-role-badge";
    badge.textContent = "Predeterminado";
    header.append(badge);
  }
  const chips = document.createElement("div");
  chips.className = "community-role-permissions";
  // A role whose permissions are missing or not an object is treated as having none, which leads
  // to the "Sin permisos especiales" text below.
  const permissions = role.permissions && typeof role.permissions === "object" ? role.permissions : {};
  const labels = COMMUNITY_PERMISSION_LABELS as Readonly<Record<string, string>>;
  for (const [key, granted] of Object.entries(permissions)) {
    // Only the boolean true counts as granted; stored values such as 1 or "true" produce no chip.
    if (granted !== true) continue;
    const chip = document.createElement("span");
    chip.className = "community-permission-chip";
    const check = document.createElement("span");
    check.setAttribute("aria-hidden", "true");
    check.textContent = "✓";
    // Object.hasOwn keeps a key such as "constructor" from picking up an inherited member of the
    // labels object. A key without a label is shown as it is stored.
    chip.append(check, ` ${Object.hasOwn(labels, key) ? labels[key] : key}`);
    chips.append(chip);
  }
  if (!chips.childElementCount) {
    const none = document.createElement("span");
    none.className = "community-permission-none";
    none.textContent = "Sin permisos especiales";
    chips.append(none);
  }
  card.append(header, chips);
  return card;
}

export function renderCommunityRoles(roles: readonly StateRecord[]): void {
  const list = rolesList();
  if (!list) return;
  if (!roles.length) {
    showRolesPlaceholder("No hay roles configurados.");
    return;
  }
  // Replaces the whole content in one step, so the placeholder and the cards of an earlier
  // snapshot disappear and repeated snapshots do not pile up.
  list.replaceChildren(...roles.map(roleCard));
}

/**
 * Does nothing without a community id or without the list on the page. Otherwise the loading text
 * stays until the first snapshot or error arrives.
 */
export function watchCommunityRoles(communityId: string | null | undefined): void {
  if (!communityId || !rolesList()) return;
  showRolesPlaceholder("Cargando roles...");
  // Each snapshot rebuilds the full list, highest level first: levels 10, 50 and 30 come out as
  // 50, 30, 10.
  const stop = watchQuery(
    collection("communities", communityId, "roles"),
    (snapshot) => {
      // Array sort is stable, so equal levels keep the snapshot's order.
      const roles = snapshot.docs
        .map((snap): StateRecord => ({ ...(snap.data() ?? {}), id: snap.id }))
        .sort((a, b) => roleLevel(b) - roleLevel(a));
      // The app state is updated before the cards and the event, so a listener of
      // community:roles-loaded that reads the state finds the same roles as in the detail.
      setAvailableRoles(roles);
      renderCommunityRoles(roles);
      window.dispatchEvent(new CustomEvent("community:roles-loaded", { detail: { communityId, roles } }));
    },
    (error) => {
      console.error("Error cargando roles:", error);
      // An error empties the roles in the app state too, so other code does not go on using a list
      // that is no longer live. The loaded event is not raised in this case.
      setAvailableRoles([]);
      showRolesPlaceholder("No se pudieron cargar los roles.", "error");
    },
  );
  // The stop function goes to the app state under the key "roles", since this module keeps no
  // reference with which to end the watch itself.
  registerStateListener("roles", stop);
}

export function initializeCommunityRolesList(): void {
  if (rolesInstalled) return;
  rolesInstalled = true;
  window.addEventListener("community:selected", (event) => {
    watchCommunityRoles((event as CustomEvent).detail?.communityId);
  });
  // Opening the dialog starts the watch again even if the selection has not changed. A null id is
  // turned away by watchCommunityRoles.
  window.addEventListener("community:settings-opened", () => {
    watchCommunityRoles(getAppState().selectedCommunityId);
  });
}

export function initCommunityRolesListModule(): void {
  if (rolesStarted) return;
  rolesStarted = true;
  initDashboardElementsModule();
  initAppStateModule();
  initUiUtilsModule();
  initializeCommunityRolesList();
}
