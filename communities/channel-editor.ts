// channel-editor.ts: the dialog in which a manager edits one category or one channel of the selected community.
import { initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import { doc, serverTimestamp, updateDocument } from "../platform/documents";
import { getAppState, initAppStateModule } from "../shell/app-state";
import {
  bindModalDismissal,
  escapeHtml,
  focusWhenShown,
  hideModal,
  mountModal,
  setFormMessage,
  showModal,
} from "../shell/ui";
import { getHeaderAutoChannelIcon } from "./channel-selection";
import { canManageChannelResources } from "./channel-sidebar";
import { getChannelsState, initChannelsStateModule } from "./channels-state";
import type { ResourceDialogDetail } from "./manage-menu";
import { initCommunityPermissionsModule } from "./member-context";
import {
  CHANNEL_DESCRIPTION_LIMIT,
  CHANNEL_NAME_LIMIT,
  CHANNEL_PICTOGRAM_CHOICES,
  CHANNEL_TYPE_CHOICES,
  normalizeBitrate,
  normalizeChannelColor,
  normalizeChannelIcon,
  normalizeChannelType,
  normalizeSlowmode,
  normalizeUserLimit,
  writeErrorText,
} from "./policy/records";
import { collapseText, trimText } from "./policy/text";

/**
 * The two values steer everything below: which sections show, which fields open fills in, and
 * which collection a save writes to.
 */
type ResourceType = "category" | "channel";

/**
 * Pairs of stored value and visible label. "auto" and "custom" are modes rather than icons: the
 * first computes the icon from type and name, the second reads it from the text field. Opening a
 * channel looks its stored icon up here, so a pictogram missing from the list is shown through the
 * custom field instead.
 */
export const EDITOR_ICON_CHOICES: readonly [string, string][] = [
  ["auto", "Automático"],
  ...CHANNEL_PICTOGRAM_CHOICES,
  ["🎫", "🎫 Soporte"],
  ["ℹ️", "ℹ️ Información"],
  ["🔒", "🔒 Privado"],
  ["custom", "Icono personalizado"],
];

/**
 * The first item of a pair is what the document stores and what the swatch receives as data-color.
 * A color that normalizeChannelColor can return needs an entry here, because assigning a select a
 * value without an option leaves it blank.
 */
const COLOR_CHOICES: readonly [string, string][] = [
  ["default", "Predeterminado"],
  ["red", "Rojo Ravnok"],
  ["gold", "Dorado"],
  ["blue", "Azul"],
  ["green", "Verde"],
  ["purple", "Morado"],
  ["pink", "Rosa"],
  ["orange", "Naranja"],
  ["cyan", "Cian"],
];

/**
 * Values are seconds written as decimal strings, because option values are strings: "120" is
 * labelled 2 minutes. Opening a channel selects an entry by comparing against String() of the
 * normalized number, so a form such as "120.0" would not match.
 */
const SLOWMODE_CHOICES: readonly [string, string][] = [
  ["0", "Desactivado"],
  ["5", "5 segundos"],
  ["10", "10 segundos"],
  ["15", "15 segundos"],
  ["30", "30 segundos"],
  ["60", "1 minuto"],
  ["120", "2 minutos"],
  ["300", "5 minutos"],
  ["600", "10 minutos"],
  ["900", "15 minutos"],
  ["1800", "30 minutos"],
  ["3600", "1 hora"],
];

/**
 * Guards the listeners: a second initialization would otherwise bind them again and a single
 * submit would save twice.
 */
let installed = false;
/**
 * openType and openId name the resource being edited. Open sets them together and close sets both
 * back to null, and a save does nothing while either is null.
 */
let openType: ResourceType | null = null;
let openId: string | null = null;
/**
 * Holds the delayed close that follows a successful save. Both open and close cancel it, so a
 * timer left from one resource cannot shut the dialog after another has been opened.
 */
let closeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Builds option markup with value and label escaped. If selected matches no value, no option
 * carries the attribute and the browser falls back to the first one.
 */
function options(choices: readonly [string, string][], selected?: string): string {
  return choices
    .map(
      ([value, label]) =>
        `<option value="${escapeHtml(value)}"${value === selected ? " selected" : ""}>${escapeHtml(label)}</option>`,
    )
    .join("");
}

/**
 * The arguments go into the markup unescaped, so they have to be fixed text of this module and not
 * names taken from documents. The group id sits on the label so that the whole row can be hidden,
 * while the input id is the one read and written as a checkbox.
 */
function switchRow(groupId: string, inputId: string, title: string, line: string, extra = ""): string {
  return `
    <label id="${groupId}" class="switch-group ${extra}">
      <input id="${inputId}" type="checkbox" />
      <span><strong>${title}</strong><small>${line}</small></span>
    </label>`;
}

/**
 * Evaluated once when the module loads, so the choice lists it passes to options have to be
 * declared above it. The selected defaults written here are also what form.reset() returns to. The
 * form is novalidate, so minlength and required do not stop a submit and the save checks the name
 * length itself. An element with data-close-resource-editor, such as the backdrop or the cancel
 * button, dismisses the dialog.
 */
const EDITOR_MARKUP = `
  <div class="app-modal-backdrop" data-close-resource-editor></div>
  <div class="app-modal-card wide resource-editor-card" role="dialog" aria-modal="true" aria-labelledby="channelResourceEditorTitle">
    <header class="app-modal-header">
      <div>
        <span class="eyebrow">ADMINISTRAR</span>
        <h2 id="channelResourceEditorTitle">Editar recurso</h2>
        <p id="channelResourceEditorSubtitle" class="modal-subtitle">Configura este recurso.</p>
      </div>
      <button class="icon-button" type="button" data-close-resource-editor aria-label="Cerrar">×</button>
    </header>
    <form id="channelResourceEditorForm" class="app-modal-form resource-editor-form" novalidate>
      <section class="resource-editor-section">
        <h3>Información</h3>
        <p class="section-help">Personaliza el nombre y la apariencia.</p>
        <div class="field">
          <label class="field-label" for="resourceEditorName">Nombre</label>
          <input id="resourceEditorName" class="input" type="text" minlength="2" maxlength="40" required autocomplete="off" />
        </div>
        <div class="field">
          <label class="field-label" for="resourceEditorDescription">Descripción</label>
          <textarea id="resourceEditorDescription" rows="3" maxlength="240" placeholder="Explica para qué se utiliza este canal."></textarea>
          <div class="form-help-row">
            <small class="form-help">La descripción aparecerá en el encabezado del canal.</small>
            <small id="resourceEditorDescriptionCounter" class="form-counter">0 / 240</small>
          </div>
        </div>
        <div class="field">
          <label class="field-label" for="resourceEditorColor">Color</label>
          <div class="inline-control">
            <span id="resourceEditorColorPreview" class="color-swatch" data-color="default" aria-hidden="true"></span>
            <select id="resourceEditorColor">${options(COLOR_CHOICES, "default")}</select>
          </div>
        </div>
      </section>
      <section id="resourceEditorChannelSettings" class="resource-editor-section">
        <h3>Configuración del canal</h3>
        <p class="section-help">Elige el tipo, icono y categoría.</p>
        <div class="form-grid">
          <div class="field">
            <label class="field-label" for="resourceEditorType">Tipo de canal</label>
            <select id="resourceEditorType">${options(CHANNEL_TYPE_CHOICES, "text")}</select>
          </div>
          <div class="field">
            <label class="field-label" for="resourceEditorIcon">Icono</label>
            <div class="inline-control">
              <span id="resourceEditorIconPreview" class="icon-preview" aria-hidden="true">#</span>
              <select id="resourceEditorIcon">${options(EDITOR_ICON_CHOICES, "auto")}</select>
            </div>
          </div>
        </div>
        <div id="resourceEditorCustomIconGroup" class="field hidden">
          <label class="field-label" for="resourceEditorCustomIcon">Icono personalizado</label>
          <input id="resourceEditorCustomIcon" class="input" type="text" maxlength="8" placeholder="Ejemplo: 🐺" autocomplete="off" />
          <small class="form-help">Puedes utilizar un emoji o símbolo corto.</small>
        </div>
        <div class="field">
          <label class="field-label" for="resourceEditorCategory">Categoría</label>
          <select id="resourceEditorCategory"><option value="">Sin categoría</option></select>
        </div>
      </section>
      <section class="resource-editor-section">
        <h3>Privacidad y seguridad</h3>
        <p class="section-help">Controla quién puede acceder.</p>
        <div class="field">
          <label class="field-label" for="resourceEditorVisibility">Visibilidad</label>
          <select id="resourceEditorVisibility">${options(
            [
              ["public", "Todos los miembros"],
              ["restricted", "Solo roles o usuarios autorizados"],
            ],
            "public",
          )}</select>
        </div>
        ${switchRow("resourceEditorPrivateGroup", "resourceEditorPrivate", "Canal privado", "Los usuarios sin acceso no podrán ver el canal.")}
        ${switchRow("resourceEditorInheritGroup", "resourceEditorInherit", "Heredar permisos de la categoría", "Usa automáticamente la configuración de acceso de su categoría.")}
        ${switchRow("resourceEditorNsfwGroup", "resourceEditorNsfw", "Canal NSFW", "Mostrará una advertencia antes de permitir el acceso.", "warning")}
        ${switchRow("resourceEditorCollapsedGroup", "resourceEditorCollapsed", "Colapsada por defecto", "La categoría aparecerá cerrada al entrar.")}
      </section>
      <section id="resourceEditorTextSettings" class="resource-editor-section">
        <h3>Control de mensajes</h3>
        <p class="section-help">Controla la frecuencia de escritura.</p>
        ${switchRow("resourceEditorReadOnlyGroup", "resourceEditorReadOnly", "Canal de solo lectura", "Todos podrán verlo, pero solo Owner, administradores con permiso de canales y los roles o usuarios autorizados podrán publicar. Los autores permitidos se configuran en “Configurar permisos”.")}
        <div class="field">
          <label class="field-label" for="resourceEditorSlowmode">Slowmode</label>
          <select id="resourceEditorSlowmode">${options(SLOWMODE_CHOICES, "0")}</select>
          <small class="form-help">Cada miembro deberá esperar este tiempo antes de enviar otro mensaje.</small>
        </div>
      </section>
      <section id="resourceEditorVoiceSettings" class="resource-editor-section hidden">
        <h3>Configuración de voz</h3>
        <p class="section-help">Define la capacidad y calidad de la sala.</p>
        <div class="form-grid">
          <div class="field">
            <label class="field-label" for="resourceEditorUserLimit">Límite de usuarios</label>
            <input id="resourceEditorUserLimit" class="input" type="number" min="0" max="99" value="0" />
            <small class="form-help">Usa 0 para permitir usuarios ilimitados.</small>
          </div>
          <div class="field">
            <label class="field-label" for="resourceEditorBitrate">Calidad de audio</label>
            <select id="resourceEditorBitrate">${options(
              [
                ["32000", "32 kbps"],
                ["64000", "64 kbps"],
                ["96000", "96 kbps"],
                ["128000", "128 kbps"],
              ],
              "64000",
            )}</select>
          </div>
        </div>
      </section>
      <footer class="app-modal-footer">
        <p id="channelResourceEditorMessage" class="form-message" aria-live="polite"></p>
        <div class="modal-actions">
          <button class="button secondary" type="button" data-close-resource-editor>Cancelar</button>
          <button id="saveChannelResourceButton" class="button primary" type="submit">Guardar cambios</button>
        </div>
      </footer>
    </form>
  </div>`;

/**
 * The cast hides a possible null: an unknown id still comes back typed as an element. Functions
 * that may run before the dialog is mounted therefore use ?. on the result, while the open and
 * save paths mount or require the dialog first and access it directly.
 */
function el<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Looks the dialog up at each call instead of keeping a reference, so it can be handed to
 * bindModalDismissal as a function and gives null while nothing is mounted.
 */
function modal(): HTMLElement | null {
  return document.getElementById("channelResourceEditorModal");
}

/**
 * Runs at initialization and again on each permitted open. The field listeners are bound only
 * once, to the elements present at initialization, so they depend on those same elements staying
 * in the page.
 */
export function buildChannelResourceEditor(): void {
  mountModal("channelResourceEditorModal", EDITOR_MARKUP);
}

/**
 * Works from the values now in the form, not from the stored record, so the preview follows a name
 * or type that has not been saved yet. It goes through the header's own icon function, which keeps
 * preview and channel header in agreement.
 */
export function getEditorAutomaticIcon(): string {
  return getHeaderAutoChannelIcon({
    type: normalizeChannelType(el<HTMLSelectElement>("resourceEditorType")?.value),
    name: el("resourceEditorName")?.value ?? "",
  });
}

/**
 * Preview and save both read the custom icon through here, so what the manager sees has passed the
 * same normalization as what is written.
 */
function customIconText(): string {
  return normalizeChannelIcon(el("resourceEditorCustomIcon")?.value ?? "");
}

export function updateResourceEditorIconPreview(): void {
  const preview = document.getElementById("resourceEditorIconPreview");
  if (!preview) return;
  // A select without a usable value counts as "auto", the same fallback the save applies.
  const value = el<HTMLSelectElement>("resourceEditorIcon")?.value || "auto";
  if (value === "auto") preview.textContent = getEditorAutomaticIcon();
  else if (value === "custom") {
    const custom = customIconText();
    // "auto" and "custom" are reserved words, not icons. When the normalized text is one of them
    // there is nothing to draw yet, so a neutral ✦ stands in its place.
    preview.textContent = custom === "auto" || custom === "custom" ? "✦" : custom;
  } else preview.textContent = value;
}

/**
 * A missing element is skipped. Hiding a section leaves its inputs with their values, so the save
 * has to decide by type which of them count.
 */
function show(id: string, visible: boolean): void {
  document.getElementById(id)?.classList.toggle("hidden", !visible);
}

/**
 * Derives the visible sections from openType and the current type, icon and category choices, so
 * those must be set before it is called. A text channel shows the message section, a voice channel
 * shows the voice section instead, and a category shows neither but gains the collapsed switch.
 */
export function syncResourceEditorSections(): void {
  const channel = openType === "channel";
  // Testing channel first matters because the type select keeps a value even while a category is
  // being edited.
  const voice = channel && normalizeChannelType(el<HTMLSelectElement>("resourceEditorType")?.value) === "voice";
  const custom = el<HTMLSelectElement>("resourceEditorIcon")?.value === "custom";
  show("resourceEditorChannelSettings", channel);
  show("resourceEditorCustomIconGroup", channel && custom);
  show("resourceEditorPrivateGroup", channel);
  show("resourceEditorInheritGroup", channel);
  show("resourceEditorNsfwGroup", channel);
  show("resourceEditorCollapsedGroup", !channel);
  show("resourceEditorTextSettings", channel && !voice);
  show("resourceEditorVoiceSettings", voice);
  const inherit = el("resourceEditorInherit");
  const hasCategory = !!el<HTMLSelectElement>("resourceEditorCategory")?.value;
  if (inherit) {
    // Without a category there is nothing to inherit from, so the switch is locked and cleared.
    // Choosing a category again unlocks it but does not bring back the earlier tick.
    inherit.disabled = !hasCategory;
    if (!hasCategory) inherit.checked = false;
  }
  updateResourceEditorIconPreview();
}

/**
 * Makes stored positions comparable. A missing, non-numeric or NaN position becomes 0, since NaN
 * in the sort's subtraction would leave the order undefined: positions 2, missing and 1 are listed
 * as missing, 1, 2.
 */
function numericPosition(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The category choices are the categories the manager can see. A channel stored in a category the manager cannot
 * see keeps that category as a nameless choice, so saving the channel leaves its category (and the access it
 * inherits from it) as it was.
 */
export function fillResourceEditorCategories(categoryId: string | null): void {
  const select = el<HTMLSelectElement>("resourceEditorCategory");
  if (!select) return;
  // Removes the choices of the previously opened channel, along with the placeholder option from
  // the markup, which is then added again as the first entry.
  select.replaceChildren();
  const add = (value: string, label: string, playerText = false) => {
    const choice = document.createElement("option");
    choice.value = value;
    choice.textContent = label;
    // Names typed by people are marked so that the page translation leaves them alone; the fixed
    // labels stay translatable.
    if (playerText) markPlayerContent(choice);
    select.append(choice);
  };
  add("", "Sin categoría");
  // Sorts a copy, because sort works in place and would otherwise reorder the shared state's own
  // array.
  const categories = [...getChannelsState().categories].sort(
    (a, b) => numericPosition(a.position) - numericPosition(b.position),
  );
  for (const category of categories) {
    // A category without a usable name still gets an entry under a generic label, so a channel can
    // be moved into it. That label is interface text, hence not marked as player content.
    const named = typeof category.name === "string" && category.name !== "";
    add(category.id, named ? (category.name as string) : "Categoría", named);
  }
  if (categoryId && !categories.some((category) => category.id === categoryId)) add(categoryId, "Categoría");
  select.value = categoryId ?? "";
  // Assigning a value that no option has leaves a select with nothing chosen. Falling back to the
  // empty value makes "Sin categoría" the visible choice in that case.
  if (select.value !== (categoryId ?? "")) select.value = "";
}

/**
 * Counts the text as typed, before the save trims it. The 240 repeats the maxlength in the markup,
 * so the two have to change together.
 */
function updateCounter(): void {
  const counter = document.getElementById("resourceEditorDescriptionCounter");
  if (counter) counter.textContent = `${el<HTMLTextAreaElement>("resourceEditorDescription")?.value.length ?? 0} / 240`;
}

/**
 * Setting a select's value from code raises no change event, so open calls this directly as well
 * as the listener.
 */
function updateSwatch(): void {
  const swatch = document.getElementById("resourceEditorColorPreview");
  if (swatch) swatch.dataset.color = normalizeChannelColor(el<HTMLSelectElement>("resourceEditorColor")?.value);
}

/**
 * Either field is enough: a record with visibility "public" but private true opens as restricted.
 * The save functions write both fields from one value, so they agree afterwards.
 */
function restrictedFrom(record: Record<string, unknown>): boolean {
  return record.visibility === "restricted" || record.private === true;
}

/**
 * Fills the form in a fixed order: remember the resource, reset, set the fields, then refresh the
 * parts derived from them. A detail lacking type, id or data is ignored without a message, and a
 * member without permission gets an alert before anything is mounted.
 */
export function openChannelResourceEditor(detail: ResourceDialogDetail | null | undefined): void {
  if (!canManageChannelResources()) {
    window.alert(translate("channels.noEditPermission"));
    return;
  }
  if (!detail?.resourceType || !detail.resourceId || !detail.resourceData) return;
  buildChannelResourceEditor();
  // A close still pending from the last save would otherwise hide the dialog within half a second
  // of this opening.
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  const record = detail.resourceData;
  openType = detail.resourceType === "category" ? "category" : "channel";
  openId = detail.resourceId;
  // Clears what the previous resource left behind, including fields that the branch for this kind
  // of resource does not fill in.
  el<HTMLFormElement>("channelResourceEditorForm")?.reset();
  const category = openType === "category";
  el<HTMLElement>("channelResourceEditorTitle").textContent = category ? "Editar categoría" : "Editar canal";
  el<HTMLElement>("channelResourceEditorSubtitle").textContent = category
    ? "Personaliza la categoría y su acceso."
    : "Personaliza la apariencia y funcionamiento del canal.";
  el("resourceEditorName").value = typeof record.name === "string" ? record.name : "";
  el<HTMLTextAreaElement>("resourceEditorDescription").value =
    typeof record.description === "string" ? record.description : "";
  el<HTMLSelectElement>("resourceEditorColor").value = normalizeChannelColor(record.color);
  el<HTMLSelectElement>("resourceEditorVisibility").value = restrictedFrom(record) ? "restricted" : "public";
  if (category) {
    el("resourceEditorCollapsed").checked = record.collapsedByDefault === true;
  } else {
    const categoryId = typeof record.categoryId === "string" && record.categoryId ? record.categoryId : null;
    // The options have to exist before the category can be selected, so the list is rebuilt for
    // this channel before the sections are synchronized.
    fillResourceEditorCategories(categoryId);
    el<HTMLSelectElement>("resourceEditorType").value = normalizeChannelType(record.type);
    const icon = normalizeChannelIcon(record.icon ?? "auto");
    // Excluding "custom" keeps the mode name from being taken for an icon. A stored 🔒 is found in
    // the list and leaves the text field empty; an icon outside the list selects "custom" and
    // appears in the text field.
    const known = EDITOR_ICON_CHOICES.some(([value]) => value === icon && value !== "custom");
    el<HTMLSelectElement>("resourceEditorIcon").value = known ? icon : "custom";
    el("resourceEditorCustomIcon").value = known ? "" : icon;
    el("resourceEditorPrivate").checked = restrictedFrom(record);
    el("resourceEditorInherit").checked = record.inheritCategoryAccess === true;
    el("resourceEditorNsfw").checked = record.nsfw === true;
    el("resourceEditorReadOnly").checked = record.readOnly === true;
    el<HTMLSelectElement>("resourceEditorSlowmode").value = String(normalizeSlowmode(record.slowmodeSeconds));
    el("resourceEditorUserLimit").value = String(normalizeUserLimit(record.userLimit));
    el<HTMLSelectElement>("resourceEditorBitrate").value = String(normalizeBitrate(record.bitrate));
  }
  // Assigning values from code fires neither input nor change, so counter, swatch, sections and
  // icon preview are brought up to date by hand, once all fields are set.
  updateCounter();
  updateSwatch();
  syncResourceEditorSections();
  setFormMessage(document.getElementById("channelResourceEditorMessage"), "");
  showModal(modal()!);
  focusWhenShown(modal(), "resourceEditorName");
}

/**
 * Shared by the dismissal controls, the timer after a save and a change of community. Unsaved
 * edits are dropped with the form reset.
 */
export function closeChannelResourceEditor(): void {
  const dialog = modal();
  if (!dialog) return;
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  hideModal(dialog);
  // With both cleared, a submit that arrives after closing returns at the first check of the save.
  openType = null;
  openId = null;
  el<HTMLFormElement>("channelResourceEditorForm")?.reset();
  setFormMessage(document.getElementById("channelResourceEditorMessage"), "");
}

/**
 * The fields that categories and channels have in common, already normalized by
 * saveChannelResource before either update function receives them.
 */
type EditorBase = { name: string; description: string; color: string; visibility: "public" | "restricted" };

/**
 * Expects a validated base and reads just the collapsed switch from the form. A failed write is
 * not caught here, so it reaches the error handling in saveChannelResource.
 */
export async function updateCategoryFromEditor(communityId: string, base: EditorBase): Promise<void> {
  if (!openId) return;
  await updateDocument(doc("communities", communityId, "categories", openId), {
    name: base.name,
    description: base.description,
    color: base.color,
    visibility: base.visibility,
    private: base.visibility === "restricted",
    collapsedByDefault: el("resourceEditorCollapsed").checked,
    updatedAt: serverTimestamp(),
  });
}

/**
 * Reads the remaining channel fields from the form and lets the type decide which settings count.
 * A voice channel is written with readOnly false and slowmode 0 whatever the hidden inputs hold;
 * other types get null for userLimit and bitrate. All inputs are read before the write is awaited.
 */
export async function updateChannelFromEditor(communityId: string, base: EditorBase): Promise<void> {
  if (!openId) return;
  const type = normalizeChannelType(el<HTMLSelectElement>("resourceEditorType").value);
  const voice = type === "voice";
  const iconChoice = el<HTMLSelectElement>("resourceEditorIcon").value || "auto";
  let icon = iconChoice;
  if (iconChoice === "custom") {
    const custom = customIconText();
    // Typing the word "custom" would store the mode name as an icon, so it is turned into "auto",
    // and the channel then gets its icon from type and name.
    icon = custom === "custom" ? "auto" : custom;
  }
  // The "Sin categoría" option has an empty value, which is stored as null. The inherit flag below
  // relies on that null to stay false for a channel without a category.
  const categoryId = el<HTMLSelectElement>("resourceEditorCategory").value || null;
  // A ticked private switch wins over the select, so private with "public" chosen is still written
  // as restricted. The private field below is derived from the result, which keeps the pair
  // consistent.
  const visibility = el("resourceEditorPrivate").checked ? "restricted" : base.visibility;
  await updateDocument(doc("communities", communityId, "channels", openId), {
    name: base.name,
    description: base.description,
    color: base.color,
    type,
    icon: normalizeChannelIcon(icon),
    categoryId,
    visibility,
    private: visibility === "restricted",
    inheritCategoryAccess: categoryId !== null && el("resourceEditorInherit").checked,
    nsfw: el("resourceEditorNsfw").checked,
    readOnly: voice ? false : el("resourceEditorReadOnly").checked,
    slowmodeSeconds: voice ? 0 : normalizeSlowmode(el<HTMLSelectElement>("resourceEditorSlowmode").value),
    userLimit: voice ? normalizeUserLimit(el("resourceEditorUserLimit").value) : null,
    bitrate: voice ? normalizeBitrate(el<HTMLSelectElement>("resourceEditorBitrate").value) : null,
    updatedAt: serverTimestamp(),
  });
}

/**
 * Handles the submit from validation to the delayed close. Nothing is written unless a community
 * is selected, a resource is open, the permission still holds and the name is long enough; write
 * errors end up as a message in the dialog and do not reject the promise.
 */
export async function saveChannelResource(event?: Event): Promise<void> {
  // Without it the browser would submit the form itself and reload the page.
  event?.preventDefault();
  const communityId = getAppState().selectedCommunityId;
  if (!communityId || !openType || !openId) return;
  const message = document.getElementById("channelResourceEditorMessage");
  // Checked again because the member's permission can have changed since the dialog was opened.
  if (!canManageChannelResources()) {
    setFormMessage(message, translate("channels.noSavePermission"), "error");
    return;
  }
  const name = collapseText(el("resourceEditorName").value, CHANNEL_NAME_LIMIT);
  // The length is measured after the text has been collapsed, on the value that will be stored. A
  // one-letter name is refused and focus returns to the field.
  if (name.length < 2) {
    setFormMessage(message, translate("channels.nameMin2"), "error");
    el("resourceEditorName").focus();
    return;
  }
  const base: EditorBase = {
    name,
    description: trimText(el<HTMLTextAreaElement>("resourceEditorDescription").value, CHANNEL_DESCRIPTION_LIMIT),
    color: normalizeChannelColor(el<HTMLSelectElement>("resourceEditorColor").value),
    visibility: el<HTMLSelectElement>("resourceEditorVisibility").value === "restricted" ? "restricted" : "public",
  };
  const button = el<HTMLButtonElement>("saveChannelResourceButton");
  // Blocks a second submit while the write is under way; the finally block enables the button
  // again after success and failure alike.
  button.disabled = true;
  button.textContent = translate("channels.saving");
  setFormMessage(message, "");
  try {
    if (openType === "category") await updateCategoryFromEditor(communityId, base);
    else await updateChannelFromEditor(communityId, base);
    setFormMessage(message, "Cambios guardados correctamente.", "success");
    // Leaves the success message readable for half a second before closing. After a failure no
    // timer is set, so the dialog stays open with the edits intact.
    closeTimer = setTimeout(closeChannelResourceEditor, 500);
  } catch (error) {
    console.error("Error guardando recurso:", error);
    setFormMessage(message, writeErrorText(error, translate("channels.saveError")), "error");
  } finally {
    button.disabled = false;
    button.textContent = "Guardar cambios";
  }
}

/**
 * Sets up the modules the editor reads from, mounts the dialog and then binds the listeners.
 * Mounting has to come first, because the on helper silently skips an id that is not in the page.
 */
export function initializeChannelResourceEditor(): void {
  if (installed) return;
  installed = true;
  initAppStateModule();
  initCommunityPermissionsModule();
  initChannelsStateModule();
  initI18nModule();
  buildChannelResourceEditor();
  const on = (id: string, type: string, handler: (event: Event) => void) =>
    document.getElementById(id)?.addEventListener(type, handler);
  on("channelResourceEditorForm", "submit", (event) => void saveChannelResource(event));
  on("resourceEditorType", "change", () => {
    syncResourceEditorSections();
    updateResourceEditorIconPreview();
  });
  on("resourceEditorIcon", "change", () => {
    syncResourceEditorSections();
    updateResourceEditorIconPreview();
  });
  on("resourceEditorCustomIcon", "input", updateResourceEditorIconPreview);
  // The automatic icon depends on the name as well as the type, so typing a name can change the
  // preview.
  on("resourceEditorName", "input", updateResourceEditorIconPreview);
  on("resourceEditorDescription", "input", updateCounter);
  on("resourceEditorColor", "change", updateSwatch);
  on("resourceEditorCategory", "change", syncResourceEditorSections);
  // Together with the next listener it keeps switch and select from contradicting each other:
  // ticking private selects "restricted", and choosing "public" unticks private. Changes made from
  // code raise no change event, so the two do not trigger one another.
  on("resourceEditorPrivate", "change", () => {
    if (el("resourceEditorPrivate").checked) el<HTMLSelectElement>("resourceEditorVisibility").value = "restricted";
  });
  on("resourceEditorVisibility", "change", () => {
    if (el<HTMLSelectElement>("resourceEditorVisibility").value === "public")
      el("resourceEditorPrivate").checked = false;
  });
  bindModalDismissal(modal, "[data-close-resource-editor]", closeChannelResourceEditor);
  // Other parts of the interface open the editor by raising this event with the resource as its
  // detail, without importing the module.
  window.addEventListener("channel-editor:open", (event) =>
    openChannelResourceEditor((event as CustomEvent<ResourceDialogDetail>).detail),
  );
  // A save combines the currently selected community with openId. Closing on a change of community
  // keeps an id from the old community from being written under the new one.
  window.addEventListener("community:selected", () => closeChannelResourceEditor());
}
