// bracket-view.ts: draws a drawn structure into a container: elimination brackets on a canvas the viewer can drag,
// zoom and centre, the three blocks of a double elimination, group cards, matchday lists and standings tables.
// The views only read the structure; the one state they keep is the zoom and drag of each bracket on screen.

import { initI18nModule, translate, translateText } from "../i18n/translator";
import { isOwnFileUrl } from "../platform/files";
import { escapeHtml } from "../shell/ui";
import type {
  StandingsRow,
  StructureTeam,
  TournamentMatch,
  TournamentRound,
  TournamentStructure,
} from "./policy/structure-model";
import "./tournament-play.css";

/**
 * A group name switches the label to its group form ahead of the bracket rules. The total is used
 * only for plain ids such as R2-M1, whose round is named by its distance to the last one.
 */
export type MatchLabelContext = { groupName?: string | null; totalRounds?: number | null };

let started = false;

// Read from the dictionary on every use, so a language change shows at the next redraw.
export const MATCH_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  // Freezing blocks reassignment but leaves the accessors as they are, so each read still runs its
  // getter.
  get waiting() {
    return translate("tour.match.waiting");
  },
  get pending() {
    return translate("tour.match.pending");
  },
  get completed() {
    return translate("tour.match.completed");
  },
  get disputed() {
    return translate("tour.match.disputed");
  },
});

/**
 * Started lazily by the views, not on import. The flag is set before the call, so repeated or
 * nested calls return at once.
 */
export function initBracketViewsModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
}

/**
 * An unknown status is shown as it came, and null or undefined gives an empty text. Checking own
 * keys keeps a status such as "toString" from finding an inherited member.
 */
export function matchStatusLabel(status: unknown): string {
  initBracketViewsModule();
  const text = String(status ?? "");
  return Object.hasOwn(MATCH_STATUS_LABELS, text) ? MATCH_STATUS_LABELS[text] : text;
}

/**
 * Zoom values are factors, with 1 for 100%. The buttons move by 10 points and the wheel by 8.
 */
const ZOOM_MIN = 0.55;
const ZOOM_MAX = 1.7;
const ZOOM_STEP = 0.1;
const WHEEL_STEP = 0.08;

/**
 * Works on the distance to the last round: round 2 of 5 is three away, so "Octavos de final". With
 * the total left out it equals the number, and the answer is "Final".
 */
export function roundNameByDistance(number = 1, total: number = number): string {
  if (number === total) return translateText("Final");
  if (number === total - 1) return translateText("Semifinales");
  if (number === total - 2) return translateText("Cuartos de final");
  if (number === total - 3) return translateText("Octavos de final");
  if (number === total - 4) return translateText("Dieciseisavos de final");
  return translate("tour.text.roundNumber", { round: number });
}

/**
 * Zero, negatives, NaN, infinities and numeric strings all become null, so callers can supply
 * their fallback with ??.
 */
function positiveNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

// Numbers come from the id pattern first, then from the match's own fields, else 1.
function numbersOf(match: TournamentMatch, pattern: RegExp): [number, number] {
  // The pattern needs two capture groups and no global flag, since exec would then remember its
  // position between calls. Both numbers come from the id or neither does: S4-BYE misses the swiss
  // pattern, so round 4 and position 5 are read from the fields.
  const found = pattern.exec(String(match.id ?? ""));
  const first = found ? Number(found[1]) : (positiveNumber(match.round) ?? 1);
  const second = found ? Number(found[2]) : (positiveNumber(match.position) ?? 1);
  return [first, second];
}

/**
 * The order of the tests is the rule: finals first, then groups, then named brackets, then plain
 * ids. A grand final can carry the "winners" bracket and a group match the "league" one, so moving
 * those tests down would give such matches the wrong label.
 */
export function getMatchLabel(match: TournamentMatch, context: MatchLabelContext = {}): string {
  const id = String(match.id ?? "");
  const bracket = match.bracket as string | undefined;
  if (/^GF-1$/i.test(id) || bracket === "grand-final") return translateText("Gran Final");
  if (/^GF-2$/i.test(id) || bracket === "grand-final-reset") return translateText("Gran Final · Desempate");
  if (context.groupName) {
    // Anchored only at the end, because group ids carry a prefix: group-1-RR2-M3 gives matchday 2,
    // match 3.
    const [d, p] = numbersOf(match, /-RR(\d+)-M(\d+)$/i);
    return translate("tour.text.groupMatch", { group: context.groupName, round: d, match: p });
  }
  // The bracket field alone is enough here. An id such as R3-M2 then misses the W-R pattern and
  // the numbers come from the match's fields.
  if (bracket === "winners" || /^W-R\d+-M\d+$/i.test(id)) {
    const [r, m] = numbersOf(match, /^W-R(\d+)-M(\d+)$/i);
    return translate("tour.text.winnersMatch", { round: r, match: m });
  }
  if (bracket === "losers" || /^L-R\d+-M\d+$/i.test(id)) {
    const [r, m] = numbersOf(match, /^L-R(\d+)-M(\d+)$/i);
    return translate("tour.text.losersMatch", { round: r, match: m });
  }
  if (bracket === "swiss" || /^S\d+-M\d+$/i.test(id)) {
    const [r, m] = numbersOf(match, /^S(\d+)-M(\d+)$/i);
    return translate("tour.text.swissMatch", { round: r, match: m });
  }
  if (bracket === "league" || /^RR\d+-M\d+$/i.test(id)) {
    const [r, m] = numbersOf(match, /^RR(\d+)-M(\d+)$/i);
    return translate("tour.text.leagueMatch", { round: r, match: m });
  }
  // Reached only when no bracket rule applied. R2-M1 with 3 rounds is one from the end, so
  // "Semifinales"; without a usable total the round counts as the last one and reads "Final".
  const plain = /^R(\d+)-M(\d+)$/i.exec(id);
  if (plain) {
    const r = Number(plain[1]);
    return translate("tour.text.namedRoundMatch", {
      round: roundNameByDistance(r, positiveNumber(context.totalRounds) ?? r),
      match: Number(plain[2]),
    });
  }
  return translate("tour.text.matchNumber", { match: positiveNumber(match.position) ?? 1 });
}

/**
 * Blank names split into one empty word, which the filter drops, leaving "?" as the result.
 * Otherwise the first letters of at most two words are used: "Los Halcones" gives LH.
 */
export function teamInitials(name: unknown): string {
  const words = String(name ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  // Array.from splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair.
  const letters = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
  return letters || "?";
}

/**
 * Only a finite number counts as a score, so 0 prints as 0 while null, undefined and numeric
 * strings print as a dash.
 */
function scoreText(score: unknown): string {
  return typeof score === "number" && Number.isFinite(score) ? String(score) : "—";
}

/**
 * Returns markup as a string, so each text that comes from the team must pass through escapeHtml
 * here; callers insert the result as it is. A missing team ignores the score.
 */
export function renderBracketTeam(team: StructureTeam | null | undefined, score: unknown, winnerId: unknown): string {
  if (!team) {
    return `<div class="rk-bracket-team is-empty"><span class="rk-team-avatar">?</span><span class="rk-team-copy"><strong>Por definir</strong></span><span class="rk-team-score">—</span></div>`;
  }
  const name = team.name || "Equipo";
  // The null checks matter when both ids are missing: without them an undecided match would mark a
  // team that has no id as its winner.
  const winner = winnerId !== null && winnerId !== undefined && winnerId === team.id ? " is-winner" : "";
  // Only our own stored pictures: a logo address written by hand never leads the page elsewhere.
  const logo = isOwnFileUrl(team.logoUrl) ? team.logoUrl : "";
  // Initials come from the stored name, not from the "Equipo" fallback, so a nameless team shows
  // "?" and not "E".
  const avatar = logo ? `<img src="${escapeHtml(logo)}" alt="">` : escapeHtml(teamInitials(team.name));
  const seed = positiveNumber(team.seed) ?? "—";
  return `<div class="rk-bracket-team${winner}"><span class="rk-team-avatar">${avatar}</span><span class="rk-team-copy" translate="no"><strong title="${escapeHtml(name)}">${escapeHtml(name)}</strong><small>Seed ${escapeHtml(seed)}</small></span><span class="rk-team-score">${scoreText(score)}</span></div>`;
}

/**
 * The raw status becomes part of the class name while the reader sees its translated label. An
 * empty status counts as "waiting" in both.
 */
export function renderBracketMatch(match: TournamentMatch, context: MatchLabelContext = {}): string {
  const status = String(match.status || "waiting");
  const label = getMatchLabel(match, context);
  return `<article class="rk-bracket-match is-${escapeHtml(status)}" data-match-id="${escapeHtml(match.id)}"><header><span title="ID interno: ${escapeHtml(match.id)}">${escapeHtml(label)}</span><em>${escapeHtml(matchStatusLabel(status))}</em></header>${renderBracketTeam(match.teamA, match.scoreA, match.winnerId)}${renderBracketTeam(match.teamB, match.scoreB, match.winnerId)}</article>`;
}

/**
 * The first match's id decides: plain ids such as R1-M1 name the column by distance, even when the
 * round has a name of its own. Other rounds use their name, and a nameless last column is "Final".
 * A round without matches takes this second path.
 */
function roundTitle(round: TournamentRound, index: number, count: number): string {
  const first = /^R(\d+)-M\d+$/i.exec(String(round.matches?.[0]?.id ?? ""));
  if (first) return roundNameByDistance(positiveNumber(round.number) ?? index + 1, count);
  if (round.name) return round.name;
  return index === count - 1 ? translateText("Final") : translate("tour.text.roundNumber", { round: index + 1 });
}

/**
 * The round count is handed down to the cards, so a card with a plain id names its round by the
 * same total as the column title. The index attribute counts from 0, the stage number from 1.
 */
export function renderBracketRound(round: TournamentRound, index: number, count: number): string {
  const number = positiveNumber(round.number) ?? index + 1;
  const cards = (round.matches ?? []).map((match) => renderBracketMatch(match, { totalRounds: count })).join("");
  return `<section class="rk-bracket-round" data-round-index="${index}"><header><small>${escapeHtml(translate("tour.text.stageNumber", { number }))}</small><strong>${escapeHtml(roundTitle(round, index, count))}</strong></header><div class="rk-bracket-round-matches">${cards}</div></section>`;
}

/**
 * The data attributes are the hooks bindBracketViewport looks up, so renaming one here silently
 * disconnects its button. The 100% matches the zoom every binding starts with.
 */
export function renderBracketToolbar(title = "Llave principal"): string {
  return `<div class="rk-bracket-toolbar"><div><strong>${escapeHtml(title)}</strong><small>Arrastra para desplazarte · Ctrl + rueda para zoom</small></div><div class="rk-bracket-tools"><button type="button" data-bracket-zoom-out aria-label="Alejar">−</button><span data-bracket-zoom-label>100%</span><button type="button" data-bracket-zoom-in aria-label="Acercar">+</button><button type="button" data-bracket-center>Centrar</button><button type="button" data-bracket-fullscreen>Pantalla completa</button></div></div>`;
}

/**
 * The three layers have separate jobs: the viewport scrolls, the stage takes the scaled size, and
 * the canvas is what gets scaled. Binding does nothing if one of them is absent.
 */
export function renderBracketBoard(rounds: readonly TournamentRound[], title?: string): string {
  const columns = rounds.map((round, index) => renderBracketRound(round, index, rounds.length)).join("");
  return `${renderBracketToolbar(title)}<div class="rk-bracket-viewport" tabindex="0"><div class="rk-bracket-stage"><div class="rk-bracket-canvas">${columns}</div></div></div>`;
}

function emptyState(text: string, icon = "", title = ""): string {
  const head = icon ? `<span>${escapeHtml(icon)}</span>` : "";
  const strong = title ? `<strong>${escapeHtml(title)}</strong>` : "";
  return `<div class="empty-state framed tournament-structure-empty">${head}${strong}<p>${escapeHtml(text)}</p></div>`;
}

function mountBracket(block: HTMLElement): void {
  bindBracketViewport(block);
}

export function renderEliminationBracket(
  container: HTMLElement | null | undefined,
  structure: TournamentStructure,
): void {
  initBracketViewsModule();
  if (!container) return;
  // An empty rounds list is treated like a missing one, and the winners rounds are then drawn in
  // its place.
  const rounds = structure?.rounds?.length ? structure.rounds : (structure?.winners ?? []);
  if (!rounds.length) {
    container.innerHTML = emptyState("Aún no hay rondas generadas.");
    return;
  }
  container.innerHTML = `<div class="rk-pro-bracket">${renderBracketBoard(rounds, "LLAVE PRINCIPAL")}</div>`;
  mountBracket(container.querySelector<HTMLElement>(".rk-pro-bracket")!);
}

/**
 * All three blocks are written whatever the structure holds; a part that is missing gets its title
 * and toolbar over an empty canvas. The grand final is wrapped as a list of one round so the same
 * board can draw it.
 */
export function renderDoubleEliminationBracket(
  container: HTMLElement | null | undefined,
  structure: TournamentStructure,
): void {
  initBracketViewsModule();
  if (!container) return;
  const blocks: [string, readonly TournamentRound[]][] = [
    ["LLAVE DE GANADORES", structure?.winners ?? []],
    ["LLAVE DE PERDEDORES", structure?.losers ?? []],
    ["GRAN FINAL", structure?.grandFinal ? [structure.grandFinal] : []],
  ];
  container.innerHTML = blocks
    .map(
      ([title, rounds]) =>
        `<div class="rk-pro-bracket rk-bracket-block"><h3>${escapeHtml(title)}</h3>${renderBracketBoard(rounds, title)}</div>`,
    )
    .join("");
  // Binding waits until the whole markup is in place, because assigning innerHTML replaces the
  // elements and any listeners on them. Each block gets its own zoom and drag.
  for (const block of container.querySelectorAll<HTMLElement>(".rk-pro-bracket")) mountBracket(block);
}

/**
 * Rows are not sorted here: the place number and the leader mark follow the order received, so the
 * caller must pass them ranked.
 */
export function renderStandings(
  container: HTMLElement | null | undefined,
  rows: readonly StandingsRow[] | null | undefined,
): void {
  if (!container) return;
  // Besides filling gaps with 0, this makes it possible to insert the cells without escaping,
  // since only finite numbers get through. Negative differences are kept.
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const body = (rows ?? [])
    .map(
      (row, index) =>
        `<tr${index === 0 ? ' class="is-leader"' : ""}><td>${index + 1}</td><td translate="no">${escapeHtml(row.teamName || "Equipo")}</td><td>${count(row.played)}</td><td>${count(row.wins)}</td><td>${count(row.draws)}</td><td>${count(row.losses)}</td><td>${count(row.difference)}</td><td><strong>${count(row.points)}</strong></td></tr>`,
    )
    .join("");
  container.innerHTML = `<div class="rk-standings-wrap"><table class="rk-standings"><thead><tr><th>#</th><th>Equipo</th><th>PJ</th><th>G</th><th>E</th><th>P</th><th>DG</th><th>Pts</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Works in two passes: first the cards with empty placeholders, then the tables and the playoff
 * bracket are rendered into those placeholders.
 */
export function renderGroups(container: HTMLElement | null | undefined, structure: TournamentStructure): void {
  initBracketViewsModule();
  if (!container) return;
  const groups = structure?.groups ?? [];
  const cards = groups
    .map((group) => {
      // The fallback keeps the name non-empty, which getMatchLabel needs to choose the group form
      // of the label.
      const name = group.name || "Grupo";
      const rounds = (group.rounds ?? [])
        .map(
          (round) =>
            `<div><h5>${escapeHtml(round.name || "Jornada")}</h5>${(round.matches ?? [])
              .map((match) => renderBracketMatch(match, { groupName: name, totalRounds: group.rounds.length }))
              .join("")}</div>`,
        )
        .join("");
      return `<article class="rk-group-card"><header><small>FASE DE GRUPOS</small><strong translate="no">${escapeHtml(name)}</strong><span>${(group.teams ?? []).length} equipos</span></header><div data-group-table="${escapeHtml(group.id)}"></div><div class="rk-group-rounds">${rounds}</div></article>`;
    })
    .join("");
  // Until the structure has a playoff, the notice stands where the bracket will be, and no
  // placeholder is written for it.
  const playoff = structure?.playoff
    ? `<h4>Fase final</h4><div data-group-playoff></div>`
    : emptyState("Se crearán automáticamente al finalizar los grupos.", "🏁", "Playoffs pendientes");
  container.innerHTML = `<div class="rk-groups-grid">${cards}</div><div class="rk-group-playoff">${playoff}</div>`;
  for (const group of groups) {
    // The id is escaped for HTML when written as an attribute and for CSS when used in the
    // selector; both lead back to the same raw id, even with quotes in it.
    renderStandings(
      container.querySelector<HTMLElement>(`[data-group-table="${CSS.escape(group.id)}"]`),
      group.standings,
    );
  }
  // The playoff is a structure of its own, so it goes through the ordinary elimination view with
  // its own toolbar and zoom.
  if (structure?.playoff) {
    renderEliminationBracket(container.querySelector<HTMLElement>("[data-group-playoff]"), structure.playoff);
  }
}

/**
 * Rounds are stacked as a list with no canvas, so nothing needs binding afterwards.
 */
export function renderRoundsList(
  container: HTMLElement | null | undefined,
  rounds: readonly TournamentRound[] | null | undefined,
): void {
  initBracketViewsModule();
  if (!container) return;
  const list = rounds ?? [];
  if (!list.length) {
    container.innerHTML = emptyState("No hay jornadas generadas.");
    return;
  }
  container.innerHTML = `<div class="rk-rounds-list">${list
    .map(
      (round) =>
        `<section class="rk-round-card"><header><small>RONDA ${escapeHtml(positiveNumber(round.number) ?? "—")}</small><strong>${escapeHtml(round.name || "Jornada")}</strong></header>${(
          round.matches ?? []
        )
          .map((match) => renderBracketMatch(match, { totalRounds: list.length }))
          .join("")}</section>`,
    )
    .join("")}</div>`;
}

/**
 * Can be run again at any time, since it clears its earlier connectors first. It reads positions
 * on screen, so the block must be in the page and laid out.
 */
export function drawBracketConnectors(block: HTMLElement): void {
  const canvas = block.querySelector<HTMLElement>(".rk-bracket-canvas");
  if (!canvas) return;
  for (const old of canvas.querySelectorAll(".rk-bracket-connector")) old.remove();
  const origin = canvas.getBoundingClientRect();
  // Measured on screen, then brought back to the canvas's own unscaled pixels.
  const scale = canvas.offsetWidth > 0 ? origin.width / canvas.offsetWidth || 1 : 1;
  const columns = [...canvas.querySelectorAll<HTMLElement>(".rk-bracket-round")];
  for (let c = 0; c + 1 < columns.length; c += 1) {
    const left = [...columns[c].querySelectorAll<HTMLElement>(".rk-bracket-match")];
    const right = [...columns[c + 1].querySelectorAll<HTMLElement>(".rk-bracket-match")];
    // Two neighbouring cards feed one card of the next column: cards 0 and 1 go to 0, cards 2 and
    // 3 to 1. A card whose target does not exist gets no line.
    left.forEach((card, k) => {
      const target = right[Math.floor(k / 2)];
      if (!target) return;
      const from = card.getBoundingClientRect();
      const to = target.getBoundingClientRect();
      // From the right edge of one card to the left edge of the next, each at mid-height. At a
      // zoom of 1.5, a distance measured as 150 px becomes 100 px on the canvas.
      const x1 = (from.right - origin.left) / scale;
      const y1 = (from.top + from.height / 2 - origin.top) / scale;
      const x2 = (to.left - origin.left) / scale;
      const y2 = (to.top + to.height / 2 - origin.top) / scale;
      const connector = document.createElement("span");
      connector.className = "rk-bracket-connector";
      connector.dataset.direction = y2 >= y1 ? "down" : "up";
      connector.style.setProperty("left", `${x1}px`);
      // The box starts at the higher of the two ends, because a height cannot be negative; the
      // direction set above tells which way the line runs.
      connector.style.setProperty("top", `${Math.min(y1, y2)}px`);
      // A width of at least 20 px keeps the connector visible when columns nearly touch or
      // overlap.
      connector.style.setProperty("width", `${Math.max(20, x2 - x1)}px`);
      connector.style.setProperty("height", `${Math.abs(y2 - y1)}px`);
      // As a child of the canvas, the connector is scaled along with the cards, so a zoom change
      // needs no redraw.
      canvas.append(connector);
    });
  }
}

/**
 * Call it once for each freshly rendered block: a second call on the same block would add every
 * listener again, with a separate zoom, and one click would act twice.
 */
export function bindBracketViewport(block: HTMLElement): void {
  const viewport = block.querySelector<HTMLElement>(".rk-bracket-viewport");
  const stage = block.querySelector<HTMLElement>(".rk-bracket-stage");
  const canvas = block.querySelector<HTMLElement>(".rk-bracket-canvas");
  if (!viewport || !stage || !canvas) return;
  const label = block.querySelector<HTMLElement>("[data-bracket-zoom-label]");
  // Zoom lives in this closure only, so rendering the bracket again starts back at 100%.
  let zoom = 1;
  // A transform does not change the space an element takes in layout, so the stage is given the
  // scaled size by hand; the scroll range depends on it. A canvas 1000 px wide at 0.55 gets a
  // stage of 550 px.
  const apply = () => {
    canvas.style.setProperty("transform", `scale(${zoom})`);
    stage.style.setProperty("width", `${canvas.scrollWidth * zoom}px`);
    stage.style.setProperty("height", `${canvas.scrollHeight * zoom}px`);
    if (label) label.textContent = `${Math.round(zoom * 100)}%`;
  };
  const setZoom = (value: number) => {
    // Rounding to hundredths stops floating-point remains from piling up over many steps (1.1 +
    // 0.1 is 1.2000000000000002), and the limits are applied after it.
    zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(value * 100) / 100));
    apply();
  };
  // Centres sideways only and returns to the top. When the stage is narrower than the viewport the
  // offset would be negative, so it becomes 0.
  const centre = (behavior: ScrollBehavior) => {
    const left = Math.max(0, (stage.offsetWidth - viewport.clientWidth) / 2);
    viewport.scrollTo?.({ left, top: 0, behavior });
  };
  block.querySelector("[data-bracket-zoom-in]")?.addEventListener("click", () => setZoom(zoom + ZOOM_STEP));
  block.querySelector("[data-bracket-zoom-out]")?.addEventListener("click", () => setZoom(zoom - ZOOM_STEP));
  block.querySelector("[data-bracket-center]")?.addEventListener("click", () => centre("smooth"));
  // Acts as a toggle: if anything is in fullscreen it leaves that mode, otherwise the whole block
  // goes in, toolbar included. The browser may refuse the request, and the refusal is only logged.
  block.querySelector("[data-bracket-fullscreen]")?.addEventListener("click", async () => {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await block.requestFullscreen();
    } catch (error) {
      console.warn("No se pudo cambiar a pantalla completa:", error);
    }
  });
  viewport.addEventListener(
    "wheel",
    (event) => {
      // Without Ctrl the event is left alone, so the wheel goes on scrolling as usual.
      if (!event.ctrlKey) return;
      // Stops the browser's own Ctrl + wheel page zoom. It only works because the listener is
      // registered as not passive.
      event.preventDefault();
      setZoom(zoom + (event.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP));
    },
    { passive: false },
  );
  // Holds the pointer and scroll positions at the start of a drag; null means no drag is going on.
  let drag: { x: number; y: number; left: number; top: number; pointer: number } | null = null;
  viewport.addEventListener("pointerdown", (event) => {
    // A press that begins on a control must stay a click, so it starts no drag.
    if ((event.target as Element | null)?.closest?.("button, a, input, select, textarea")) return;
    drag = {
      x: event.clientX,
      y: event.clientY,
      left: viewport.scrollLeft,
      top: viewport.scrollTop,
      pointer: event.pointerId,
    };
    // With the pointer captured, moves and the release still arrive here after the pointer leaves
    // the viewport.
    viewport.setPointerCapture?.(event.pointerId);
    viewport.classList.add("is-dragging");
  });
  viewport.addEventListener("pointermove", (event) => {
    if (!drag) return;
    // Always computed from the start of the drag, so errors do not add up. Moving 30 px to the
    // right lowers scrollLeft by 30, and the content follows the pointer.
    viewport.scrollLeft = drag.left - (event.clientX - drag.x);
    viewport.scrollTop = drag.top - (event.clientY - drag.y);
  });
  // Shared by release and cancel, so a gesture the browser takes over also ends the drag.
  const endDrag = () => {
    drag = null;
    viewport.classList.remove("is-dragging");
  };
  viewport.addEventListener("pointerup", endDrag);
  viewport.addEventListener("pointercancel", endDrag);

  // Measuring waits for the next frame, after the caller has finished writing the markup.
  // Connectors are drawn before the first apply, so the stage size is taken with them in place.
  requestAnimationFrame(() => {
    drawBracketConnectors(block);
    apply();
    // A bracket opens where it starts: round 1 at the left edge ("Centrar" is a button away).
    viewport.scrollTo?.({ left: 0, top: 0 });
  });
  // The listener sits on window and so outlives the block; the first resize after the block has
  // left the page removes it.
  const onResize = () => {
    if (!block.isConnected) {
      window.removeEventListener("resize", onResize);
      return;
    }
    // Only the connectors depend on the new layout here; the viewer's zoom and scroll position are
    // not reset.
    drawBracketConnectors(block);
  };
  window.addEventListener("resize", onResize);
}
