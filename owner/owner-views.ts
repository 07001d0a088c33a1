// The owner views of the platform and its accounts: overview, users, support, live presence and the audit log.
import { openOwnerUserProfileEditor } from "./owner-editor";
import { escapeOwnerHtml, firstText, formatOwnerDate, formatOwnerNumber } from "./owner-format";
import { callOwnerAction, listOf, type OwnerRecord } from "./owner-functions";
import {
  alertOwnerFailure,
  closeOwnerDialog,
  confirmOwnerDeletion,
  listOnlinePresenceEntries,
  openOwnerDialog,
  ownerContent,
  ownerHeading,
  ownerStacked,
  ownerState,
  PLATFORM_ROLES,
  renderOwnerRoleBadge,
  renderOwnerTable,
  showOwnerLoading,
} from "./owner-ui";

/**
 * Caps the cards drawn for one support search, not the users searched.
 */
const SUPPORT_LIMIT = 20;

// ---- overview ----

const OVERVIEW_METRICS: { icon: string; label: string; count: string | null; caption: string }[] = [
  { icon: "👤", label: "Usuarios", count: "users", caption: "Cuentas registradas" },
  { icon: "●", label: "Online ahora", count: null, caption: "Según la presencia en tiempo real" },
  { icon: "#", label: "Comunidades", count: "communities", caption: "Espacios creados" },
  { icon: "👥", label: "Equipos", count: "teams", caption: "Equipos registrados" },
  { icon: "🏆", label: "Torneos", count: "tournaments", caption: "Torneos registrados" },
  { icon: "📱", label: "Dispositivos", count: "pushTokens", caption: "Tokens push" },
  { icon: "🛡", label: "Sanciones", count: "moderationActions", caption: "Acciones registradas" },
  { icon: "⛔", label: "Baneos", count: "bans", caption: "Registros de ban" },
];

/**
 * Shows the loading card, makes one server call and replaces the card with the metrics. A failed
 * call is not caught here; it travels up to loadOwnerView, which draws the error card.
 */
export async function loadOwnerOverview(): Promise<void> {
  showOwnerLoading("Calculando estadísticas...");
  const result = await callOwnerAction("overview");
  // The null check is needed because typeof null is also "object". Without usable counts the
  // object is empty and every metric that comes from the server shows as 0.
  const counts: OwnerRecord = typeof result.counts === "object" && result.counts !== null ? result.counts : {};
  const content = ownerContent();
  if (!content) return;
  const cards = OVERVIEW_METRICS.map((metric) => {
    // A null count marks the one metric taken from the presence listener's data instead of the
    // server's counts. It is a figure from the moment of drawing: if the listener has delivered
    // nothing yet it is 0, and it stays so until the overview is loaded again, since presence
    // updates redraw only the presence view.
    const value = metric.count === null ? listOnlinePresenceEntries().length : (counts[metric.count] ?? 0);
    return `<article class="owner-metric" data-metric="${escapeOwnerHtml(metric.count ?? "online")}"><span class="owner-metric-icon" aria-hidden="true">${escapeOwnerHtml(metric.icon)}</span><span class="owner-metric-label">${escapeOwnerHtml(metric.label)}</span><strong class="owner-metric-value">${formatOwnerNumber(value)}</strong><small>${escapeOwnerHtml(metric.caption)}</small></article>`;
  }).join("");
  content.innerHTML = `${ownerHeading("RESUMEN GLOBAL", "Estado de la plataforma", `<span class="owner-count">Actualizado: ${escapeOwnerHtml(formatOwnerDate(result.generatedAt))}</span>`)}
    <div class="owner-metrics">${cards}</div>
    <article class="owner-card owner-info-card"><span class="owner-kicker">SEGURIDAD</span><h3>Acciones administrativas protegidas</h3><p>Los cambios de rol y los bloqueos de cuenta los realizan las funciones del servidor con permisos administrativos, nunca el navegador.</p></article>`;
}

// ---- users and support ----

export function ownerUserName(user: OwnerRecord): string {
  return firstText(user.displayName, user.username, user.email) || "Usuario";
}

/**
 * Expects a query already passed through normalisedQuery. The searched text is lower-cased but the
 * query is not, so a raw "ANA" would match nobody. The fields are joined with spaces, which lets a
 * match run across two of them: display name "Ana" and username "ruiz9" are found by "ana ruiz".
 * An empty query matches every user.
 */
export function userMatches(user: OwnerRecord, query: string): boolean {
  if (!query) return true;
  const haystack = [user.displayName, user.username, user.email, user.uid]
    .map((part) => (typeof part === "string" ? part : ""))
    .join(" ")
    .toLocaleLowerCase("es");
  return haystack.includes(query);
}

/**
 * Uses the same Spanish lower-casing as userMatches, so both sides of the comparison agree. "  Ana
 * " becomes "ana", and a query of spaces alone becomes empty.
 */
function normalisedQuery(text: string): string {
  return text.trim().toLocaleLowerCase("es");
}

function statusBadge(user: OwnerRecord): string {
  // A record with no disabled value counts as active, which agrees with the button
  // userActionButtons draws and the state toggleOwnerUserDisabled asks for.
  return user.disabled
    ? '<span class="owner-badge danger">Bloqueada</span>'
    : '<span class="owner-badge success">Activa</span>';
}

/**
 * Asks for the role, then for the reason, and calls the server only after both. Cancelling either
 * prompt resolves normally, so the caller cannot tell it from a saved change and reloads in both
 * cases.
 */
export async function promptOwnerRoleChange(user: OwnerRecord): Promise<void> {
  const answer = window.prompt(`Nuevo rol (${PLATFORM_ROLES.join(", ")}):`, firstText(user.role) || "user");
  if (answer === null) return;
  // Makes the typed role match the lower-case entries of PLATFORM_ROLES: " Admin " is accepted as
  // "admin".
  const role = answer.trim().toLowerCase();
  // Throws instead of returning, so that bindUserActions shows the message in an alert rather than
  // reloading as if the change had been made.
  if (!(PLATFORM_ROLES as readonly string[]).includes(role)) throw new Error("Rol no válido.");
  const reason = window.prompt("Motivo del cambio:", "");
  // Only null, meaning cancel, stops the change. An empty reason is a valid answer and is sent as
  // it is.
  if (reason === null) return;
  await callOwnerAction("setRole", { userId: user.uid, role, reason });
}

export async function toggleOwnerUserDisabled(user: OwnerRecord): Promise<void> {
  // The server is sent the wanted state, worked out from the record as it was loaded, not a
  // request to flip. A record without the field gives true, which blocks the account.
  const disabled = !user.disabled;
  const verb = disabled ? "bloquear" : "desbloquear";
  if (!window.confirm(`¿Seguro que deseas ${verb} esta cuenta?`)) return;
  const reason = window.prompt(`Motivo para ${verb}:`, "");
  if (reason === null) return;
  await callOwnerAction("setDisabled", { userId: user.uid, disabled, reason });
}

/**
 * The phrase must be typed exactly, as confirmOwnerDeletion compares without trimming or changing
 * case: "eliminar cuenta" stops the deletion. The boolean it returns is dropped here, so an
 * abandoned deletion resolves just like a finished one.
 */
export async function confirmOwnerUserDeletion(user: OwnerRecord): Promise<void> {
  await confirmOwnerDeletion({
    title: "ELIMINAR CUENTA COMPLETA",
    subject: `${firstText(user.displayName, user.username, user.email, user.uid)}\nSe eliminará la cuenta de acceso y el documento users/${user.uid}.`,
    phrase: "ELIMINAR CUENTA",
    // The promise is returned so that confirmOwnerDeletion waits for the server, and a failed
    // deletion reaches the alert in bindUserActions.
    onConfirm: (reason) => callOwnerAction("deleteUser", { userId: user.uid, reason }),
  });
}

/**
 * The keys must equal the data-user-action values written by userActionButtons. "edit" is left out
 * because bindUserActions handles it apart, with no reload after it.
 */
const USER_ACTIONS: Record<string, (user: OwnerRecord) => Promise<void>> = {
  role: promptOwnerRoleChange,
  toggle: toggleOwnerUserDisabled,
  delete: confirmOwnerUserDeletion,
};

/**
 * The labels go into the markup unescaped, so callers must pass fixed text, never user data. The
 * uid is escaped for the attribute; the browser decodes it again, so dataset.userId holds the
 * original value that bindUserActions compares.
 */
function userActionButtons(user: OwnerRecord, labels: { edit: string; role: string; remove: string }): string {
  const uid = escapeOwnerHtml(user.uid);
  const toggle = user.disabled
    ? `<button type="button" class="owner-button small" data-user-action="toggle" data-user-id="${uid}">Desbloquear</button>`
    : `<button type="button" class="owner-button small danger" data-user-action="toggle" data-user-id="${uid}">Bloquear</button>`;
  return `<div class="owner-row-actions"><button type="button" class="owner-button small" data-user-action="edit" data-user-id="${uid}">${labels.edit}</button><button type="button" class="owner-button small" data-user-action="role" data-user-id="${uid}">${labels.role}</button>${toggle}<button type="button" class="owner-button small danger" data-user-action="delete" data-user-id="${uid}">${labels.remove}</button></div>`;
}

/** Wires the action buttons inside `root` to the users they name; after an action the view reloads. */
function bindUserActions(root: HTMLElement, users: OwnerRecord[], reload: () => Promise<void>): void {
  // One listener sits on the container because each search replaces the buttons inside it.
  // Listeners on the buttons themselves would be lost at the first redraw.
  root.addEventListener("click", (event) => {
    // The click may land on a child of the button, so the search goes upwards from the target.
    // Clicks elsewhere in the row find nothing and are ignored.
    const button = (event.target as HTMLElement).closest<HTMLElement>("[data-user-action]");
    if (!button) return;
    const user = users.find((entry) => entry.uid === button.dataset.userId);
    if (!user) return;
    const action = button.dataset.userAction ?? "";
    // Opening the editor changes no data yet, so this returns before the reload.
    if (action === "edit") {
      openOwnerUserProfileEditor(user);
      return;
    }
    const run = USER_ACTIONS[action];
    if (!run) return;
    // The reload also follows a cancelled prompt, since that resolves too. A failed action raises
    // the alert and leaves the list as drawn.
    run(user).then(
      () => reload(),
      (error) => alertOwnerFailure(error, "No se pudo realizar la acción."),
    );
  });
}

/**
 * Fetches the list once and filters it in memory, so typing in the search box makes no server
 * calls. Each reload rebuilds the whole view, which also empties the search box.
 */
export async function loadOwnerUsersView(): Promise<void> {
  showOwnerLoading("Cargando usuarios...");
  const users = listOf(await callOwnerAction("users"), "users");
  const content = ownerContent();
  if (!content) return;
  // The frame is written once per load and only the table body is redrawn afterwards. Redrawing
  // the search box with the rows would take away its focus and text at every keystroke.
  content.innerHTML = `${ownerHeading("CUENTAS", "Usuarios", '<div class="owner-heading-actions"><input id="ownerUserSearch" class="owner-input" type="search" placeholder="Nombre, correo o UID" autocomplete="off" /><button type="button" id="ownerCreateUserButton" class="owner-button primary">+ Crear usuario</button></div>')}
    <div class="owner-table-wrap"><table class="owner-table"><thead><tr><th scope="col">Usuario</th><th scope="col">Rol</th><th scope="col">Estado</th><th scope="col">Creada</th><th scope="col">Último acceso</th><th scope="col">Acciones</th></tr></thead><tbody id="ownerUsersRows"></tbody></table></div>`;
  const rows = content.querySelector<HTMLElement>("#ownerUsersRows");
  const drawRows = (query: string) => {
    if (!rows) return;
    const matching = users.filter((user) => userMatches(user, query));
    // The empty row spans 6 columns to match the six headings above; adding a column means
    // changing both, as well as the row template.
    rows.innerHTML =
      matching.length === 0
        ? '<tr><td colspan="6" class="owner-empty">No se encontraron usuarios.</td></tr>'
        : matching
            .map(
              (user) =>
                `<tr data-user-row="${escapeOwnerHtml(user.uid)}"><td>${ownerStacked(ownerUserName(user), firstText(user.email, user.uid))}</td><td>${renderOwnerRoleBadge(user.role)}</td><td>${statusBadge(user)}</td><td>${escapeOwnerHtml(formatOwnerDate(user.creationTime))}</td><td>${escapeOwnerHtml(formatOwnerDate(user.lastSignInTime))}</td><td>${userActionButtons(user, { edit: "Editar", role: "Rol", remove: "Eliminar" })}</td></tr>`,
            )
            .join("");
  };
  drawRows("");
  content.querySelector<HTMLInputElement>("#ownerUserSearch")?.addEventListener("input", (event) => {
    drawRows(normalisedQuery((event.target as HTMLInputElement).value));
  });
  content.querySelector("#ownerCreateUserButton")?.addEventListener("click", openOwnerCreateUserDialog);
  // The table body is a new element on each load, so listeners from earlier loads do not pile up
  // on it.
  if (rows) bindUserActions(rows, users, loadOwnerUsersView);
}

function openOwnerCreateUserDialog(): void {
  // A select starts on its first option, so the order of PLATFORM_ROLES makes "user" the default
  // role.
  const options = PLATFORM_ROLES.map((role) => `<option value="${role}">${role}</option>`).join("");
  const host = openOwnerDialog(`<div class="owner-dialog-backdrop" data-owner-dialog-close></div>
    <section class="owner-dialog" role="dialog" aria-modal="true" aria-labelledby="ownerCreateUserTitle">
      <header class="owner-dialog-header"><div><span class="owner-kicker">CUENTA NUEVA</span><h2 id="ownerCreateUserTitle">Crear usuario</h2><p>Crea la cuenta de acceso y su perfil base.</p></div><button type="button" class="owner-dialog-close" data-owner-dialog-close aria-label="Cerrar">×</button></header>
      <form id="ownerCreateUserForm" class="owner-form">
        <label class="owner-field"><span>Correo</span><input class="owner-input" name="email" type="email" required autocomplete="off" /></label>
        <label class="owner-field"><span>Contraseña temporal</span><input class="owner-input" name="password" type="password" minlength="6" required autocomplete="new-password" /></label>
        <label class="owner-field"><span>Nombre</span><input class="owner-input" name="displayName" type="text" required /></label>
        <label class="owner-field"><span>Usuario</span><input class="owner-input" name="username" type="text" required /></label>
        <label class="owner-field"><span>Rol</span><select class="owner-input" name="role">${options}</select></label>
        <p class="owner-form-message" data-owner-form-message aria-live="polite"></p>
        <footer class="owner-dialog-actions"><button type="button" class="owner-button" data-owner-dialog-close>Cancelar</button><button type="submit" class="owner-button primary">Crear</button></footer>
      </form>
    </section>`);
  // When the page has no dialog host, host is null and the optional calls skip the wiring.
  const form = host?.querySelector<HTMLFormElement>("#ownerCreateUserForm");
  form?.addEventListener("submit", async (event) => {
    // Stops the browser from submitting the form itself, which would navigate away from the page.
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const message = form.querySelector<HTMLElement>("[data-owner-form-message]");
    // The cast hides a missing field from the compiler: each name asked for below must exist in
    // the markup above, or reading value throws.
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
    // Keeps a second press from creating the account twice while the first request is running.
    if (button) button.disabled = true;
    if (message) message.textContent = "";
    try {
      // The text fields are trimmed, but the password is sent exactly as typed because spaces may
      // be part of it.
      await callOwnerAction("createUser", {
        email: field("email").trim(),
        password: field("password"),
        displayName: field("displayName").trim(),
        username: field("username").trim(),
        role: field("role"),
      });
      // Reached only once the server has accepted the account. After a refusal the dialog stays
      // open with its values, and the catch writes the reason into the form.
      closeOwnerDialog();
      await loadOwnerUsersView();
    } catch (error) {
      console.error("Owner Center:", error);
      if (message) message.textContent = (error as Error | null)?.message || "No se pudo crear el usuario.";
    } finally {
      // Runs after success and failure alike, so the form can be sent again after an error.
      if (button) button.disabled = false;
    }
  });
}

/**
 * Uses the same server action and in-memory search as the users view, but draws no user until
 * something is typed.
 */
export async function loadOwnerSupportView(): Promise<void> {
  showOwnerLoading("Cargando herramientas de soporte...");
  const users = listOf(await callOwnerAction("users"), "users");
  const content = ownerContent();
  if (!content) return;
  content.innerHTML = `${ownerHeading("SOPORTE DIRECTO", "Ayudar a un usuario")}
    <input id="ownerSupportSearch" class="owner-input owner-search-wide" type="search" placeholder="Usuario, correo o UID" autocomplete="off" />
    <div id="ownerSupportResults" class="owner-support-grid"></div>`;
  const results = content.querySelector<HTMLElement>("#ownerSupportResults");
  const draw = (query: string) => {
    if (!results) return;
    // Needed because userMatches accepts everyone for an empty query; without it the first 20
    // users would appear before any search.
    if (!query) {
      results.innerHTML = '<p class="owner-empty">Escribe un nombre, correo o UID para buscar.</p>';
      return;
    }
    // Filtering comes before the cut. With 50 matches the first 20 are drawn, whereas cutting
    // first would search only the first 20 users.
    const matching = users.filter((user) => userMatches(user, query)).slice(0, SUPPORT_LIMIT);
    results.innerHTML =
      matching.length === 0
        ? '<p class="owner-empty">No se encontraron usuarios.</p>'
        : matching
            .map((user) => {
              const initial = (firstText(user.displayName, user.username, user.email) || "U").charAt(0).toUpperCase();
              return `<article class="owner-card owner-support-card"><div class="owner-support-head"><span class="owner-avatar" aria-hidden="true">${escapeOwnerHtml(initial)}</span>${ownerStacked(ownerUserName(user), firstText(user.email, user.uid))}</div><div class="owner-badges">${renderOwnerRoleBadge(user.role)}${statusBadge(user)}</div>${userActionButtons(user, { edit: "Editar perfil", role: "Cambiar rol", remove: "Eliminar cuenta" })}</article>`;
            })
            .join("");
  };
  draw("");
  content.querySelector<HTMLInputElement>("#ownerSupportSearch")?.addEventListener("input", (event) => {
    draw(normalisedQuery((event.target as HTMLInputElement).value));
  });
  // The results box stays in place while draw replaces its contents, so one binding lasts for the
  // whole load. Passing this view's own loader keeps the owner in support after an action.
  if (results) bindUserActions(results, users, loadOwnerSupportView);
}

// ---- live presence and audit ----

function presenceActivity(entry: OwnerRecord): string {
  // The order sets the priority: someone sharing a screen while speaking is shown as sharing. The
  // entry's own activity text counts only when neither flag is set.
  if (entry.sharingScreen) return "Compartiendo pantalla";
  if (entry.isSpeaking) return "Hablando";
  return firstText(entry.activityText, entry.activity) || "Disponible";
}

/**
 * Draws at once from the presence data in memory, with no server call or loading card, as it runs
 * again on every update while this view is open. The check repeats the one in loadOwnerView
 * because the listener calls this function directly.
 */
export function renderOwnerPresenceView(): void {
  if (!ownerState.authorized) return;
  // renderOwnerTable inserts what a render function returns as raw markup, so each one must escape
  // its own data. Columns given by key are escaped by the table, which also shows "—" for an empty
  // value.
  renderOwnerTable("Actividad en vivo", "PRESENCIA EN TIEMPO REAL", listOnlinePresenceEntries(), [
    { label: "Usuario", render: (entry) => ownerStacked(firstText(entry.username) || "Usuario", entry.userId) },
    { label: "Estado", render: (entry) => (entry.inCall ? "En llamada" : "Online") },
    { label: "Actividad", render: (entry) => escapeOwnerHtml(presenceActivity(entry)) },
    { label: "Comunidad", key: "communityId" },
    { label: "Canal", render: (entry) => escapeOwnerHtml(firstText(entry.voiceChannelId, entry.channelId) || "—") },
    { label: "Conexión", key: "connectionQuality" },
  ]);
}

export async function loadOwnerAuditView(): Promise<void> {
  showOwnerLoading("Cargando auditoría...");
  const logs = listOf(await callOwnerAction("audit"), "logs");
  // Every column escapes its text for the same reason as in the presence table, and each of the
  // first four has a fallback, so an incomplete log entry still gives a readable row.
  renderOwnerTable("Auditoría Owner", "TRAZABILIDAD", logs, [
    { label: "Acción", render: (log) => escapeOwnerHtml(firstText(log.action) || "owner_action") },
    { label: "Objetivo", render: (log) => escapeOwnerHtml(firstText(log.targetUserId, log.targetId) || "—") },
    { label: "Owner", render: (log) => escapeOwnerHtml(firstText(log.actorEmail, log.actorId) || "—") },
    { label: "Motivo", render: (log) => escapeOwnerHtml(firstText(log.reason) || "Sin motivo") },
    { label: "Fecha", render: (log) => escapeOwnerHtml(formatOwnerDate(log.createdAt)) },
  ]);
}
