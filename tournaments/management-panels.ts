// management-panels.ts: the markup of the tournament management dialog's panels (configuration, access and
// invitations, administrators, adjustments) and of a staff member's card.
import { TEXT_KEY_ATTRIBUTE } from "../i18n/translator";
import { isOwnFileUrl } from "../platform/files";
import { escapeHtml } from "../shell/ui";
import { normalizeTournamentAccessMode, TOURNAMENT_ACCESS_LABELS } from "./access";
import { TOURNAMENT_ACCESS_MODE_VALUES, tournamentDateOf } from "./policy/registration";
import {
  getTournamentInitials,
  TOURNAMENT_MAX_TEAMS_OPTIONS,
  TOURNAMENT_TEAM_SIZES,
  TOURNAMENT_TYPE_LABELS,
  type TournamentRecord,
} from "./tournament-records";

/**
 * A loose view of a record. Each property reads as unknown, so the code below has to check or
 * convert a value before relying on its type.
 */
type Data = Record<string, unknown>;
/**
 * The id is the one required property, since it ends up in the card's data attributes; the others
 * may be absent and have fallbacks.
 */
export type StaffProfile = Data & { id: string };

/**
 * Looks the mode up by its string form. A mode without a label is shown as its own text instead of
 * leaving the option blank.
 */
export const accessLabel = (mode: unknown) =>
  (TOURNAMENT_ACCESS_LABELS as Readonly<Record<string, string>>)[String(mode)] ?? String(mode);

/**
 * Turns a stored date into the text a datetime-local input accepts, which carries no time zone. A
 * value that tournamentDateOf cannot turn into a date gives "", which leaves the field blank.
 */
export function toDateTimeLocalValue(value: unknown): string {
  const date = tournamentDateOf(value);
  if (!date) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  // Local getters are used because the input shows wall-clock time; toISOString would shift the
  // hour to UTC. getMonth starts at zero, hence the + 1: 1 May 2030 at 8:05 becomes
  // "2030-05-01T08:05". Seconds are dropped.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Builds one staff member's card as an HTML string. Without a role it shows a moderator, and
 * without the removable flag it has no "Retirar" button.
 */
export function renderResponsibleCard(
  user: StaffProfile,
  role: "administrator" | "moderator" = "moderator",
  removable = false,
): string {
  // The || operator, unlike ??, also skips empty strings, so a blank display name falls through to
  // the username, then the email, then "Usuario".
  const name = String(user.displayName || user.username || user.email || "Usuario");
  // The email comes first here, so it normally differs from the name above. With a username and
  // nothing else, both lines read the same: "beto" and "beto".
  const second = String(user.email || user.username || "Perfil de Ravnok's Duvoz");
  // A picture is used when its address is a string that isOwnFileUrl accepts; otherwise the avatar
  // shows initials taken from the name chosen above, including the "Usuario" fallback. The alt
  // text is empty because the name stands right beside the image.
  const avatar =
    typeof user.avatarUrl === "string" && isOwnFileUrl(user.avatarUrl)
      ? `<img src="${escapeHtml(user.avatarUrl)}" alt="">`
      : escapeHtml(getTournamentInitials(name));
  // Profile values pass through escapeHtml before entering the markup, both in text and in
  // attributes; keep that for any value added here. translate="no" keeps browser translation away
  // from names and emails. The user id is repeated on the remove button, so a click handler can
  // read it from the button itself.
  return `<div class="rk-staff-card" data-staff-uid="${escapeHtml(user.id)}"><span class="rk-team-avatar">${avatar}</span><span class="rk-staff-copy" translate="no"><strong>${escapeHtml(name)}</strong><small>${escapeHtml(second)}</small></span><span class="rk-staff-role">${role === "administrator" ? "Administrador" : "Moderador"}</span>${removable ? `<button type="button" class="button secondary small" data-staff-remove="${escapeHtml(user.id)}">Retirar</button>` : ""}</div>`;
}

/**
 * Builds the option tags for a select. Both sides are compared as strings, so a stored "5" still
 * selects the number 5. If nothing matches, no option is marked and the browser shows the first
 * one.
 */
function options(values: readonly (string | number)[], label: (value: string | number) => string, chosen: unknown) {
  return values
    .map(
      (value) =>
        `<option value="${escapeHtml(value)}"${String(value) === String(chosen) ? " selected" : ""}>${escapeHtml(label(value))}</option>`,
    )
    .join("");
}

/**
 * Builds the whole configuration form, filled from the tournament. Fields for every format are
 * rendered whatever the type is, with data-format marking the ones tied to elimination, groups,
 * swiss or calendar.
 */
export function configurationPanel(t: TournamentRecord): string {
  const data = t as unknown as Data;
  const config = (data.bestOfConfig as Data) ?? {};
  const scoring = (data.scoring as Data) ?? {};
  // Checks the type instead of using ||, because 0 is a valid score: a stored win of 0 stays 0,
  // while a missing win or one stored as text shows the fallback of 3.
  const points = (key: string, fallback: number) => (typeof scoring[key] === "number" ? scoring[key] : fallback);
  // The general select offers 1, 3, 5 and 7 and defaults to 1. Each phase select adds 0, meaning
  // "use the general format", and defaults to it. A phase with no stored value therefore shows
  // "Usar formato general", while a stored 5 shows "BO5".
  const bestOf = (id: string, chosen: unknown, general: boolean) =>
    `<select id="${id}">${options(general ? [1, 3, 5, 7] : [0, 1, 3, 5, 7], (v) => (v === 0 ? "Usar formato general" : `BO${v}`), chosen ?? (general ? 1 : 0))}</select>`;
  // Escapes the label but inserts the control and extra as they are, so callers must pass finished
  // markup. The extra text needs its own leading space because it is joined directly to the tag
  // name.
  const field = (label: string, control: string, extra = "") => `<label${extra}>${escapeHtml(label)}${control}</label>`;
  const text = (id: string, value: unknown, attrs: string) =>
    `<input id="${id}" type="text" value="${escapeHtml(value)}" ${attrs}>`;
  // Like the text helper, this escapes the value but not attrs, which must stay literal markup
  // written in this file.
  const num = (id: string, value: unknown, attrs: string) =>
    `<input id="${id}" type="number" value="${escapeHtml(value)}" ${attrs}>`;
  // Group count, qualifiers and swiss rounds use ||, so a stored 0, which is below each field's
  // minimum, shows the default of 2, 1 or 3. Checkboxes and the double round require exactly true;
  // a stored "true" string leaves them off. The reason field starts empty because it describes the
  // change being made, not the tournament.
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
<button type="submit" class="button primary small rk-admin-primary">Guardar configuración</button></form>`;
}

/**
 * Builds the access panel. The tournament supplies just the selected mode: the code, invitation
 * and authorized team lists start as "Cargando..." in containers with their own ids, to be filled
 * after the markup is in the page.
 */
export function accessPanel(t: TournamentRecord): string {
  // The configuration form normalizes the mode through the same function, so both selects show the
  // same choice for the same record.
  const mode = normalizeTournamentAccessMode(t as unknown as Data);
  // There is no form element here, and the buttons have type="button", so pressing one submits
  // nothing by itself. The message paragraph is a polite live region: screen readers announce text
  // placed in it later, provided the element stays and its content is what changes.
  return `<header><small>PRIVACIDAD</small><h3>Acceso e invitaciones</h3><p>Controla quién puede inscribirse. Los códigos no se guardan en el documento público del torneo.</p></header>
<div class="rk-admin-grid"><label>Modo de acceso<select id="accessManagementMode">${options(TOURNAMENT_ACCESS_MODE_VALUES, (v) => accessLabel(v), mode)}</select></label>
<label>Nuevo código<input id="tournamentNewAccessCode" type="text" maxlength="32" placeholder="RAVNOK-XXXX"></label>
<label>Límite de usos<input id="tournamentAccessCodeMaxUses" type="number" min="1" placeholder="Sin límite"></label>
<label>Vencimiento del código<input id="tournamentAccessCodeExpiresAt" type="datetime-local"></label>
<label>Vencimiento de invitaciones<input id="tournamentInvitationExpiresAt" type="datetime-local"></label></div>
<div class="rk-admin-actions"><button type="button" class="button secondary small" id="generateTournamentAccessCodeButton">Generar código</button><button type="button" id="saveTournamentAccessModeButton" class="button primary small rk-admin-primary">Guardar modo</button><button type="button" class="button secondary small" id="revokeTournamentAccessCodesButton">Revocar códigos</button></div>
<p id="tournamentAccessMessage" class="rk-admin-message" aria-live="polite"></p>
<div class="rk-admin-lists"><section><h4>Código activo</h4><div id="tournamentAccessCodesList">Cargando...</div></section><section><h4>Invitaciones</h4><div id="tournamentInvitationsList">Cargando...</div></section><section><h4>Equipos autorizados</h4><div id="tournamentAuthorizedTeamsList">Cargando...</div></section></div>
<section><h4>Invitar o autorizar equipo</h4><p>Busca por nombre o etiqueta. En modo invitación se enviará una notificación al capitán.</p><div class="rk-admin-actions"><label>Buscar equipo<input id="tournamentAccessTeamSearch" type="text" placeholder="Nombre o TAG"></label><button type="button" class="button secondary small" id="tournamentAccessTeamSearchButton">Buscar</button></div><div id="tournamentAccessTeamResults"></div></section>`;
}

/** Only the owner changes the staff: for anyone else the panel is shown disabled. */
export function administratorsPanel(owner: boolean): string {
  // The leading space matters, since this text is joined straight onto the preceding attribute in
  // each control below.
  const off = owner ? "" : " disabled";
  // Takes the owner flag but no tournament, so the results and current staff containers start
  // empty. The role select preselects moderator, the same default renderResponsibleCard uses.
  return `<header><small>EQUIPO DE GESTIÓN</small><h3>Administradores y moderadores</h3><p>Busca una cuenta por nombre, usuario o correo. La persona no necesita participar en un equipo. Solo el propietario puede modificar esta lista.</p></header>
<div class="rk-admin-actions"><label>Buscar usuario<input id="tournamentResponsibleSearchInput" type="text" placeholder="Nombre, usuario o correo"${off}></label><select id="tournamentResponsibleRole"${off}><option value="administrator">Administrador</option><option value="moderator" selected>Moderador</option></select><button type="button" class="button secondary small" id="searchTournamentResponsibleButton"${off}>Buscar</button></div>
<p id="tournamentResponsibleSearchMessage" class="rk-admin-message"></p><div id="tournamentResponsibleResults"></div>
<section><h4>Responsables actuales</h4><p>El propietario conserva siempre el control principal del torneo.</p><div id="tournamentCurrentResponsibles"></div></section>
<label>Motivo<input id="administratorsChangeReason" type="text" maxlength="500" placeholder="Ejemplo: nuevo encargado de resultados"${off}></label>
<button type="button" id="saveTournamentResponsiblesButton" class="button primary small rk-admin-primary"${off}>Guardar equipo de gestión</button>`;
}

/**
 * Builds three action cards whose buttons are enabled by status and draw. Closed and undrawn
 * enables reopening and drawing; suspended and undrawn enables reopening alone; once drawn,
 * resetting is the one action left. With any other status and no draw, all three are disabled.
 */
export function adjustmentsPanel(t: TournamentRecord): string {
  const data = t as unknown as Data;
  // Anything but exactly true, including a missing value, counts as not drawn.
  const drawn = data.drawCompleted === true;
  const reopen = (data.status === "closed" || data.status === "suspended") && !drawn;
  // A card stays visible when its action is unavailable; its button is merely disabled. The id is
  // inserted unescaped, so pass a fixed literal.
  const card = (title: string, text: string, id: string, label: string, enabled: boolean) =>
    `<article class="rk-admin-card"><strong>${escapeHtml(title)}</strong><p>${escapeHtml(text)}</p><button type="button" class="button secondary small" id="${id}"${enabled ? "" : " disabled"}>${escapeHtml(label)}</button></article>`;
  // Reopening and resetting cannot both be enabled, since one needs an undrawn tournament and the
  // other a drawn one. The same holds for resetting and drawing, so a new draw has to follow a
  // reset.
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
