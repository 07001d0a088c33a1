// create-tournament.ts: the create form of the tournament hub and its submit flow. A tournament is born together with
// its official community; when a later stage fails, the two documents are taken back so no half tournament is listed.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  collection,
  deleteDocument,
  doc,
  getDocument,
  newDocRef,
  serverTimestamp,
  writeBatch,
} from "../platform/documents";
import { deleteFile, fileRef, uploadFile } from "../platform/files";
import { escapeHtml, setFormMessage } from "../shell/ui";
import { generateTournamentInviteCode, inviteCodePrefixFor, setTournamentAccessCode } from "./access";
import { closeTournamentModal } from "./tournament-modals";
import {
  buildOfficialChannelDocument,
  buildOfficialCommunityDocument,
  buildOfficialOwnerMember,
  buildTournamentDocument,
  countLeagueMatchdays,
  getTournamentInitials,
  organizerNameOf,
  TOURNAMENT_BEST_OF_OPTIONS,
  TOURNAMENT_LOGO_MAX_BYTES,
  TOURNAMENT_LOGO_TYPES,
  TOURNAMENT_MAX_TEAMS_OPTIONS,
  TOURNAMENT_OFFICIAL_CHANNELS,
  TOURNAMENT_TEAM_SIZES,
  TOURNAMENT_TYPE_LABELS,
  type TournamentFormValues,
} from "./tournament-records";

/**
 * The paragraph at the foot of the form where the logo checks and the stages of the submit flow
 * report; passing an empty text to setFormMessage clears it.
 */
const MESSAGE = "#createTournamentMessage";
/**
 * Shown in place of the general failure text when the caught error carries the code
 * "permission-denied", because the remedy then lies in the published access rules and not in the
 * form.
 */
const ACCESS_REFUSED_TEXT =
  "Los servicios rechazaron una etapa de la creación: publica las reglas de acceso actualizadas de la base de datos y del almacenamiento de archivos.";

/**
 * The accepted logo is kept here, outside the form, so it outlives a refused later choice and a
 * failed submit. form.reset() does not touch it; clearTournamentLogo does.
 */
let logoFile: File | null = null;
/**
 * Object URL of the accepted logo, or null when the preview shows initials. It holds browser
 * memory until releasePreview revokes it.
 */
let logoPreviewUrl: string | null = null;

/**
 * Escapes both value and label, so callers pass raw text and must not escape it themselves.
 */
function option(value: string | number, label: string, selected = false): string {
  return `<option value="${escapeHtml(value)}"${selected ? " selected" : ""}>${escapeHtml(label)}</option>`;
}

/**
 * The value 0 means that a phase has no format of its own. With (true, 0) the general choice comes
 * first and is selected; with (false, 1) it is left out and BO1 is selected if the list offers 1.
 */
function bestOfOptions(withGeneral: boolean, selected: number): string {
  const general = withGeneral ? option(0, "Usar formato general", selected === 0) : "";
  return general + TOURNAMENT_BEST_OF_OPTIONS.map((n) => option(n, `BO${n}`, n === selected)).join("");
}

/**
 * The label and hint are escaped, but control goes in as finished markup and extraClass as it is,
 * so both must come from code and not from typed text. The extra class is the hook by which
 * updateCreateFormatFields hides a field.
 */
function field(label: string, control: string, hint = "", extraClass = ""): string {
  const hintText = hint ? `<small class="tournament-field-hint">${escapeHtml(hint)}</small>` : "";
  return `<label class="tournament-field ${extraClass}"><span>${escapeHtml(label)}</span>${control}${hintText}</label>`;
}

/** The create modal's inner form; the hub places it inside `createTournamentModal`. */
export function renderCreateTournamentForm(): string {
  // The preselected type matches the fallback in readCreateTournamentForm; change the two
  // together.
  const types = Object.entries(TOURNAMENT_TYPE_LABELS)
    .map(([value, label]) => option(value, label, value === "single_elimination"))
    .join("");
  const sizes = TOURNAMENT_TEAM_SIZES.map((n) => option(n, `${n}v${n}`, n === 1)).join("");
  // 16 is also the fallback used by the reader and by updateRoundsPreview, and the figure in the
  // preview text written into the markup below.
  const maxTeams = TOURNAMENT_MAX_TEAMS_OPTIONS.map((n) => option(n, String(n), n === 16)).join("");
  return `
    <form id="createTournamentForm" class="tournament-modal-card app-modal-card tournament-create-form" novalidate>
      <header class="tournament-modal-header app-modal-header">
        <div><span class="tournament-kicker">NUEVA COMPETICIÓN</span><h2>Crear torneo y comunidad</h2></div>
        <button type="button" class="icon-button tournament-close" data-close-tournament-modal aria-label="Cerrar">×</button>
      </header>
      <div class="tournament-logo-block">
        <div id="tournamentLogoPreview" class="tournament-logo-preview">RK</div>
        <div>
          <strong>Logo oficial del torneo</strong>
          <p>Este mismo logo se usará automáticamente en la comunidad oficial. PNG, JPG, WEBP o GIF; máximo 5 MB.</p>
          <input id="tournamentLogoInput" type="file" accept="${TOURNAMENT_LOGO_TYPES.join(",")}" hidden />
          <div class="tournament-logo-actions">
            <button id="chooseTournamentLogoButton" type="button" class="button secondary">Elegir logo</button>
            <button id="removeTournamentLogoButton" type="button" class="button ghost" hidden>Quitar</button>
          </div>
        </div>
      </div>
      <div class="tournament-notice"><strong>Comunidad automática incluida</strong>
        <span>Al crear el torneo también se crearán anuncios, reglas, chat general, resultados, soporte y una sala de voz.</span></div>
      <div class="tournament-form-grid">
        ${field("Nombre del torneo", `<input id="tournamentName" name="tournamentName" required minlength="3" maxlength="80" placeholder="Ejemplo: Copa Ravnok 2026" />`)}
        ${field("Juego", `<input id="tournamentGame" name="tournamentGame" required maxlength="60" placeholder="Dofus Touch" />`)}
        ${field("Región", `<input id="tournamentRegion" name="tournamentRegion" maxlength="40" placeholder="Norteamérica" />`)}
        ${field("Tipo de torneo", `<select id="tournamentType" name="tournamentType">${types}</select>`)}
        ${field("Formato", `<select id="tournamentTeamSize" name="tournamentTeamSize">${sizes}</select>`)}
        ${field("Máximo de equipos", `<select id="tournamentMaxTeams" name="tournamentMaxTeams">${maxTeams}</select>`)}
        ${field("Mejor de · formato general", `<select id="tournamentBestOf" name="tournamentBestOf">${bestOfOptions(false, 1)}</select>`, "Se usa en las rondas que no tengan una configuración especial.")}
      </div>
      <fieldset id="tournamentPhaseBestOf" class="tournament-phase-box">
        <legend>Formato por fase eliminatoria</legend>
        <small class="tournament-field-hint">Puedes dejar una fase en “Usar formato general” o asignarle su propio BO.</small>
        <div class="tournament-form-grid">
          ${field("Cuartos de final", `<select id="tournamentQuarterfinalBestOf">${bestOfOptions(true, 0)}</select>`)}
          ${field("Semifinales", `<select id="tournamentSemifinalBestOf">${bestOfOptions(true, 0)}</select>`)}
          ${field("Final / Gran Final", `<select id="tournamentFinalBestOf">${bestOfOptions(true, 0)}</select>`)}
        </div>
      </fieldset>
      <div class="tournament-form-grid">
        ${field("Cantidad de grupos", `<input id="tournamentGroupCount" type="number" min="2" max="64" value="2" />`, "Ejemplo: 2 grupos para 8 equipos.", "tournament-groups-field")}
        ${field("Clasificados por grupo", `<input id="tournamentQualifiersPerGroup" type="number" min="1" max="16" value="1" />`, "1 significa que solo pasa el ganador.", "tournament-groups-field")}
        ${field("Rondas suizas", `<input id="tournamentSwissRounds" type="number" min="1" max="128" value="3" />`, "", "tournament-swiss-field")}
        ${field("Calendario", `<select id="tournamentDoubleRound">${option("false", "Una vuelta", true)}${option("true", "Ida y vuelta")}</select><small id="tournamentRoundsPreview" class="tournament-field-hint">16 equipos → 15 jornadas.</small>`, "", "tournament-calendar-field")}
        ${field("Puntos por victoria", `<input id="tournamentPointsWin" type="number" min="0" value="3" />`)}
        ${field("Puntos por empate", `<input id="tournamentPointsDraw" type="number" min="0" value="1" />`)}
        ${field("Puntos por derrota", `<input id="tournamentPointsLoss" type="number" min="0" value="0" />`)}
        ${field("Cierre de inscripciones", `<input id="tournamentRegistrationDeadline" type="datetime-local" required />`)}
        ${field("Inicio del torneo", `<input id="tournamentStartsAt" type="datetime-local" required />`)}
      </div>
      ${field("Descripción", `<textarea id="tournamentDescription" maxlength="500" rows="3" placeholder="Describe el torneo..."></textarea>`)}
      ${field("Reglas", `<textarea id="tournamentRules" maxlength="5000" rows="4" placeholder="Reglas principales del torneo..."></textarea>`)}
      ${field(
        "Acceso",
        `<select id="tournamentAccessMode">${option("public", "Público", true)}${option("invite", "Privado con invitación")}${option("code", "Privado con código")}${option("authorized", "Solo equipos autorizados")}</select>`,
      )}
      <div class="tournament-checks">
        <label><input id="tournamentAutoClose" type="checkbox" checked /> Cerrar al llenarse</label>
        <label><input id="tournamentAutoDraw" type="checkbox" checked /> Sorteo automático</label>
        <label><input id="tournamentWaitlist" type="checkbox" checked /> Lista de espera</label>
      </div>
      <p id="createTournamentMessage" class="form-message" role="status"></p>
      <footer class="tournament-modal-footer modal-actions">
        <button type="button" class="button ghost" data-close-tournament-modal>Cancelar</button>
        <button id="createTournamentSubmitButton" type="submit" class="button primary">Crear torneo y comunidad</button>
      </footer>
    </form>`;
}

/**
 * The type parameter is a bare cast that nothing checks at run time. The result is null while the
 * form is not drawn, so callers guard each use.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Serves inputs, selects and text areas alike, since all three have a value. A missing element
 * reads as an empty string, the same as a blank one.
 */
function fieldValue(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? "").trim();
}

function numberOf(id: string, fallback: number): number {
  // Blank has to be caught before the conversion: Number("") is 0, which would pass as a typed
  // zero and hide the fallback. A typed "0" stays 0, while unreadable text becomes NaN and takes
  // the fallback.
  const raw = fieldValue(id);
  if (raw === "") return fallback;
  const number = Number(raw);
  return Number.isFinite(number) ? number : fallback;
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/** A local date-and-time field as a date; null when empty or unreadable. */
function localDateOf(id: string): Date | null {
  const raw = fieldValue(id);
  if (!raw) return null;
  // The field's text has no time zone, so it is read in the browser's own: "2030-05-01T18:00"
  // means 18:00 where the organizer sits.
  const date = new Date(raw);
  // An invalid date must become null here. Its time is NaN, every ordering comparison with NaN is
  // false, and the deadline check would let it through.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The form as the stored record takes it: empty numbers become the defaults the stored fields name. */
export function readCreateTournamentForm(): Omit<TournamentFormValues, "registrationDeadline" | "startsAt"> {
  // The two dates are missing from the result because the submit flow checks them first and merges
  // them in. For groups, qualifiers and Swiss rounds the extra || turns a typed 0 into the default
  // too. Phase formats and points keep 0, where it has a meaning. Blank win points are read as 0,
  // not as the 3 the form starts with. Fields hidden for the chosen type are read all the same.
  return {
    name: fieldValue("tournamentName"),
    game: fieldValue("tournamentGame"),
    region: fieldValue("tournamentRegion"),
    description: fieldValue("tournamentDescription"),
    rules: fieldValue("tournamentRules"),
    type: fieldValue("tournamentType") || "single_elimination",
    teamSize: numberOf("tournamentTeamSize", 1),
    maxTeams: numberOf("tournamentMaxTeams", 16),
    bestOf: numberOf("tournamentBestOf", 1),
    bestOfConfig: {
      quarterfinal: numberOf("tournamentQuarterfinalBestOf", 0),
      semifinal: numberOf("tournamentSemifinalBestOf", 0),
      final: numberOf("tournamentFinalBestOf", 0),
    },
    groupCount: numberOf("tournamentGroupCount", 2) || 2,
    qualifiersPerGroup: numberOf("tournamentQualifiersPerGroup", 1) || 1,
    swissRounds: numberOf("tournamentSwissRounds", 3) || 3,
    doubleRound: fieldValue("tournamentDoubleRound") === "true",
    scoring: {
      win: numberOf("tournamentPointsWin", 0),
      draw: numberOf("tournamentPointsDraw", 0),
      loss: numberOf("tournamentPointsLoss", 0),
    },
    accessMode: fieldValue("tournamentAccessMode") || "public",
    autoClose: checked("tournamentAutoClose"),
    autoDraw: checked("tournamentAutoDraw"),
    waitlistEnabled: checked("tournamentWaitlist"),
  };
}

/**
 * Hiding leaves the values in place, so a hidden field still reaches the stored record with
 * whatever it last held.
 */
function showWhen(selector: string, visible: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>(selector)) element.hidden = !visible;
}

/**
 * Fits the visible fields to the tournament type. "league" shows the calendar and hides groups,
 * Swiss rounds and phase formats; "groups_bracket" shows both the groups and the phase formats,
 * since it ends in a knockout.
 */
export function updateCreateFormatFields(): void {
  const type = fieldValue("tournamentType");
  showWhen(".tournament-groups-field", type === "groups_bracket");
  showWhen(".tournament-swiss-field", type === "swiss");
  showWhen(".tournament-calendar-field", type === "round_robin" || type === "league");
  showWhen("#tournamentPhaseBestOf", ["single_elimination", "double_elimination", "groups_bracket"].includes(type));
  // The calendar field may just have appeared, so its text is worked out again from the current
  // selects.
  updateRoundsPreview();
}

export function updateRoundsPreview(): void {
  const preview = byId("tournamentRoundsPreview");
  if (!preview) return;
  // A 0 counts as unset here as well, so the preview never speaks of zero teams.
  const teams = numberOf("tournamentMaxTeams", 16) || 16;
  const doubleRound = fieldValue("tournamentDoubleRound") === "true";
  // For 16 teams in a single round, the starting text in the markup gives 15 matchdays.
  const matchdays = countLeagueMatchdays(teams, doubleRound);
  preview.textContent = translate(doubleRound ? "tour.text.roundsPreviewDouble" : "tour.text.roundsPreviewSingle", {
    teams,
    matchdays,
  });
}

export function renderTournamentLogoPreview(): void {
  const preview = byId("tournamentLogoPreview");
  if (!preview) return;
  // Drops the earlier picture or initials first; without this, repeated calls would stack images.
  preview.replaceChildren();
  // A chosen picture wins over the initials, so typing in the name field does not replace it.
  if (logoPreviewUrl) {
    const image = document.createElement("img");
    image.src = logoPreviewUrl;
    image.alt = "Vista previa del logo";
    preview.append(image);
  } else {
    // The typed name is untrusted text, and textContent keeps any markup in it from being parsed.
    preview.textContent = getTournamentInitials(byId<HTMLInputElement>("tournamentName")?.value ?? "");
  }
}

function releasePreview(): void {
  if (logoPreviewUrl) URL.revokeObjectURL(logoPreviewUrl);
  // Setting null after the revoke keeps a dead URL from being drawn or revoked a second time.
  logoPreviewUrl = null;
}

export function handleTournamentLogoChange(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Without a file there is nothing to check, so a logo accepted earlier stays in place.
  if (!input || !file) return;
  // The accept attribute merely filters the file picker, which the user can override, so the type
  // is tested again. It is the type the browser reports, not one read from the file's bytes.
  if (!TOURNAMENT_LOGO_TYPES.includes(file.type)) {
    setFormMessage(MESSAGE, "El logo debe ser PNG, JPG, WEBP o GIF.", "error");
    // Emptying the input lets the same file raise another change event later. The return leaves
    // logoFile and the preview as they were, so an earlier accepted logo still counts.
    input.value = "";
    return;
  }
  if (file.size > TOURNAMENT_LOGO_MAX_BYTES) {
    setFormMessage(MESSAGE, "El logo no puede superar 5 MB.", "error");
    input.value = "";
    return;
  }
  logoFile = file;
  // Must run before the new URL is stored, because overwriting logoPreviewUrl would lose the old
  // one with no way left to revoke it.
  releasePreview();
  logoPreviewUrl = URL.createObjectURL(file);
  const remove = byId("removeTournamentLogoButton");
  if (remove) remove.hidden = false;
  // Wipes the refusal that an earlier choice may have left.
  setFormMessage(MESSAGE, "");
  renderTournamentLogoPreview();
}

export function clearTournamentLogo(): void {
  logoFile = null;
  releasePreview();
  const input = byId<HTMLInputElement>("tournamentLogoInput");
  // Without this, choosing the file just removed would raise no change event, because the input
  // would still hold it.
  if (input) input.value = "";
  const remove = byId("removeTournamentLogoButton");
  if (remove) remove.hidden = true;
  // With the URL gone, this draws the initials of the current name again.
  renderTournamentLogoPreview();
}

export async function uploadTournamentLogo(
  tournamentId: string,
  file: File | null,
): Promise<{ logoUrl: string; logoPath: string }> {
  // Empty strings rather than undefined give the caller the same result shape whether or not there
  // is a logo.
  if (!file) return { logoUrl: "", logoPath: "" };
  // The tournament's id is part of the path, which is why the caller commits the tournament before
  // it uploads.
  const path = `tournaments/${tournamentId}/branding/${logoFileName(file.name)}`;
  const result = await uploadFile(fileRef(path), file, { contentType: file.type }).promise;
  // The URL is for display; the path is what rollBackCreation needs to delete the file.
  return { logoUrl: result.downloadURL, logoPath: result.fullPath };
}

function logoFileName(name: string): string {
  // Keeps just the extension of the user's file name, in lower case and limited to letters and
  // digits: "Mi Logo.PNG" gives "png". If nothing remains, as with "logo.", the file is named as a
  // png.
  const extension = (String(name).split(".").at(-1) ?? "").toLowerCase().replace(/[^a-z0-9]/g, "");
  return `logo-${Date.now()}.${extension || "png"}`;
}

/**
 * Runs after a successful creation, so that the next opening of the modal starts from the
 * defaults.
 */
function resetCreateForm(form: HTMLFormElement): void {
  form.reset();
  const access = byId<HTMLSelectElement>("tournamentAccessMode");
  if (access) access.value = "public";
  for (const id of ["tournamentAutoClose", "tournamentAutoDraw", "tournamentWaitlist"]) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = true;
  }
  // Comes after form.reset(), so the redrawn preview takes its initials from the restored name and
  // not from the old one.
  clearTournamentLogo();
  // A reset raises no change event on the type select, so the visible fields have to be matched to
  // the restored type by hand.
  updateCreateFormatFields();
}

/**
 * Runs the creation in stages: tournament and community in one batch, then the logo if there is
 * one, then the owner's membership and the channels, and last the access code. Each stage relies
 * on the documents of the one before, and a failure after the first commit goes through
 * rollBackCreation.
 */
export async function createTournamentWithCommunity(event: Event): Promise<void> {
  event.preventDefault();
  const user = getCurrentUser();
  if (!user) return;
  // An event that was never dispatched has no target, so the form is then looked up by its id.
  const form = (event.target as HTMLFormElement | null) ?? byId<HTMLFormElement>("createTournamentForm");
  const registrationDeadline = localDateOf("tournamentRegistrationDeadline");
  const startsAt = localDateOf("tournamentStartsAt");
  // A deadline equal to the start is refused as well, and so is a missing date. This happens
  // before the button is disabled or anything is written.
  if (!registrationDeadline || !startsAt || registrationDeadline.getTime() >= startsAt.getTime()) {
    setFormMessage(MESSAGE, "El cierre de inscripciones debe ser anterior al inicio.", "error");
    return;
  }
  const submit = byId<HTMLButtonElement>("createTournamentSubmitButton");
  // Blocks a second submit while this one is waiting, which would create a second tournament. The
  // finally block enables the button again on success and failure alike.
  if (submit) submit.disabled = true;
  setFormMessage(MESSAGE, "Creando torneo y comunidad...", "info");
  // Stays null until something is stored, and so tells the catch block whether there is anything
  // to take back.
  let created: { tournamentId: string; communityId: string; logoPath: string } | null = null;
  try {
    const profile = (await getDocument(doc("users", user.uid))).data() ?? null;
    const organizerName = organizerNameOf(profile, user);
    // Every registered player reads the official community's members: the address stays on the account.
    const owner = { uid: user.uid, organizerName, email: "" };
    // Both references are made before any write, because each document stores the id of the other.
    const tournamentRef = newDocRef(collection("tournaments"));
    const communityRef = newDocRef(collection("communities"));
    // The checked dates complete the form values. The form is read once, so later edits to it do
    // not reach the later stages.
    const values: TournamentFormValues = { ...readCreateTournamentForm(), registrationDeadline, startsAt };
    // One batch for the pair, so neither document can be stored without the other.
    const first = writeBatch();
    first.set(
      tournamentRef,
      buildTournamentDocument(values, owner, communityRef.id, serverTimestamp, (date) => date),
    );
    first.set(communityRef, buildOfficialCommunityDocument(values.name, owner, tournamentRef.id, serverTimestamp));
    await first.commit();
    // Set only once the commit has succeeded; if it throws, the rollback is skipped.
    created = { tournamentId: tournamentRef.id, communityId: communityRef.id, logoPath: "" };
    if (logoFile) {
      setFormMessage(MESSAGE, "Subiendo logo oficial...", "info");
      const logo = await uploadTournamentLogo(tournamentRef.id, logoFile);
      // Recorded before the second batch, so that if this commit fails the rollback still knows
      // which file to delete.
      created.logoPath = logo.logoPath;
      const second = writeBatch();
      // Both documents receive the same logoUrl and logoPath, so the community shows the
      // tournament's picture.
      second.update(tournamentRef, { ...logo, updatedAt: serverTimestamp() });
      second.update(communityRef, { ...logo, updatedAt: serverTimestamp() });
      await second.commit();
    }
    setFormMessage(MESSAGE, "Preparando canales oficiales...", "info");
    const third = writeBatch();
    third.set(
      doc("communities", communityRef.id, "members", user.uid),
      buildOfficialOwnerMember(owner, serverTimestamp),
    );
    // The channels share the batch with the owner's membership, so the community gets all of them
    // or none.
    for (const channel of TOURNAMENT_OFFICIAL_CHANNELS) {
      third.set(
        doc("communities", communityRef.id, "channels", channel.id),
        buildOfficialChannelDocument(channel, user.uid, serverTimestamp),
      );
    }
    await third.commit();
    // The code is written by a separate call outside the batches, and only for this access mode.
    // Its prefix is derived from the tournament's name.
    if (values.accessMode === "code") {
      setFormMessage(MESSAGE, "Generando código privado...", "info");
      await setTournamentAccessCode(tournamentRef.id, generateTournamentInviteCode(inviteCodePrefixFor(values.name)));
    }
    // Reached on success alone: after a failure the modal stays open with the typed values and the
    // chosen logo, ready for another try.
    if (form) resetCreateForm(form);
    setFormMessage(MESSAGE, "");
    closeTournamentModal("#createTournamentModal");
  } catch (error) {
    console.error("Error al crear torneo y comunidad:", error);
    // Awaited before the message is set, so the user is told of the failure once the cleanup has
    // ended, with the button disabled until then.
    if (created) await rollBackCreation(created);
    // Anything can be thrown, so the code is read defensively; a value without one gets the
    // general text.
    const refused = (error as { code?: unknown })?.code === "permission-denied";
    setFormMessage(MESSAGE, refused ? ACCESS_REFUSED_TEXT : "No se pudo crear el torneo y su comunidad.", "error");
  } finally {
    if (submit) submit.disabled = false;
  }
}

/** Takes back what a failed creation left: its uploaded logo first (its rule asks the tournament), then the rest. */
async function rollBackCreation(created: {
  tournamentId: string;
  communityId: string;
  logoPath: string;
}): Promise<void> {
  if (created.logoPath) {
    // Has its own try so that a file that cannot be deleted does not keep the documents from being
    // removed.
    try {
      await deleteFile(fileRef(created.logoPath));
    } catch (cleanupError) {
      console.error("No se pudo borrar el logo de la creación incompleta:", cleanupError);
    }
  }
  // Uses the same list that created the channels, and each pair becomes the tail of a path:
  // communities, the community's id, "channels", the channel's id.
  for (const path of TOURNAMENT_OFFICIAL_CHANNELS.map((channel) => ["channels", channel.id])) {
    // The failure may have come before the channels were written, so an error on one is ignored
    // and the loop goes on.
    await deleteDocument(doc("communities", created.communityId, ...path)).catch(() => undefined);
  }
  try {
    await deleteDocument(doc("communities", created.communityId));
    await deleteDocument(doc("tournaments", created.tournamentId));
  } catch (cleanupError) {
    // Logged and not thrown again, so the caller still reaches its own message about the failed
    // creation.
    console.error("No se pudo limpiar la creación incompleta:", cleanupError);
  }
}

/** Wires the form once the hub has drawn it. */
export function bindCreateTournamentForm(): void {
  const form = byId<HTMLFormElement>("createTournamentForm");
  // The mark sits on the element itself: a redrawn form arrives without it and is wired anew,
  // while a second call on the same form adds no listeners. Doubled submit listeners would start
  // two creations.
  if (!form || form.dataset.bound === "true") return;
  form.dataset.bound = "true";
  form.addEventListener("submit", (event) => {
    // The page's own checks of required fields, lengths and ranges run before the flow.
    if (!form.checkValidity()) {
      // Without this the browser would carry out its native submit and leave the page.
      event.preventDefault();
      form.reportValidity();
      return;
    }
    // The promise is dropped on purpose, since the flow catches the errors of its stages and
    // reports them in the form.
    void createTournamentWithCommunity(event);
  });
  byId("tournamentType")?.addEventListener("change", updateCreateFormatFields);
  byId("tournamentMaxTeams")?.addEventListener("change", updateRoundsPreview);
  byId("tournamentDoubleRound")?.addEventListener("change", updateRoundsPreview);
  byId("tournamentName")?.addEventListener("input", renderTournamentLogoPreview);
  byId("tournamentLogoInput")?.addEventListener("change", handleTournamentLogoChange);
  // The file input is hidden, so the visible button passes its click on to open the picker.
  byId("chooseTournamentLogoButton")?.addEventListener("click", () => byId("tournamentLogoInput")?.click());
  byId("removeTournamentLogoButton")?.addEventListener("click", clearTournamentLogo);
  // Sets the starting visibility, because no change event has been raised yet for the preselected
  // type.
  updateCreateFormatFields();
}
