// draft-view.ts: the Draft page's and lobby's markup, built as text from the shared Draft markup pieces; the open
// room's markup is the room view's.
import { translateText } from "../i18n/translator";
import {
  count,
  DRAFT_MAP_MODE_LABELS,
  type DraftRoomRecord,
  type DraftViewer,
  drafts,
  esc,
  formatDraftTime,
  modeLabel,
  notice,
  playerText,
  statusLabel,
  teamSide,
  text,
} from "./draft-markup";
import type { DraftLobbyView } from "./policy/rooms";

/**
 * Pairs of stored value and shown label. The values are numbers, and the preset given to options
 * must be a number too, since it compares strictly. The freeze covers the outer list; the pairs
 * are held by their readonly type.
 */
export const DRAFT_BEST_OF_OPTIONS: readonly (readonly [number, string])[] = Object.freeze([
  [1, "BO1 · 1 Draft"],
  [3, "BO3 · 3 Drafts"],
  [5, "BO5 · 5 Drafts"],
]);
/**
 * Turn lengths in seconds with their label in minutes and seconds: 90 reads 1:30.
 */
export const DRAFT_TURN_DURATIONS: readonly (readonly [number, string])[] = Object.freeze([
  [15, "0:15"],
  [30, "0:30"],
  [45, "0:45"],
  [60, "1:00"],
  [90, "1:30"],
  [120, "2:00"],
]);
// --- the page ------------------------------------------------------------------------------------------------

function options(list: readonly (readonly [unknown, string])[], chosen: unknown): string {
  // The preset must have the same type as the value. With 30 the entry [30, "0:30"] is selected;
  // the text "30" would match nothing and the browser would show the first option instead.
  return list
    .map(
      ([value, label]) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`,
    )
    .join("");
}

/**
 * Label and hint are escaped here, but control and extra go in as they are, so callers must pass
 * finished markup and never player text. The label element wraps the control, which ties the two
 * together without a for attribute.
 */
function field(label: string, control: string, hint = "", extra = ""): string {
  // An empty hint adds no element, so fields without one leave no blank line.
  const hintText = hint ? `<small class="draft-field-hint">${esc(hint)}</small>` : "";
  return `<label class="draft-field"${extra}><span>${esc(label)}</span>${control}${hintText}</label>`;
}

/**
 * Builds the page's fixed frame. Its ids and data attributes are a contract with the modules that
 * look them up: bindDraftPageEvents skips an id it cannot find, and updateDraftCounters does the
 * same, so renaming one here silently disconnects its control. The selects for teams are left
 * empty, because their options depend on who is signed in and are filled after the page is drawn.
 */
export function renderDraftPageMarkup(): string {
  // The keys become the option values and the labels their text, so a mode added to
  // DRAFT_MAP_MODE_LABELS appears in the form without a change here. The preset "roulette" must
  // remain one of those keys.
  const modes = Object.entries(DRAFT_MAP_MODE_LABELS) as [string, string][];
  // The starting texts must agree with one another. The preview says BO1, 1 Draft, Ruleta and 0:30
  // because the selects start at 1, "roulette" and 30; changing a preset means changing the
  // preview too. The public tab starts as the active one, and the counters start at 0 until the
  // first refresh. Both dialogs start hidden and inert, which keeps the keyboard focus out of
  // their fields, so whatever opens them must lift the class and both attributes.
  return `
  <section class="draft-hero">
    <div>
      <p class="draft-kicker">COMPETICIÓN</p>
      <h2 class="draft-title">Draft</h2>
      <p class="draft-hero-text">Crea salas BO1, BO3 o BO5 con tus equipos de Ravnok's Duvoz, invita un rival o deja la sala abierta y prepara el enfrentamiento.</p>
    </div>
    <button type="button" id="openCreateDraftButton" class="button primary">+ Comenzar Draft</button>
  </section>
  <section class="draft-summary summary-grid" aria-label="Resumen de Draft">
    <div class="draft-counter summary-counter"><strong id="draftPublicRoomsCount">0</strong><span>Salas públicas</span></div>
    <div class="draft-counter summary-counter"><strong id="draftMyRoomsCount">0</strong><span>Mis Drafts</span></div>
    <div class="draft-counter summary-counter"><strong id="draftInvitationsCount">0</strong><span>Invitaciones</span></div>
    <div class="draft-counter summary-counter"><strong id="draftHistoryCount">0</strong><span>Historial</span></div>
  </section>
  <div class="tabs pills draft-tabs" role="tablist" aria-label="Secciones de Draft">
    <button type="button" role="tab" class="tab draft-tab active" aria-selected="true" data-draft-view="public">Salas públicas</button>
    <button type="button" role="tab" class="tab draft-tab" aria-selected="false" data-draft-view="mine">Mis salas</button>
    <button type="button" role="tab" class="tab draft-tab" aria-selected="false" data-draft-view="invitations">Invitaciones</button>
    <button type="button" role="tab" class="tab draft-tab" aria-selected="false" data-draft-view="history">Historial</button>
  </div>
  <div id="draftLobbyPanel" class="draft-lobby-panel" aria-live="polite"><p class="draft-loading">Cargando Draft...</p></div>
  <div id="draftCreateModal" class="draft-modal app-modal hidden" aria-hidden="true" inert>
    <div class="draft-modal-backdrop app-modal-backdrop" data-close-draft-modal></div>
    <form id="draftCreateForm" class="draft-modal-card app-modal-card" role="dialog" aria-modal="true" aria-labelledby="draftCreateTitle">
      <header class="draft-modal-head app-modal-header">
        <div>
          <p class="draft-kicker">NUEVA SALA</p>
          <h3 id="draftCreateTitle">Comenzar Draft</h3>
          <p class="draft-muted">Configura la serie antes de invitar o recibir al rival.</p>
        </div>
        <button type="button" class="icon-button draft-modal-close" aria-label="Cerrar" data-close-draft-modal>×</button>
      </header>
      <div class="draft-form-grid">
        ${field("Mi equipo", '<select id="draftOwnTeam" required></select>', "Solo aparecen equipos donde eres propietario o capitán.")}
        ${field("Formato", `<select id="draftBestOf" required>${options(DRAFT_BEST_OF_OPTIONS, 1)}</select>`)}
        ${field("Tiempo por turno", `<select id="draftTurnDuration" required>${options(DRAFT_TURN_DURATIONS, 30)}</select>`, "Al llegar a 0, la plataforma seleccionará una raza disponible automáticamente.")}
        ${field("Selección de mapa", `<select id="draftMapMode" required>${options(modes, "roulette")}</select>`)}
        ${field(
          "Visibilidad",
          `<select id="draftVisibility" required>${options(
            [
              ["public", "Pública · espectadores"],
              ["private", "Privada · solo participantes"],
            ],
            "public",
          )}</select>`,
        )}
        ${field(
          "Entrada del rival",
          `<select id="draftJoinMode" required>${options(
            [
              ["invite", "Invitar equipo"],
              ["open", "Sala abierta"],
            ],
            "invite",
          )}</select>`,
        )}
        ${field("Equipo rival", '<select id="draftRivalTeam"></select>', "La invitación llegará al propietario y al capitán del equipo rival.", ' id="draftRivalField"')}
      </div>
      <div class="draft-preview" aria-label="Vista previa de la sala">
        <div><span>SERIE</span><strong id="draftPreviewBestOf">BO1</strong></div>
        <div><span>DRAFTS</span><strong id="draftPreviewCount">1</strong></div>
        <div><span>MAPA</span><strong id="draftPreviewMap">Ruleta</strong></div>
        <div><span>TIEMPO / TURNO</span><strong id="draftPreviewTimer">0:30</strong></div>
      </div>
      <p id="draftCreateMessage" class="draft-form-message" aria-live="polite"></p>
      <footer class="draft-modal-foot modal-actions">
        <button type="button" class="button secondary" data-close-draft-modal>Cancelar</button>
        <button type="submit" id="createDraftRoomButton" class="button primary">Crear sala</button>
      </footer>
    </form>
  </div>
  <div id="draftJoinModal" class="draft-modal app-modal hidden" aria-hidden="true" inert>
    <div class="draft-modal-backdrop app-modal-backdrop" data-close-draft-join-modal></div>
    <form id="draftJoinForm" class="draft-modal-card app-modal-card is-small" role="dialog" aria-modal="true" aria-labelledby="draftJoinTitle">
      <header class="draft-modal-head app-modal-header">
        <div>
          <p class="draft-kicker">UNIRSE A SALA</p>
          <h3 id="draftJoinTitle">Elegir equipo</h3>
          <p class="draft-muted">Selecciona con qué equipo entrarás al Draft.</p>
        </div>
        <button type="button" class="icon-button draft-modal-close" aria-label="Cerrar" data-close-draft-join-modal>×</button>
      </header>
      <input type="hidden" id="draftJoinRoomId" value="">
      ${field("Mi equipo", '<select id="draftJoinTeam" required></select>')}
      <p id="draftJoinMessage" class="draft-form-message" aria-live="polite"></p>
      <footer class="draft-modal-foot modal-actions">
        <button type="button" class="button secondary" data-close-draft-join-modal>Cancelar</button>
        <button type="submit" id="joinDraftRoomButton" class="button primary">Unirse</button>
      </footer>
    </form>
  </div>`;
}

// --- the lobby -----------------------------------------------------------------------------------------------

const LOBBY_TEXTS: Record<DraftLobbyView, [string, string, string, string, string]> = {
  public: [
    "Salas públicas",
    "Observa salas activas o entra a una sala abierta con uno de tus equipos.",
    "⚔",
    "No hay salas públicas disponibles",
    "Crea una sala o vuelve más tarde para encontrar equipos buscando rival.",
  ],
  mine: [
    "Mis salas",
    "Salas donde participa alguno de tus equipos.",
    "👥",
    "Todavía no tienes salas",
    "Crea un Draft o acepta una invitación para que aparezca aquí.",
  ],
  invitations: [
    "Invitaciones",
    "Acepta o rechaza retos enviados a equipos donde eres propietario o capitán.",
    "📨",
    "No tienes invitaciones pendientes",
    "Cuando otro equipo rete a uno de tus equipos, la invitación aparecerá aquí.",
  ],
  history: [
    "Historial",
    "Registro competitivo de salas finalizadas.",
    "▤",
    "Aún no hay historial",
    "Las salas cerradas aparecerán aquí con su resultado final y sus Drafts.",
  ],
};

/**
 * A fixed notice without player data, for a visitor with no account, who has no lists to show.
 */
export function renderDraftSignedOutNotice(): string {
  return notice("🔒", "Inicia sesión para usar Draft", "Tu sesión debe estar activa para crear o entrar a una sala.");
}

/**
 * Turns one tab's list into its heading and cards. It neither filters nor sorts: the records are
 * drawn in the order given, so the caller must pass the list that belongs to the view.
 */
export function renderDraftLobbyMarkup(
  view: DraftLobbyView,
  list: readonly DraftRoomRecord[],
  viewer: DraftViewer,
): string {
  // The five texts are told apart by position alone and all are strings, so swapping two in
  // LOBBY_TEXTS would pass the type check and show up only on the page.
  const [heading, intro, icon, emptyTitle, emptyText] = LOBBY_TEXTS[view];
  // An empty list gives the view's own notice in place of cards. Invitations have a card of their
  // own that needs no viewer, since the answer buttons are the same for everyone listed; the other
  // views share the room card and tell it their context.
  const cards =
    list.length === 0
      ? notice(icon, emptyTitle, emptyText)
      : `<div class="draft-card-list">${list
          .map((entry) =>
            view === "invitations"
              ? renderDraftInvitationCard(entry)
              : renderDraftRoomCard(
                  entry,
                  view === "mine" ? "mine" : view === "history" ? "history" : "public",
                  viewer,
                ),
          )
          .join("")}</div>`;
  // The heading stays above the notice too, so an empty tab still says which list it is.
  return `<div class="draft-lobby-head"><h3>${esc(heading)}</h3><p class="draft-muted">${esc(intro)}</p></div>${cards}`;
}

/**
 * Draws a room with at most one button, chosen from the room's state and the viewer's place in it.
 * The button only decides what is offered; opening a room goes through openDraftRoom, which looks
 * at access again for rooms the lobby does not list.
 */
export function renderDraftRoomCard(
  room: DraftRoomRecord,
  context: "public" | "mine" | "history",
  viewer: DraftViewer,
): string {
  // A room without a status is treated as waiting, both for the choice of button and for the
  // badge.
  const status = text(room.status) || "waiting";
  // The number of drafts falls back to the series length, and that to 1: a record with bestOf 3
  // and no draftCount is shown with 3 drafts.
  const n = count(room.draftCount, count(room.bestOf, 1));
  // This text stands in for the missing team B: an open room waits for any team, the others for an
  // answer to an invitation.
  const emptyB = room.joinMode === "open" ? "Esperando equipo" : "Invitación pendiente";
  let action = "";
  // Without a uid the action stays empty, so a signed-out visitor sees the card without a button.
  if (viewer.uid) {
    // The array check guards records where the field is missing; such a room has no participants
    // and the viewer counts as an outsider.
    const inside = Array.isArray(room.participantUserIds) && room.participantUserIds.includes(viewer.uid);
    const id = esc(room.id);
    // Joining needs a team that holds neither seat. A manager of ta alone cannot join a room where
    // ta is team A, but managing te as well makes him eligible.
    const eligible = viewer.managedTeams.some((team) => team.id !== room.teamAId && team.id !== room.teamBId);
    // The order of the cases matters. Closed comes first, so a finished room offers its history
    // even to participants; being inside comes before joining, so nobody is invited to join a room
    // he is already in.
    if (status === "closed") {
      action = `<button type="button" class="button secondary" data-draft-open-room="${id}">Ver historial</button>`;
    } else if (inside) {
      const label = status === "ready" ? "Entrar a sala" : "Abrir sala";
      action = `<button type="button" class="button primary" data-draft-open-room="${id}">${label}</button>`;
    } else if (context === "public" && status === "waiting" && room.joinMode === "open" && eligible) {
      // Offered in the public list alone, and only while the room waits for an open rival. The id
      // travels in the attribute to openDraftJoinModal, where the team is chosen.
      action = `<button type="button" class="button primary" data-draft-join-room="${id}">Unirse con mi equipo</button>`;
    } else if (room.visibility === "public") {
      // The last resort for outsiders. A private room reaches no case here, so an outsider gets no
      // button.
      action = `<button type="button" class="button secondary" data-draft-open-room="${id}">Ver como espectador</button>`;
    }
  }
  // The status is used twice: raw but escaped as a class for styling, and through statusLabel as
  // the text to read. Team names are left to teamSide, which receives the words for an empty seat
  // as its last argument.
  return `<article class="draft-room-card is-${esc(status)}">
    <div class="draft-card-badges">
      <span class="draft-chip">BO${esc(count(room.bestOf, 1))}</span>
      <span class="draft-chip">${esc(modeLabel(room.mapMode))}</span>
      <span class="draft-chip">${room.visibility === "private" ? "Privada" : "Pública"}</span>
      <span class="draft-status">${esc(statusLabel(status))}</span>
    </div>
    <div class="draft-versus">
      ${teamSide(room, "A", "Equipo A")}
      <div class="draft-versus-mid"><strong>VS</strong><small>${esc(drafts(n))}</small></div>
      ${teamSide(room, "B", emptyB)}
    </div>
    <footer class="draft-card-foot"><span>${esc(formatDraftTime(room.createdAt))} · ${esc(translateText(room.joinMode === "open" ? "Sala abierta" : "Por invitación"))}</span>${action}</footer>
  </article>`;
}

/**
 * The id is that of the challenge, not of a room. Both buttons carry it, and the panel's click
 * handler passes it to respondToDraftInvitation with true for accepting and false for rejecting.
 */
export function renderDraftInvitationCard(challenge: DraftRoomRecord): string {
  const id = esc(challenge.id);
  // The rival's name goes through playerText because another player wrote it; a challenge without
  // one reads "Equipo rival". A missing bestOf is shown as BO1.
  return `<article class="draft-invite-card">
    <span class="draft-invite-icon" aria-hidden="true">⚔</span>
    <div class="draft-invite-body">
      <p class="draft-kicker">INVITACIÓN DE DRAFT</p>
      ${playerText(text(challenge.senderTeamName) || "Equipo rival", "h4")}
      <p>Te reta a un <strong>BO${esc(count(challenge.bestOf, 1))}</strong> · ${esc(modeLabel(challenge.mapMode))}.</p>
      <small class="draft-muted">${esc(formatDraftTime(challenge.createdAt))}</small>
    </div>
    <div class="draft-invite-actions">
      <button type="button" class="button primary" data-draft-invite-accept="${id}">Aceptar</button>
      <button type="button" class="button secondary" data-draft-invite-reject="${id}">Rechazar</button>
    </div>
  </article>`;
}
