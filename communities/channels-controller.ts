// channels-controller.ts: ties channel management to the dashboard and keeps the channel store on the selected
// community.
import { initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import { focusWhenShown, initModalHelpersModule, initUiUtilsModule, openModal, setFormMessage } from "../shell/ui";
import { initChannelAccessPolicyModule, refreshChannelAccessContext } from "./channel-access";
import { initializeChannelPermissionsDialog } from "./channel-access-dialog";
import { initializeChannelResourceEditor } from "./channel-editor";
import { initChannelSelectionModule, resetSelectedChannelInterface } from "./channel-selection";
import { initChannelSidebarModule, renderChannelSidebar } from "./channel-sidebar";
import {
  getChannelsState,
  initChannelsStateModule,
  resetChannelsState,
  resubscribeCommunityChannels,
  setChannelCategories,
  setChannelsCommunityId,
  subscribeCommunityChannels,
} from "./channels-state";
import { initializeCreateChannelForm } from "./create-channel";
import { initializeChannelManagerActions, initializeResourceContextMenu } from "./manage-menu";
import { canManageChannels, initCommunityPermissionsModule, loadCommunityPermissions } from "./member-context";
import { CHANNEL_PICTOGRAM_CHOICES, CHANNEL_TYPE_CHOICES, VOICE_CHANNEL_BITRATES } from "./policy/records";

/**
 * The icon must be one of the values in CREATE_CHANNEL_ICON_CHOICES, because a select given an
 * unknown value ends up with nothing chosen.
 */
type Preset = { heading: string; placeholder: string; icon: string };

/**
 * Keyed by the value of the channelType select. The text entry must stay, since presetFor falls
 * back to it. The freeze covers the table itself, not the fields of its entries.
 */
export const CREATE_CHANNEL_TYPE_PRESETS: Readonly<Record<string, Preset>> = Object.freeze({
  text: { heading: "Crear canal de texto", placeholder: "Ejemplo: chat-general", icon: "auto" },
  announcement: { heading: "Crear canal de avisos", placeholder: "Ejemplo: avisos-importantes", icon: "📢" },
  rules: { heading: "Crear canal de reglas", placeholder: "Ejemplo: reglas", icon: "📜" },
  forum: { heading: "Crear foro", placeholder: "Ejemplo: guías-y-ayuda", icon: "📝" },
  voice: { heading: "Crear canal de voz", placeholder: "Ejemplo: Sala general", icon: "🔊" },
});

/**
 * "auto" comes first, which makes it the choice a browser shows when no option is marked as
 * selected.
 */
export const CREATE_CHANNEL_ICON_CHOICES: readonly [string, string][] = [
  ["auto", "Automático según el tipo o nombre"],
  ...CHANNEL_PICTOGRAM_CHOICES,
  ["🔒", "🔒 Privado"],
];

/**
 * Guards the window listeners: binding them twice would run every reload and restart twice.
 */
let installed = false;
// The community whose selection is being loaded; a permission wait that ends after another selection opens nothing.
let loadingSelection = 0;

/**
 * The type parameter is the caller's claim about the element. Nothing checks it at run time, so it
 * has to match the markup.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function createForm(): HTMLFormElement | null {
  return dashboardElements.createChannelForm ?? byId<HTMLFormElement>("createChannelForm");
}

function option(value: string, label: string): HTMLOptionElement {
  const element = document.createElement("option");
  element.value = value;
  element.textContent = label;
  return element;
}

/**
 * The control needs its id before it is passed in, otherwise the label is not tied to it. The id
 * parameter names the wrapper, not the control.
 */
function group(className: string, labelText: string, control: HTMLElement, help?: string, id?: string): HTMLElement {
  const wrapper = document.createElement("div");
  wrapper.className = className;
  if (id) wrapper.id = id;
  const label = document.createElement("label");
  label.className = "field-label";
  label.textContent = labelText;
  if (control.id) label.htmlFor = control.id;
  wrapper.append(label, control);
  if (help) {
    const line = document.createElement("small");
    line.className = "form-help";
    line.textContent = help;
    wrapper.append(line);
  }
  return wrapper;
}

/**
 * The id doubles as the form field name.
 */
function select(id: string, choices: readonly [string, string][], required = false): HTMLSelectElement {
  const element = document.createElement("select");
  element.id = id;
  element.name = id;
  element.required = required;
  for (const [value, label] of choices) element.append(option(value, label));
  return element;
}

/**
 * Adds the missing fields after the name field and leaves those already in the page alone, so it
 * can run repeatedly and on markup that has only some of them. Without the form or the name input
 * it does nothing.
 */
export function extendCreateChannelDialog(): void {
  const form = createForm();
  const nameInput = byId<HTMLInputElement>("channelName");
  if (!form || !nameInput) return;
  const nameGroup = nameInput.closest(".field") ?? nameInput.parentElement ?? nameInput;
  // When the input sits directly in the form, its parent is the form itself, and inserting after
  // that would put the fields outside it. The input then serves as the anchor.
  let anchor: Element = nameGroup === form ? nameInput : nameGroup;
  // Moving the anchor to the new element keeps the fields in the order of the calls; with a fixed
  // anchor they would come out reversed.
  const insert = (element: HTMLElement) => {
    anchor.after(element);
    anchor = element;
  };
  // Besides answering, this moves the anchor to the found field's wrapper, so the next missing
  // field lands after it rather than inside it.
  const existing = (id: string) => {
    const found = byId(id);
    if (found) anchor = found.closest(".field, .switch-group, #voiceChannelSettings") ?? found;
    return !!found;
  };

  if (!existing("channelType")) {
    insert(group("field", "Tipo de canal", select("channelType", CHANNEL_TYPE_CHOICES, true)));
  }
  if (!existing("channelIcon")) {
    insert(
      group(
        "field",
        "Icono del canal",
        select("channelIcon", CREATE_CHANNEL_ICON_CHOICES),
        "Automático elegirá un icono adecuado usando el tipo y el nombre.",
        "channelIconGroup",
      ),
    );
  }
  if (!existing("channelCategoryId")) {
    // Holds just the empty choice for now; fillCreateChannelCategories replaces the options from
    // the app state.
    insert(group("field", "Categoría", select("channelCategoryId", [["", "Sin categoría"]])));
  }
  if (!existing("channelVisibility")) {
    insert(
      group(
        "field",
        "Visibilidad",
        select("channelVisibility", [
          ["public", "Todos los miembros"],
          ["restricted", "Solo roles o usuarios autorizados"],
        ]),
      ),
    );
  }
  if (!existing("channelInheritCategoryAccess")) {
    const wrapper = document.createElement("label");
    wrapper.className = "switch-group";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.id = "channelInheritCategoryAccess";
    box.name = "channelInheritCategoryAccess";
    // defaultChecked is what a form reset returns to, while checked is the present state, so both
    // are set. The same pairing is used for the user limit below.
    box.defaultChecked = true;
    box.checked = true;
    const text = document.createElement("span");
    const title = document.createElement("strong");
    title.textContent = "Heredar acceso de la categoría";
    const line = document.createElement("small");
    line.textContent = "El canal usará los permisos de la categoría seleccionada.";
    text.append(title, line);
    wrapper.append(box, text);
    insert(wrapper);
  }
  if (!existing("voiceChannelSettings")) {
    const block = document.createElement("div");
    block.id = "voiceChannelSettings";
    // Starts hidden to match the initial text type; applyCreateChannelPreset shows it for voice.
    block.className = "voice-channel-settings hidden";
    const limit = document.createElement("input");
    limit.type = "number";
    limit.className = "input";
    limit.id = "channelUserLimit";
    limit.name = "channelUserLimit";
    // These bounds guide the browser's own control and validation. A value assigned by a script
    // can still lie outside them.
    limit.min = "0";
    limit.max = "99";
    limit.defaultValue = "0";
    limit.value = "0";
    // Values stay in bits per second and only the label is scaled, so 64000 reads "64 kbps".
    const bitrate = select(
      "channelBitrate",
      VOICE_CHANNEL_BITRATES.map((value) => [String(value), `${value / 1000} kbps`] as [string, string]),
    );
    // Marks the default option so that a form reset returns to 64000 instead of the first bitrate
    // in the list.
    for (const choice of bitrate.options) choice.defaultSelected = choice.value === "64000";
    bitrate.value = "64000";
    block.append(
      group("field", "Límite de usuarios", limit, "Usa 0 para permitir usuarios ilimitados."),
      group("field", "Calidad de audio", bitrate),
    );
    insert(block);
  }
}

/**
 * A type without an entry gets the text preset, so callers never have to handle a missing one.
 */
function presetFor(type: string): Preset {
  return CREATE_CHANNEL_TYPE_PRESETS[type] ?? CREATE_CHANNEL_TYPE_PRESETS.text;
}

function dialogHeading(): HTMLElement | null {
  const modal = dashboardElements.createChannelModal ?? byId("createChannelModal");
  return byId("createChannelTitle") ?? modal?.querySelector<HTMLElement>(".app-modal-header h2, h2") ?? null;
}

/**
 * Brings heading, placeholder, icon and voice settings in line with the chosen type. Runs at
 * start-up, on opening the dialog and on each change of type; a missing element is skipped.
 */
export function applyCreateChannelPreset(): void {
  // The || also covers an empty value, not just a missing select.
  const type = byId<HTMLSelectElement>("channelType")?.value || "text";
  const preset = presetFor(type);
  byId("voiceChannelSettings")?.classList.toggle("hidden", type !== "voice");
  const heading = dialogHeading();
  if (heading) heading.textContent = preset.heading;
  const name = byId<HTMLInputElement>("channelName");
  if (name) name.placeholder = preset.placeholder;
  const icon = byId<HTMLSelectElement>("channelIcon");
  // Replaces whatever icon was chosen before, so changing the type discards a hand-picked one.
  if (icon) icon.value = preset.icon;
}

/**
 * Null and the empty string differ here: null keeps the present choice through a refresh, while ""
 * asks for no category.
 */
export function fillCreateChannelCategories(categoryId: string | null = null): void {
  const choice = byId<HTMLSelectElement>("channelCategoryId");
  if (!choice) return;
  // Must be read before the options are replaced, since removing them loses the current value.
  const wanted = categoryId ?? choice.value;
  choice.replaceChildren(option("", "Sin categoría"));
  for (const category of getAppState().availableCategories) {
    // Only a real name is marked as player content; the fallback label is interface text.
    const named = typeof category.name === "string" && category.name !== "";
    const entry = option(category.id, named ? (category.name as string) : "Categoría");
    if (named) markPlayerContent(entry);
    choice.append(entry);
  }
  // Checks the wanted id against the new options, because an unknown value would leave the select
  // with nothing chosen. If the chosen category has been deleted, the choice returns to "".
  choice.value = [...choice.options].some((each) => each.value === wanted) ? wanted : "";
}

/**
 * Opens the dialog in a fresh state, with a category already chosen if one is given. Does nothing
 * without a selected community, and a member without the right gets an alert instead.
 */
export function openCreateChannelDialog(categoryId: string | null = null): void {
  if (!getAppState().selectedCommunityId) return;
  if (!canManageChannels()) {
    window.alert(translate("channels.noCreatePermission"));
    return;
  }
  extendCreateChannelDialog();
  // The reset comes before the assignments below, which would otherwise be overwritten by the
  // markup's defaults.
  createForm()?.reset();
  const set = (id: string, value: string) => {
    const element = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (element) element.value = value;
  };
  set("channelName", "");
  set("channelType", "text");
  set("channelIcon", "auto");
  set("channelVisibility", "public");
  set("channelUserLimit", "0");
  set("channelBitrate", "64000");
  // Passing "" rather than null keeps a category from the previous use of the dialog from being
  // carried over.
  fillCreateChannelCategories(categoryId ?? "");
  const inherit = byId<HTMLInputElement>("channelInheritCategoryAccess");
  // Inheriting makes sense only with a category, so the box is ticked just when the dialog was
  // opened from one.
  if (inherit) inherit.checked = !!categoryId;
  set("channelType", "text");
  // Setting the type from code fires no change event, so the preset has to be applied explicitly.
  applyCreateChannelPreset();
  setFormMessage(byId("channelFormMessage"), "");
  const dialog = dashboardElements.createChannelModal ?? byId("createChannelModal");
  openModal(dialog);
  focusWhenShown(dialog, "channelName");
}

/**
 * Clears the old community's channels at once, then waits for the permissions before opening
 * queries. A missing community id ends after the clearing.
 */
export async function reloadCommunityChannels(detail: { communityId?: string | null } | null | undefined) {
  // Counted up before the early return, so deselecting a community also cancels a wait in
  // progress. With c1 waiting as 1 and c2 chosen as 2, c1 resumes, finds 1 against 2 and stops.
  const number = ++loadingSelection;
  resetChannelsState();
  resetSelectedChannelInterface();
  const communityId = detail?.communityId;
  if (!communityId) return;
  // Set before the wait, because the check after it compares the store's community with this one.
  setChannelsCommunityId(communityId);
  await loadCommunityPermissions(communityId);
  // The number catches a return to the same community, where comparing ids alone would let the
  // older wait open queries as well.
  if (number !== loadingSelection || getChannelsState().communityId !== communityId) return;
  // Refreshed before subscribing, so the first answers meet an access context built on the loaded
  // permissions.
  refreshChannelAccessContext();
  subscribeCommunityChannels(communityId);
}

/**
 * Anything other than an array counts as no categories. The sidebar is redrawn at once with the
 * channels already known, without waiting for the restarted queries.
 */
export function applyUpdatedCategories(detail: { categories?: unknown } | null | undefined): void {
  setChannelCategories(Array.isArray(detail?.categories) ? detail.categories : []);
  // The dialog's options come from availableCategories in the app state, not from this event's
  // detail, so the state has to be updated before the event is sent.
  fillCreateChannelCategories(null);
  renderChannelSidebar();
  resubscribeCommunityChannels();
}

/**
 * Unlike reloadCommunityChannels, this clears neither the lists nor the selected channel, so the
 * open channel survives a change of roles.
 */
export async function refreshChannelPermissionsAndQueries(): Promise<void> {
  const communityId = getAppState().selectedCommunityId;
  if (!communityId) return;
  // Reads the number without raising it: a refresh gives way to a newer selection but does not
  // cancel one that is still loading.
  const number = loadingSelection;
  await loadCommunityPermissions(communityId);
  if (number !== loadingSelection || getChannelsState().communityId !== communityId) return;
  refreshChannelAccessContext();
  resubscribeCommunityChannels();
}

/**
 * An event without a detail yields an empty object, so handlers can destructure it. The fields
 * themselves are not checked.
 */
function detailOf<T>(event: Event): T {
  return ((event as CustomEvent<T>).detail ?? {}) as T;
}

function bindChannelsControllerEvents(): void {
  // The wrapper keeps the click event from arriving as the category id.
  (dashboardElements.openCreateChannelButton ?? byId("openCreateChannelButton"))?.addEventListener("click", () =>
    openCreateChannelDialog(null),
  );
  // Attached to the select itself, so extendCreateChannelDialog must have created it beforehand.
  byId("channelType")?.addEventListener("change", applyCreateChannelPreset);
  window.addEventListener("community:selected", (event) => void reloadCommunityChannels(detailOf(event)));
  window.addEventListener("community:categories-updated", (event) => applyUpdatedCategories(detailOf(event)));
  window.addEventListener("community:channels-updated", () => renderChannelSidebar());
  window.addEventListener("channels:create-in-category", (event) => {
    const { categoryId } = detailOf<{ categoryId?: string | null }>(event);
    // An empty id is turned into null, which opens the dialog without a category.
    openCreateChannelDialog(categoryId || null);
  });
  window.addEventListener("channels:reset-selection", () => resetSelectedChannelInterface());
  // The event's detail is ignored; the community is taken from the app state.
  window.addEventListener("community:roles-loaded", () => void refreshChannelPermissionsAndQueries());
}

export function initializeChannelsController(): void {
  if (installed) return;
  // Set before the start-up calls, so a repeated call during them returns as well.
  installed = true;
  initDashboardElementsModule();
  initAppStateModule();
  initModalHelpersModule();
  initUiUtilsModule();
  initCommunityPermissionsModule();
  initChannelAccessPolicyModule();
  initChannelsStateModule();
  initChannelSidebarModule();
  initChannelSelectionModule();
  initI18nModule();
  // Has to come before the events are bound, because the change listener needs the channelType
  // select to exist.
  extendCreateChannelDialog();
  initializeCreateChannelForm();
  initializeResourceContextMenu();
  initializeChannelManagerActions();
  initializeChannelResourceEditor();
  initializeChannelPermissionsDialog();
  bindChannelsControllerEvents();
  // Run last so that heading, placeholder and icon match the selected type before the dialog is
  // first opened.
  applyCreateChannelPreset();
}
