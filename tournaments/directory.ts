// directory.ts: the tournaments section of the dashboard. It draws the hub page with its three modals, keeps one live
// query on every tournament and redraws the cards from each snapshot; the modal operations of all tournament dialogs
// are the tournament modals'.
import "./tournaments.css";
import { markPlayerContent, translate } from "../i18n/translator";
import { getCurrentUser, onAuthStateChanged } from "../platform/auth";
import { collection, orderBy, query, watchQuery } from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { escapeHtml } from "../shell/ui";
import { initTournamentAccessModule } from "./access";
import { bindCreateTournamentForm, renderCreateTournamentForm } from "./create-tournament";
import { getLoadedTournaments, setLoadedTournaments } from "./loaded-tournaments";
import { openTournamentDetail } from "./tournament-detail";
import { closeAllTournamentModals, closeTournamentModal, openTournamentModal } from "./tournament-modals";
import {
  formatTournamentDate,
  getTournamentInitials,
  type TournamentRecord,
  tournamentRecord,
  tournamentStatusLabel,
  tournamentTypeLabel,
} from "./tournament-records";

/**
 * These values also travel as the data-tournament-filter attribute and are cast back on click, so
 * nothing checks them at run time. A value without its own branch in filterTournaments lets all
 * tournaments through.
 */
export type TournamentFilter = "all" | "registration" | "active" | "mine";

/**
 * Filter and search text live outside the DOM, so a redraw caused by a new snapshot applies the
 * same selection as one caused by typing or clicking.
 */
let currentFilter: TournamentFilter = "all";
let searchText = "";
/**
 * Ends the running live query; null until the first one has been started.
 */
let stopTournaments: (() => void) | null = null;
let hubBound = false;
let directoryStarted = false;
let sectionObserver: MutationObserver | null = null;
/**
 * Draws the hub once and starts its live list at every sign-in. The tournaments module start runs it (and the
 * dashboard, in the hub's place of the start-up order).
 */
export function initTournamentDirectoryModule(): void {
  // Both start-up callers may run this. The flag is set before any work, so the second call
  // returns without drawing the hub or registering another sign-in listener.
  if (directoryStarted) return;
  directoryStarted = true;
  initTournamentAccessModule();
  renderTournamentsSection();
  onAuthStateChanged((user) => {
    // A repeated event for a signed-in user restarts the query. watchTournaments ends the
    // preceding one first, so the listeners do not pile up.
    if (user) watchTournaments();
  });
}

function filterButton(filter: TournamentFilter, label: string): string {
  // "all" is drawn as pressed to agree with the initial currentFilter; later presses are shown by
  // the click handler in bindTournamentHub.
  const active = filter === "all" ? " active" : "";
  return `<button type="button" class="chip tournament-filter${active}" data-tournament-filter="${filter}" aria-pressed="${filter === "all"}">${escapeHtml(label)}</button>`;
}

/**
 * The id must be one of the keys in renderTournamentSummary, which finds the number by it. The 0
 * stands until the first list is drawn.
 */
function counter(id: string, label: string): string {
  return `<div class="tournament-counter summary-counter"><strong id="${id}">0</strong><span>${escapeHtml(label)}</span></div>`;
}

/**
 * Replaces the whole content of the section. The markup has to be in place before
 * bindTournamentHub runs, because that looks up the button, the form and the search box by their
 * ids.
 */
export function renderTournamentsSection(): void {
  const section = document.getElementById("tournamentsSection");
  if (!section) return;
  section.innerHTML = `
    <div class="tournament-hub">
      <header class="tournament-hero">
        <div>
          <span class="tournament-kicker">${escapeHtml(translate("tour.page.kicker"))}</span>
          <h2>${escapeHtml(translate("tour.page.title"))}</h2>
          <p>${escapeHtml(translate("tour.page.desc"))}</p>
        </div>
        <button id="openCreateTournamentButton" type="button" class="button primary">${escapeHtml(translate("tour.page.create"))}</button>
      </header>
      <section class="tournament-summary summary-grid" aria-label="${escapeHtml(translate("tour.page.summary"))}">
        ${counter("tournamentsAvailableCount", translate("tour.page.available"))}
        ${counter("myTournamentsCount", translate("tour.page.mine"))}
        ${counter("activeTournamentsCount", translate("tour.page.inProgress"))}
        ${counter("registrationTournamentsCount", translate("tour.page.registrations"))}
      </section>
      <div class="tournament-toolbar">
        <input id="tournamentsSearchInput" type="search" autocomplete="off" placeholder="${escapeHtml(translate("tour.page.search"))}" />
        <div class="tournament-filters">
          ${filterButton("all", translate("tour.page.all"))}
          ${filterButton("registration", translate("tour.page.registrations"))}
          ${filterButton("active", translate("tour.page.inProgress"))}
          ${filterButton("mine", translate("tour.page.mine"))}
        </div>
      </div>
      <div id="tournamentsList" class="tournament-list"><p class="tournament-loading">${escapeHtml(translate("tour.page.loading"))}</p></div>
    </div>
    <div id="createTournamentModal" class="tournament-modal app-modal" hidden aria-hidden="true" inert>
      <div class="tournament-modal-backdrop app-modal-backdrop" data-close-tournament-modal></div>
      ${renderCreateTournamentForm()}
    </div>
    <div id="tournamentDetailModal" class="tournament-modal app-modal" hidden aria-hidden="true" inert>
      <div class="tournament-modal-backdrop app-modal-backdrop" data-close-tournament-detail></div>
      <div id="tournamentDetailContent" class="tournament-modal-card app-modal-card tournament-detail"></div>
    </div>
    <div id="tournamentManagementModal" class="tournament-modal app-modal" hidden aria-hidden="true" inert>
      <div class="tournament-modal-backdrop app-modal-backdrop" data-close-tournament-management></div>
      <div id="tournamentManagementContent" class="tournament-modal-card app-modal-card tournament-management"></div>
    </div>`;
  bindTournamentHub();
  watchTournamentsSectionVisibility();
}

export function bindTournamentHub(): void {
  const section = document.getElementById("tournamentsSection");
  // The click listener sits on the section itself, which outlives its content, so a second binding
  // would handle one click twice.
  if (!section || hubBound) return;
  hubBound = true;
  document
    .getElementById("openCreateTournamentButton")
    ?.addEventListener("click", () => openTournamentModal("#createTournamentModal"));
  // One listener for every close control, including those the detail and the management dialog draw later.
  section.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    // closest also accepts clicks on an element inside the close control. The else-if chain closes
    // at most one dialog per click, so the management dialog can close while the detail stays
    // open.
    if (target?.closest("[data-close-tournament-modal]")) closeTournamentModal("#createTournamentModal");
    else if (target?.closest("[data-close-tournament-detail]")) closeTournamentModal("#tournamentDetailModal");
    else if (target?.closest("[data-close-tournament-management]")) closeTournamentModal("#tournamentManagementModal");
  });
  bindCreateTournamentForm();
  const search = document.getElementById("tournamentsSearchInput") as HTMLInputElement | null;
  search?.addEventListener("input", () => {
    // Normalised here because filterTournaments lowercases the tournament's text but takes the
    // search text as it comes: " Copa " is stored as "copa".
    searchText = search.value.trim().toLowerCase();
    renderTournamentsList();
  });
  for (const button of section.querySelectorAll<HTMLButtonElement>("[data-tournament-filter]")) {
    button.addEventListener("click", () => {
      currentFilter = (button.dataset.tournamentFilter as TournamentFilter) || "all";
      // Goes through the whole group so that exactly one button is left active, with aria-pressed
      // in step with the class.
      for (const other of section.querySelectorAll<HTMLButtonElement>("[data-tournament-filter]")) {
        const active = other === button;
        other.classList.toggle("active", active);
        other.setAttribute("aria-pressed", String(active));
      }
      renderTournamentsList();
    });
  }
}

export function watchTournaments(): void {
  // The old listener must end before its stop function is overwritten; otherwise it would keep
  // redrawing with no way left to stop it.
  stopTournaments?.();
  stopTournaments = watchQuery(
    query(collection("tournaments"), orderBy("createdAt", "desc")),
    (snapshot) => {
      // The snapshot replaces the loaded list as a whole, including records added by
      // putLoadedTournament. It is stored before the redraw because renderTournamentsList reads
      // the list from there, not from an argument.
      setLoadedTournaments(snapshot.docs.map((item) => tournamentRecord(item.id, item.data())));
      renderTournamentsList();
    },
    (error) => {
      console.error("Error al cargar torneos:", error);
      // Only the visible list gives way to the message; the loaded records stay, so a later filter
      // click or search draws them again.
      const list = document.getElementById("tournamentsList");
      if (list) {
        list.innerHTML = `<div class="empty-state tournament-empty"><strong>No se pudieron cargar los torneos</strong><p>Revisa las reglas de acceso de la base de datos.</p></div>`;
      }
    },
  );
}

/**
 * Search and filter must both accept a tournament. The search text has to arrive in lower case:
 * "norte" finds a tournament named "Copa Norte", while "Norte" would find nothing. An empty search
 * skips the text test.
 */
export function filterTournaments(
  tournaments: readonly TournamentRecord[],
  filter: TournamentFilter,
  search: string,
  uid: string | null,
): TournamentRecord[] {
  return tournaments.filter((tournament) => {
    if (search) {
      const haystack = `${tournament.name} ${tournament.game} ${tournament.organizerName}`.toLowerCase();
      if (!haystack.includes(search)) return false;
    }
    // Without a signed-in user nothing counts as one's own, whatever ownerId holds.
    if (filter === "mine") return uid !== null && tournament.ownerId === uid;
    if (filter === "registration") return tournament.status === "registration";
    if (filter === "active") return tournament.status === "active";
    return true;
  });
}

/**
 * Counts the loaded list, not the filtered one: with 12 tournaments loaded and 3 shown by the
 * current search, the available counter still reads 12.
 */
export function renderTournamentSummary(): void {
  const uid = getCurrentUser()?.uid ?? null;
  const counts: Record<string, number> = {
    tournamentsAvailableCount: getLoadedTournaments().length,
    myTournamentsCount: getLoadedTournaments().filter((item) => uid !== null && item.ownerId === uid).length,
    activeTournamentsCount: getLoadedTournaments().filter((item) => item.status === "active").length,
    registrationTournamentsCount: getLoadedTournaments().filter((item) => item.status === "registration").length,
  };
  for (const [id, value] of Object.entries(counts)) {
    const element = document.getElementById(id);
    if (element) element.textContent = String(value);
  }
}

/** Filled share of the capacity bar; a missing or 0 maximum counts as 1. */
export function capacityPercent(registered: number, maxTeams: number): number {
  // 5 of 16 gives 31.25, rounded to 31. 20 of 16 gives 125 and is capped at 100, so the bar cannot
  // outgrow its track. 3 with a maximum of 0 is divided by 1 and also ends at 100.
  return Math.min(100, Math.round((registered / Math.max(1, maxTeams || 1)) * 100));
}

/**
 * Builds a detached card without listeners; renderTournamentsList adds those. The tabIndex makes
 * the card reachable by keyboard, which its Enter handler depends on.
 */
export function renderTournamentCard(tournament: TournamentRecord, uid: string | null): HTMLElement {
  const card = document.createElement("article");
  card.className = "tournament-card";
  card.dataset.tournamentId = tournament.id;
  card.tabIndex = 0;
  // A logo address that isOwnFileUrl does not accept is not loaded at all; the card then shows the
  // initials, as it does without a logo.
  const logo = isOwnFileUrl(tournament.logoUrl)
    ? `<img src="${escapeHtml(tournament.logoUrl)}" alt="${escapeHtml(`Logo de ${tournament.name}`)}" />`
    : `<span class="tournament-initials">${escapeHtml(getTournamentInitials(tournament.name))}</span>`;
  // A missing or 0 team size is shown as 1v1.
  const size = tournament.teamSize || 1;
  const percent = capacityPercent(tournament.registeredTeams, tournament.maxTeams);
  const owned = uid !== null && tournament.ownerId === uid;
  card.innerHTML = `
    <div class="tournament-card-banner">
      <div class="tournament-card-logo">${logo}</div>
      <span class="tournament-card-game" data-player-text>${escapeHtml(tournament.game || "Competición")}</span>
      <span class="tournament-card-size">${size}v${size}</span>
    </div>
    <div class="tournament-card-body">
      <div class="tournament-card-chips">
        <span class="tournament-status-chip status-${escapeHtml(tournament.status)}">${escapeHtml(tournamentStatusLabel(tournament.status))}</span>
        ${owned ? `<span class="tournament-owner-chip">${escapeHtml(translate("tour.common.organizer"))}</span>` : ""}
      </div>
      <h3 data-player-text>${escapeHtml(tournament.name)}</h3>
      <p class="tournament-card-description" ${tournament.description ? "data-player-text" : ""}>${escapeHtml(tournament.description || translate("tour.detail.defaultDesc"))}</p>
      <dl class="tournament-facts">
        <div><dt>Tipo</dt><dd>${escapeHtml(tournamentTypeLabel(tournament.type))}</dd></div>
        <div><dt data-i18n-key="tour.keyed.startsAt">Inicio</dt><dd>${escapeHtml(formatTournamentDate(tournament.startsAt))}</dd></div>
        <div><dt>Formato</dt><dd>BO${escapeHtml(tournament.bestOf || 1)}</dd></div>
        <div><dt>Región</dt><dd ${tournament.region ? "data-player-text" : ""}>${escapeHtml(tournament.region || "Global")}</dd></div>
      </dl>
      <div class="tournament-capacity">
        <div><span>Equipos</span><strong>${tournament.registeredTeams}/${tournament.maxTeams}</strong></div>
        <div class="tournament-capacity-bar"><span></span></div>
      </div>
      <button type="button" class="button secondary tournament-card-open">Ver torneo</button>
    </div>`;
  card.querySelector<HTMLElement>(".tournament-capacity-bar span")?.style.setProperty("width", `${percent}%`);
  // data-player-text is a temporary mark for text people typed, which markPlayerContent then takes
  // over. Description and region carry it only when filled in, so the default wording is not
  // marked. The node list is static, so removing the attribute inside the loop skips nothing.
  for (const element of card.querySelectorAll("[data-player-text]")) {
    element.removeAttribute("data-player-text");
    markPlayerContent(element);
  }
  return card;
}

export function renderTournamentsList(): void {
  // The counters come first because they do not depend on the list element or on the filter; they
  // are refreshed even when the list is missing or ends up empty.
  renderTournamentSummary();
  const list = document.getElementById("tournamentsList");
  if (!list) return;
  const uid = getCurrentUser()?.uid ?? null;
  const shown = filterTournaments(getLoadedTournaments(), currentFilter, searchText, uid);
  if (shown.length === 0) {
    list.innerHTML = `<div class="empty-state tournament-empty"><span class="empty-icon" aria-hidden="true">🏆</span><strong>No encontramos torneos</strong><p>Crea el primero o cambia los filtros.</p></div>`;
    return;
  }
  // Cards are rebuilt on each redraw rather than updated, so their listeners are attached anew
  // here and go away with the old elements.
  list.replaceChildren(
    ...shown.map((tournament) => {
      const card = renderTournamentCard(tournament, uid);
      // The card's own button has no handler; its click bubbles up to this one.
      card.addEventListener("click", () => void openTournamentDetail(tournament.id));
      card.addEventListener("keydown", (event) => {
        // Enter on the inner button already produces a click that reaches the card. Without the
        // target test the same key press would open the detail twice.
        if (event.key === "Enter" && event.target === card) void openTournamentDetail(tournament.id);
      });
      return card;
    }),
  );
}

/**
 * The modals sit inside the section but have their own open state, so leaving the section has to
 * close them explicitly. One observer is enough, since the section element itself is not replaced.
 */
export function watchTournamentsSectionVisibility(): void {
  const section = document.getElementById("tournamentsSection");
  if (!section || sectionObserver) return;
  sectionObserver = new MutationObserver(() => {
    // The callback runs for any class change, including the one that adds "active", so it acts
    // only when the section is not the active one.
    if (!section.classList.contains("active")) closeAllTournamentModals();
  });
  sectionObserver.observe(section, { attributes: true, attributeFilter: ["class"] });
}
