// draft-room-view.ts: the open Draft room's markup: the teams face to face, the games of the series, the class
// draft with its turn clock, the map roulette or map bans, and the sidebar of picks and bans.
import { translate, translateText } from "../i18n/translator";
import {
  count,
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
import {
  DRAFT_CLASSES,
  DRAFT_MAPS,
  DRAFT_STEP_ORDER,
  type DraftSide,
  findDraftClass,
  findDraftMap,
} from "./policy/catalog";
import {
  currentDraftStep,
  type DraftAction,
  draftActions,
  draftMapActions,
  draftMapBanSide,
  draftMapRemaining,
  draftSideTeamName,
  draftStepIndex,
  formatDraftClock,
  isActiveClassPhase,
  isActiveMapPhase,
} from "./policy/series";

/**
 * Stored document data with untyped fields, so the functions below compare, coerce or look values
 * up before drawing them.
 */
type Data = Record<string, unknown>;

// --- the room ------------------------------------------------------------------------------------------------

export type DraftRoomViewState = {
  /**
   * While this is null the renderer returns only the loading paragraph and reads nothing else from
   * the state.
   */
  room: DraftRoomRecord | null;
  /**
   * Keyed by the game's number. A number of the series may be absent, and the drawing code then
   * falls back to the locked tab label or the preparing text.
   */
  games: ReadonlyMap<number, Data>;
  /**
   * May name a game that the map lacks; shownDraftGame settles which one is drawn.
   */
  selectedGame: number;
  viewer: DraftViewer;
  /**
   * Passed as a function so the markup reads no clock itself; draft-room.ts builds it from server
   * time and the current room.
   */
  nowSecondsLeft: (game: Data) => number;
};

/**
 * Turns a side letter into the room's team id and lets the viewer answer for that team.
 */
function managesSide(viewer: DraftViewer, room: Data, side: DraftSide): boolean {
  return viewer.managesTeam(side === "A" ? room.teamAId : room.teamBId);
}

/**
 * The creator qualifies even without managing a team. An empty uid is turned away before the
 * comparison, so a signed-out viewer cannot match a room whose createdBy is empty too.
 */
export function canRecordDraftResultFor(viewer: DraftViewer, room: Data): boolean {
  return (
    Boolean(viewer.uid) &&
    (room.createdBy === viewer.uid || managesSide(viewer, room, "A") || managesSide(viewer, room, "B"))
  );
}

/**
 * Heads the ready and the waiting bodies; active and closed rooms put the game tabs there instead.
 */
function versusBlock(room: Data): string {
  return `<div class="draft-versus is-large">
    ${teamSide(room, "A", "Equipo A")}
    <div class="draft-versus-mid"><strong>VS</strong><small>${esc(statusLabel(room.status))}</small></div>
    ${teamSide(room, "B", "Por definir")}
  </div>`;
}

/** The game shown: the selected one, else the lowest-numbered received. */
export function shownDraftGame(games: ReadonlyMap<number, Data>, selected: number): [number, Data | null] {
  // With games 2 and 3 loaded and 1 selected, the result is game 2. With nothing loaded it is the
  // selected number and null, so the caller still has a number to show.
  if (games.has(selected)) return [selected, games.get(selected) ?? null];
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 2.
  const first = [...games.keys()].sort((a, b) => a - b)[0];
  return first === undefined ? [selected, null] : [first, games.get(first) ?? null];
}

/**
 * Returns the status for the CSS class together with its visible label. A missing game, or one
 * without a status, counts as locked; a status outside the table keeps its own class but reads
 * "Pendiente".
 */
function gameStateLabel(game: Data | undefined): [string, string] {
  const status = text(game?.status) || "locked";
  const label = { locked: "Bloqueado", active: "En curso", completed: "Completado" }[status] ?? "Pendiente";
  return [status, label];
}

/**
 * Builds the whole panel as one string from the given state, with no DOM access. The header is
 * common to every status; room.status then picks the body, and any value other than ready, active
 * or closed ends in the waiting-for-rival text.
 */
export function renderDraftRoomMarkup(state: DraftRoomViewState): string {
  const { room, games, viewer } = state;
  if (!room) return '<p class="draft-loading">Cargando sala...</p>';
  // A missing participant list makes everyone a spectator. This only adds a word to the header;
  // the right to act is decided through managesSide.
  const spectator =
    !viewer.uid || !Array.isArray(room.participantUserIds) || !room.participantUserIds.includes(viewer.uid);
  // The header text, the ready note and the number of tabs in an active room all come from this
  // one value, so they agree.
  const n = count(room.draftCount, 1);
  const details = [
    `🏆 BO${esc(count(room.bestOf, 1))}`,
    esc(drafts(n)),
    esc(translateText(modeLabel(room.mapMode))),
    esc(translate("draft.text.perTurn", { time: formatDraftClock(count(room.turnDurationSeconds, 30)) })),
    translate(room.visibility === "public" ? "draft.text.publicRoom" : "draft.text.privateRoom"),
  ].join(" · ");
  // Follows the same conditions that deleteDraftRoom checks again before it deletes: creator or
  // manager of side A, and a room that is not closed.
  const canDelete = room.status !== "closed" && (room.createdBy === viewer.uid || managesSide(viewer, room, "A"));
  const head = `<header class="draft-room-head">
    <button type="button" class="button ghost" data-draft-back-to-lobby>← Volver</button>
    <div class="draft-room-title">
      <p class="draft-kicker">SALA DE DRAFT</p>
      <h3>${playerText(text(room.teamAName) || "Equipo A")} VS ${playerText(text(room.teamBName) || "Por definir")}</h3>
      <p class="draft-muted">${details}${spectator ? " · Espectador" : ""}</p>
    </div>
    ${canDelete ? '<button type="button" class="button danger" data-draft-delete-room>Eliminar Draft</button>' : ""}
  </header>`;
  let body = "";
  if (room.status === "ready") {
    // Side B's managers see the waiting text as well, because startDraftSeries accepts only a
    // manager of side A.
    const start = managesSide(viewer, room, "A")
      ? '<button type="button" class="button primary" data-draft-start-series>Comenzar Draft</button>'
      : '<p class="draft-muted">Esperando al capitán del Equipo A.</p>';
    body = `${versusBlock(room)}<div class="empty-state framed draft-stage-note"><span aria-hidden="true">✓</span><h4>Ambos equipos están listos</h4><p>Se crearán ${esc(drafts(n))} y todo se sincronizará en tiempo real.</p>${start}</div>`;
  } else if (room.status === "active") {
    // Tabs are counted from the series length, not from the received games. With n = 3 and only
    // games 1 and 2 loaded, the third tab still appears, as "Bloqueado".
    const tabs = Array.from({ length: n }, (_, i) => {
      const number = i + 1;
      const [status, label] = gameStateLabel(games.get(number));
      return gameTab(number, status, label, number === state.selectedGame);
    }).join("");
    body = `<div class="tabs pills draft-game-tabs" role="tablist" aria-label="Drafts de la serie">${tabs}</div>${gameArea(state, room)}`;
  } else if (room.status === "closed") {
    // The saved name wins. Without it the winner's id is compared with teamAId, and any other
    // non-empty id takes team B's name; if that gives no text either, the generic label is shown.
    const winner =
      text(room.winnerTeamName) ||
      (room.winnerTeamId ? (room.winnerTeamId === room.teamAId ? text(room.teamAName) : text(room.teamBName)) : "") ||
      "Resultado registrado";
    // A closed room gets tabs only for the games that were received, since a tab for a missing one
    // would have no result to show.
    const numbers = [...games.keys()].sort((a, b) => a - b);
    const saved =
      numbers.length === 0
        ? notice("▤", "Sin detalle disponible", "Esta sala se cerró sin documentos de Draft guardados.")
        : `<div class="tabs pills draft-game-tabs" role="tablist" aria-label="Drafts guardados">${numbers
            .map((number) => gameTab(number, "completed", "Guardado", number === state.selectedGame))
            .join("")}</div>${gameArea(state, room)}`;
    body = `<div class="draft-winner"><small>GANADOR</small>${playerText(winner, "strong")}<span class="draft-muted">Cerrado ${esc(formatDraftTime(room.closedAt))}</span></div>${saved}`;
  } else {
    body = `${versusBlock(room)}<div class="empty-state framed draft-stage-note"><span aria-hidden="true">⌛</span><h4>Esperando rival</h4><p>La sala se actualizará automáticamente cuando entre el segundo equipo.</p></div>`;
  }
  return `<div class="draft-room">${head}${body}</div>`;
}

/**
 * The same flag sets aria-selected and the active class, so assistive technology and the styling
 * agree on the chosen tab.
 */
function gameTab(number: number, status: string, label: string, selected: boolean): string {
  return `<button type="button" role="tab" aria-selected="${selected}" class="tab draft-game-tab is-${esc(status)}${selected ? " active" : ""}" data-draft-select-game="${number}"><strong>Draft ${number}</strong><small>${esc(label)}</small></button>`;
}

function gameArea(state: DraftRoomViewState, room: DraftRoomRecord): string {
  // The number can differ from the selected one when that game has not been received, so
  // everything below uses this pair.
  const [number, game] = shownDraftGame(state.games, state.selectedGame);
  let closing = "";
  // Both conditions count: draftsCompleted alone would leave the note in a closed room.
  // closeDraftRoomWithWinner asks for the same two before it writes.
  if (room.status === "active" && room.draftsCompleted === true) {
    // Viewers who may not record the result still get the note, but without the two winner
    // buttons.
    const buttons = canRecordDraftResultFor(state.viewer, room)
      ? `<div class="draft-winner-buttons"><button type="button" class="button draft-button is-side-a" data-draft-close-winner="A">Ganó ${playerText(draftSideTeamName(room, "A"))}</button><button type="button" class="button draft-button is-side-b" data-draft-close-winner="B">Ganó ${playerText(draftSideTeamName(room, "B"))}</button></div>`
      : "";
    closing = `<div class="empty-state framed draft-complete-note"><h4>Todos los Drafts están completos.</h4><p>Los equipos pueden jugar sus partidas a su ritmo. Cuando terminen, registra únicamente el ganador final para guardar la sala en el historial.</p>${buttons}</div>`;
  }
  const sidebar = game ? renderDraftSidebar(room, game) : "";
  return `<div class="draft-game-layout"><div class="draft-game-main">${renderDraftGame(state, room, number, game)}${closing}</div>${sidebar}</div>`;
}

/**
 * The tests run from least to most progress: no data, locked, class phase, map phase. Whatever
 * matches none of them is drawn as completed, with the selected map if there is one.
 */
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
  // A map phase whose mapMode is neither of these two falls through to the completed note below.
  if (game.phase === "map") {
    if (room.mapMode === "roulette") return renderDraftMapRoulette(state, room, game);
    if (room.mapMode === "map_draft") return renderDraftMapBans(state, room, game);
  }
  const map = findDraftMap(game.selectedMapId);
  return `<div class="empty-state framed draft-stage-note"><span aria-hidden="true">✓</span><h4>Draft ${number} completado</h4><p>${map ? `Mapa: ${esc(map.name)}` : "Sin selección de mapa"}</p></div>`;
}

/**
 * Finds the first action that used the class, pick or ban, by either side. Null means the class is
 * still free.
 */
function classState(actions: readonly DraftAction[], classId: string): DraftAction | null {
  return actions.find((action) => action?.classId === classId) ?? null;
}

/**
 * Draws the turn banner, the timer and the class grid from the recorded actions and the current
 * step. Nothing is kept between calls, so a fresh snapshot is enough to move the view on.
 */
export function renderDraftClassPhase(state: DraftRoomViewState, room: DraftRoomRecord, game: Data): string {
  // A null step is treated as the end of the class selection: the title and lead change, the side
  // colour goes and no button can be used.
  const step = currentDraftStep(game);
  const actions = draftActions(game);
  // Serves only the waiting line below; being a participant does not enable a button.
  const participant =
    Boolean(state.viewer.uid) &&
    Array.isArray(room.participantUserIds) &&
    room.participantUserIds.includes(state.viewer.uid);
  // Only a manager of the side whose turn it is can act, so the opposing captain sees the same
  // grid with its buttons disabled.
  const canAct = isActiveClassPhase(game) && step !== null && managesSide(state.viewer, room, step.side);
  // The index is zero-based and the display starts at one: index 0 reads 1 / 12. After the last
  // step index 12 would give 13, which the minimum holds at 12.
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
    // A pick keeps the side that made it, in the text, the colour and the stamp. Any other
    // recorded action is drawn as a ban, which names no side.
    if (used?.type === "pick") {
      stateName = "picked";
      stateText = `PICK ${used.side}`;
      sideClass = ` is-picked-side-${used.side === "B" ? "b" : "a"}`;
      stamp = `<span class="draft-class-stamp">✓ PICK ${esc(used.side)}${used.autoSelected ? " · AUTO" : ""}</span>`;
    } else if (used) {
      stateName = "banned";
      stateText = "BAN";
    }
    // A used class stays disabled even for the manager whose turn it is.
    const disabled = used || !canAct ? " disabled" : "";
    return `<button type="button" class="draft-class is-${stateName}${sideClass}" data-draft-class-action="${esc(entry.id)}" aria-label="${esc(`${entry.name} · ${stateText}`)}"${disabled}>
      <img src="${esc(entry.image)}" alt="" loading="lazy"><span class="draft-class-name">${esc(entry.name)}</span><small class="draft-class-state">${esc(stateText)}</small>${stamp}</button>`;
  }).join("");
  // Shown to participants who cannot act while a step remains; spectators and the acting manager
  // do not get it.
  const waiting =
    participant && !canAct && step
      ? `<p class="draft-waiting">Esperando la acción de <strong>${playerText(draftSideTeamName(room, step.side))}</strong>.</p>`
      : "";
  // Only the starting value. tickDraftTurnTimer later rewrites the text of the
  // data-draft-turn-timer element in place and applies the same five-second limit, so a change to
  // that limit belongs in both places.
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

/**
 * The roulette has no turns: a manager of either side can spin while the map phase is active. The
 * maps are plain figures here, because the draw itself is made in spinDraftMapRoulette.
 */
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
    <button type="button" class="button primary" data-draft-spin-map${canSpin ? "" : " disabled"}>🎡 Girar ruleta</button>
  </section>`;
}

/**
 * Unlike the roulette, bans alternate by rule, so the side to act is read from the game and only
 * its managers get enabled buttons.
 */
export function renderDraftMapBans(state: DraftRoomViewState, room: DraftRoomRecord, game: Data): string {
  const side = draftMapBanSide(game);
  const remaining = draftMapRemaining(game);
  const banned = new Set(draftMapActions(game).map((action) => action?.mapId));
  const canBan = isActiveMapPhase(game) && managesSide(state.viewer, room, side);
  const maps = DRAFT_MAPS.map((map) => {
    // A map counts as banned if an action names it or if it has left the remaining list; either
    // one is enough to disable its button.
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

/**
 * Takes a game that exists; gameArea leaves the whole sidebar out when there is none.
 */
export function renderDraftSidebar(room: Data, game: Data): string {
  return `<aside class="draft-sidebar">${renderDraftOrderCard(room, game)}${renderDraftSideCard(room, game, "ban")}${renderDraftSideCard(room, game, "pick")}${renderDraftSelectedMapCard(game)}</aside>`;
}

export function renderDraftOrderCard(room: Data, game: Data): string {
  const index = draftStepIndex(game);
  const rows = DRAFT_STEP_ORDER.map((step, i) => {
    // With index 4, the rows at 0 to 3 are done and the row at 4 is active, but only while the
    // class phase runs. An index past the last row marks all of them done.
    const state = i < index ? " is-done" : i === index && isActiveClassPhase(game) ? " is-active" : "";
    const word = step.type === "pick" ? "PICK" : "BAN";
    return `<li class="draft-order-row${state}"><span class="draft-order-number">${i + 1}</span><span class="draft-order-type is-${step.type}">● ${word}</span><span class="draft-order-team">${playerText(draftSideTeamName(room, step.side))} (${step.side})</span></li>`;
  }).join("");
  return `<section class="draft-side-card"><h5>ORDEN DEL DRAFT</h5><ol class="draft-order">${rows}</ol></section>`;
}

/**
 * One function draws both cards; the type filters the actions and chooses the heading and the
 * empty mark.
 */
export function renderDraftSideCard(room: Data, game: Data, type: "ban" | "pick"): string {
  const actions = draftActions(game);
  const sides = (["A", "B"] as const)
    .map((side) => {
      // Filtering keeps the recorded order, so the slots fill from left to right as the side
      // acted.
      const own = actions.filter((action) => action?.side === side && action.type === type);
      // The row is three slots wide whatever has happened. With one ban made, slot 0 shows its
      // image and slots 1 and 2 stay empty; a fourth action of the same type would not be drawn.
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

/**
 * Shows the question mark until selectedMapId matches a map of the catalog, so an id the catalog
 * lacks looks the same as no choice.
 */
export function renderDraftSelectedMapCard(game: Data): string {
  const map = findDraftMap(game.selectedMapId);
  const body = map
    ? `<img src="${esc(map.image)}" alt=""><strong>${esc(map.name)}</strong>`
    : '<span class="draft-map-unknown">?</span><strong>Por definir</strong>';
  return `<section class="draft-side-card draft-selected-map"><h5>MAPA SELECCIONADO</h5>${body}</section>`;
}
