// competition-view.ts: the live competition inside a tournament's detail: the drawn structure, the matches with
// their report state and the actions this viewer may take, and the standings. Four live listeners feed one state;
// every change anywhere redraws the section once per turn, so all open details show a result at the same moment.

import { initI18nModule, translate } from "../i18n/translator";
import type { AuthUser } from "../platform/auth";
import { collection, type DocumentData, doc, watchDocument, watchQuery } from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { addPageStyles } from "../platform/page-styles";
import { escapeHtml } from "../shell/ui";
import {
  initBracketViewsModule,
  renderDoubleEliminationBracket,
  renderEliminationBracket,
  renderGroups,
  renderRoundsList,
  renderStandings,
  roundNameByDistance,
} from "./bracket-view";
import {
  formatCompetitionMatchTitle,
  getMatchActionPermissions,
  matchStatusText,
  reportStatusText,
  viewerTeamIds,
} from "./competition-rules";
import { openMatchConfirmForm, openMatchDisputeForm, openMatchResultForm } from "./match-dialog";
import { confirmMatchResult, disputeMatchResult, initMatchReportsModule, reportMatchResult } from "./match-reports";
import { correctMatchResult, initTournamentAdminModule } from "./organiser";
import { reportBelongsToMatch } from "./policy/match-report-rules";
import { listStructureMatches } from "./policy/structure";
import {
  initTournamentEngineModule,
  type StructureTeam,
  type TournamentMatch,
  type TournamentRound,
  type TournamentStructure,
} from "./policy/structure-model";

type Data = Record<string, unknown>;
type Report = Data & { id: string };

/**
 * One mutable object per mounting, shared by the listeners, the drawing and the click handler. The
 * two loaded flags tell "no answer yet" from "answered, but empty", which a null structure or an
 * empty report list could not do alone.
 */
export type CompetitionViewState = {
  tournament: Data & { id: string };
  participants: (Data & { id?: string })[];
  currentUser: AuthUser | null;
  canManage: boolean;
  structure: TournamentStructure | null;
  reports: Report[];
  structureLoaded: boolean;
  reportsLoaded: boolean;
  renderQueued: boolean;
  destroyed: boolean;
  reportsError: string | null;
  activeTab: string;
};

let started = false;
// Keyed by the section element, so a section the detail throws away takes its entry with it.
let mounts = new WeakMap<Element, () => void>();
/**
 * Says which mounting a section's single click listener serves at present. Mounting again replaces
 * the state here instead of adding a second listener, which would run each action twice.
 */
const boundSections = new WeakMap<Element, CompetitionViewState>();
/**
 * Keyed by the message line, not the section: each full drawing creates a new line, and a timer
 * still running for the old one then clears only that detached element.
 */
const messageTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
// A match a notice leads to: shown (its tab chosen, scrolled to, marked) as soon as the view has drawn it.
let pendingMatchFocus: { tournamentId: string; matchId: string } | null = null;

/** The next drawing of this tournament's competition opens its matches at this match. */
export function focusCompetitionMatch(tournamentId: string, matchId: string): void {
  // An empty id on either side cancels a focus that was still waiting. Setting the focus does not
  // itself cause a drawing.
  pendingMatchFocus = tournamentId && matchId ? { tournamentId, matchId } : null;
}

function showPendingMatch(section: HTMLElement, state: CompetitionViewState): void {
  const wanted = pendingMatchFocus;
  if (!wanted || wanted.tournamentId !== state.tournament.id) return;
  // The request stays pending while the structure does not contain the match, so a later drawing
  // can still fulfil it.
  if (!listStructureMatches(state.structure).some((match) => match.id === wanted.matchId)) return;
  pendingMatchFocus = null;
  // The tab has to be selected before the card is searched for, because the matches panel is empty
  // until selectTab fills it.
  selectTab(section, state, "matches");
  const card = [...section.querySelectorAll<HTMLElement>("article.rk-competition-match")].find(
    (entry) => entry.dataset.matchId === wanted.matchId,
  );
  if (!card) return;
  card.scrollIntoView?.({ behavior: "smooth", block: "center" });
  card.classList.add("notification-target-highlight");
  setTimeout(() => card.classList.remove("notification-target-highlight"), 2200);
}

export function initTournamentCompetitionModule(): void {
  // Runs the dependent modules' set-up once, however many sections are mounted. Each mounting
  // calls this before it touches mounts, so the fresh map assigned below cannot drop a registered
  // section.
  if (started) return;
  started = true;
  initTournamentEngineModule();
  initBracketViewsModule();
  initMatchReportsModule();
  initTournamentAdminModule();
  initI18nModule();
  mounts = new WeakMap();
}

function teamSide(team: StructureTeam | null, score: unknown, winnerId: unknown): string {
  const name = team?.name || "";
  // Only a logo address that isOwnFileUrl accepts becomes an image; anything else falls back to
  // the team's initial.
  const logo = team && typeof team.logoUrl === "string" && isOwnFileUrl(team.logoUrl) ? team.logoUrl : "";
  const avatar = logo
    ? `<img src="${escapeHtml(logo)}" alt="">`
    : escapeHtml((Array.from(name.trim())[0] ?? "?").toUpperCase());
  const winner = team && winnerId === team.id ? " is-winner" : "";
  // A score of 0 is a real score and shows as "0"; the dash is for a missing or non-finite value.
  const shown = typeof score === "number" && Number.isFinite(score) ? String(score) : "—";
  return `<div class="rk-competition-side${winner}"><span class="rk-team-avatar">${avatar}</span><strong translate="no">${escapeHtml(name || "Por definir")}</strong><span class="rk-competition-score">${shown}</span></div>`;
}

function matchCard(
  state: CompetitionViewState,
  match: TournamentMatch,
  report: Report | undefined,
  teams: Set<string>,
) {
  const bestOf = typeof match.bestOf === "number" && match.bestOf > 0 ? match.bestOf : 1;
  // A confirmed report in a longer series settles one game, not the match. With bestOf 3 and a
  // match not yet completed, the badge therefore says that the series goes on instead of just
  // "confirmed".
  const badge = !report
    ? reportStatusText("")
    : report.status === "confirmed" && match.status !== "completed" && bestOf > 1
      ? "Juego confirmado · Serie en curso"
      : reportStatusText(report.status);
  const blocks: string[] = [];
  if (report?.status === "pending_confirmation") {
    // The names stored in the report come first, so the reported score is read against the sides
    // it was written for; the match's names and a generic label are fallbacks.
    const nameA = (report.teamAName as string) || match.teamA?.name || "Equipo A";
    const nameB = (report.teamBName as string) || match.teamB?.name || "Equipo B";
    blocks.push(
      `<div class="rk-competition-reported"><strong>Resultado reportado</strong><p><span translate="no">${escapeHtml(nameA)}</span> ${escapeHtml(Number(report.scoreA))} — ${escapeHtml(Number(report.scoreB))} <span translate="no">${escapeHtml(nameB)}</span></p><small>Revisa este marcador antes de confirmarlo o abrir una disputa.</small></div>`,
    );
  }
  if (report?.note) {
    blocks.push(
      `<div class="rk-competition-note"><strong>Nota del reporte</strong><p translate="no">${escapeHtml(report.note)}</p></div>`,
    );
  }
  const dispute = report?.dispute as Data | undefined;
  if (dispute?.reason) {
    blocks.push(
      `<div class="rk-competition-note is-dispute"><strong>Motivo de disputa</strong><p translate="no">${escapeHtml(dispute.reason)}</p></div>`,
    );
  }
  const can = getMatchActionPermissions(match, report, state.canManage, teams);
  // The match's scores count games won in a series, so their sum tells whether one has been
  // played: 1 and 0 give 1 and the label asks for the next game. Missing scores count as 0.
  const played = (Number(match.scoreA) || 0) + (Number(match.scoreB) || 0);
  const reportLabel =
    bestOf > 1 ? (played > 0 ? "Registrar siguiente juego" : "Registrar primer juego") : "Seleccionar resultado";
  // The kind carries its own leading space because it is glued straight onto a class name; any
  // non-empty kind also makes the button primary. The action and match id in the data attributes
  // are what onSectionClick reads back.
  const button = (action: string, label: string, kind = "") =>
    `<button type="button" class="button small ${kind ? "primary" : "secondary"} rk-competition-action${kind}" data-competition-action="${action}" data-match-id="${escapeHtml(match.id)}">${escapeHtml(label)}</button>`;
  const actions = [
    can.canReport ? button("report", reportLabel, " is-primary") : "",
    can.canConfirm ? button("confirm", "Confirmar marcador", " is-primary") : "",
    can.canDispute ? button("dispute", "Abrir disputa") : "",
    can.canCorrect ? button("correct", "Corregir resultado") : "",
  ].join("");
  // The data-match-id on the article is how showPendingMatch finds this card, so it must remain
  // the exact match id. Text from the match is escaped here, while the blocks and sides arrive as
  // finished markup.
  return `<article class="rk-competition-match is-${escapeHtml(match.status || "waiting")}" data-match-id="${escapeHtml(match.id)}"><header><span class="rk-competition-title" title="ID interno: ${escapeHtml(match.id)}">${escapeHtml(formatCompetitionMatchTitle(match, state.structure))}</span><span class="rk-competition-status">${escapeHtml(matchStatusText(match.status))}</span><span class="rk-competition-badge">BO${bestOf}</span><span class="rk-competition-report">${escapeHtml(badge)}</span></header><div class="rk-competition-board">${teamSide(match.teamA, match.scoreA, match.winnerId)}<span class="rk-competition-vs">VS</span>${teamSide(match.teamB, match.scoreB, match.winnerId)}</div>${blocks.join("")}${actions ? `<div class="rk-competition-actions">${actions}</div>` : ""}</article>`;
}

function roundBlock(
  state: CompetitionViewState,
  rounds: readonly TournamentRound[],
  prefix: string,
  reports: Map<string, Report>,
  teams: Set<string>,
): string {
  return rounds
    .map((round, index) => {
      // A round without a positive number takes its place in the list: the first becomes 1, the
      // second 2.
      const number = typeof round.number === "number" && round.number > 0 ? round.number : index + 1;
      const first = String(round.matches?.[0]?.id ?? "");
      // Only plain ids such as "R2-M1" are named by their distance from the end, which needs the
      // whole list's length. Ids such as "W-R2-M1" or "RR2-M1" do not fit the pattern and keep the
      // round's own name, or the prefix and number.
      const heading = /^R\d+-M\d+$/i.test(first)
        ? roundNameByDistance(number, rounds.length)
        : round.name || `${prefix}${number}`;
      const count = round.matches?.length ?? 0;
      const cards = (round.matches ?? [])
        .map((match) => matchCard(state, match, reports.get(match.id), teams))
        .join("");
      return `<section class="rk-competition-round"><header><strong>${escapeHtml(heading)}</strong><small>${escapeHtml(translate(count === 1 ? "tour.text.matchCountOne" : "tour.text.matchCountMany", { count }))}</small></header>${cards}</section>`;
    })
    .join("");
}

function phase(title: string, description: string, body: string): string {
  return `<section class="rk-competition-phase"><header><small>FASE</small><strong>${escapeHtml(title)}</strong><p>${escapeHtml(description)}</p></header>${body}</section>`;
}

function matchesPanel(state: CompetitionViewState, reports: Map<string, Report>, teams: Set<string>): string {
  // The caller must have checked that a structure exists; fillPanel returns early when there is
  // none.
  const structure = state.structure!;
  const rounds = (list: readonly TournamentRound[] | undefined, prefix: string) =>
    roundBlock(state, list ?? [], prefix, reports, teams);
  switch (structure.type) {
    case "groups_bracket": {
      const groups = (structure.groups ?? [])
        .map(
          (group) =>
            `<div class="rk-competition-group"><h4 translate="no">${escapeHtml(group.name || "Grupo")}</h4><small>${(group.teams ?? []).length} equipos</small>${rounds(group.rounds, "Jornada ")}</div>`,
        )
        .join("");
      // The playoff may be absent while groups are being played, so the final phase is still
      // shown, with a waiting text in place of rounds.
      const finalPhase = structure.playoff
        ? phase(
            "Fase final · Eliminación",
            "Los equipos clasificados avanzan por rondas hasta definir al campeón.",
            rounds(structure.playoff.rounds, ""),
          )
        : phase(
            "Fase final · Pendiente",
            "La llave se generará automáticamente cuando termine la fase de grupos.",
            `<p class="rk-competition-empty">🏁 Esperando que finalicen todos los partidos de grupos.</p>`,
          );
      return (
        phase("Fase de grupos", "Cada grupo completa sus jornadas antes de avanzar a la fase final.", groups) +
        finalPhase
      );
    }
    // The grand final's matches are drawn as bare cards without a round heading; each card's title
    // already names the match.
    case "double_elimination":
      return [
        phase("Llave de ganadores", "Los ganadores continúan por la llave superior.", rounds(structure.winners, "")),
        phase(
          "Llave de perdedores",
          "Una segunda oportunidad: una derrota aquí elimina al equipo.",
          rounds(structure.losers, ""),
        ),
        phase(
          "Gran Final",
          "Los campeones de ambas llaves se enfrentan por el título.",
          (structure.grandFinal?.matches ?? [])
            .map((match) => matchCard(state, match, reports.get(match.id), teams))
            .join(""),
        ),
      ].join("");
    case "single_elimination":
      return phase(
        "Eliminación directa",
        "Cada derrota elimina al equipo. Las rondas avanzan hasta la final.",
        rounds(structure.rounds, ""),
      );
    case "swiss":
      return phase(
        "Sistema suizo",
        "Cada ronda empareja equipos según su rendimiento acumulado.",
        rounds(structure.rounds, ""),
      );
    // Catches league and every type not handled above; only "league" gets its own title, and the
    // rest are presented as a round robin.
    default:
      return phase(
        structure.type === "league" ? "Liga" : "Todos contra todos",
        "Los encuentros están separados por jornadas para facilitar el seguimiento.",
        rounds(structure.rounds, "Jornada "),
      );
  }
}

function connectingNotice(): string {
  return `<div class="rk-competition-notice"><span class="rk-competition-spinner" aria-hidden="true"></span><p>Conectando con la competición en tiempo real...</p></div>`;
}

function injectStyles(): void {
  addPageStyles(
    "competitionPhaseStyles",
    `.rk-competition-phase{display:flex;flex-direction:column;gap:.75rem;margin-bottom:1.25rem}.rk-competition-round{display:flex;flex-direction:column;gap:.5rem}.rk-competition-empty{color:#a2a9b8}.rk-competition-title{cursor:help}@media (max-width:720px){.rk-competition-phase{gap:.5rem;margin-bottom:.75rem}}`,
  );
}

function draw(section: HTMLElement, state: CompetitionViewState): void {
  injectStyles();
  const active = state.activeTab || "structure";
  // Both the structure and the reports must have answered first. Drawing with the structure alone
  // would show matches as unreported and offer report buttons that the reports may rule out a
  // moment later.
  if (!state.structureLoaded || !state.reportsLoaded) {
    section.innerHTML = connectingNotice();
    return;
  }
  const structure = state.structure;
  if (!structure) {
    section.innerHTML = `<div class="rk-competition-notice"><span>🧩</span><strong>La competición todavía no tiene sorteo</strong><p>Cierra las inscripciones y usa “Iniciar torneo” para generar las llaves o jornadas automáticamente.</p><small>Esta pantalla se actualizará automáticamente cuando se genere la estructura.</small></div>`;
    return;
  }
  const matches = listStructureMatches(structure);
  // The id is worked out as in viewerTeamIds, teamId first and then the participant's own id, so
  // it can be compared with championId. If no participant fits, the badge is left out.
  const champion = structure.championId
    ? state.participants.find((participant) => String(participant.teamId || participant.id) === structure.championId)
    : undefined;
  const championBadge = champion
    ? `<div class="rk-competition-champion">🏆 Campeón <strong translate="no">${escapeHtml(champion.teamName || champion.name || "Equipo")}</strong></div>`
    : "";
  const hasStandings = Array.isArray(structure.standings) && structure.standings.length > 0;
  const tab = (id: string, label: string) =>
    `<button type="button" class="tab rk-competition-tab" role="tab" data-competition-tab="${id}">${escapeHtml(label)}</button>`;
  // Only the open tab is drawn: a big tournament holds thousands of matches, and the other tabs fill on opening.
  section.innerHTML = `<div class="rk-competition"><header class="rk-competition-head"><small>COMPETICIÓN EN VIVO</small><h3>Llaves, jornadas y resultados</h3><p>Los cambios se muestran automáticamente para todos los participantes.</p>${championBadge}</header><p class="rk-competition-message" aria-live="polite"></p><div class="tabs rk-competition-tabs" role="tablist">${tab("structure", "Estructura")}${tab("matches", translate("tour.text.matchesTab", { count: matches.length }))}${hasStandings ? tab("standings", "Clasificación") : ""}</div><div data-competition-panel="structure"></div><div data-competition-panel="matches"></div>${hasStandings ? `<div data-competition-panel="standings"></div>` : ""}</div>`;
  // The markup above has replaced all panels with empty ones, so selecting the remembered tab is
  // what puts content back. It precedes the pending match, which may move the view to another tab.
  selectTab(section, state, active);
  showPendingMatch(section, state);
  // Shown after the markup is in place, since the message line is part of it, and then cleared so
  // that later drawings do not repeat the same error.
  if (state.reportsError) {
    showCompetitionMessage(section, state.reportsError, "error");
    state.reportsError = null;
  }
}

/**
 * The report that speaks for the match as drawn now: one of its own pairing, and, once the match is settled, only a
 * confirmed one (a correction that settles a dispute leaves the disputed report behind).
 */
function currentReport(state: CompetitionViewState, match: TournamentMatch): Report | undefined {
  // The list is kept sorted by latest update, so the first entry found for a match is its newest.
  // An entry without a matchId is taken to use the match id as its own id.
  const report = state.reports.find((entry) => String(entry.matchId || entry.id) === match.id);
  if (!report || !reportBelongsToMatch(report, match, state.structure?.generatedAt)) return undefined;
  if (match.status === "completed" && report.status !== "confirmed") return undefined;
  return report;
}

/** Draws one tab's panel from the current state, once per drawing of the section. */
function fillPanel(section: HTMLElement, state: CompetitionViewState, tab: string): void {
  const panel = section.querySelector<HTMLElement>(`[data-competition-panel="${tab}"]`);
  const structure = state.structure;
  // The mark makes switching back to an opened tab free. It lives on the panel element, so it
  // disappears when draw rebuilds the section, and new data is then rendered afresh.
  if (!panel || !structure || panel.dataset.filled === "true") return;
  panel.dataset.filled = "true";
  if (tab === "matches") {
    // Reports are resolved once per match here and handed down by match id, so the cards only look
    // them up and a match without a valid report has no entry.
    const reports = new Map<string, Report>();
    for (const match of listStructureMatches(structure)) {
      const report = currentReport(state, match);
      if (report) reports.set(match.id, report);
    }
    panel.innerHTML = matchesPanel(state, reports, viewerTeamIds(state.participants, state.currentUser?.uid));
  } else if (tab === "standings") {
    // The bracket renderers write into the panel themselves, unlike matchesPanel, which returns
    // markup.
    renderStandings(panel, structure.standings);
  } else if (structure.type === "single_elimination") renderEliminationBracket(panel, structure);
  else if (structure.type === "double_elimination") renderDoubleEliminationBracket(panel, structure);
  else if (structure.type === "groups_bracket") renderGroups(panel, structure);
  else renderRoundsList(panel, structure.rounds ?? []);
}

function selectTab(section: HTMLElement, state: CompetitionViewState, wanted: string): void {
  // The wanted tab may no longer exist, for example "standings" after a new structure without any;
  // the view then falls back to "structure".
  const exists = section.querySelector(`[data-competition-tab="${wanted}"]`) !== null;
  const tab = exists ? wanted : "structure";
  // Stored so that the next drawing, which rebuilds everything, reopens the same tab.
  state.activeTab = tab;
  fillPanel(section, state, tab);
  for (const button of section.querySelectorAll<HTMLElement>("[data-competition-tab]")) {
    const on = button.dataset.competitionTab === tab;
    button.classList.toggle("is-active", on);
    button.setAttribute("aria-selected", String(on));
  }
  for (const panel of section.querySelectorAll<HTMLElement>("[data-competition-panel]")) {
    panel.hidden = panel.dataset.competitionPanel !== tab;
  }
}

export function showCompetitionMessage(
  section: HTMLElement,
  text: string,
  kind: "info" | "success" | "error" = "info",
): void {
  const line = section.querySelector<HTMLElement>(".rk-competition-message");
  // The connecting, error and no-draw notices contain no message line, so a message arriving then
  // is dropped.
  if (!line) return;
  line.textContent = text;
  line.dataset.kind = kind;
  // Cancels the previous message's timer. Otherwise a text shown 4 seconds after another would be
  // wiped after 1 second instead of 5.
  clearTimeout(messageTimers.get(line));
  messageTimers.set(
    line,
    setTimeout(() => {
      line.textContent = "";
      delete line.dataset.kind;
    }, 5000),
  );
}

async function runAction(section: HTMLElement, work: () => Promise<void>, success: string): Promise<void> {
  section.classList.add("is-working");
  // Every button in the section is disabled, tabs included, so no second action can be started
  // from these buttons while the first is running.
  const buttons = [...section.querySelectorAll<HTMLButtonElement>("button")];
  for (const button of buttons) button.disabled = true;
  try {
    await work();
    showCompetitionMessage(section, success, "success");
  } catch (error) {
    console.error("No se pudo completar la acción del partido:", error);
    showCompetitionMessage(section, (error as Error)?.message || translate("tour.result.actionError"), "error");
  } finally {
    section.classList.remove("is-working");
    // The buttons are queried again instead of reusing the earlier list, because a listener may
    // have redrawn the section during the work and replaced them.
    for (const button of section.querySelectorAll<HTMLButtonElement>("button")) button.disabled = false;
  }
}

async function onSectionClick(section: HTMLElement, state: CompetitionViewState, event: Event): Promise<void> {
  const target = event.target as Element | null;
  const tabButton = target?.closest<HTMLElement>("[data-competition-tab]");
  // closest also climbs past the section, so the contains check keeps a matching ancestor outside
  // it from being treated as one of its tabs. The action button is checked the same way.
  if (tabButton && section.contains(tabButton)) {
    selectTab(section, state, tabButton.dataset.competitionTab ?? "structure");
    return;
  }
  const button = target?.closest<HTMLElement>("[data-competition-action]");
  if (!button || !section.contains(button) || !state.structure) return;
  // The button carries only an id; the match and its report are looked up in the current state at
  // the time of the click, not taken from what was drawn.
  const match = listStructureMatches(state.structure).find((entry) => entry.id === button.dataset.matchId);
  if (!match) return;
  const tournamentId = state.tournament.id;
  const report = currentReport(state, match);
  const teams = viewerTeamIds(state.participants, state.currentUser?.uid);
  switch (button.dataset.competitionAction) {
    case "report": {
      const value = await openMatchResultForm(match, "report");
      // A falsy value ends the action without sending anything. The "note" test also narrows the
      // form's result to the report shape, as "reason" does for a correction.
      if (!value || !("note" in value)) return;
      // Names the side the viewer reports for: a viewer on team B sends B's id. Someone managing
      // the tournament without a team in the match sends an empty teamId.
      const teamId =
        match.teamA && teams.has(match.teamA.id)
          ? match.teamA.id
          : match.teamB && teams.has(match.teamB.id)
            ? match.teamB.id
            : "";
      await runAction(
        section,
        () => reportMatchResult(tournamentId, match.id, { ...value, teamId }),
        "Resultado enviado correctamente.",
      );
      return;
    }
    case "confirm": {
      // The report may have vanished or stopped fitting the match since the button was drawn, and
      // the confirm form needs one to show.
      if (!report) {
        showCompetitionMessage(section, translate("tour.result.reportGone"), "error");
        return;
      }
      if (!(await openMatchConfirmForm(match, report))) return;
      await runAction(
        section,
        () => confirmMatchResult(tournamentId, match.id),
        "Resultado confirmado y estructura actualizada.",
      );
      return;
    }
    case "dispute": {
      // Unlike confirming, this does not require a current report here; only the reason given in
      // the form is passed on with the match id.
      const value = await openMatchDisputeForm(match);
      if (!value) return;
      await runAction(
        section,
        () => disputeMatchResult(tournamentId, match.id, value.reason),
        translate("tour.result.disputeSent"),
      );
      return;
    }
    case "correct": {
      const value = await openMatchResultForm(match, "correction");
      // Corrections pass the whole form value on, with no teamId, since they are offered by
      // managing rights and not by membership.
      if (!value || !("reason" in value)) return;
      await runAction(
        section,
        () => correctMatchResult(tournamentId, match.id, value),
        translate("tour.result.corrected"),
      );
      return;
    }
  }
}

export function mountTournamentCompetition(options: {
  container?: HTMLElement | null;
  tournament: Data & { id?: string };
  participants?: unknown;
  currentUser: AuthUser | null;
  canManage: boolean;
}): () => void {
  initTournamentCompetitionModule();
  // The container is searched first, so a section in a detail not yet attached to the document can
  // be found; the lookup by id in the whole document is the fallback.
  const section =
    options.container?.querySelector<HTMLElement>("#tournamentCompetitionSection") ??
    document.getElementById("tournamentCompetitionSection");
  const tournamentId = options.tournament?.id;
  // A function is returned even when nothing was mounted, so callers can unmount without checking.
  if (!section || !tournamentId) return () => {};
  // Ends the section's previous mounting before a new state exists. Otherwise the old listeners
  // would keep drawing their own tournament into the same element.
  mounts.get(section)?.();

  const state: CompetitionViewState = {
    tournament: { ...options.tournament, id: tournamentId },
    participants: Array.isArray(options.participants) ? (options.participants as Data[]) : [],
    currentUser: options.currentUser,
    canManage: Boolean(options.canManage),
    structure: null,
    reports: [],
    structureLoaded: false,
    reportsLoaded: false,
    renderQueued: false,
    destroyed: false,
    reportsError: null,
    activeTab: "structure",
  };
  section.innerHTML = connectingNotice();
  // Must be tested before the state is stored below, or the listener would never be attached. The
  // handler looks up the owner on each click, so it follows the latest mounting and ignores one
  // that has been destroyed.
  if (!boundSections.has(section)) {
    section.addEventListener("click", (event) => {
      const owner = boundSections.get(section);
      if (owner && !owner.destroyed) void onSectionClick(section, owner, event);
    });
  }
  boundSections.set(section, state);

  const queue = () => {
    // Several changes arriving before the microtask runs share one drawing: the first sets the
    // flag and the rest return here, having already updated the state that will be drawn.
    if (state.destroyed || state.renderQueued) return;
    state.renderQueued = true;
    queueMicrotask(() => {
      // Released before drawing, so a change made while drawing can queue another pass. The state
      // is checked again below because the view may have been unmounted or detached since the
      // request.
      state.renderQueued = false;
      if (!state.destroyed && section.isConnected) draw(section, state);
    });
  };

  const stops = [
    watchDocument(
      doc("tournaments", tournamentId, "structure", "current"),
      (snap) => {
        state.structureLoaded = true;
        // A missing document is a normal answer, a tournament without a draw, and leads to the
        // no-draw notice rather than an error.
        state.structure = snap.exists ? (snap.data() as TournamentStructure) : null;
        queue();
      },
      (error) => {
        console.error("No se pudo escuchar la estructura del torneo.", error);
        state.structureLoaded = true;
        // After unmounting, the section may already belong to another mounting, so a late error
        // must not write into it.
        if (state.destroyed) return;
        section.innerHTML = `<div class="rk-competition-notice is-error"><span>!</span><strong>No se pudo escuchar la estructura</strong><p>${escapeHtml(error?.message || "Revisa los permisos de la base de datos para la estructura del torneo.")}</p></div>`;
      },
    ),
    watchQuery(
      collection("tournaments", tournamentId, "matchReports"),
      (snap) => {
        state.reportsLoaded = true;
        state.reportsError = null;
        // Turns a timestamp object into a number; anything without toMillis, such as a missing
        // updatedAt, becomes 0 and sorts last in the newest-first order. currentReport depends on
        // that order.
        const millis = (value: unknown) =>
          value && typeof (value as { toMillis?: unknown }).toMillis === "function"
            ? (value as { toMillis(): number }).toMillis()
            : 0;
        // The document's id is written after its fields, so a stored field called "id" cannot
        // replace it.
        state.reports = snap.docs
          .map((entry): Report => ({ ...(entry.data() as DocumentData), id: entry.id }))
          .sort((a, b) => millis(b.updatedAt) - millis(a.updatedAt));
        queue();
      },
      (error) => {
        console.error("No se pudieron escuchar los reportes.", error);
        // A failure still counts as loaded, so the structure appears without reports instead of
        // waiting on the connecting notice. The next full drawing shows the stored error text.
        state.reportsLoaded = true;
        state.reports = [];
        state.reportsError = error?.message || "No se pudieron cargar los reportes en tiempo real.";
        queue();
      },
    ),
    watchDocument(
      doc("tournaments", tournamentId),
      (snap) => {
        // If the document is gone, the last known tournament stays in the state.
        if (!snap.exists) return;
        state.tournament = { ...(snap.data() as Data), id: tournamentId };
        // The detail around this view (its header) follows the tournament too.
        window.dispatchEvent(
          new CustomEvent("tournament:updated", { detail: { tournamentId, tournament: state.tournament } }),
        );
        queue();
      },
      (error) => console.warn("No se pudo escuchar el documento del torneo.", error),
    ),
    watchQuery(
      collection("tournaments", tournamentId, "participants"),
      (snap) => {
        // Replaces the list passed in at mounting, which serves until this first answer. A changed
        // roster also changes the viewer's teams, hence the redraw.
        state.participants = snap.docs.map((entry) => ({ ...(entry.data() as DocumentData), id: entry.id }));
        queue();
      },
      (error) => console.warn("No se pudieron escuchar los participantes.", error),
    ),
  ];

  let stopped = false;
  const unmount = () => {
    // Unmounting may be requested by both the caller and a later mounting of the same section;
    // only the first call does the work.
    if (stopped) return;
    stopped = true;
    // Set before the listeners are closed, so a callback that still fires meanwhile cannot queue a
    // drawing.
    state.destroyed = true;
    for (const stop of stops) {
      // Each listener is closed in its own try, so one that throws does not leave the remaining
      // ones open.
      try {
        stop();
      } catch (error) {
        console.warn("No se pudo cerrar un listener del torneo.", error);
      }
    }
    // The entry is removed only if it is still this mounting's own, so a replaced mounting cannot
    // erase its successor's.
    if (mounts.get(section) === unmount) mounts.delete(section);
  };
  mounts.set(section, unmount);
  return unmount;
}
