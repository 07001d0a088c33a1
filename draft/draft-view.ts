// draft-view.ts: the Draft page's markup, built as text. Every value put into it passes through `escapeDraftHtml`;
// team names and other text that players wrote are also marked as player content so page translation leaves them.
import { formatLocalDate } from "../i18n/dates";
import { translate, translateText } from "../i18n/translator";
import {
  DRAFT_CLASSES,
  DRAFT_MAPS,
  DRAFT_STEP_ORDER,
  type DraftSide,
  findDraftClass,
  findDraftMap,
} from "./policy/catalog";
import type { DraftLobbyView, DraftTeam } from "./policy/rooms";
import {
  currentDraftStep,
  type DraftAction,
  draftActions,
  draftMapActions,
  draftMapBanSide,
  draftMapRemaining,
  draftSideTeamName,
  draftStepIndex,
  draftTimeMillis,
  formatDraftClock,
  isActiveClassPhase,
  isActiveMapPhase,
} from "./policy/series";

type Data = Record<string, unknown>;
export type DraftRoomRecord = Data & { id: string };

/** Who is looking: the signed-in player and the teams they manage, judged against the list read at sign-in. */
export type DraftViewer = {
  uid: string | null;
  managesTeam(teamId: unknown): boolean;
  managedTeams: readonly DraftTeam[];
};

export const DRAFT_BEST_OF_OPTIONS: readonly (readonly [number, string])[] = Object.freeze([
  [1, "BO1 · 1 Draft"],
  [3, "BO3 · 3 Drafts"],
  [5, "BO5 · 5 Drafts"],
]);
export const DRAFT_TURN_DURATIONS: readonly (readonly [number, string])[] = Object.freeze([
  [15, "0:15"],
  [30, "0:30"],
  [45, "0:45"],
  [60, "1:00"],
  [90, "1:30"],
  [120, "2:00"],
]);
export const DRAFT_MAP_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  roulette: "Ruleta de mapa",
  map_draft: "Draft de mapas",
  none: "Sin selección de mapa",
});
export const DRAFT_ROOM_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  waiting: "Esperando rival",
  ready: "Sala lista",
  active: "Draft en curso",
  closed: "Finalizado",
});

export function escapeDraftHtml(value: unknown): string {
  return String(value ?? "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#039;");
}

const esc = escapeDraftHtml;

/** Text a player wrote (team names), escaped and kept out of page translation. */
function playerText(value: unknown, tag = "span", className = ""): string {
  const classes = ["notranslate", className].filter(Boolean).join(" ");
  return `<${tag} class="${classes}" translate="no">${esc(value)}</${tag}>`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function modeLabel(mode: unknown): string {
  return (typeof mode === "string" && DRAFT_MAP_MODE_LABELS[mode]) || DRAFT_MAP_MODE_LABELS.none;
}

function statusLabel(status: unknown): string {
  return (typeof status === "string" && DRAFT_ROOM_STATUS_LABELS[status]) || DRAFT_ROOM_STATUS_LABELS.waiting;
}

const drafts = (n: number) => `${n} ${n === 1 ? "Draft" : "Drafts"}`;

export function formatDraftTime(value: unknown): string {
  const ms = draftTimeMillis(value);
  return ms > 0 ? formatLocalDate(ms, "shortDateTime") : translate("dates.now");
}

export function draftTeamInitials(name: unknown): string {
  const words = text(name).trim().split(/\s+/).filter(Boolean);
  const initials = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
  return initials || "RK";
}

export function renderDraftTeamBadge(room: Data, side: DraftSide): string {
  const logo = text(side === "A" ? room.teamALogoUrl : room.teamBLogoUrl);
  if (/^https?:\/\//i.test(logo) || logo.startsWith("/")) {
    return `<span class="draft-team-badge"><img src="${esc(logo)}" alt="" loading="lazy"></span>`;
  }
  const name = text(side === "A" ? room.teamAName : room.teamBName) || "Por definir";
  return `<span class="draft-team-badge">${playerText(draftTeamInitials(name))}</span>`;
}

// --- the page ------------------------------------------------------------------------------------------------

function options(list: readonly (readonly [unknown, string])[], chosen: unknown): string {
  return list
    .map(
      ([value, label]) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`,
    )
    .join("");
}

function field(label: string, control: string, hint = "", extra = ""): string {
  const hintText = hint ? `<small class="draft-field-hint">${esc(hint)}</small>` : "";
  return `<label class="draft-field"${extra}><span>${esc(label)}</span>${control}${hintText}</label>`;
}

export function renderDraftPageMarkup(): string {
  const modes = Object.entries(DRAFT_MAP_MODE_LABELS) as [string, string][];
  return `
  <section class="draft-hero">
    <div>
      <p class="draft-kicker">COMPETICIÓN</p>
      <h2 class="draft-title">Draft</h2>
      <p class="draft-hero-text">Crea salas BO1, BO3 o BO5 con tus equipos de Ravnok's Duvoz, invita un rival o deja la sala abierta y prepara el enfrentamiento.</p>
    </div>
    <button type="button" id="openCreateDraftButton" class="draft-button is-primary">+ Comenzar Draft</button>
  </section>
  <section class="draft-summary" aria-label="Resumen de Draft">
    <div class="draft-counter"><strong id="draftPublicRoomsCount">0</strong><span>Salas públicas</span></div>
    <div class="draft-counter"><strong id="draftMyRoomsCount">0</strong><span>Mis Drafts</span></div>
    <div class="draft-counter"><strong id="draftInvitationsCount">0</strong><span>Invitaciones</span></div>
    <div class="draft-counter"><strong id="draftHistoryCount">0</strong><span>Historial</span></div>
  </section>
  <div class="draft-tabs" role="tablist" aria-label="Secciones de Draft">
    <button type="button" role="tab" class="draft-tab active" aria-selected="true" data-draft-view="public">Salas públicas</button>
    <button type="button" role="tab" class="draft-tab" aria-selected="false" data-draft-view="mine">Mis salas</button>
    <button type="button" role="tab" class="draft-tab" aria-selected="false" data-draft-view="invitations">Invitaciones</button>
    <button type="button" role="tab" class="draft-tab" aria-selected="false" data-draft-view="history">Historial</button>
  </div>
  <div id="draftLobbyPanel" class="draft-lobby-panel" aria-live="polite"><p class="draft-loading">Cargando Draft...</p></div>
  <div id="draftCreateModal" class="draft-modal hidden" aria-hidden="true" inert>
    <div class="draft-modal-backdrop" data-close-draft-modal></div>
    <form id="draftCreateForm" class="draft-modal-card" role="dialog" aria-modal="true" aria-labelledby="draftCreateTitle">
      <header class="draft-modal-head">
        <div>
          <p class="draft-kicker">NUEVA SALA</p>
          <h3 id="draftCreateTitle">Comenzar Draft</h3>
          <p class="draft-muted">Configura la serie antes de invitar o recibir al rival.</p>
        </div>
        <button type="button" class="draft-modal-close" aria-label="Cerrar" data-close-draft-modal>×</button>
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
      <footer class="draft-modal-foot">
        <button type="button" class="draft-button is-secondary" data-close-draft-modal>Cancelar</button>
        <button type="submit" id="createDraftRoomButton" class="draft-button is-primary">Crear sala</button>
      </footer>
    </form>
  </div>
  <div id="draftJoinModal" class="draft-modal hidden" aria-hidden="true" inert>
    <div class="draft-modal-backdrop" data-close-draft-join-modal></div>
    <form id="draftJoinForm" class="draft-modal-card is-small" role="dialog" aria-modal="true" aria-labelledby="draftJoinTitle">
      <header class="draft-modal-head">
        <div>
          <p class="draft-kicker">UNIRSE A SALA</p>
          <h3 id="draftJoinTitle">Elegir equipo</h3>
          <p class="draft-muted">Selecciona con qué equipo entrarás al Draft.</p>
        </div>
        <button type="button" class="draft-modal-close" aria-label="Cerrar" data-close-draft-join-modal>×</button>
      </header>
      <input type="hidden" id="draftJoinRoomId" value="">
      ${field("Mi equipo", '<select id="draftJoinTeam" required></select>')}
      <p id="draftJoinMessage" class="draft-form-message" aria-live="polite"></p>
      <footer class="draft-modal-foot">
        <button type="button" class="draft-button is-secondary" data-close-draft-join-modal>Cancelar</button>
        <button type="submit" id="joinDraftRoomButton" class="draft-button is-primary">Unirse</button>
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

function notice(icon: string, title: string, body: string): string {
  return `<div class="draft-empty"><span class="draft-empty-icon" aria-hidden="true">${esc(icon)}</span><h3>${esc(title)}</h3><p>${esc(body)}</p></div>`;
}

export function renderDraftSignedOutNotice(): string {
  return notice("🔒", "Inicia sesión para usar Draft", "Tu sesión debe estar activa para crear o entrar a una sala.");
}

export function renderDraftLobbyMarkup(
  view: DraftLobbyView,
  list: readonly DraftRoomRecord[],
  viewer: DraftViewer,
): string {
  const [heading, intro, icon, emptyTitle, emptyText] = LOBBY_TEXTS[view];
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
  return `<div class="draft-lobby-head"><h3>${esc(heading)}</h3><p class="draft-muted">${esc(intro)}</p></div>${cards}`;
}

function teamSide(room: Data, side: DraftSide, emptyName: string): string {
  const name = text(side === "A" ? room.teamAName : room.teamBName) || emptyName;
  const empty = side === "B" && text(room.teamBId) === "";
  return `<div class="draft-versus-side${empty ? " is-empty" : ""}">${renderDraftTeamBadge(room, side)}<div><small>EQUIPO ${side}</small>${playerText(name, "strong")}</div></div>`;
}

export function renderDraftRoomCard(
  room: DraftRoomRecord,
  context: "public" | "mine" | "history",
  viewer: DraftViewer,
): string {
  const status = text(room.status) || "waiting";
  const n = count(room.draftCount, count(room.bestOf, 1));
  const emptyB = room.joinMode === "open" ? "Esperando equipo" : "Invitación pendiente";
  let action = "";
  if (viewer.uid) {
    const inside = Array.isArray(room.participantUserIds) && room.participantUserIds.includes(viewer.uid);
    const id = esc(room.id);
    const eligible = viewer.managedTeams.some((team) => team.id !== room.teamAId && team.id !== room.teamBId);
    if (status === "closed") {
      action = `<button type="button" class="draft-button is-secondary" data-draft-open-room="${id}">Ver historial</button>`;
    } else if (inside) {
      const label = status === "ready" ? "Entrar a sala" : "Abrir sala";
      action = `<button type="button" class="draft-button is-primary" data-draft-open-room="${id}">${label}</button>`;
    } else if (context === "public" && status === "waiting" && room.joinMode === "open" && eligible) {
      action = `<button type="button" class="draft-button is-primary" data-draft-join-room="${id}">Unirse con mi equipo</button>`;
    } else if (room.visibility === "public") {
      action = `<button type="button" class="draft-button is-secondary" data-draft-open-room="${id}">Ver como espectador</button>`;
    }
  }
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

export function renderDraftInvitationCard(challenge: DraftRoomRecord): string {
  const id = esc(challenge.id);
  return `<article class="draft-invite-card">
    <span class="draft-invite-icon" aria-hidden="true">⚔</span>
    <div class="draft-invite-body">
      <p class="draft-kicker">INVITACIÓN DE DRAFT</p>
      ${playerText(text(challenge.senderTeamName) || "Equipo rival", "h4")}
      <p>Te reta a un <strong>BO${esc(count(challenge.bestOf, 1))}</strong> · ${esc(modeLabel(challenge.mapMode))}.</p>
      <small class="draft-muted">${esc(formatDraftTime(challenge.createdAt))}</small>
    </div>
    <div class="draft-invite-actions">
      <button type="button" class="draft-button is-primary" data-draft-invite-accept="${id}">Aceptar</button>
      <button type="button" class="draft-button is-secondary" data-draft-invite-reject="${id}">Rechazar</button>
    </div>
  </article>`;
}

// --- the room ------------------------------------------------------------------------------------------------

export type DraftRoomViewState = {
  room: DraftRoomRecord | null;
  games: ReadonlyMap<number, Data>;
  selectedGame: number;
  viewer: DraftViewer;
  nowSecondsLeft: (game: Data) => number;
};

function managesSide(viewer: DraftViewer, room: Data, side: DraftSide): boolean {
  return viewer.managesTeam(side === "A" ? room.teamAId : room.teamBId);
}

export function canRecordDraftResultFor(viewer: DraftViewer, room: Data): boolean {
  return (
    Boolean(viewer.uid) &&
    (room.createdBy === viewer.uid || managesSide(viewer, room, "A") || managesSide(viewer, room, "B"))
  );
}

function versusBlock(room: Data): string {
  return `<div class="draft-versus is-large">
    ${teamSide(room, "A", "Equipo A")}
    <div class="draft-versus-mid"><strong>VS</strong><small>${esc(statusLabel(room.status))}</small></div>
    ${teamSide(room, "B", "Por definir")}
  </div>`;
}

/** The game shown: the selected one, else the lowest-numbered received. */
export function shownDraftGame(games: ReadonlyMap<number, Data>, selected: number): [number, Data | null] {
  if (games.has(selected)) return [selected, games.get(selected) ?? null];
  const first = [...games.keys()].sort((a, b) => a - b)[0];
  return first === undefined ? [selected, null] : [first, games.get(first) ?? null];
}

function gameStateLabel(game: Data | undefined): [string, string] {
  const status = text(game?.status) || "locked";
  const label = { locked: "Bloqueado", active: "En curso", completed: "Completado" }[status] ?? "Pendiente";
  return [status, label];
}

export function renderDraftRoomMarkup(state: DraftRoomViewState): string {
  const { room, games, viewer } = state;
  if (!room) return '<p class="draft-loading">Cargando sala...</p>';
  const spectator =
    !viewer.uid || !Array.isArray(room.participantUserIds) || !room.participantUserIds.includes(viewer.uid);
  const n = count(room.draftCount, 1);
  const details = [
    `🏆 BO${esc(count(room.bestOf, 1))}`,
    esc(drafts(n)),
    esc(translateText(modeLabel(room.mapMode))),
    esc(translate("draft.text.perTurn", { time: formatDraftClock(count(room.turnDurationSeconds, 30)) })),
    translate(room.visibility === "public" ? "draft.text.publicRoom" : "draft.text.privateRoom"),
  ].join(" · ");
  const canDelete = room.status !== "closed" && (room.createdBy === viewer.uid || managesSide(viewer, room, "A"));
  const head = `<header class="draft-room-head">
    <button type="button" class="draft-button is-ghost" data-draft-back-to-lobby>← Volver</button>
    <div class="draft-room-title">
      <p class="draft-kicker">SALA DE DRAFT</p>
      <h3>${playerText(text(room.teamAName) || "Equipo A")} VS ${playerText(text(room.teamBName) || "Por definir")}</h3>
      <p class="draft-muted">${details}${spectator ? " · Espectador" : ""}</p>
    </div>
    ${canDelete ? '<button type="button" class="draft-button is-danger" data-draft-delete-room>Eliminar Draft</button>' : ""}
  </header>`;
  let body = "";
  if (room.status === "ready") {
    const start = managesSide(viewer, room, "A")
      ? '<button type="button" class="draft-button is-primary" data-draft-start-series>Comenzar Draft</button>'
      : '<p class="draft-muted">Esperando al capitán del Equipo A.</p>';
    body = `${versusBlock(room)}<div class="draft-stage-note"><span aria-hidden="true">✓</span><h4>Ambos equipos están listos</h4><p>Se crearán ${esc(drafts(n))} y todo se sincronizará en tiempo real.</p>${start}</div>`;
  } else if (room.status === "active") {
    const tabs = Array.from({ length: n }, (_, i) => {
      const number = i + 1;
      const [status, label] = gameStateLabel(games.get(number));
      return gameTab(number, status, label, number === state.selectedGame);
    }).join("");
    body = `<div class="draft-game-tabs" role="tablist" aria-label="Drafts de la serie">${tabs}</div>${gameArea(state, room)}`;
  } else if (room.status === "closed") {
    const winner =
      text(room.winnerTeamName) ||
      (room.winnerTeamId ? (room.winnerTeamId === room.teamAId ? text(room.teamAName) : text(room.teamBName)) : "") ||
      "Resultado registrado";
    const numbers = [...games.keys()].sort((a, b) => a - b);
    const saved =
      numbers.length === 0
        ? notice("▤", "Sin detalle disponible", "Esta sala se cerró sin documentos de Draft guardados.")
        : `<div class="draft-game-tabs" role="tablist" aria-label="Drafts guardados">${numbers
            .map((number) => gameTab(number, "completed", "Guardado", number === state.selectedGame))
            .join("")}</div>${gameArea(state, room)}`;
    body = `<div class="draft-winner"><small>GANADOR</small>${playerText(winner, "strong")}<span class="draft-muted">Cerrado ${esc(formatDraftTime(room.closedAt))}</span></div>${saved}`;
  } else {
    body = `${versusBlock(room)}<div class="draft-stage-note"><span aria-hidden="true">⌛</span><h4>Esperando rival</h4><p>La sala se actualizará automáticamente cuando entre el segundo equipo.</p></div>`;
  }
  return `<div class="draft-room">${head}${body}</div>`;
}

function gameTab(number: number, status: string, label: string, selected: boolean): string {
  return `<button type="button" role="tab" aria-selected="${selected}" class="draft-game-tab is-${esc(status)}${selected ? " active" : ""}" data-draft-select-game="${number}"><strong>Draft ${number}</strong><small>${esc(label)}</small></button>`;
}

function gameArea(state: DraftRoomViewState, room: DraftRoomRecord): string {
  const [number, game] = shownDraftGame(state.games, state.selectedGame);
  let closing = "";
  if (room.status === "active" && room.draftsCompleted === true) {
    const buttons = canRecordDraftResultFor(state.viewer, room)
      ? `<div class="draft-winner-buttons"><button type="button" class="draft-button is-side-a" data-draft-close-winner="A">Ganó ${playerText(draftSideTeamName(room, "A"))}</button><button type="button" class="draft-button is-side-b" data-draft-close-winner="B">Ganó ${playerText(draftSideTeamName(room, "B"))}</button></div>`
      : "";
    closing = `<div class="draft-complete-note"><h4>Todos los Drafts están completos.</h4><p>Los equipos pueden jugar sus partidas a su ritmo. Cuando terminen, registra únicamente el ganador final para guardar la sala en el historial.</p>${buttons}</div>`;
  }
  const sidebar = game ? renderDraftSidebar(room, game) : "";
  return `<div class="draft-game-layout"><div class="draft-game-main">${renderDraftGame(state, room, number, game)}${closing}</div>${sidebar}</div>`;
}

export function renderDraftGame(
  state: DraftRoomViewState,
  room: DraftRoomRecord,
  number: number,
  game: Data | null,
): string {
  if (!game) return '<p class="draft-loading">Preparando Draft...</p>';
  if (game.status === "locked") {
    return notice("🔒", `Draft ${number} bloqueado`, "Se habilitará automáticamente cuando termine el Draft anterior.");
  }
  if (game.phase === "classes") return renderDraftClassPhase(state, room, game);
  if (game.phase === "map") {
    if (room.mapMode === "roulette") return renderDraftMapRoulette(state, room, game);
    if (room.mapMode === "map_draft") return renderDraftMapBans(state, room, game);
  }
  const map = findDraftMap(game.selectedMapId);
  return `<div class="draft-stage-note"><span aria-hidden="true">✓</span><h4>Draft ${number} completado</h4><p>${map ? `Mapa: ${esc(map.name)}` : "Sin selección de mapa"}</p></div>`;
}

function classState(actions: readonly DraftAction[], classId: string): DraftAction | null {
  return actions.find((action) => action?.classId === classId) ?? null;
}

export function renderDraftClassPhase(state: DraftRoomViewState, room: DraftRoomRecord, game: Data): string {
  const step = currentDraftStep(game);
  const actions = draftActions(game);
  const participant =
    Boolean(state.viewer.uid) &&
    Array.isArray(room.participantUserIds) &&
    room.participantUserIds.includes(state.viewer.uid);
  const canAct = isActiveClassPhase(game) && step !== null && managesSide(state.viewer, room, step.side);
  const k = Math.min(draftStepIndex(game) + 1, 12);
  const typeWord = step?.type === "pick" ? "PICK" : "BAN";
  const title = step ? `${typeWord} · ${playerText(draftSideTeamName(room, step.side))}` : "Selección completada";
  const lead = step
    ? `Selecciona una raza para ${step.type === "pick" ? "elegir" : "banear"}`
    : "Los picks y bans de razas han terminado.";
  const grid = DRAFT_CLASSES.map((entry) => {
    const used = classState(actions, entry.id);
    let stateName = "available";
    let stateText = "Disponible";
    let stamp = "";
    let sideClass = "";
    if (used?.type === "pick") {
      stateName = "picked";
      stateText = `PICK ${used.side}`;
      sideClass = ` is-picked-side-${used.side === "B" ? "b" : "a"}`;
      stamp = `<span class="draft-class-stamp">✓ PICK ${esc(used.side)}${used.autoSelected ? " · AUTO" : ""}</span>`;
    } else if (used) {
      stateName = "banned";
      stateText = "BAN";
    }
    const disabled = used || !canAct ? " disabled" : "";
    return `<button type="button" class="draft-class is-${stateName}${sideClass}" data-draft-class-action="${esc(entry.id)}" aria-label="${esc(`${entry.name} · ${stateText}`)}"${disabled}>
      <img src="${esc(entry.image)}" alt="" loading="lazy"><span class="draft-class-name">${esc(entry.name)}</span><small class="draft-class-state">${esc(stateText)}</small>${stamp}</button>`;
  }).join("");
  const waiting =
    participant && !canAct && step
      ? `<p class="draft-waiting">Esperando la acción de <strong>${playerText(draftSideTeamName(room, step.side))}</strong>.</p>`
      : "";
  const seconds = state.nowSecondsLeft(game);
  return `<section class="draft-phase">
    <div class="draft-phase-banner${step ? ` is-side-${step.side === "A" ? "a" : "b"}` : ""}">
      <div><p class="draft-kicker">FASE ACTUAL</p><h4>${title}</h4><p>${esc(lead)}</p></div>
      <div class="draft-turn-ring${seconds <= 5 ? " is-expiring" : ""}" role="timer" aria-label="Temporizador del turno ${k} de 12">
        <strong data-draft-turn-timer>${esc(formatDraftClock(seconds))}</strong><small>Turno ${k} / 12</small><small>${typeWord}</small>
      </div>
    </div>
    ${waiting}
    <h5 class="draft-section-title">CLASES DISPONIBLES</h5>
    <div class="draft-class-grid">${grid}</div>
  </section>`;
}

export function renderDraftMapRoulette(state: DraftRoomViewState, room: DraftRoomRecord, game: Data): string {
  const canSpin =
    isActiveMapPhase(game) && (managesSide(state.viewer, room, "A") || managesSide(state.viewer, room, "B"));
  const maps = DRAFT_MAPS.map(
    (map) =>
      `<figure class="draft-map"><img src="${esc(map.image)}" alt="" loading="lazy"><figcaption>${esc(map.name)}</figcaption></figure>`,
  ).join("");
  return `<section class="draft-phase">
    <p class="draft-kicker">RULETA DE MAPA</p><h4>Un capitán puede girar la ruleta</h4>
    <div class="draft-map-grid">${maps}</div>
    <button type="button" class="draft-button is-primary" data-draft-spin-map${canSpin ? "" : " disabled"}>🎡 Girar ruleta</button>
  </section>`;
}

export function renderDraftMapBans(state: DraftRoomViewState, room: DraftRoomRecord, game: Data): string {
  const side = draftMapBanSide(game);
  const remaining = draftMapRemaining(game);
  const banned = new Set(draftMapActions(game).map((action) => action?.mapId));
  const canBan = isActiveMapPhase(game) && managesSide(state.viewer, room, side);
  const maps = DRAFT_MAPS.map((map) => {
    const isBanned = banned.has(map.id) || !remaining.includes(map.id);
    return `<button type="button" class="draft-map${isBanned ? " is-banned" : ""}" data-draft-map-ban="${esc(map.id)}"${isBanned || !canBan ? " disabled" : ""}>
      <img src="${esc(map.image)}" alt="" loading="lazy"><span>${esc(map.name)}</span><small>${isBanned ? "BANEADO" : "DISPONIBLE"}</small></button>`;
  }).join("");
  return `<section class="draft-phase">
    <p class="draft-kicker">DRAFT DE MAPAS</p>
    <h4>Turno de ${playerText(draftSideTeamName(room, side))} · BAN de mapa</h4>
    <p class="draft-muted">${remaining.length} disponibles</p>
    <div class="draft-map-grid">${maps}</div>
  </section>`;
}

export function renderDraftSidebar(room: Data, game: Data): string {
  return `<aside class="draft-sidebar">${renderDraftOrderCard(room, game)}${renderDraftSideCard(room, game, "ban")}${renderDraftSideCard(room, game, "pick")}${renderDraftSelectedMapCard(game)}</aside>`;
}

export function renderDraftOrderCard(room: Data, game: Data): string {
  const index = draftStepIndex(game);
  const rows = DRAFT_STEP_ORDER.map((step, i) => {
    const state = i < index ? " is-done" : i === index && isActiveClassPhase(game) ? " is-active" : "";
    const word = step.type === "pick" ? "PICK" : "BAN";
    return `<li class="draft-order-row${state}"><span class="draft-order-number">${i + 1}</span><span class="draft-order-type is-${step.type}">● ${word}</span><span class="draft-order-team">${playerText(draftSideTeamName(room, step.side))} (${step.side})</span></li>`;
  }).join("");
  return `<section class="draft-side-card"><h5>ORDEN DEL DRAFT</h5><ol class="draft-order">${rows}</ol></section>`;
}

export function renderDraftSideCard(room: Data, game: Data, type: "ban" | "pick"): string {
  const actions = draftActions(game);
  const sides = (["A", "B"] as const)
    .map((side) => {
      const own = actions.filter((action) => action?.side === side && action.type === type);
      const slots = [0, 1, 2]
        .map((k) => {
          const entry = findDraftClass(own[k]?.classId);
          if (!entry) return `<span class="draft-slot is-empty">${type === "ban" ? "⊘" : ""}</span>`;
          return `<span class="draft-slot is-${type}"><img src="${esc(entry.image)}" alt="" title="${esc(entry.name)}"></span>`;
        })
        .join("");
      return `<div class="draft-side-row is-side-${side === "A" ? "a" : "b"}">${playerText(draftSideTeamName(room, side), "strong")}<div class="draft-slots">${slots}</div></div>`;
    })
    .join("");
  return `<section class="draft-side-card"><h5>${type === "ban" ? "BANEOS" : "PICKS"}</h5>${sides}</section>`;
}

export function renderDraftSelectedMapCard(game: Data): string {
  const map = findDraftMap(game.selectedMapId);
  const body = map
    ? `<img src="${esc(map.image)}" alt=""><strong>${esc(map.name)}</strong>`
    : '<span class="draft-map-unknown">?</span><strong>Por definir</strong>';
  return `<section class="draft-side-card draft-selected-map"><h5>MAPA SELECCIONADO</h5>${body}</section>`;
}
