// tournament-detail.ts: the detail modal of one tournament and the actions drawn in it: registering one of the
// player's teams, leaving, the staff's removal of a team, and the buttons that close, reopen and start.
import { markPlayerContent } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  type DocumentData,
  doc,
  getDocument,
  runTransaction,
  serverTimestamp,
  updateDocument,
} from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { escapeHtml } from "../shell/ui";
import { getTeamTournamentAccess, normalizeTournamentAccessMode, TOURNAMENT_ACCESS_LABELS } from "./access";
import { findLoadedTournament } from "./loaded-tournaments";
import { recordForfeits } from "./organiser";
import { storableStructure } from "./policy/match-report-rules";
import { isTournamentComplete } from "./policy/structure";
import type { TournamentStructure } from "./policy/structure-model";
import {
  createTeamSpace,
  deleteParticipantAndSpace,
  isOwnParticipant,
  loadMyTeams,
  loadTournamentParticipants,
  type RegistrationTeam,
  registerParticipantInTransaction,
  syncRegisteredTeamCommunityMembers,
} from "./registration";
import { closeTournamentModal, openTournamentModal, setTournamentDetailStops } from "./tournament-modals";
import {
  getTournamentInitials,
  isTournamentStaff,
  type TournamentRecord,
  tournamentStatusLabel,
  tournamentTypeLabel,
} from "./tournament-records";

/**
 * Mounts one live section into the open detail and gives back the function that stops it. Both a
 * plain and a promised stop function fit, because mountLiveSections awaits the result. Only the
 * competition mount is given participants.
 */
type SectionMount = (options: {
  container: HTMLElement;
  tournament: TournamentRecord;
  currentUser: ReturnType<typeof getCurrentUser>;
  canManage: boolean;
  participants?: DocumentData[];
}) => (() => void) | Promise<() => void>;

/**
 * What the detail calls of the organiser, play and lifecycle modules. Each module registers its operations when it
 * starts; until then the detail leaves the matching section or button out.
 */
export type TournamentDetailServices = {
  mountTournamentRoulette: SectionMount | null;
  mountTournamentCompetition: SectionMount | null;
  /**
   * Called from two places: the start button, and registerTeamInTournament when a registration by
   * staff asks for the draw.
   */
  startAutomaticDraw: ((tournamentId: string) => Promise<unknown>) | null;
  reopenTournamentRegistrations: ((tournamentId: string, reason: string) => Promise<unknown>) | null;
  openTournamentManagement: ((tournament: TournamentRecord) => Promise<void> | void) | null;
  deleteTournamentCascade: ((tournament: TournamentRecord) => Promise<void> | void) | null;
  openTournamentCommunity: ((tournament: TournamentRecord) => Promise<void> | void) | null;
};

/**
 * One shared object for the whole module. The markup functions read it while rendering, so an
 * operation registered later shows its button only at the next rendering.
 */
const services: TournamentDetailServices = {
  mountTournamentRoulette: null,
  mountTournamentCompetition: null,
  startAutomaticDraw: null,
  reopenTournamentRegistrations: null,
  openTournamentManagement: null,
  deleteTournamentCascade: null,
  openTournamentCommunity: null,
};

/**
 * Merges into the shared object, so several modules can each register their own operations without
 * clearing those of the others. A key given as null takes that operation away again.
 */
export function registerTournamentDetailServices(given: Partial<TournamentDetailServices>): void {
  Object.assign(services, given);
}

/**
 * The tournament opened most recently. It decides whether a finished load may still be drawn and
 * whether a live update concerns the header, and it is the target of startTournamentFromDetail.
 */
let shownTournament: TournamentRecord | null = null;

function content(): HTMLElement | null {
  return document.getElementById("tournamentDetailContent");
}

/**
 * Only an address that isOwnFileUrl accepts becomes an image; any other value, an empty one
 * included, gives the initials. The class name goes in unescaped, so callers must pass a fixed
 * string and never stored text.
 */
function logoMarkup(url: string, name: string, className: string): string {
  return isOwnFileUrl(url)
    ? `<img class="${className}" src="${escapeHtml(url)}" alt="${escapeHtml(`Logo de ${name}`)}" />`
    : `<span class="${className} tournament-initials">${escapeHtml(getTournamentInitials(name))}</span>`;
}

/**
 * Escaping has to come first: done after the replacement, it would turn the inserted break tags
 * into visible text.
 */
function multiline(text: string): string {
  return escapeHtml(text).replace(/\n/g, "<br />");
}

/**
 * Everything the markup functions need, worked out once per opening by openTournamentDetail. It
 * does not follow later changes, which is why the actions open the detail again after they have
 * written something.
 */
type DetailData = {
  tournament: TournamentRecord;
  staff: boolean;
  uid: string;
  /**
   * The user's teams that are not among the participants yet; when it is empty the registration
   * box disappears.
   */
  eligible: RegistrationTeam[];
  participants: DocumentData[];
  /**
   * Depends on the tournament's status alone. Whether a given row belongs to the user is decided
   * per participant in participantRows.
   */
  canWithdraw: boolean;
  accessMode: string;
  accessLabel: string;
};

/**
 * Returns an empty string unless registration is open and the user still has a team to enter, so
 * renderDetail can insert the result without a condition.
 */
function registrationBox(data: DetailData): string {
  if (data.tournament.status !== "registration" || data.eligible.length === 0) return "";
  const lead = data.accessMode === "public" ? "Inscripción abierta." : `Acceso: ${data.accessLabel}.`;
  // An empty tag falls back as well as a missing one: a team named Lobos with the tag "" reads
  // "Lobos [TEAM]". The option's value is the team id, which bindDetail uses to find the team
  // again.
  const options = data.eligible
    .map(
      (team) =>
        `<option value="${escapeHtml(team.id)}">${escapeHtml(`${String(team.name ?? "")} [${String(team.tag || "TEAM")}]`)}</option>`,
    )
    .join("");
  // The field exists only in code mode; in the other modes bindDetail finds no input and passes an
  // empty code. Its limit of 32 equals the length to which normalizeInviteCode cuts.
  const codeField =
    data.accessMode === "code"
      ? `<input id="tournamentRegistrationAccessCode" maxlength="32" autocomplete="off" placeholder="Código del torneo" />`
      : "";
  return `
    <section class="tournament-registration-box">
      <strong>Registrar uno de mis equipos</strong>
      <p>${escapeHtml(lead)} Al registrarlo se creará automáticamente su mini-comunidad privada.</p>
      <div class="tournament-registration-row">
        <select id="registrationTeamSelect" translate="no">${options}</select>
        ${codeField}
        <button id="registerTeamButton" type="button" class="button primary">Registrar equipo</button>
      </div>
    </section>`;
}

/**
 * Each row offers at most one action. Staff get the removal button on every row, even for a team
 * of their own; other users get the leaving button only on their own rows and only while leaving
 * is possible. The button carries the participant's document id, which the handlers use as the
 * team id.
 */
function participantRows(data: DetailData): string {
  if (data.participants.length === 0) return `<p class="tournament-muted">Todavía no hay equipos registrados.</p>`;
  return data.participants
    .map((participant) => {
      const name = String(participant.teamName ?? "");
      let action = "";
      if (data.staff) {
        action = `<button type="button" class="button ghost" data-remove-team="${escapeHtml(participant.id)}">Retirar equipo</button>`;
      } else if (data.canWithdraw && isOwnParticipant(participant, data.uid)) {
        action = `<button type="button" class="button ghost" data-withdraw-team="${escapeHtml(participant.id)}">Salir del torneo</button>`;
      }
      return `
        <li class="tournament-participant">
          ${logoMarkup(String(participant.logoUrl ?? ""), name, "tournament-participant-logo")}
          <div><strong translate="no">${escapeHtml(name)}</strong><span translate="no">${escapeHtml(String(participant.teamTag || "Equipo"))}</span></div>
          <span class="tournament-badge">🔒 Espacio privado</span>
          ${action}
        </li>`;
    })
    .join("");
}

/**
 * Builds the buttons from the role, the status and the registered operations. For staff, a closed
 * tournament not yet drawn, with all operations registered, gives start, manage, reopen, delete
 * and close. The ids written here must match those that bindDetail looks up.
 */
function footerButtons(data: DetailData): string {
  const { tournament, staff } = data;
  const buttons: string[] = [];
  if (staff && tournament.status === "closed" && services.startAutomaticDraw) {
    buttons.push(`<button id="startTournamentButton" type="button" class="button primary">▶ Iniciar torneo</button>`);
  }
  // Not limited to staff. The drawCompleted test keeps the button for a drawn tournament whose
  // status is no longer active, such as a finished one.
  if (tournament.status === "active" || tournament.drawCompleted) {
    buttons.push(
      `<button id="viewTournamentCompetitionButton" type="button" class="button secondary">🏆 Ver llaves y partidos</button>`,
    );
  }
  // Needs no particular status, unlike the buttons for starting, closing and reopening.
  if (staff && services.openTournamentManagement) {
    buttons.push(
      `<button id="manageTournamentButton" type="button" class="button secondary">⚙ Administrar torneo</button>`,
    );
  }
  if (staff && tournament.status === "registration") {
    buttons.push(
      `<button id="closeTournamentRegistrationsButton" type="button" class="button secondary">Cerrar inscripciones</button>`,
    );
  }
  if (staff && tournament.status === "closed" && services.reopenTournamentRegistrations) {
    buttons.push(
      `<button id="reopenTournamentRegistrationsButton" type="button" class="button secondary">Reabrir inscripciones</button>`,
    );
  }
  if (staff && services.deleteTournamentCascade) {
    buttons.push(`<button id="deleteTournamentButton" type="button" class="button danger">Eliminar torneo</button>`);
  }
  // Present for every user and status. It is marked by an attribute because the header's cross
  // carries the same mark, and an id would then occur twice.
  buttons.push(`<button type="button" class="button ghost" data-close-tournament-detail>Cerrar</button>`);
  return buttons.join("");
}

/** The open detail's header follows the tournament as the live view sees it (status after a draw or a result). */
export function refreshTournamentDetailHeader(tournamentId: string, stored: Record<string, unknown>): void {
  // An update for another tournament must not change the header on screen.
  if (shownTournament?.id !== tournamentId) return;
  const chip = content()?.querySelector<HTMLElement>(".tournament-detail-header .tournament-status-chip");
  const status = typeof stored.status === "string" ? stored.status : "";
  // The chip is absent while the loading text or the load error fills the box, and an update
  // without a text status leaves the chip as it is.
  if (!chip || !status) return;
  // Replaces the whole class list, so the class of the previous status goes away: from
  // "status-closed" to "status-active", never both.
  chip.className = `tournament-status-chip status-${status}`;
  chip.textContent = tournamentStatusLabel(status);
}

/**
 * Returns markup only and touches no element. The two live sections go in with loading texts and
 * fixed ids, by which mountLiveSections finds them, and the data-player-text marks stay until
 * markPlayerText converts them. Stored text has to pass through escapeHtml, since the result is
 * assigned to innerHTML.
 */
function renderDetail(data: DetailData): string {
  const { tournament } = data;
  // A missing or zero size counts as one player, so the format reads "1v1"; a size of 5 with a
  // best of 3 reads "5v5 · BO3".
  const size = tournament.teamSize || 1;
  const communityButton = services.openTournamentCommunity
    ? `<button id="openTournamentCommunityButton" type="button" class="button secondary">Abrir comunidad</button>`
    : "";
  return `
    <header class="tournament-detail-header app-modal-header">
      ${logoMarkup(tournament.logoUrl, tournament.name, "tournament-detail-logo")}
      <div class="tournament-detail-title">
        <small data-player-text>${escapeHtml(tournament.game)}</small>
        <h2 data-player-text>${escapeHtml(tournament.name)}</h2>
        <span class="tournament-status-chip status-${escapeHtml(tournament.status)}">${escapeHtml(tournamentStatusLabel(tournament.status))}</span>
      </div>
      <button type="button" class="icon-button tournament-close" data-close-tournament-detail aria-label="Cerrar">×</button>
    </header>
    <section class="tournament-community-card">
      <div><strong>Comunidad oficial activa</strong><p>Cada equipo inscrito recibe un espacio privado dentro de esta comunidad.</p></div>
      ${communityButton}
    </section>
    <dl class="tournament-facts tournament-detail-facts">
      <div><dt>Tipo</dt><dd>${escapeHtml(tournamentTypeLabel(tournament.type))}</dd></div>
      <div><dt>Formato</dt><dd>${size}v${size} · BO${escapeHtml(tournament.bestOf || 1)}</dd></div>
      <div><dt>Equipos</dt><dd>${data.participants.length}/${tournament.maxTeams}</dd></div>
      <div><dt>Acceso</dt><dd>${escapeHtml(data.accessLabel)}</dd></div>
      <div><dt>Organizador</dt><dd data-player-text>${escapeHtml(tournament.organizerName || "—")}</dd></div>
    </dl>
    <section class="tournament-text-block"><h3>Descripción</h3><p ${tournament.description ? "data-player-text" : ""}>${tournament.description ? multiline(tournament.description) : "Sin descripción."}</p></section>
    <section class="tournament-text-block"><h3>Reglas</h3><p ${tournament.rules ? "data-player-text" : ""}>${tournament.rules ? multiline(tournament.rules) : "Aún no se agregaron reglas."}</p></section>
    <section id="tournamentRouletteSection" class="tournament-live-section"><p class="tournament-muted">Cargando ruleta...</p></section>
    <section id="tournamentCompetitionSection" class="tournament-live-section"><strong>Cargando competición</strong><p class="tournament-muted">Preparando llaves, partidos y clasificación...</p></section>
    ${registrationBox(data)}
    <section class="tournament-participants">
      <header><h3>Equipos registrados</h3><span>${data.participants.length} de ${tournament.maxTeams}</span></header>
      <ul>${participantRows(data)}</ul>
    </section>
    <footer class="tournament-modal-footer modal-actions tournament-detail-footer">${footerButtons(data)}</footer>`;
}

/**
 * Hands each marked element to markPlayerContent and removes the mark, so a second call finds
 * nothing left to do. Removing it inside the loop skips no element, because querySelectorAll
 * returns a fixed list. The substitute sentences for an empty description or empty rules carry no
 * mark, since no player wrote them.
 */
function markPlayerText(root: HTMLElement): void {
  for (const element of root.querySelectorAll("[data-player-text]")) {
    element.removeAttribute("data-player-text");
    markPlayerContent(element);
  }
}

/**
 * Replaces the section's loading text with the error, and does nothing if the section is not in
 * the page. The message is escaped because it may contain text from outside the interface.
 */
function sectionFailure(section: HTMLElement | null, title: string, error: unknown): void {
  if (!section) return;
  const message = error instanceof Error && error.message ? error.message : "Ocurrió un error inesperado.";
  section.innerHTML = `<div class="empty-state tournament-section-error"><span class="empty-icon">!</span><strong>${escapeHtml(title)}</strong><p>${escapeHtml(message)}</p></div>`;
}

/**
 * Mounts the roulette and then the competition, one after the other. Each has its own try block,
 * so a roulette that fails leaves its error in its own section and the competition is still
 * mounted. The stop functions are handed to the modal module, whose close functions call them.
 */
async function mountLiveSections(data: DetailData, container: HTMLElement): Promise<void> {
  const currentUser = getCurrentUser();
  if (services.mountTournamentRoulette) {
    setTournamentDetailStops({ roulette: null });
    try {
      const stop = await services.mountTournamentRoulette({
        container,
        tournament: data.tournament,
        currentUser,
        canManage: data.staff,
      });
      setTournamentDetailStops({ roulette: stop });
    } catch (error) {
      console.error("[Torneos] No se pudo inicializar la ruleta:", error);
      sectionFailure(document.getElementById("tournamentRouletteSection"), "No se pudo cargar la ruleta", error);
    }
  }
  // Looked up after the roulette's wait, so the element is the one in the page at this moment.
  const competition = document.getElementById("tournamentCompetitionSection");
  if (!competition) {
    console.error("[Torneos] No se encontró #tournamentCompetitionSection");
    return;
  }
  if (!services.mountTournamentCompetition) return;
  console.info("[Torneos] Inicializando competición:", {
    tournamentId: data.tournament.id,
    status: data.tournament.status,
    drawCompleted: data.tournament.drawCompleted,
    participants: data.participants.length,
  });
  setTournamentDetailStops({ competition: null });
  try {
    const stop = await services.mountTournamentCompetition({
      container,
      tournament: data.tournament,
      currentUser,
      canManage: data.staff,
      participants: data.participants,
    });
    setTournamentDetailStops({ competition: stop });
    console.info("[Torneos] Competición conectada en tiempo real");
  } catch (error) {
    console.error("[Torneos] No se pudo inicializar la competición:", error);
    sectionFailure(competition, "No se pudo cargar la competición", error);
  }
}

/**
 * Draws the detail from the start: loading text, modal, data, markup, listeners, live sections.
 * The actions call it again to show their result, so it must also work while the modal is already
 * open. An id without a loaded tournament does nothing.
 */
export async function openTournamentDetail(tournamentId: string): Promise<void> {
  const tournament = findLoadedTournament(tournamentId);
  const box = content();
  if (!tournament || !box) return;
  shownTournament = tournament;
  const uid = getCurrentUser()?.uid ?? "";
  const staff = isTournamentStaff(tournament, uid);
  // Put in before the modal opens, so the content of the tournament shown earlier does not flash
  // up.
  box.innerHTML = `<p class="tournament-muted">Cargando torneo...</p>`;
  openTournamentModal("#tournamentDetailModal");
  window.dispatchEvent(new CustomEvent("tournament:detail-opened", { detail: { tournamentId: tournament.id } }));
  let teams: RegistrationTeam[];
  let participants: DocumentData[];
  try {
    // The two loads do not depend on each other and run together. If either fails, the error text
    // replaces the detail, since the registration box and the rows need both results.
    [teams, participants] = await Promise.all([loadMyTeams(), loadTournamentParticipants(tournament.id)]);
  } catch (error) {
    console.error("No se pudo cargar el detalle del torneo:", error);
    box.innerHTML = `<div class="empty-state tournament-section-error"><strong>No se pudo abrir el torneo</strong><p>Revisa las reglas de participantes y comunidades.</p><button type="button" class="button ghost" data-close-tournament-detail>Cerrar</button></div>`;
    return;
  }
  // Drops an answer that comes too late. If A is opened and then B before A has loaded,
  // shownTournament is B when A's data arrives, and drawing it would put A's detail under B's
  // opening.
  if (shownTournament?.id !== tournament.id) return;
  // A participant without a teamId counts under its document id, which is the team id in the paths
  // used for registering and removing.
  const registeredIds = new Set(participants.map((participant) => String(participant.teamId ?? participant.id)));
  const accessMode = normalizeTournamentAccessMode(tournament);
  const data: DetailData = {
    tournament,
    staff,
    uid,
    eligible: teams.filter((team) => !registeredIds.has(team.id)),
    participants,
    canWithdraw: tournament.status === "registration" || tournament.status === "closed",
    accessMode,
    accessLabel: TOURNAMENT_ACCESS_LABELS[accessMode] || "Privado",
  };
  box.innerHTML = renderDetail(data);
  markPlayerText(box);
  // Must follow the innerHTML assignment, because the listeners need the new elements. It comes
  // before the live sections so that the buttons respond while those are still loading.
  bindDetail(data, teams);
  await mountLiveSections(data, box);
}

/**
 * Connects the buttons of the markup just drawn. Every drawing creates new elements, so listeners
 * do not pile up on old ones. The optional calls are needed because the footer and the
 * registration box leave out whatever does not apply.
 */
function bindDetail(data: DetailData, teams: RegistrationTeam[]): void {
  const { tournament } = data;
  document.getElementById("registerTeamButton")?.addEventListener("click", () => {
    const teamId = (document.getElementById("registrationTeamSelect") as HTMLSelectElement | null)?.value ?? "";
    // The select holds only an id, so the full team is taken from the loaded list; an id not found
    // there ends the click without an action.
    const team = teams.find((item) => item.id === teamId);
    const code = (document.getElementById("tournamentRegistrationAccessCode") as HTMLInputElement | null)?.value ?? "";
    if (team) void registerTeamInTournament(tournament, team, code);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-remove-team]")) {
    button.addEventListener("click", () => void removeTeamFromTournament(tournament, button.dataset.removeTeam ?? ""));
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-withdraw-team]")) {
    button.addEventListener(
      "click",
      () => void withdrawTeamFromTournament(tournament, button.dataset.withdrawTeam ?? ""),
    );
  }
  document.getElementById("startTournamentButton")?.addEventListener("click", () => void startTournamentFromDetail());
  document.getElementById("viewTournamentCompetitionButton")?.addEventListener("click", () => {
    document.getElementById("tournamentCompetitionSection")?.scrollIntoView({ behavior: "smooth", block: "start" });
  });
  // The operation is read from the shared object at the click, not at the binding, so a
  // replacement registered in between is the one that runs.
  document
    .getElementById("manageTournamentButton")
    ?.addEventListener("click", () => void services.openTournamentManagement?.(tournament));
  document
    .getElementById("closeTournamentRegistrationsButton")
    ?.addEventListener("click", () => void setTournamentStatusDirectly(tournament.id, "closed"));
  document
    .getElementById("reopenTournamentRegistrationsButton")
    ?.addEventListener("click", () => void promptReopenRegistrations(tournament));
  document
    .getElementById("deleteTournamentButton")
    ?.addEventListener("click", () => void services.deleteTournamentCascade?.(tournament));
  document
    .getElementById("openTournamentCommunityButton")
    ?.addEventListener("click", () => void services.openTournamentCommunity?.(tournament));
}

/**
 * Builds the alert from the step's name and whatever the error offers. An error with code "denied"
 * and message "No access" gives three lines; a thrown plain string has neither and gives only the
 * first. The optional access also covers a thrown null.
 */
function failureAlert(step: string, error: unknown): string {
  const lines = [`No se pudo completar el paso: ${step}.`];
  const code = (error as { code?: unknown })?.code;
  if (code) lines.push(`Código: ${String(code)}`);
  if (error instanceof Error && error.message) lines.push(`Detalle: ${error.message}`);
  return lines.join("\n");
}

/**
 * Registers in separate steps: participant, community membership, private space and, when the
 * places are full, the draw. They do not form one transaction, so a participant already written
 * stays when a later step fails. For a team already registered the first step is skipped and the
 * other two run again, which restores its membership and space.
 */
export async function registerTeamInTournament(
  tournament: TournamentRecord,
  team: RegistrationTeam,
  code = "",
): Promise<void> {
  const user = getCurrentUser();
  if (!user || tournament.status !== "registration") return;
  // Access is settled before the confirmation, so a refused team gets the reason instead of a
  // question. The same decision is then passed on to the registration transaction.
  const decision = await getTeamTournamentAccess(tournament, team, code);
  if (!decision.allowed) {
    alert(decision.reason || "Este equipo no tiene acceso a este torneo.");
    return;
  }
  const name = String(team.name ?? "");
  if (!confirm(`¿Registrar a ${name}? Se creará o reparará su espacio privado dentro de la comunidad del torneo.`))
    return;
  // Set anew before each stage, so that the catch block can name the one that failed.
  let step = "validación inicial";
  try {
    const existing = await getDocument(doc("tournaments", tournament.id, "participants", team.id));
    // These values stand for a team that was already registered: nothing was created, and no draw
    // may start because of it.
    let outcome = { created: false, filled: false, draw: false };
    if (!existing.exists) {
      step = "registro del participante";
      outcome = await registerParticipantInTransaction(tournament.id, team, user.uid, decision);
    }
    step = "membresía de la comunidad";
    const memberIds = await syncRegisteredTeamCommunityMembers(tournament.communityId, team, tournament);
    step = "espacio privado del equipo";
    await createTeamSpace(tournament, team, memberIds);
    if (outcome.draw) {
      // A player who takes the last place cannot start the draw from here. The registration still
      // counts, and the alert refers the draw to the owner or a person in charge.
      if (isTournamentStaff(tournament, user.uid) && services.startAutomaticDraw) {
        step = "sorteo automático";
        await services.startAutomaticDraw(tournament.id);
        alert("Cupo completo. Inscripciones cerradas y torneo iniciado automáticamente.");
      } else {
        alert(
          "Equipo registrado correctamente. El cupo quedó completo y las inscripciones se cerraron. El propietario o un responsable debe generar el sorteo desde Administración.",
        );
      }
    } else if (existing.exists) {
      alert("El equipo ya estaba inscrito. Su espacio privado fue reparado correctamente.");
    } else {
      alert("Equipo registrado y espacio privado creado correctamente.");
    }
  } catch (error) {
    console.error(`No se pudo completar: ${step}`, error);
    alert(failureAlert(step, error));
  }
  // Also runs after a failure, because the catch block does not return. A participant written
  // before the failing step therefore appears in the list.
  await openTournamentDetail(tournament.id);
}

/**
 * Lets a player take their own team out before the tournament begins. A refusal, a cancelled
 * question or an error leaves the detail as it stands; only a completed withdrawal draws it again.
 */
export async function withdrawTeamFromTournament(tournament: TournamentRecord, teamId: string): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid || (tournament.status !== "registration" && tournament.status !== "closed")) return;
  try {
    // Ownership is checked on a fresh read, because the row on screen may be older than the stored
    // participant.
    const snapshot = await getDocument(doc("tournaments", tournament.id, "participants", teamId));
    if (!snapshot.exists) return;
    const participant = snapshot.data() ?? {};
    if (!isOwnParticipant(participant, uid)) {
      alert("No tienes permiso para retirar este equipo.");
      return;
    }
    const name = String(participant.teamName || "este equipo");
    if (!confirm(`¿Salir del torneo con ${name}? Se eliminará su espacio privado del torneo.`)) return;
    // Leaving frees a place, so a closed tournament is passed on with the status "registration",
    // while one already in registration keeps its status.
    await deleteParticipantAndSpace(tournament, teamId, {
      status: tournament.status === "closed" ? "registration" : tournament.status,
      lastWithdrawnTeamId: teamId,
    });
    alert("Tu equipo salió del torneo correctamente.");
  } catch (error) {
    console.error("No se pudo salir del torneo:", error);
    alert(error instanceof Error && error.message ? error.message : "No se pudo retirar el equipo del torneo.");
    return;
  }
  await openTournamentDetail(tournament.id);
}

/** After the draw a team leaves as a forfeit that the structure records; the tournament finishes if that ends it. */
export async function forfeitDrawnTeam(tournamentId: string, teamId: string, actorId: string): Promise<void> {
  // The structure is read and written in one transaction, so the forfeit builds on the structure
  // that it replaces. The finished status belongs to the same transaction and cannot be stored
  // without the structure that justifies it.
  await runTransaction(async (transaction) => {
    const structureRef = doc("tournaments", tournamentId, "structure", "current");
    const current = await transaction.get(structureRef);
    // Without a stored structure there is no match to forfeit, and the tournament's status stays
    // untouched.
    if (!current.exists) return;
    const next = recordForfeits(current.data() as TournamentStructure, teamId, actorId);
    transaction.set(structureRef, { ...storableStructure(next), updatedAt: serverTimestamp() });
    if (isTournamentComplete(next)) {
      transaction.update(doc("tournaments", tournamentId), {
        status: "finished",
        championTeamId: next.championId ?? null,
        finishedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
    }
  });
}

/**
 * The staff's counterpart of withdrawTeamFromTournament: it asks for the staff role instead of
 * ownership and sets no limit on the status, so it also works after the draw.
 */
export async function removeTeamFromTournament(tournament: TournamentRecord, teamId: string): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!isTournamentStaff(tournament, uid)) return;
  if (!confirm("¿Eliminar este equipo del torneo? También se eliminará su espacio privado y sus canales.")) return;
  try {
    const snapshot = await getDocument(doc("tournaments", tournament.id, "participants", teamId));
    if (!snapshot.exists) return;
    // The forfeit comes before the deletion. If it fails, the catch block ends the removal and the
    // participant is still there, so the structure does not keep open matches for a deleted team.
    if (tournament.drawCompleted === true) await forfeitDrawnTeam(tournament.id, teamId, uid ?? "");
    // The empty object passes no status change, so unlike a withdrawal this removal does not ask
    // for registration to reopen.
    await deleteParticipantAndSpace(tournament, teamId, {});
    alert("El equipo fue eliminado del torneo y su espacio privado fue retirado.");
  } catch (error) {
    console.error("No se pudo eliminar el equipo del torneo:", error);
    alert("No se pudo eliminar el equipo del torneo. Revisa las reglas de acceso de la base de datos.");
    return;
  }
  await openTournamentDetail(tournament.id);
}

/**
 * Writes the given status without comparing it with the stored one, so the caller must know that
 * the change is allowed. The detail closes only after the write succeeds; after an error it stays
 * open.
 */
export async function setTournamentStatusDirectly(tournamentId: string, status: string): Promise<void> {
  try {
    await updateDocument(doc("tournaments", tournamentId), { status, updatedAt: serverTimestamp() });
    closeTournamentModal("#tournamentDetailModal");
  } catch (error) {
    console.error("No se pudo cambiar el estado:", error);
    alert("No se pudo cambiar el estado del torneo.");
  }
}

export async function promptReopenRegistrations(tournament: TournamentRecord): Promise<void> {
  const reopen = services.reopenTournamentRegistrations;
  if (!reopen) return;
  const reason = prompt("Motivo para reabrir las inscripciones:", "Ajuste administrativo");
  // Only a cancelled prompt gives null. An emptied field gives an empty string, which goes on to
  // the operation as the reason.
  if (reason === null) return;
  try {
    await reopen(tournament.id, reason);
    closeTournamentModal("#tournamentDetailModal");
    alert("Las inscripciones fueron reabiertas correctamente.");
  } catch (error) {
    console.error("No se pudieron reabrir las inscripciones:", error);
    alert(error instanceof Error && error.message ? error.message : "No se pudieron reabrir las inscripciones.");
  }
}

export async function startTournamentFromDetail(): Promise<void> {
  // Kept in a local constant, because shownTournament may change to another tournament while the
  // draw is running.
  const tournament = shownTournament;
  const draw = services.startAutomaticDraw;
  if (!tournament || !draw) return;
  if (!confirm("¿Generar el sorteo e iniciar el torneo con los equipos inscritos?")) return;
  const button = document.getElementById("startTournamentButton") as HTMLButtonElement | null;
  const label = button?.textContent ?? "";
  // Disabled for the length of the draw, so a second click cannot start another one.
  if (button) {
    button.disabled = true;
    button.textContent = "Generando llaves...";
  }
  try {
    await draw(tournament.id);
  } catch (error) {
    console.error("No se pudo iniciar el torneo:", error);
    alert(error instanceof Error && error.message ? error.message : "No se pudieron generar las llaves del torneo.");
    // The detail may have been drawn again in the meantime. The old button is then out of the page
    // and needs no restoring.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = label;
    }
    return;
  }
  // A successful draw changes the status and the buttons, so everything is drawn anew and the old
  // label is not put back.
  await openTournamentDetail(tournament.id);
}
