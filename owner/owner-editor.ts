// The schema-free record editor (one input per field, read back with its kind) and the record views that use it:
// communities, teams, tournaments and the global moderation log.
import { OWNER_SYSTEM_FIELDS } from "../protocol/owner";
import { escapeOwnerHtml, firstText, formatOwnerDate, formatOwnerNumber } from "./owner-format";
import { callOwnerAction, listOf, type OwnerRecord } from "./owner-functions";
import {
  alertOwnerFailure,
  closeOwnerDialog,
  confirmOwnerDeletion,
  openOwnerDialog,
  ownerStacked,
  reloadActiveOwnerView,
  renderOwnerTable,
  showOwnerLoading,
} from "./owner-ui";

/**
 * Turns a record of unknown shape into a form and back again. The runtime type of a value picks
 * its input, and the input carries its key and a kind tag in data attributes, so the form is read
 * without a schema. The views fetch a list, draw the table and then bind the row buttons, in that
 * order because the buttons exist only once the table is drawn. Changes go through
 * callOwnerAction, and the view is loaded again after a success.
 */
export { OWNER_SYSTEM_FIELDS };

export const OWNER_FIELD_LABELS: Record<string, string> = {
  displayName: "Nombre visible",
  username: "Nombre de usuario",
  email: "Correo electrónico",
  avatarUrl: "Avatar / URL de imagen",
  bannerUrl: "Banner / URL de imagen",
  status: "Estado",
  customStatus: "Estado personalizado",
  bio: "Biografía",
  country: "País",
  region: "Región",
  timezone: "Zona horaria",
  mainGame: "Juego principal",
  gameUsername: "Usuario en el juego",
  gameServer: "Servidor",
  name: "Nombre",
  title: "Título",
  description: "Descripción",
  type: "Tipo",
  format: "Formato",
  ownerId: "Owner / propietario",
  captainId: "Capitán",
  maxTeams: "Máximo de equipos",
  participantCount: "Participantes",
  registeredTeams: "Equipos registrados",
  active: "Activo",
  public: "Público",
  private: "Privado",
  gameRole: "Rol en el juego",
};

/**
 * Starting values for the create form, by resource type. The form draws only the fields present in
 * its value, so a template also decides what can be filled in on creation. The type of a default
 * picks its input: maxTeams 16 gives a number input, the empty memberIds array a JSON box.
 */
export const OWNER_CREATE_TEMPLATES: Record<string, OwnerRecord> = {
  communities: { name: "Nueva comunidad", description: "", type: "public", status: "active" },
  teams: { name: "Nuevo equipo", description: "", status: "active", memberIds: [] },
  tournaments: { name: "Nuevo torneo", status: "draft", format: "single_elimination", maxTeams: 16 },
};

/**
 * Offered besides the record's own status, which renderOwnerEditorField puts first. The "draft" of
 * a new tournament can therefore be kept although it is not listed here.
 */
const STATUS_OPTIONS = ["online", "offline", "away", "active", "inactive", "pending", "finished", "cancelled"];
const LONG_TEXT_KEYS = ["description", "bio", "customStatus"];
/**
 * Anchored only at the start, so seconds, fractions and a zone may follow the minutes. A text with
 * just year, month and day does not match and stays an ordinary text input.
 */
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const LONG_TEXT_LENGTH = 140;

export function ownerFieldLabel(key: string): string {
  // Object.hasOwn keeps a key such as "constructor" from finding an inherited member instead of a
  // label.
  if (Object.hasOwn(OWNER_FIELD_LABELS, key)) return OWNER_FIELD_LABELS[key];
  // A key without a label is split where a lower-case letter or digit meets a capital, and a run
  // of _ or - becomes one space: "teamSize" gives "Team Size", "last_login-at" gives "Last login
  // at".
  const spaced = key.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replace(/[_-]+/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * Empty and unparseable values both give "", which leaves a datetime-local input blank.
 */
export function toDateTimeLocalValue(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return "";
  // toISOString writes UTC, but a datetime-local input holds local wall time without a zone.
  // Taking the offset off first makes the UTC text read as local time: at UTC-6 the offset is 360,
  // so 18:00Z moves back 360 minutes and the first 16 characters end in T12:00.
  return new Date(date.getTime() - date.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
}

/**
 * The way back from toDateTimeLocalValue. A date-time text without a zone is parsed as local time,
 * so T12:00 at UTC-6 becomes 18:00 in UTC. A blank or unparseable text gives null, so clearing the
 * input saves null and not an empty text.
 */
export function toIsoDateTimeOrNull(text: unknown): string | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * The id only ties a label to its input and may lose characters: "a.b" becomes ownerEdit_a_b.
 * Reading the form goes by data-owner-edit-key instead, which holds the key unchanged.
 */
function fieldId(key: string): string {
  return `ownerEdit_${key.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

/**
 * The value's type is tested before its key, so a boolean under "status" is a checkbox and not a
 * select. A tag passed to data() must be one that readOwnerEditorValues has a case for, or the
 * field is read as plain text. null and undefined tell no type and end up as empty text.
 */
export function renderOwnerEditorField(key: string, value: unknown): string {
  const id = fieldId(key);
  const label = escapeOwnerHtml(ownerFieldLabel(key));
  const data = (type: string) =>
    `id="${escapeOwnerHtml(id)}" data-owner-edit-key="${escapeOwnerHtml(key)}" data-owner-edit-type="${type}"`;
  if (typeof value === "boolean") {
    return `<div class="owner-field owner-field-check"><span>${label}</span><label class="owner-check"><input type="checkbox" ${data("boolean")} ${value ? "checked" : ""} /><span data-owner-check-text>${value ? "Activado" : "Desactivado"}</span></label></div>`;
  }
  if (typeof value === "number") {
    return `<label class="owner-field" for="${escapeOwnerHtml(id)}"><span>${label}</span><input class="owner-input" type="number" step="any" ${data("number")} value="${escapeOwnerHtml(value)}" /></label>`;
  }
  // typeof null is "object", so null has to be excluded by hand; otherwise it would show as the
  // word null in a JSON box.
  if (Array.isArray(value) || (typeof value === "object" && value !== null)) {
    return `<label class="owner-field wide" for="${escapeOwnerHtml(id)}"><span>${label}</span><textarea class="owner-input owner-json" rows="5" spellcheck="false" ${data("json")}>${escapeOwnerHtml(JSON.stringify(value, null, 2))}</textarea><small>Datos avanzados de este campo</small></label>`;
  }
  const text = value === null || value === undefined ? "" : String(value);
  // Comes before the long-text and status rules and ignores the key: a text that starts like a
  // date-time gets the picker and is read back as UTC ISO text, or null when cleared.
  if (DATE_TIME_PATTERN.test(text)) {
    return `<label class="owner-field" for="${escapeOwnerHtml(id)}"><span>${label}</span><input class="owner-input" type="datetime-local" ${data("datetime")} value="${escapeOwnerHtml(toDateTimeLocalValue(text))}" /></label>`;
  }
  // A text of 140 characters still gets a single-line input, one of 141 a textarea. The listed
  // keys get a textarea even when empty.
  if (LONG_TEXT_KEYS.includes(key) || text.length > LONG_TEXT_LENGTH) {
    return `<label class="owner-field wide" for="${escapeOwnerHtml(id)}"><span>${label}</span><textarea class="owner-input" rows="4" ${data("string")}>${escapeOwnerHtml(text)}</textarea></label>`;
  }
  if (key === "status") {
    // The Set drops the second copy of a status that is already an option: "active" gives eight
    // options with "active" first, "draft" gives nine.
    const options = [...new Set([...(text ? [text] : []), ...STATUS_OPTIONS])]
      .map(
        (option) =>
          `<option value="${escapeOwnerHtml(option)}" ${option === text ? "selected" : ""}>${escapeOwnerHtml(option)}</option>`,
      )
      .join("");
    return `<label class="owner-field" for="${escapeOwnerHtml(id)}"><span>${label}</span><select class="owner-input" ${data("string")}>${options}</select></label>`;
  }
  // Ignoring case catches avatarUrl and photoURL alike. The editor's form is novalidate, so these
  // types help with typing but do not block a submit.
  const inputType = key === "email" ? "email" : /url/i.test(key) ? "url" : "text";
  return `<label class="owner-field" for="${escapeOwnerHtml(id)}"><span>${label}</span><input class="owner-input" type="${inputType}" ${data("string")} value="${escapeOwnerHtml(text)}" /></label>`;
}

/**
 * Returns the tagged fields whether changed or not, so a save carries the whole form and not a
 * difference. The audit reason has no data-owner-edit-key and is left out. One invalid JSON field
 * throws and ends the reading, so the caller gets no partial record.
 */
export function readOwnerEditorValues(dialog: ParentNode): OwnerRecord {
  const values: OwnerRecord = {};
  for (const input of dialog.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    "[data-owner-edit-key]",
  )) {
    const key = input.dataset.ownerEditKey ?? "";
    if (!key) continue;
    switch (input.dataset.ownerEditType) {
      case "boolean":
        values[key] = (input as HTMLInputElement).checked;
        break;
      case "number": {
        // A blank and a text without a finite number both end as 0, so the field stays a number:
        // "12.5" gives 12.5, "" gives 0.
        const number = input.value.trim() === "" ? Number.NaN : Number(input.value);
        values[key] = Number.isFinite(number) ? number : 0;
        break;
      }
      case "json": {
        const text = input.value.trim();
        try {
          // A cleared box means null, since JSON.parse would throw on an empty text. The result is
          // not held to its former shape: an array may come back as an object or a plain number.
          values[key] = text === "" ? null : JSON.parse(text);
        } catch {
          // Replaces the parser's error with one that names the field by its label, because the
          // form shows this message to the user as it is.
          throw new Error(`El campo "${ownerFieldLabel(key)}" contiene datos avanzados inválidos.`);
        }
        break;
      }
      case "datetime":
        values[key] = toIsoDateTimeOrNull(input.value);
        break;
      default:
        values[key] = input.value;
    }
  }
  return values;
}

/**
 * Builds a new object, so the record held by the table is left as it was.
 */
function withoutSystemFields(value: OwnerRecord): OwnerRecord {
  return Object.fromEntries(
    Object.entries(value).filter(([key]) => !(OWNER_SYSTEM_FIELDS as readonly string[]).includes(key)),
  );
}

/**
 * Draws the form and hands what was entered to onSave, which decides the action to call. System
 * fields are dropped here for all callers, so they are neither shown nor sent. When onSave
 * rejects, the dialog stays open with what was typed.
 */
export function openOwnerRecordEditor(options: {
  title: string;
  eyebrow?: string;
  value?: OwnerRecord;
  confirmText?: string;
  note?: string;
  onSave: (data: OwnerRecord, reason: string) => Promise<unknown>;
}): void {
  const eyebrow = options.eyebrow ?? "EDITOR OWNER";
  const confirmText = options.confirmText ?? "Guardar cambios";
  const note = options.note ?? "Edita únicamente los campos que necesites.";
  const fields = Object.entries(withoutSystemFields(options.value ?? {}));
  const body =
    fields.length === 0
      ? '<p class="owner-empty">No hay campos editables en este registro.</p>'
      : fields.map(([key, value]) => renderOwnerEditorField(key, value)).join("");
  // The texts are escaped as they go in, except body: renderOwnerEditorField has escaped its parts
  // already, and doing it again would show the tags as text.
  const host = openOwnerDialog(`<div class="owner-dialog-backdrop" data-owner-dialog-close></div>
    <section class="owner-dialog wide" role="dialog" aria-modal="true" aria-labelledby="ownerEditorTitle">
      <header class="owner-dialog-header"><div><span class="owner-kicker">${escapeOwnerHtml(eyebrow)}</span><h2 id="ownerEditorTitle">${escapeOwnerHtml(options.title)}</h2><p>${escapeOwnerHtml(note)}</p></div><button type="button" class="owner-dialog-close" data-owner-dialog-close aria-label="Cerrar">×</button></header>
      <form id="ownerEditorForm" class="owner-form" novalidate>
        <div class="owner-editor-grid">${body}</div>
        <label class="owner-field wide" for="ownerEditorReason"><span>Motivo / nota de auditoría</span><input id="ownerEditorReason" class="owner-input" type="text" maxlength="500" placeholder="Ej. Corrección solicitada por el usuario" /></label>
        <p class="owner-form-message" data-owner-form-message aria-live="polite"></p>
        <footer class="owner-dialog-actions"><button type="button" class="owner-button" data-owner-dialog-close>Cancelar</button><button type="submit" class="owner-button primary" id="ownerEditorSave">${escapeOwnerHtml(confirmText)}</button></footer>
      </form>
    </section>`);
  const form = host?.querySelector<HTMLFormElement>("#ownerEditorForm");
  if (!form) return;
  // change bubbles, so one listener on the form serves all the checkboxes; other inputs are passed
  // over by their kind tag.
  form.addEventListener("change", (event) => {
    const box = event.target as HTMLInputElement;
    if (box.dataset.ownerEditType !== "boolean") return;
    const text = box.parentElement?.querySelector("[data-owner-check-text]");
    if (text) text.textContent = box.checked ? "Activado" : "Desactivado";
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const message = form.querySelector<HTMLElement>("[data-owner-form-message]");
    const button = form.querySelector<HTMLButtonElement>("#ownerEditorSave");
    let data: OwnerRecord;
    try {
      // Reading comes before the button is disabled, so an invalid JSON field only shows its
      // message and the form is ready for another try.
      data = readOwnerEditorValues(form);
    } catch (error) {
      if (message) message.textContent = (error as Error).message;
      return;
    }
    const reason = form.querySelector<HTMLInputElement>("#ownerEditorReason")?.value.trim() ?? "";
    if (button) {
      // Keeps a second click from starting another save while onSave is pending.
      button.disabled = true;
      button.textContent = "Guardando...";
    }
    if (message) message.textContent = "";
    try {
      await options.onSave(data, reason);
      // Reached only when onSave has resolved. Loading the view again makes the table show the
      // server's state and not the edited copy.
      closeOwnerDialog();
      await reloadActiveOwnerView();
    } catch (error) {
      console.error("Editor Owner:", error);
      if (message) message.textContent = (error as Error | null)?.message || "No se pudieron guardar los cambios.";
    } finally {
      // Runs after success and failure alike; after a failure it is what makes another try
      // possible.
      if (button) {
        button.disabled = false;
        button.textContent = confirmText;
      }
    }
  });
}

/**
 * Merges the account's fields and the nested profile into one flat form. The profile is spread
 * last, so its values win: displayName "Ana" with profile.displayName "Ana G." shows "Ana G.". A
 * profile that is not an object counts as empty.
 */
export function openOwnerUserProfileEditor(user: OwnerRecord): void {
  const profile: OwnerRecord = typeof user.profile === "object" && user.profile !== null ? user.profile : {};
  const value: OwnerRecord = {
    displayName: firstText(user.displayName),
    username: firstText(user.username),
    email: firstText(user.email),
    avatarUrl: firstText(user.avatarUrl, user.photoURL),
    ...profile,
  };
  // Has to follow the merge, because the profile can bring these keys in too. The user's id
  // travels apart from the data as userId, and roles have an action of their own, setRole.
  for (const key of ["role", "uid", "userId"]) delete value[key];
  openOwnerRecordEditor({
    title: `Editar ${firstText(user.displayName, user.username, user.email, user.uid)}`,
    eyebrow: "SOPORTE DE USUARIO",
    value,
    onSave: (data, reason) => callOwnerAction("updateUser", { userId: user.uid, data, reason }),
  });
}

// ---- record views ----

function recordActions(resourceType: string, record: OwnerRecord): string {
  const type = escapeOwnerHtml(resourceType);
  const id = escapeOwnerHtml(record.id);
  // The buttons carry just type and id; bindRecordActions looks the record up by that id on a
  // click.
  return `<div class="owner-row-actions"><button type="button" class="owner-button small" data-record-action="edit" data-resource-type="${type}" data-record-id="${id}">Editar</button><button type="button" class="owner-button small danger" data-record-action="delete" data-resource-type="${type}" data-record-id="${id}">Eliminar</button></div>`;
}

/**
 * Call it after renderOwnerTable, since it looks for the buttons in #ownerContent, and with the
 * same list the table was drawn from, since a click finds its record there.
 */
function bindRecordActions(resourceType: string, records: OwnerRecord[]): void {
  const content = document.getElementById("ownerContent");
  content?.querySelector("[data-owner-create]")?.addEventListener("click", () => {
    openOwnerRecordEditor({
      title: `Nuevo ${resourceType}`,
      eyebrow: "CREAR REGISTRO",
      value: { ...OWNER_CREATE_TEMPLATES[resourceType] },
      confirmText: "Crear",
      onSave: (data, reason) => callOwnerAction("createResource", { resourceType, data, reason }),
    });
  });
  for (const button of content?.querySelectorAll<HTMLElement>("[data-record-action]") ?? []) {
    button.addEventListener("click", () => {
      // A data attribute is text and the comparison is strict, so a record needs a text id to be
      // found. Without a match the click does nothing.
      const record = records.find((entry) => entry.id === button.dataset.recordId);
      if (!record) return;
      const name = firstText(record.name, record.title, record.id);
      if (button.dataset.recordAction === "edit") {
        openOwnerRecordEditor({
          title: `Editar ${resourceType}: ${name}`,
          value: withoutSystemFields(record),
          onSave: (data, reason) => callOwnerAction("updateResource", { resourceType, id: record.id, data, reason }),
        });
        return;
      }
      // A cancelled confirmation resolves to false, and the view is then left as it is.
      confirmOwnerDeletion({
        title: "Eliminación permanente",
        subject: name,
        phrase: "ELIMINAR",
        onConfirm: (reason) => callOwnerAction("deleteResource", { resourceType, id: record.id, reason }),
      }).then(
        (done) => (done ? reloadActiveOwnerView() : undefined),
        (error) => alertOwnerFailure(error, "No se pudo eliminar el registro."),
      );
    });
  }
}

/**
 * data-owner-create is the hook bindRecordActions looks for. The moderation view passes no such
 * button, so it offers no creation.
 */
const NEW_BUTTON = '<button type="button" class="owner-button primary" data-owner-create>+ Nuevo</button>';

/**
 * The first usable value wins, so the order of the arguments is the preference. A finite number
 * counts as itself, an array by its length: countOf(undefined, ["a", "b"]) gives "2". With nothing
 * usable the result is "0".
 */
function countOf(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "number" && Number.isFinite(value)) return formatOwnerNumber(value);
    if (Array.isArray(value)) return formatOwnerNumber(value.length);
  }
  return "0";
}

/**
 * A result without a list becomes an empty one through listOf, and the table then says that there
 * are no records. A stored memberCount is preferred to counting memberIds.
 */
export async function loadOwnerCommunitiesView(): Promise<void> {
  showOwnerLoading("Cargando comunidades...");
  const records = listOf(await callOwnerAction("communities"), "communities");
  renderOwnerTable(
    "Comunidades",
    "ESTRUCTURA GLOBAL",
    records,
    [
      { label: "Comunidad", render: (r) => ownerStacked(firstText(r.name, r.displayName) || "Sin nombre", r.id) },
      { label: "Tipo", key: "type" },
      { label: "Miembros", render: (r) => countOf(r.memberCount, r.memberIds) },
      { label: "Owner", key: "ownerId" },
      { label: "Creada", render: (r) => escapeOwnerHtml(formatOwnerDate(r.createdAt)) },
      { label: "Acciones", render: (r) => recordActions("communities", r) },
    ],
    NEW_BUTTON,
  );
  bindRecordActions("communities", records);
}

/**
 * Members are counted from memberIds first, with memberCount as the fallback: the reverse of the
 * communities view.
 */
export async function loadOwnerTeamsView(): Promise<void> {
  showOwnerLoading("Cargando equipos...");
  const records = listOf(await callOwnerAction("teams"), "teams");
  renderOwnerTable(
    "Equipos",
    "COMPETICIÓN",
    records,
    [
      { label: "Equipo", render: (r) => ownerStacked(firstText(r.name) || "Sin nombre", r.id) },
      { label: "Capitán", render: (r) => escapeOwnerHtml(firstText(r.captainName, r.captainId, r.ownerId) || "—") },
      { label: "Miembros", render: (r) => countOf(r.memberIds, r.memberCount) },
      { label: "Estado", key: "status" },
      { label: "Acciones", render: (r) => recordActions("teams", r) },
    ],
    NEW_BUTTON,
  );
  bindRecordActions("teams", records);
}

/**
 * registeredTeams may be a number or an array, as countOf takes both; it is used only where
 * participantCount gives no number or list.
 */
export async function loadOwnerTournamentsView(): Promise<void> {
  showOwnerLoading("Cargando torneos...");
  const records = listOf(await callOwnerAction("tournaments"), "tournaments");
  renderOwnerTable(
    "Torneos",
    "COMPETICIÓN",
    records,
    [
      { label: "Torneo", render: (r) => ownerStacked(firstText(r.name, r.title) || "Sin nombre", r.id) },
      { label: "Formato", render: (r) => escapeOwnerHtml(firstText(r.format, r.type) || "—") },
      { label: "Estado", key: "status" },
      { label: "Participantes", render: (r) => countOf(r.participantCount, r.registeredTeams) },
      { label: "Owner", key: "ownerId" },
      { label: "Acciones", render: (r) => recordActions("tournaments", r) },
    ],
    NEW_BUTTON,
  );
  bindRecordActions("tournaments", records);
}

/**
 * Log entries are deleted by path and not by type and id, so this view binds its own buttons
 * instead of using bindRecordActions. It offers no editing.
 */
export async function loadOwnerModerationView(): Promise<void> {
  showOwnerLoading("Cargando moderación...");
  const actions = listOf(await callOwnerAction("moderation"), "actions");
  renderOwnerTable("Moderación global", "SEGURIDAD", actions, [
    { label: "Acción", render: (a) => escapeOwnerHtml(firstText(a.action, a.type) || "moderation") },
    {
      label: "Usuario",
      // Names are tried before ids, so an id shows only where no name was stored.
      render: (a) => escapeOwnerHtml(firstText(a.targetName, a.username, a.targetUserId, a.userId) || "—"),
    },
    {
      label: "Moderador",
      render: (a) => escapeOwnerHtml(firstText(a.moderatorName, a.createdByName, a.moderatorId, a.createdBy) || "—"),
    },
    { label: "Motivo", render: (a) => escapeOwnerHtml(firstText(a.reason) || "Sin motivo") },
    { label: "Fecha", render: (a) => escapeOwnerHtml(formatOwnerDate(a.createdAt)) },
    {
      label: "Acciones",
      render: (a) =>
        `<button type="button" class="owner-button small danger" data-moderation-path="${escapeOwnerHtml(firstText(a.path))}">Eliminar</button>`,
    },
  ]);
  for (const button of document.querySelectorAll<HTMLElement>("#ownerContent [data-moderation-path]")) {
    button.addEventListener("click", () => {
      const path = button.dataset.moderationPath ?? "";
      // An entry without a path still gets a button, with an empty attribute; its click ends here,
      // before the confirmation opens.
      if (!path) return;
      confirmOwnerDeletion({
        title: "Eliminar registro de moderación",
        subject: path,
        phrase: "ELIMINAR",
        onConfirm: (reason) => callOwnerAction("deleteModeration", { path, reason }),
      }).then(
        (done) => (done ? loadOwnerModerationView() : undefined),
        (error) => alertOwnerFailure(error, "No se pudo eliminar la acción."),
      );
    });
  }
}
