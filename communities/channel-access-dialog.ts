// channel-access-dialog.ts: who may see a category or channel, and who may still write in a read-only channel.
import { initI18nModule, translate } from "../i18n/translator";
import { collection, doc, getDocuments, serverTimestamp, updateDocument } from "../platform/documents";
import { getAppState, initAppStateModule } from "../shell/app-state";
import {
  bindModalDismissal,
  escapeHtml,
  getInitial,
  hideModal,
  initUiUtilsModule,
  mountModal,
  setFormMessage,
  showModal,
} from "../shell/ui";
import type { ResourceDialogDetail } from "./manage-menu";
import { canManageChannels, initCommunityPermissionsModule } from "./member-context";
import { memberRoleId, roleLevel } from "./policy/permissions";
import { cleanIdList } from "./policy/records";

/**
 * Decides two things on save and display: the collection written to, and whether the inheritance
 * and write controls apply, since those exist for channels alone.
 */
type ResourceType = "category" | "channel";
/**
 * Only the id is certain. The other fields come straight from the database, so each reader checks
 * the type before using a value.
 */
type Candidate = Record<string, unknown> & { id: string };

/**
 * Each value is both a key of the tick sets and the name attribute of the checkboxes in one list.
 * trackTicks relies on the two matching.
 */
type Group = "allowedRole" | "allowedUser" | "writeRole" | "writeUser";

let installed = false;
/**
 * openType and openId are set together on opening and cleared together on closing. A save returns
 * at once while either is null.
 */
let openType: ResourceType | null = null;
let openId: string | null = null;
/**
 * Holds the private copy made for the current opening. Its identity, not its content, tells a
 * finished load whether its dialog is still the open one.
 */
let openRecord: Record<string, unknown> | null = null;
let roles: Candidate[] = [];
let members: Candidate[] = [];
// Ticks live here rather than in the rows, so a row hidden by a search keeps its tick.
let ticked: Record<Group, Set<string>> = emptyTicks();
// Without loaded rows a save would replace lists the player never saw, so saving waits for a good load.
let candidatesLoaded = false;
/**
 * Pending automatic close after a good save. Opening and closing both cancel it.
 */
let closeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Builds new sets on each call, so ticks from one opening can't leak into the next through a
 * shared set.
 */
function emptyTicks(): Record<Group, Set<string>> {
  return { allowedRole: new Set(), allowedUser: new Set(), writeRole: new Set(), writeUser: new Set() };
}

/**
 * The script finds its controls by these ids, so renaming one here means renaming it below as
 * well. The inheritance and read-only switches carry no name attribute, which is what keeps
 * trackTicks from taking them for a role or member row.
 */
const DIALOG_MARKUP = `
  <div class="app-modal-backdrop" data-close-channel-permissions></div>
  <div class="app-modal-card wide permissions-modal-card" role="dialog" aria-modal="true" aria-labelledby="channelPermissionsTitle">
    <header class="app-modal-header">
      <div>
        <span class="eyebrow">CONTROL DE ACCESO</span>
        <h2 id="channelPermissionsTitle">Permisos</h2>
      </div>
      <button class="icon-button" type="button" data-close-channel-permissions aria-label="Cerrar">×</button>
    </header>
    <form id="channelPermissionsForm" class="app-modal-form permissions-form" novalidate>
      <div class="field">
        <label class="field-label" for="permissionsVisibility">Visibilidad</label>
        <select id="permissionsVisibility">
          <option value="public">Todos los miembros</option>
          <option value="restricted">Solo roles o usuarios seleccionados</option>
        </select>
      </div>
      <label id="permissionsInheritContainer" class="switch-group hidden">
        <input id="permissionsInheritCategory" type="checkbox" />
        <span><strong>Heredar acceso de la categoría</strong><small>El canal utilizará los permisos configurados en su categoría.</small></span>
      </label>
      <div id="permissionsConfiguration" class="permissions-columns">
        <div class="permissions-column">
          <h3>Roles con acceso</h3>
          <p class="section-help">Selecciona los grupos que podrán verlo.</p>
          <input id="permissionsRoleSearch" class="search-input" type="search" placeholder="Buscar rol..." autocomplete="off" />
          <div id="permissionsRolesList" class="permissions-list">Cargando roles...</div>
        </div>
        <div class="permissions-column">
          <h3>Usuarios con acceso especial</h3>
          <p class="section-help">Permite la entrada sin cambiar su rol.</p>
          <input id="permissionsMemberSearch" class="search-input" type="search" placeholder="Buscar usuario..." autocomplete="off" />
          <div id="permissionsMembersList" class="permissions-list">Cargando miembros...</div>
        </div>
      </div>
      <section id="permissionsWriteAccessSection" class="permissions-write-section hidden">
        <h3>Permisos de escritura</h3>
        <p class="section-help">Controla quién puede publicar cuando el canal es de solo lectura.</p>
        <label class="switch-group">
          <input id="permissionsReadOnly" type="checkbox" />
          <span><strong>Canal de solo lectura</strong><small>Owner y quienes tengan permiso para administrar canales siempre podrán publicar. También puedes autorizar roles o usuarios aquí.</small></span>
        </label>
        <div id="permissionsWriteConfiguration" class="permissions-columns">
          <div class="permissions-column">
            <h3>Roles que pueden escribir</h3>
            <p class="section-help">Autoriza roles sin cambiar la visibilidad del canal.</p>
            <div id="permissionsWriteRolesList" class="permissions-list">Cargando roles...</div>
          </div>
          <div class="permissions-column">
            <h3>Usuarios que pueden escribir</h3>
            <p class="section-help">Excepciones individuales para publicar.</p>
            <div id="permissionsWriteMembersList" class="permissions-list">Cargando miembros...</div>
          </div>
        </div>
      </section>
      <footer class="app-modal-footer">
        <p id="channelPermissionsMessage" class="form-message" aria-live="polite"></p>
        <div class="modal-actions">
          <button id="saveChannelPermissionsButton" class="button primary" type="submit">Guardar permisos</button>
        </div>
      </footer>
    </form>
  </div>`;

/**
 * The cast hides a null when the dialog isn't mounted. Callers that may run before mounting use
 * optional chaining on the result.
 */
function el<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return document.getElementById(id) as T;
}

function modal(): HTMLElement | null {
  return document.getElementById("channelPermissionsModal");
}

export function buildChannelPermissionsDialog(): void {
  mountModal("channelPermissionsModal", DIALOG_MARKUP);
}

/** Levels read as the permission checks read them, shown and sorted as whole numbers. */
function levelOf(role: Candidate): number {
  // Cuts the fraction off instead of rounding, so a level of 49.9 is shown as 49 and ties with a
  // plain 49 when sorting.
  return Math.trunc(roleLevel(role));
}

/**
 * Takes the first field that has more than blanks, then returns it untrimmed. With username "  "
 * and displayName "Ana" the result is "Ana".
 */
function memberName(member: Candidate): string {
  for (const field of ["username", "displayName", "email"]) {
    const value = member[field];
    if (typeof value === "string" && value.trim()) return value;
  }
  return "Usuario";
}

/**
 * Sorting leaves the email out, although memberName may show it. A member with neither name sorts
 * under the empty string, ahead of the named ones.
 */
function memberSortName(member: Candidate): string {
  for (const field of ["username", "displayName"]) {
    const value = member[field];
    if (typeof value === "string" && value) return value;
  }
  return "";
}

/**
 * Base sensitivity ignores case and accents, so "José" and "jose" compare as equal and keep the
 * order they were read in.
 */
const spanish = new Intl.Collator("es", { sensitivity: "base" });

/**
 * Reads both collections in parallel and fills the module's lists only when both have arrived. If
 * either read fails, the promise rejects before any assignment and the caller handles the error.
 */
export async function loadChannelPermissionCandidates(communityId: string): Promise<void> {
  const [roleSnapshot, memberSnapshot] = await Promise.all([
    getDocuments(collection("communities", communityId, "roles")),
    getDocuments(collection("communities", communityId, "members")),
  ]);
  // The id is spread last so that a stored field called id can't replace the document's own id,
  // which is what the ticks and the saved lists hold. Highest level comes first.
  roles = roleSnapshot.docs
    .map((snapshot) => ({ ...(snapshot.data() ?? {}), id: snapshot.id }))
    .sort((a, b) => levelOf(b) - levelOf(a));
  members = memberSnapshot.docs
    .map((snapshot) => ({ ...(snapshot.data() ?? {}), id: snapshot.id }))
    .sort((a, b) => spanish.compare(memberSortName(a), memberSortName(b)));
}

/**
 * Accepts exactly six hex digits after the hash, in either case. "#1a2B3c" passes, while "#fff", a
 * colour name or a missing value gives the grey default.
 */
function safeColor(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value : "#9ca3af";
}

/**
 * Builds markup that goes into innerHTML, so each database value must pass through escapeHtml. The
 * tick comes from the set, which is how a row drawn again after a search gets its state back.
 */
function roleRow(role: Candidate, group: Group): string {
  const checked = ticked[group].has(role.id) ? " checked" : "";
  const name = typeof role.name === "string" && role.name ? role.name : "Rol";
  return `
    <label class="permission-row" data-search-text="${escapeHtml(name.toLowerCase())}">
      <input type="checkbox" name="${group}" value="${escapeHtml(role.id)}"${checked} />
      <span class="role-swatch" data-color="${escapeHtml(safeColor(role.color))}" aria-hidden="true"></span>
      <span class="permission-row-text"><strong translate="no" class="notranslate">${escapeHtml(name)}</strong><small>Nivel ${levelOf(role)}</small></span>
    </label>`;
}

function memberRow(member: Candidate, group: Group): string {
  const checked = ticked[group].has(member.id) ? " checked" : "";
  const name = memberName(member);
  // A member without a role id gets the generic label. Otherwise the id itself is shown, not the
  // role's name.
  const role = memberRoleId(member) ?? "Miembro";
  return `
    <label class="permission-row" data-search-text="${escapeHtml(name.toLowerCase())}">
      <input type="checkbox" name="${group}" value="${escapeHtml(member.id)}"${checked} />
      <span class="member-badge" aria-hidden="true">${escapeHtml(getInitial(name))}</span>
      <span class="permission-row-text"><strong translate="no" class="notranslate">${escapeHtml(name)}</strong><small translate="no" class="notranslate">${escapeHtml(role)}</small></span>
    </label>`;
}

/**
 * The row markup carries the colour only as data, so swatches have no --role-color until this
 * runs. It must follow every rewrite of a list; member lists have no swatches and pass through
 * unchanged.
 */
function paintSwatches(list: HTMLElement): void {
  for (const swatch of list.querySelectorAll<HTMLElement>(".role-swatch")) {
    swatch.style.setProperty("--role-color", safeColor(swatch.dataset.color));
  }
}

/**
 * Replaces the whole list, which also drops the disabled state of the old inputs. Callers have to
 * apply setPartEnabled again afterwards.
 */
function fillList(id: string, rows: string[], emptyText: string): void {
  const list = document.getElementById(id);
  if (!list) return;
  list.innerHTML = rows.length ? rows.join("") : `<p class="permissions-empty">${escapeHtml(emptyText)}</p>`;
  paintSwatches(list);
}

/**
 * A missing input counts as an empty search, and an empty search matches every row because each
 * string includes "".
 */
function searchText(id: string): string {
  return (el(id)?.value ?? "").trim().toLowerCase();
}

/**
 * Filters what is drawn, never what is ticked. With "cap" typed only names containing it are
 * shown, yet a hidden ticked role still stays in its set and is saved.
 */
export function renderAccessRoleOptions(): void {
  const search = searchText("permissionsRoleSearch");
  const shown = roles.filter((role) =>
    String(role.name ?? "")
      .toLowerCase()
      .includes(search),
  );
  fillList(
    "permissionsRolesList",
    shown.map((role) => roleRow(role, "allowedRole")),
    "No se encontraron roles.",
  );
}

/**
 * Searches the same name the row displays, so a member shown by email can be found by email.
 */
export function renderAccessMemberOptions(): void {
  const search = searchText("permissionsMemberSearch");
  const shown = members.filter((member) => memberName(member).toLowerCase().includes(search));
  fillList(
    "permissionsMembersList",
    shown.map((member) => memberRow(member, "allowedUser")),
    "No se encontraron miembros.",
  );
}

/**
 * The write lists have no search box and draw every loaded role. They are filled once per opening.
 */
export function renderWriteRoleOptions(): void {
  fillList(
    "permissionsWriteRolesList",
    roles.map((role) => roleRow(role, "writeRole")),
    "No hay roles disponibles.",
  );
}

export function renderWriteMemberOptions(): void {
  fillList(
    "permissionsWriteMembersList",
    members.map((member) => memberRow(member, "writeUser")),
    "No hay miembros disponibles.",
  );
}

/**
 * Greys out a block and disables all its inputs, search boxes included. Ticks are left as they
 * are, so switching the block back on brings the earlier choice back.
 */
function setPartEnabled(id: string, enabled: boolean): void {
  const part = document.getElementById(id);
  if (!part) return;
  part.classList.toggle("permissions-disabled", !enabled);
  for (const input of part.querySelectorAll<HTMLInputElement>("input")) input.disabled = !enabled;
}

/**
 * Categories hide the whole write section. For a channel the two write lists can be used only
 * while read-only is ticked, because otherwise saving stores them empty.
 */
export function syncWriteAccessSection(): void {
  const channel = openType === "channel";
  document.getElementById("permissionsWriteAccessSection")?.classList.toggle("hidden", !channel);
  setPartEnabled("permissionsWriteConfiguration", channel && el("permissionsReadOnly").checked);
}

/**
 * The access lists matter only for a restricted resource that doesn't inherit. A public channel,
 * or a restricted one with inheritance ticked, gets them disabled; a restricted category always
 * has them enabled. Ends with the write section, so one call refreshes both parts.
 */
export function syncAccessConfiguration(): void {
  const restricted = el<HTMLSelectElement>("permissionsVisibility").value === "restricted";
  const inheriting = openType === "channel" && el("permissionsInheritCategory").checked;
  setPartEnabled("permissionsConfiguration", restricted && !inheriting);
  syncWriteAccessSection();
}

/**
 * Falls back only when the field is absent. An empty visibleToRoleIds counts as an answer, so
 * older allowedRoleIds entries don't come back after a save has emptied the list.
 */
function listOrFallback(record: Record<string, unknown>, field: string, fallback: string): string[] {
  return cleanIdList(record[field] !== undefined ? record[field] : record[fallback]);
}

/**
 * Fills the controls from the record first, shows the dialog with placeholders, then loads roles
 * and members and draws the rows. Without the manage permission it alerts and stops; an incomplete
 * detail is ignored silently.
 */
export async function openChannelPermissionsDialog(detail: ResourceDialogDetail | null | undefined): Promise<void> {
  if (!canManageChannels()) {
    window.alert(translate("channels.noAccessManagePermission"));
    return;
  }
  if (!detail?.resourceType || !detail.resourceId || !detail.resourceData || !detail.communityId) return;
  buildChannelPermissionsDialog();
  // A save made just before may still have its delayed close pending, which would shut the dialog
  // now being opened.
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  // Anything other than "category" is treated as a channel.
  openType = detail.resourceType === "category" ? "category" : "channel";
  openId = detail.resourceId;
  // The copy is a new object at each opening, even for the same resource, so the identity checks
  // after the load can tell two openings apart.
  const record = { ...detail.resourceData };
  openRecord = record;
  roles = [];
  members = [];
  candidatesLoaded = false;
  // Ticks come from the record before any row exists. An id with no matching role or member
  // therefore has no row, but stays in its set and is written back on save.
  ticked = {
    allowedRole: new Set(listOrFallback(record, "visibleToRoleIds", "allowedRoleIds")),
    allowedUser: new Set(listOrFallback(record, "visibleToUserIds", "allowedUserIds")),
    writeRole: new Set(cleanIdList(record.writeRoleIds)),
    writeUser: new Set(cleanIdList(record.writeUserIds)),
  };
  const channel = openType === "channel";
  const name = typeof record.name === "string" && record.name ? record.name : channel ? "canal" : "categoría";
  el<HTMLElement>("channelPermissionsTitle").textContent = `Permisos de ${name}`;
  // Either mark is enough: a record with private true and no visibility opens as restricted.
  el<HTMLSelectElement>("permissionsVisibility").value =
    record.visibility === "restricted" || record.private === true ? "restricted" : "public";
  document.getElementById("permissionsInheritContainer")?.classList.toggle("hidden", !channel);
  // Forced off for categories, because these controls are shared and must not keep the value of a
  // channel opened earlier.
  el("permissionsInheritCategory").checked = channel && record.inheritCategoryAccess === true;
  el("permissionsReadOnly").checked = channel && record.readOnly === true;
  // Setting the text also removes rows left from an earlier opening, which would otherwise be
  // visible while the new ones load.
  for (const id of ["permissionsRolesList", "permissionsWriteRolesList"])
    el<HTMLElement>(id).textContent = "Cargando roles...";
  for (const id of ["permissionsMembersList", "permissionsWriteMembersList"]) {
    el<HTMLElement>(id).textContent = "Cargando miembros...";
  }
  const message = document.getElementById("channelPermissionsMessage");
  setFormMessage(message, "");
  const save = el<HTMLButtonElement>("saveChannelPermissionsButton");
  // Stays disabled until the rows are in. After a failed load it remains so, and the dialog has to
  // be opened again to retry.
  save.disabled = true;
  syncAccessConfiguration();
  showModal(modal()!);

  try {
    await loadChannelPermissionCandidates(detail.communityId);
  } catch (error) {
    // While the load ran, the dialog may have been closed or opened for something else. Its lists
    // and message then belong to that newer state, so a late failure leaves them alone.
    if (openRecord !== record) return;
    roles = [];
    members = [];
    console.error("Error cargando permisos:", error);
    setFormMessage(message, translate("channels.permissionsLoadError"), "error");
    return;
  }
  if (openRecord !== record) return;
  candidatesLoaded = true;
  save.disabled = false;
  renderAccessRoleOptions();
  renderAccessMemberOptions();
  renderWriteRoleOptions();
  renderWriteMemberOptions();
  // The rows just drawn start out enabled, so the enabled state set before loading has to be
  // applied again.
  syncAccessConfiguration();
}

/**
 * Also serves as the reset between openings. Clearing openRecord makes a load still under way fail
 * its identity check and stop there.
 */
export function closeChannelPermissionsDialog(): void {
  const dialog = modal();
  if (!dialog) return;
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  hideModal(dialog);
  openType = null;
  openId = null;
  openRecord = null;
  roles = [];
  members = [];
  candidatesLoaded = false;
  ticked = emptyTicks();
  // Returns the selects, switches and search boxes to their markup state. A form reset fires no
  // change event, so the tick sets are emptied separately above.
  el<HTMLFormElement>("channelPermissionsForm")?.reset();
  setFormMessage(document.getElementById("channelPermissionsMessage"), "");
}

/**
 * Checks permission and loaded state, works out the lists, asks for confirmation if nobody is
 * listed, then writes a single patch. Every early exit comes before the button is disabled, so
 * none of them leaves the form locked.
 */
export async function saveChannelPermissions(event?: Event): Promise<void> {
  event?.preventDefault();
  const communityId = getAppState().selectedCommunityId;
  if (!communityId || !openType || !openId) return;
  const message = document.getElementById("channelPermissionsMessage");
  if (!canManageChannels()) {
    setFormMessage(message, translate("channels.noSaveConfigPermission"), "error");
    return;
  }
  // The disabled button already holds back the form; this check covers a direct call of the
  // exported function.
  if (!candidatesLoaded) {
    setFormMessage(message, translate("channels.permissionsLoadError"), "error");
    return;
  }
  const channel = openType === "channel";
  const visibility = el<HTMLSelectElement>("permissionsVisibility").value === "restricted" ? "restricted" : "public";
  const inheriting = channel && el("permissionsInheritCategory").checked;
  const readOnly = channel && el("permissionsReadOnly").checked;
  // Write lists are stored only for a read-only channel. Saving with read-only off empties the
  // stored ones, even if ticks are still held in the dialog.
  const writeRoleIds = readOnly ? [...ticked.writeRole] : [];
  const writeUserIds = readOnly ? [...ticked.writeUser] : [];
  // For a public or inheriting resource both access lists are written empty. A restricted channel
  // with two ticked roles stores both ids, but with inheritance on it stores none.
  const listed = visibility === "restricted" && !inheriting;
  const visibleToRoleIds = listed ? [...ticked.allowedRole] : [];
  const visibleToUserIds = listed ? [...ticked.allowedUser] : [];
  // Restricted with no role and no user listed is allowed, but only after confirmation. Cancelling
  // leaves the dialog as it was.
  if (listed && visibleToRoleIds.length === 0 && visibleToUserIds.length === 0) {
    if (!window.confirm(translate("channels.ownerOnlyWarning"))) return;
  }
  const button = el<HTMLButtonElement>("saveChannelPermissionsButton");
  button.disabled = true;
  button.textContent = translate("channels.saving");
  setFormMessage(message, "");
  // visibility and private must agree, because opening reads either one as restricted. Both denied
  // lists are emptied on each save. The older allowed fields are not in the patch; once the
  // visibleTo fields exist, listOrFallback no longer reads them.
  const patch: Record<string, unknown> = {
    visibility,
    private: visibility === "restricted",
    visibleToRoleIds,
    visibleToUserIds,
    deniedRoleIds: [],
    deniedUserIds: [],
    updatedAt: serverTimestamp(),
  };
  // Keeps the channel-only fields out of category documents.
  if (channel) {
    patch.inheritCategoryAccess = inheriting;
    patch.readOnly = readOnly;
    patch.writeRoleIds = writeRoleIds;
    patch.writeUserIds = writeUserIds;
  }
  try {
    await updateDocument(doc("communities", communityId, channel ? "channels" : "categories", openId), patch);
    setFormMessage(message, translate("channels.permissionsSaved"), "success");
    // The 450 ms delay leaves the success message readable before the dialog closes.
    closeTimer = setTimeout(closeChannelPermissionsDialog, 450);
  } catch (error) {
    console.error("Error guardando permisos:", error);
    // Anything can be thrown, so the message is used only if it is a non-empty string; otherwise
    // the translated text is shown.
    const text = (error as { message?: unknown } | null)?.message;
    setFormMessage(
      message,
      typeof text === "string" && text ? text : translate("channels.permissionsSaveError"),
      "error",
    );
  } finally {
    button.disabled = false;
    button.textContent = translate("channels.savePermissions");
  }
}

/**
 * Keeps the sets in step with the checkboxes. The visibility select is dropped by its type and the
 * two unnamed switches by the group check, so only list rows get through.
 */
function trackTicks(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (input?.type !== "checkbox") return;
  const group = input.name as Group;
  if (!(group in ticked)) return;
  if (input.checked) ticked[group].add(input.value);
  else ticked[group].delete(input.value);
}

/**
 * Wires the dialog once; a second run would add duplicate listeners and make one submit save
 * twice. The markup has to be built before the handlers are attached, since a missing element is
 * skipped without an error.
 */
export function initializeChannelPermissionsDialog(): void {
  if (installed) return;
  installed = true;
  initAppStateModule();
  initUiUtilsModule();
  initCommunityPermissionsModule();
  initI18nModule();
  buildChannelPermissionsDialog();
  const on = (id: string, type: string, handler: (event: Event) => void) =>
    document.getElementById(id)?.addEventListener(type, handler);
  on("channelPermissionsForm", "submit", (event) => void saveChannelPermissions(event));
  on("permissionsVisibility", "change", syncAccessConfiguration);
  on("permissionsInheritCategory", "change", syncAccessConfiguration);
  on("permissionsReadOnly", "change", syncWriteAccessSection);
  // Drawing the filtered rows creates enabled inputs, so the access state is applied again after
  // each keystroke.
  on("permissionsRoleSearch", "input", () => {
    renderAccessRoleOptions();
    syncAccessConfiguration();
  });
  on("permissionsMemberSearch", "input", () => {
    renderAccessMemberOptions();
    syncAccessConfiguration();
  });
  // Change events bubble up to the form, so this one listener also covers rows created by later
  // redraws.
  on("channelPermissionsForm", "change", trackTicks);
  bindModalDismissal(modal, "[data-close-channel-permissions]", closeChannelPermissionsDialog);
  window.addEventListener("channel-permissions:open", (event) => {
    void openChannelPermissionsDialog((event as CustomEvent<ResourceDialogDetail>).detail);
  });
  // Saving takes the community from the app state while openId belongs to the one the dialog was
  // opened in. Closing on a switch keeps the two from being mixed.
  window.addEventListener("community:selected", () => closeChannelPermissionsDialog());
}
