// management-dialog.ts: the staff's workshop for one tournament: configuration, access and invitations, the
// administrators and the adjustments. Every change goes through the organiser and access operations, which check
// the staff rights again and write the audit entries; the dialog only shows, sends and reports.
import { TEXT_KEY_ATTRIBUTE, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { collection, doc, getDocument, getDocuments, limit, query } from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { escapeHtml } from "../shell/ui";
import {
  authorizeTournamentTeam,
  generateTournamentInviteCode,
  inviteCodePrefixFor,
  inviteTeamToTournament,
  loadAuthorizedTournamentTeams,
  loadTournamentAccessCodes,
  loadTournamentInvitations,
  normalizeTournamentAccessMode,
  revokeAuthorizedTournamentTeam,
  revokeTournamentAccessCodes,
  revokeTournamentInvitation,
  searchTeamsForTournamentAccess,
  setTournamentAccessCode,
  TOURNAMENT_ACCESS_LABELS,
} from "./access";
import { closeTournamentModal, openTournamentModal, putLoadedTournament } from "./directory";
import {
  resetTournamentStructure,
  startAutomaticDraw,
  updateTournamentConfiguration,
  updateTournamentResponsibles,
} from "./organiser";
import { TOURNAMENT_ACCESS_MODE_VALUES, tournamentDateOf } from "./policy/registration";
import { promptReopenRegistrations } from "./tournament-detail";
import {
  countLeagueMatchdays,
  formatTournamentDate,
  getTournamentInitials,
  TOURNAMENT_MAX_TEAMS_OPTIONS,
  TOURNAMENT_TEAM_SIZES,
  TOURNAMENT_TYPE_LABELS,
  type TournamentRecord,
} from "./tournament-records";

type Data = Record<string, unknown>;
type Profile = Data & { id: string };

const MODAL = "#tournamentManagementModal";
const FORMAT_FIELDS = ["type", "maxTeams", "teamSize", "doubleRound", "bestOf", "bestOfConfig"] as const;

let record: TournamentRecord | null = null;
let owner = false;
let administrators = new Set<string>();
let moderators = new Set<string>();
const profiles = new Map<string, Profile>();

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const content = () => byId<HTMLElement>("tournamentManagementContent");
const fieldText = (id: string) => (byId<HTMLInputElement>(id)?.value ?? "").trim();
const numberOf = (id: string, fallback: number) => {
  const number = Number(fieldText(id));
  return fieldText(id) === "" || !Number.isFinite(number) ? fallback : number;
};
const checked = (id: string) => byId<HTMLInputElement>(id)?.checked === true;

const accessLabel = (mode: unknown) =>
  (TOURNAMENT_ACCESS_LABELS as Readonly<Record<string, string>>)[String(mode)] ?? String(mode);

export function toDateTimeLocalValue(value: unknown): string {
  const date = tournamentDateOf(value);
  if (!date) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const normalise = (text: unknown) =>
  String(text ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+/g, " ");

export async function searchUsersForTournamentStaff(queryText: unknown): Promise<Profile[]> {
  const wanted = normalise(queryText);
  if (wanted.length < 2) throw new Error("Escribe al menos 2 caracteres.");
  const uid = getCurrentUser()?.uid;
  const snap = await getDocuments(query(collection("users"), limit(250)));
  return snap.docs
    .map((entry): Profile => ({ ...(entry.data() as Data), id: entry.id }))
    .filter((user) => user.id !== uid)
    .filter((user) =>
      [user.displayName, user.username, user.email, user.gameUsername].map(normalise).join(" ").includes(wanted),
    )
    .slice(0, 20);
}

export async function loadUserProfilesByIds(ids: readonly unknown[]): Promise<Profile[]> {
  const unique = [...new Set(ids.map((id) => String(id ?? "").trim()).filter(Boolean))];
  return Promise.all(
    unique.map(async (id) => {
      const snap = await getDocument(doc("users", id));
      return snap.exists ? { ...(snap.data() as Data), id } : { id };
    }),
  );
}

export function renderResponsibleCard(
  user: Profile,
  role: "administrator" | "moderator" = "moderator",
  removable = false,
): string {
  const name = String(user.displayName || user.username || user.email || "Usuario");
  const second = String(user.email || user.username || "Perfil de Ravnok's Duvoz");
  const avatar =
    typeof user.avatarUrl === "string" && isOwnFileUrl(user.avatarUrl)
      ? `<img src="${escapeHtml(user.avatarUrl)}" alt="">`
      : escapeHtml(getTournamentInitials(name));
  return `<div class="rk-staff-card" data-staff-uid="${escapeHtml(user.id)}"><span class="rk-team-avatar">${avatar}</span><span class="rk-staff-copy" translate="no"><strong>${escapeHtml(name)}</strong><small>${escapeHtml(second)}</small></span><span class="rk-staff-role">${role === "administrator" ? "Administrador" : "Moderador"}</span>${removable ? `<button type="button" data-staff-remove="${escapeHtml(user.id)}">Retirar</button>` : ""}</div>`;
}

function options(values: readonly (string | number)[], label: (value: string | number) => string, chosen: unknown) {
  return values
    .map(
      (value) =>
        `<option value="${escapeHtml(value)}"${String(value) === String(chosen) ? " selected" : ""}>${escapeHtml(label(value))}</option>`,
    )
    .join("");
}

function configurationPanel(t: TournamentRecord): string {
  const data = t as unknown as Data;
  const config = (data.bestOfConfig as Data) ?? {};
  const scoring = (data.scoring as Data) ?? {};
  const points = (key: string, fallback: number) => (typeof scoring[key] === "number" ? scoring[key] : fallback);
  const bestOf = (id: string, chosen: unknown, general: boolean) =>
    `<select id="${id}">${options(general ? [1, 3, 5, 7] : [0, 1, 3, 5, 7], (v) => (v === 0 ? "Usar formato general" : `BO${v}`), chosen ?? (general ? 1 : 0))}</select>`;
  const field = (label: string, control: string, extra = "") => `<label${extra}>${escapeHtml(label)}${control}</label>`;
  const text = (id: string, value: unknown, attrs: string) =>
    `<input id="${id}" type="text" value="${escapeHtml(value)}" ${attrs}>`;
  const num = (id: string, value: unknown, attrs: string) =>
    `<input id="${id}" type="number" value="${escapeHtml(value)}" ${attrs}>`;
  return `<form id="editTournamentForm" class="rk-admin-form">
${field("Nombre", text("editTournamentName", data.name, 'required minlength="3" maxlength="80"'))}
${field("Juego", text("editTournamentGame", data.game, 'required maxlength="60"'))}
${field("Región", text("editTournamentRegion", data.region, 'maxlength="40"'))}
${field("Tipo", `<select id="editTournamentType">${options(Object.keys(TOURNAMENT_TYPE_LABELS), (v) => TOURNAMENT_TYPE_LABELS[String(v)], data.type)}</select>`)}
${field("Formato", `<select id="editTournamentTeamSize">${options(TOURNAMENT_TEAM_SIZES, (v) => `${v}v${v}`, data.teamSize)}</select>`)}
${field("Máximo de equipos", `<select id="editTournamentMaxTeams">${options(TOURNAMENT_MAX_TEAMS_OPTIONS, String, data.maxTeams)}</select>`)}
${field("Mejor de · formato general", `${bestOf("editTournamentBestOf", data.bestOf, true)}<small>Se usa en las rondas sin una configuración especial.</small>`)}
<fieldset class="rk-admin-phase" data-format="elimination"><legend>Formato por fase eliminatoria</legend><small>Elige BO1, BO3, BO5 o BO7 por etapa.</small>
${field("Cuartos de final", bestOf("editTournamentQuarterfinalBestOf", config.quarterfinal, false))}
${field("Semifinales", bestOf("editTournamentSemifinalBestOf", config.semifinal, false))}
${field("Final / Gran Final", bestOf("editTournamentFinalBestOf", config.final, false))}</fieldset>
${field("Cantidad de grupos", num("editTournamentGroupCount", data.groupCount || 2, 'min="2" max="64"'), ' data-format="groups"')}
${field("Clasificados por grupo", num("editTournamentQualifiersPerGroup", data.qualifiersPerGroup || 1, 'min="1" max="16"'), ' data-format="groups"')}
${field("Rondas suizas", num("editTournamentSwissRounds", data.swissRounds || 3, 'min="1" max="128"'), ' data-format="swiss"')}
${field("Calendario", `<select id="editTournamentDoubleRound"><option value="false">Una vuelta</option><option value="true"${data.doubleRound === true ? " selected" : ""}>Ida y vuelta</option></select><small id="editTournamentRoundsPreview"></small>`, ' data-format="calendar"')}
${field("Puntos por victoria", num("editTournamentPointsWin", points("win", 3), 'min="0"'))}
${field("Puntos por empate", num("editTournamentPointsDraw", points("draw", 1), 'min="0"'))}
${field("Puntos por derrota", num("editTournamentPointsLoss", points("loss", 0), 'min="0"'))}
${field("Cierre de inscripciones", `<input id="editTournamentRegistrationDeadline" type="datetime-local" value="${escapeHtml(toDateTimeLocalValue(data.registrationDeadline))}">`)}
${field("Inicio", `<input id="editTournamentStartsAt" type="datetime-local" value="${escapeHtml(toDateTimeLocalValue(data.startsAt))}">`, ` ${TEXT_KEY_ATTRIBUTE}="tour.keyed.startsAt"`)}
${field("Descripción", `<textarea id="editTournamentDescription" maxlength="500" rows="3">${escapeHtml(data.description)}</textarea>`)}
${field("Reglas", `<textarea id="editTournamentRules" maxlength="5000" rows="4">${escapeHtml(data.rules)}</textarea>`)}
${field("Acceso", `<select id="editTournamentAccessMode">${options(TOURNAMENT_ACCESS_MODE_VALUES, (v) => accessLabel(v), normalizeTournamentAccessMode(data))}</select>`)}
<label class="rk-admin-check"><input id="editTournamentAutoClose" type="checkbox"${data.autoClose === true ? " checked" : ""}> Cierre automático</label>
<label class="rk-admin-check"><input id="editTournamentAutoDraw" type="checkbox"${data.autoDraw === true ? " checked" : ""}> Sorteo automático</label>
<label class="rk-admin-check"><input id="editTournamentWaitlist" type="checkbox"${data.waitlistEnabled === true ? " checked" : ""}> Lista de espera</label>
${field("Motivo del cambio", `<input id="editTournamentReason" type="text" maxlength="500" placeholder="Ejemplo: ajuste de fecha solicitado por los equipos">`)}
<button type="submit" class="rk-admin-primary">Guardar configuración</button></form>`;
}

function updateFormatRows(): void {
  const type = fieldText("editTournamentType");
  const show: Record<string, boolean> = {
    groups: type === "groups_bracket",
    swiss: type === "swiss",
    calendar: type === "round_robin" || type === "league",
    elimination: ["single_elimination", "double_elimination", "groups_bracket"].includes(type),
  };
  for (const row of content()?.querySelectorAll<HTMLElement>("[data-format]") ?? []) {
    row.hidden = !show[row.dataset.format ?? ""];
  }
  const preview = byId<HTMLElement>("editTournamentRoundsPreview");
  if (preview) {
    const teams = numberOf("editTournamentMaxTeams", 16) || 16;
    const twice = fieldText("editTournamentDoubleRound") === "true";
    preview.textContent = translate(twice ? "tour.text.roundsPreviewDouble" : "tour.text.roundsPreviewSingle", {
      teams,
      matchdays: countLeagueMatchdays(teams, twice),
    });
  }
}

function accessPanel(t: TournamentRecord): string {
  const mode = normalizeTournamentAccessMode(t as unknown as Data);
  return `<header><small>PRIVACIDAD</small><h3>Acceso e invitaciones</h3><p>Controla quién puede inscribirse. Los códigos no se guardan en el documento público del torneo.</p></header>
<div class="rk-admin-grid"><label>Modo de acceso<select id="accessManagementMode">${options(TOURNAMENT_ACCESS_MODE_VALUES, (v) => accessLabel(v), mode)}</select></label>
<label>Nuevo código<input id="tournamentNewAccessCode" type="text" maxlength="32" placeholder="RAVNOK-XXXX"></label>
<label>Límite de usos<input id="tournamentAccessCodeMaxUses" type="number" min="1" placeholder="Sin límite"></label>
<label>Vencimiento del código<input id="tournamentAccessCodeExpiresAt" type="datetime-local"></label>
<label>Vencimiento de invitaciones<input id="tournamentInvitationExpiresAt" type="datetime-local"></label></div>
<div class="rk-admin-actions"><button type="button" id="generateTournamentAccessCodeButton">Generar código</button><button type="button" id="saveTournamentAccessModeButton" class="rk-admin-primary">Guardar modo</button><button type="button" id="revokeTournamentAccessCodesButton">Revocar códigos</button></div>
<p id="tournamentAccessMessage" class="rk-admin-message" aria-live="polite"></p>
<div class="rk-admin-lists"><section><h4>Código activo</h4><div id="tournamentAccessCodesList">Cargando...</div></section><section><h4>Invitaciones</h4><div id="tournamentInvitationsList">Cargando...</div></section><section><h4>Equipos autorizados</h4><div id="tournamentAuthorizedTeamsList">Cargando...</div></section></div>
<section><h4>Invitar o autorizar equipo</h4><p>Busca por nombre o etiqueta. En modo invitación se enviará una notificación al capitán.</p><div class="rk-admin-actions"><label>Buscar equipo<input id="tournamentAccessTeamSearch" type="text" placeholder="Nombre o TAG"></label><button type="button" id="tournamentAccessTeamSearchButton">Buscar</button></div><div id="tournamentAccessTeamResults"></div></section>`;
}

function administratorsPanel(): string {
  const off = owner ? "" : " disabled";
  return `<header><small>EQUIPO DE GESTIÓN</small><h3>Administradores y moderadores</h3><p>Busca una cuenta por nombre, usuario o correo. La persona no necesita participar en un equipo. Solo el propietario puede modificar esta lista.</p></header>
<div class="rk-admin-actions"><label>Buscar usuario<input id="tournamentResponsibleSearchInput" type="text" placeholder="Nombre, usuario o correo"${off}></label><select id="tournamentResponsibleRole"${off}><option value="administrator">Administrador</option><option value="moderator" selected>Moderador</option></select><button type="button" id="searchTournamentResponsibleButton"${off}>Buscar</button></div>
<p id="tournamentResponsibleSearchMessage" class="rk-admin-message"></p><div id="tournamentResponsibleResults"></div>
<section><h4>Responsables actuales</h4><p>El propietario conserva siempre el control principal del torneo.</p><div id="tournamentCurrentResponsibles"></div></section>
<label>Motivo<input id="administratorsChangeReason" type="text" maxlength="500" placeholder="Ejemplo: nuevo encargado de resultados"${off}></label>
<button type="button" id="saveTournamentResponsiblesButton" class="rk-admin-primary"${off}>Guardar equipo de gestión</button>`;
}

function adjustmentsPanel(t: TournamentRecord): string {
  const data = t as unknown as Data;
  const drawn = data.drawCompleted === true;
  const reopen = (data.status === "closed" || data.status === "suspended") && !drawn;
  const card = (title: string, text: string, id: string, label: string, enabled: boolean) =>
    `<article class="rk-admin-card"><strong>${escapeHtml(title)}</strong><p>${escapeHtml(text)}</p><button type="button" id="${id}"${enabled ? "" : " disabled"}>${escapeHtml(label)}</button></article>`;
  return [
    card(
      "Reabrir inscripciones",
      "Disponible mientras el torneo no tenga una estructura sorteada.",
      "managementReopenRegistrationsButton",
      "Reabrir",
      reopen,
    ),
    card(
      "Reiniciar estructura",
      "Elimina llaves, grupos y resultados, conserva los equipos y vuelve a inscripciones.",
      "resetTournamentStructureButton",
      "Reiniciar estructura",
      drawn,
    ),
    card(
      "Generar nuevo sorteo",
      "Después de reiniciar, cierra inscripciones y vuelve a generar la estructura.",
      "managementStartDrawButton",
      "Generar sorteo e iniciar",
      data.status === "closed" && !drawn,
    ),
  ].join("");
}

function renderCurrentResponsibles(): void {
  const box = byId<HTMLElement>("tournamentCurrentResponsibles");
  if (!box) return;
  const cards = [
    ...[...administrators].map((id) => renderResponsibleCard(profiles.get(id) ?? { id }, "administrator", owner)),
    ...[...moderators]
      .filter((id) => !administrators.has(id))
      .map((id) => renderResponsibleCard(profiles.get(id) ?? { id }, "moderator", owner)),
  ];
  box.innerHTML = cards.join("") || `<p>Todavía no hay responsables agregados.</p>`;
}

function accessMessage(text: string, kind: "success" | "error" = "success"): void {
  const line = byId<HTMLElement>("tournamentAccessMessage");
  if (!line) return;
  line.textContent = text;
  line.dataset.kind = kind;
}

async function reloadTournamentAccessLists(tournamentId: string): Promise<void> {
  try {
    const [codes, invitations, teams] = await Promise.all([
      loadTournamentAccessCodes(tournamentId),
      loadTournamentInvitations(tournamentId),
      loadAuthorizedTournamentTeams(tournamentId),
    ]);
    const codeBox = byId<HTMLElement>("tournamentAccessCodesList");
    if (codeBox) {
      codeBox.innerHTML =
        codes
          .map((code) => {
            const uses = typeof code.useCount === "number" ? code.useCount : Number(code.uses) || 0;
            const limitText = code.maxUses ? `/${escapeHtml(code.maxUses)}` : "/∞";
            const expiry = code.expiresAt
              ? `vence ${escapeHtml(formatTournamentDate(code.expiresAt))}`
              : "sin vencimiento";
            return `<div class="rk-admin-row"><code translate="no">${escapeHtml(code.id)}</code><small>Usos: ${uses}${limitText} · ${expiry}</small></div>`;
          })
          .join("") || "No hay códigos activos.";
    }
    const invitationBox = byId<HTMLElement>("tournamentInvitationsList");
    if (invitationBox) {
      invitationBox.innerHTML =
        invitations
          .map(
            (entry) =>
              `<div class="rk-admin-row"><span translate="no">${escapeHtml(entry.teamName || entry.teamId || entry.id)}</span><small>${escapeHtml(entry.status || "pending")}</small><button type="button" data-revoke-invitation="${escapeHtml(entry.teamId || entry.id)}">Revocar</button></div>`,
          )
          .join("") || "No hay invitaciones.";
    }
    const teamBox = byId<HTMLElement>("tournamentAuthorizedTeamsList");
    if (teamBox) {
      teamBox.innerHTML =
        teams
          .map(
            (entry) =>
              `<div class="rk-admin-row"><span translate="no">${escapeHtml(entry.teamName || entry.name || entry.id)}</span><small translate="no">${escapeHtml(entry.teamTag || entry.tag || "Equipo autorizado")}</small><button type="button" data-revoke-authorized="${escapeHtml(entry.teamId || entry.id)}">Retirar</button></div>`,
          )
          .join("") || "No hay equipos autorizados.";
    }
  } catch (error) {
    console.error("No se pudo cargar la administración de acceso:", error);
    accessMessage((error as Error)?.message || "No se pudo cargar el acceso.", "error");
  }
}

function dateOrNull(id: string): Date | null {
  const text = fieldText(id);
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export async function saveTournamentConfigurationForm(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!record) return;
  const deadline = dateOrNull("editTournamentRegistrationDeadline");
  const startsAt = dateOrNull("editTournamentStartsAt");
  if (deadline && startsAt && deadline.getTime() >= startsAt.getTime()) {
    alert("El cierre de inscripciones debe ser anterior al inicio.");
    return;
  }
  const mode = fieldText("editTournamentAccessMode") || "public";
  const patch: Data = {
    name: fieldText("editTournamentName"),
    game: fieldText("editTournamentGame"),
    region: fieldText("editTournamentRegion"),
    type: fieldText("editTournamentType"),
    teamSize: numberOf("editTournamentTeamSize", 1),
    maxTeams: numberOf("editTournamentMaxTeams", 16),
    bestOf: numberOf("editTournamentBestOf", 1),
    bestOfConfig: {
      quarterfinal: numberOf("editTournamentQuarterfinalBestOf", 0),
      semifinal: numberOf("editTournamentSemifinalBestOf", 0),
      final: numberOf("editTournamentFinalBestOf", 0),
    },
    groupCount: numberOf("editTournamentGroupCount", 2) || 2,
    qualifiersPerGroup: numberOf("editTournamentQualifiersPerGroup", 1) || 1,
    swissRounds: numberOf("editTournamentSwissRounds", 3) || 3,
    doubleRound: fieldText("editTournamentDoubleRound") === "true",
    scoring: {
      win: numberOf("editTournamentPointsWin", 0),
      draw: numberOf("editTournamentPointsDraw", 0),
      loss: numberOf("editTournamentPointsLoss", 0),
    },
    registrationDeadline: deadline,
    startsAt,
    description: fieldText("editTournamentDescription"),
    rules: fieldText("editTournamentRules"),
    accessMode: mode,
    public: mode === "public",
    autoClose: checked("editTournamentAutoClose"),
    autoDraw: checked("editTournamentAutoDraw"),
    waitlistEnabled: checked("editTournamentWaitlist"),
  };
  // After the draw the format fields are locked; sending them unchanged would refuse every other edit too.
  const stored = record as unknown as Data;
  if (stored.drawCompleted === true) {
    for (const field of FORMAT_FIELDS) {
      if (JSON.stringify(patch[field]) === JSON.stringify(stored[field] ?? patch[field])) delete patch[field];
    }
  }
  if (!deadline) delete patch.registrationDeadline;
  if (!startsAt) delete patch.startsAt;
  try {
    await updateTournamentConfiguration(record.id, patch, fieldText("editTournamentReason"));
    closeTournamentModal(MODAL);
    closeTournamentModal("#tournamentDetailModal");
    alert(translate("tour.admin.configSaved"));
  } catch (error) {
    console.error("No se pudo guardar la configuración:", error);
    alert((error as Error)?.message || "No se pudo guardar la configuración.");
  }
}

async function saveTournamentAccessMode(t: TournamentRecord): Promise<void> {
  const mode = fieldText("accessManagementMode") || "public";
  try {
    await updateTournamentConfiguration(
      t.id,
      { accessMode: mode, public: mode === "public" },
      "Actualización de privacidad",
    );
    if (mode === "code") {
      const code = fieldText("tournamentNewAccessCode") || generateTournamentInviteCode(inviteCodePrefixFor(t.name));
      const stored = await setTournamentAccessCode(t.id, code, {
        maxUses: fieldText("tournamentAccessCodeMaxUses") || null,
        expiresAt: dateOrNull("tournamentAccessCodeExpiresAt"),
      });
      const field = byId("tournamentNewAccessCode");
      if (field) field.value = stored;
    }
    accessMessage("Privacidad actualizada correctamente.");
    await reloadTournamentAccessLists(t.id);
  } catch (error) {
    console.error("No se pudo guardar el acceso:", error);
    accessMessage((error as Error)?.message || "No se pudo guardar.", "error");
  }
}

async function searchTournamentResponsibles(): Promise<void> {
  const button = byId<HTMLButtonElement>("searchTournamentResponsibleButton");
  const message = byId<HTMLElement>("tournamentResponsibleSearchMessage");
  const results = byId<HTMLElement>("tournamentResponsibleResults");
  if (button) button.disabled = true;
  if (message) message.textContent = "Buscando usuarios...";
  if (results) results.innerHTML = "";
  try {
    const found = await searchUsersForTournamentStaff(fieldText("tournamentResponsibleSearchInput"));
    const role = fieldText("tournamentResponsibleRole") === "administrator" ? "administrator" : "moderator";
    if (message) {
      message.textContent = found.length
        ? `${found.length} resultado(s)`
        : "No se encontraron usuarios. Verifica el nombre o correo.";
    }
    for (const user of found) profiles.set(user.id, { ...profiles.get(user.id), ...user });
    if (results) {
      results.innerHTML = found
        .map((user) =>
          renderResponsibleCard(user, role).replace(
            /<\/div>$/,
            `<button type="button" data-staff-add="${escapeHtml(user.id)}">Agregar</button></div>`,
          ),
        )
        .join("");
    }
  } catch (error) {
    console.error("No se pudo buscar usuarios:", error);
    if (message) message.textContent = (error as Error)?.message || "No se pudo realizar la búsqueda.";
  } finally {
    if (button) button.disabled = !owner;
  }
}

async function saveTournamentResponsibles(t: TournamentRecord): Promise<void> {
  const admins = [...administrators];
  const mods = [...moderators].filter((id) => !administrators.has(id));
  try {
    await updateTournamentResponsibles(t.id, admins, mods, fieldText("administratorsChangeReason"));
    Object.assign(t, { administratorIds: admins, moderatorIds: mods });
    putLoadedTournament(t);
    alert(translate("tour.admin.managementUpdated"));
    closeTournamentModal(MODAL);
  } catch (error) {
    console.error("No se pudo actualizar el equipo de gestión:", error);
    alert((error as Error)?.message || "No se pudo actualizar el equipo de gestión.");
  }
}

async function runAdjustment(work: () => Promise<unknown>, logText: string, fallback: string, done: string) {
  try {
    await work();
    closeTournamentModal(MODAL);
    closeTournamentModal("#tournamentDetailModal");
    alert(done);
  } catch (error) {
    console.error(logText, error);
    alert((error as Error)?.message || fallback);
  }
}

function wire(box: HTMLElement): void {
  box
    .querySelector("#editTournamentForm")
    ?.addEventListener("submit", (event) => void saveTournamentConfigurationForm(event));
  for (const id of ["editTournamentType", "editTournamentMaxTeams", "editTournamentDoubleRound"]) {
    byId(id)?.addEventListener("change", updateFormatRows);
  }
  updateFormatRows();
  byId("tournamentResponsibleSearchInput")?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") {
      event.preventDefault();
      void searchTournamentResponsibles();
    }
  });
  // The content box outlives every opening; one click handler serves the tournament shown last.
  if (wiredBoxes.has(box)) return;
  wiredBoxes.add(box);
  box.addEventListener("click", (event) => {
    const t = record;
    if (!t) return;
    const target = event.target as HTMLElement | null;
    const tab = target?.closest<HTMLElement>("[data-admin-tab]");
    if (tab) {
      for (const other of box.querySelectorAll<HTMLElement>("[data-admin-tab]")) {
        other.classList.toggle("is-active", other === tab);
      }
      for (const panel of box.querySelectorAll<HTMLElement>("[data-admin-panel]")) {
        panel.hidden = panel.dataset.adminPanel !== tab.dataset.adminTab;
      }
      return;
    }
    const button = target?.closest<HTMLButtonElement>("button");
    if (!button) return;
    const team = (id: string) => {
      const found = searchResults.find((entry) => entry.id === id);
      return found ?? null;
    };
    if (button.dataset.staffAdd) {
      const id = button.dataset.staffAdd;
      administrators.delete(id);
      moderators.delete(id);
      (fieldText("tournamentResponsibleRole") === "administrator" ? administrators : moderators).add(id);
      renderCurrentResponsibles();
      button.textContent = "Agregado";
      button.disabled = true;
    } else if (button.dataset.staffRemove) {
      administrators.delete(button.dataset.staffRemove);
      moderators.delete(button.dataset.staffRemove);
      renderCurrentResponsibles();
    } else if (button.dataset.revokeInvitation) {
      void revokeTournamentInvitation(t.id, button.dataset.revokeInvitation)
        .then(() => reloadTournamentAccessLists(t.id))
        .catch((error) => accessMessage(error?.message || "No se pudo revocar.", "error"));
    } else if (button.dataset.revokeAuthorized) {
      void revokeAuthorizedTournamentTeam(t.id, button.dataset.revokeAuthorized)
        .then(() => reloadTournamentAccessLists(t.id))
        .catch((error) => accessMessage(error?.message || "No se pudo retirar.", "error"));
    } else if (button.dataset.inviteTeam) {
      const chosen = team(button.dataset.inviteTeam);
      if (!chosen) return;
      void inviteTeamToTournament(t.id, chosen, { expiresAt: dateOrNull("tournamentInvitationExpiresAt") })
        .then(() => {
          accessMessage(`Invitación enviada a ${chosen.name || "Equipo"}.`);
          return reloadTournamentAccessLists(t.id);
        })
        .catch((error) => accessMessage(error?.message || "No se pudo invitar.", "error"));
    } else if (button.dataset.authorizeTeam) {
      const chosen = team(button.dataset.authorizeTeam);
      if (!chosen) return;
      void authorizeTournamentTeam(t.id, chosen)
        .then(() => {
          accessMessage(`${chosen.name || "Equipo"} fue autorizado.`);
          return reloadTournamentAccessLists(t.id);
        })
        .catch((error) => accessMessage(error?.message || "No se pudo autorizar.", "error"));
    } else {
      switch (button.id) {
        case "generateTournamentAccessCodeButton": {
          const field = byId("tournamentNewAccessCode");
          if (field) field.value = generateTournamentInviteCode(inviteCodePrefixFor(t.name));
          return;
        }
        case "saveTournamentAccessModeButton":
          void saveTournamentAccessMode(t);
          return;
        case "revokeTournamentAccessCodesButton":
          if (!confirm("¿Revocar todos los códigos activos de este torneo?")) return;
          void revokeTournamentAccessCodes(t.id)
            .then(() => {
              accessMessage("Códigos revocados.");
              return reloadTournamentAccessLists(t.id);
            })
            .catch((error) => accessMessage(error?.message || "No se pudo revocar.", "error"));
          return;
        case "tournamentAccessTeamSearchButton":
          void searchTeams();
          return;
        case "searchTournamentResponsibleButton":
          void searchTournamentResponsibles();
          return;
        case "saveTournamentResponsiblesButton":
          void saveTournamentResponsibles(t);
          return;
        case "managementReopenRegistrationsButton":
          void promptReopenRegistrations(t);
          return;
        case "resetTournamentStructureButton": {
          const reason = prompt("Escribe el motivo del reinicio de estructura:");
          if (reason === null || !confirm(translate("tour.admin.resetConfirm"))) return;
          void runAdjustment(
            () => resetTournamentStructure(t.id, { reason, reopenRegistrations: true }),
            "No se pudo reiniciar la estructura:",
            "No se pudo reiniciar la estructura.",
            translate("tour.admin.structureReset"),
          );
          return;
        }
        case "managementStartDrawButton":
          if (!confirm(translate("tour.admin.drawConfirm"))) return;
          void runAdjustment(
            () => startAutomaticDraw(t.id),
            "No se pudo generar el sorteo:",
            "No se pudo generar el sorteo.",
            "Sorteo generado y torneo iniciado correctamente.",
          );
          return;
      }
    }
  });
}

const wiredBoxes = new WeakSet<HTMLElement>();

let searchResults: (Data & { id: string; name?: string })[] = [];

async function searchTeams(): Promise<void> {
  const box = byId<HTMLElement>("tournamentAccessTeamResults");
  try {
    searchResults = (await searchTeamsForTournamentAccess(
      fieldText("tournamentAccessTeamSearch"),
    )) as typeof searchResults;
    if (!box) return;
    box.innerHTML =
      searchResults
        .map(
          (team) =>
            `<div class="rk-admin-row"><span translate="no">${escapeHtml(team.name || "Equipo")}</span><small translate="no">${escapeHtml(team.tag)}</small><button type="button" data-invite-team="${escapeHtml(team.id)}">Invitar</button><button type="button" data-authorize-team="${escapeHtml(team.id)}">Autorizar</button></div>`,
        )
        .join("") || "No se encontraron equipos.";
  } catch (error) {
    accessMessage((error as Error)?.message || "No se pudo buscar equipos.", "error");
  }
}

export async function openTournamentManagement(tournament: TournamentRecord): Promise<void> {
  const box = content();
  if (!box) return;
  box.innerHTML = `<p>Cargando administración...</p>`;
  openTournamentModal(MODAL);
  try {
    record = tournament;
    owner = tournament.ownerId === getCurrentUser()?.uid;
    const data = tournament as unknown as Data;
    administrators = new Set(Array.isArray(data.administratorIds) ? data.administratorIds.map(String) : []);
    moderators = new Set(Array.isArray(data.moderatorIds) ? data.moderatorIds.map(String) : []);
    profiles.clear();
    for (const profile of await loadUserProfilesByIds([...administrators, ...moderators])) {
      profiles.set(profile.id, profile);
    }
    const tab = (id: string, label: string, active = false) =>
      `<button type="button" data-admin-tab="${id}"${active ? ' class="is-active"' : ""}>${escapeHtml(label)}</button>`;
    box.innerHTML = `<header class="rk-admin-head"><small>ADMINISTRACIÓN PROFESIONAL</small><h2 translate="no">${escapeHtml(tournament.name)}</h2><p>Configura el torneo, administra responsables y reajusta la competición con auditoría.</p><button type="button" class="rk-match-dialog-close" data-close-tournament-management aria-label="Cerrar">×</button></header>
<nav class="rk-admin-tabs">${tab("configuration", "Configuración", true)}${tab("access", "Acceso e invitaciones")}${tab("administrators", "Administradores")}${tab("adjustments", "Reajustes")}</nav>
<section data-admin-panel="configuration">${configurationPanel(tournament)}</section>
<section data-admin-panel="access" hidden>${accessPanel(tournament)}</section>
<section data-admin-panel="administrators" hidden>${administratorsPanel()}</section>
<section data-admin-panel="adjustments" hidden>${adjustmentsPanel(tournament)}</section>`;
    renderCurrentResponsibles();
    wire(box);
    void reloadTournamentAccessLists(tournament.id);
  } catch (error) {
    console.error("No se pudo abrir la administración:", error);
    box.innerHTML = `<div class="tournament-section-error"><strong>No se pudo abrir la administración</strong><p>${escapeHtml((error as Error)?.message || "Error desconocido")}</p><button type="button" data-close-tournament-management>Cerrar</button></div>`;
  }
}
