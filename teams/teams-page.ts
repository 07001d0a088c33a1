// teams-page.ts: the Teams section: the live list of teams with search, filters and counters, and the player's
// invitations inbox; a team's detail dialog has a module of its own. The module's start lives here too.
import "./teams.css";
import { initI18nModule, translate } from "../i18n/translator";
import { getCurrentUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import {
  collection,
  doc,
  getDocument,
  orderBy,
  type QuerySnapshot,
  query,
  watchQuery,
  where,
} from "../platform/documents";
import { initFilesModule } from "../platform/files";
import { initNotificationCenterModule } from "../social/notification-center";
import { initNotificationsModule } from "../social/notifications";
import { type TeamRecord, teamRecord } from "./policy/records";
import { clearTeamSyncState, syncTeamAccessIfChanged } from "./roster-sync";
import { showTeamDetail, stopTeamDetailListeners } from "./team-detail";
import { bindTeamEditorControls, openTeamEditor, teamEditorMarkup } from "./team-editor";
import { acceptTeamInvitation, rejectTeamInvitation } from "./team-membership";
import { closeTeamModal, isTeamModalOpen, onTeamModalClosed } from "./team-modals";
import {
  applyTeamColors,
  element,
  isTeamMember,
  isTeamOwner,
  playerText,
  renderTeamLogo,
  teamButton,
  teamFailureText,
  teamGameLine,
} from "./teams";

export { formatTeamDate } from "./teams";

/**
 * These values match the data-team-filter attributes that renderTeamsPage writes on the buttons.
 * The click handler casts the attribute to this type without checking it, so a new filter needs a
 * button, an entry here and a branch in visibleTeamCards.
 */
export type TeamsFilter = "all" | "mine" | "recruiting";
type Stop = () => void;
/**
 * An invitation as stored: only the id is certain, so the other fields go through text() or
 * millis() before they are drawn or sorted.
 */
type Record_ = Record<string, unknown> & { id: string };

/** The two operations the notification centre runs from a team invitation notice. */
export const teamsModuleExports = Object.freeze({ acceptTeamInvitation, rejectTeamInvitation });

/**
 * Set by the first initTeamsModule call and not reset, so a repeated call cannot add a second set
 * of window and sign-in listeners.
 */
let started = false;
/**
 * The teams of the latest snapshot, including ones this player is not shown; drawing code has to
 * filter them through isVisible. openTeamFromNotification may put one more in front until the next
 * snapshot replaces the array.
 */
let loadedTeams: TeamRecord[] = [];
/**
 * The stop functions are null while nothing is being watched. Whoever starts a watch calls the old
 * one first.
 */
let stopTeams: Stop | null = null;
let stopInbox: Stop | null = null;
let filter: TeamsFilter = "all";
/**
 * Kept trimmed and in lower case by the search handler, because visibleTeamCards lowers only the
 * team's side of the comparison.
 */
let searchText = "";
let inbox: Record_[] = [];

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const uid = (): string | null => getCurrentUser()?.uid ?? null;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Turns a stored value into a finite number: "12" gives 12, while undefined, "abc" and infinity
 * give 0, so sums and labels such as 3/5 cannot show NaN.
 */
const count = (value: unknown): number => {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};

// --- the page ---------------------------------------------------------------------------------------------------

export function renderTeamsPage(): void {
  const section = byId("teamsSection");
  if (!section) return;
  const hero = element("header", "teams-hero");
  const heroText = element("div", "teams-hero-text");
  heroText.append(
    element("span", "eyebrow accent", translate("teams.heroLabel")),
    element("h2", "", translate("teams.title")),
    element("p", "", translate("teams.heroDescription")),
  );
  const create = teamButton(translate("teams.create"), "button primary");
  create.id = "openCreateTeamButton";
  hero.append(heroText, create);

  const summary = element("section", "teams-summary summary-grid");
  summary.setAttribute("aria-label", translate("teams.summaryLabel"));
  for (const [id, key] of [
    ["teamsVisibleCount", "teams.visibleTeams"],
    ["myTeamsCount", "teams.myTeams"],
    ["recruitingTeamsCount", "teams.recruiting"],
    ["teamMembersTotal", "teams.players"],
  ]) {
    const card = element("div", "teams-counter summary-counter");
    const figure = element("strong", "", "0");
    // updateTeamsSummary finds the figures by these ids, and skips an id it cannot find without an
    // error.
    figure.id = id;
    card.append(figure, element("span", "", translate(key)));
    summary.append(card);
  }

  const inboxBlock = element("section", "teams-inbox hidden");
  // Starts hidden; renderTeamInvitationsInbox reveals it once there is a pending invitation. The
  // polite live region lets a screen reader announce arrivals without interrupting.
  inboxBlock.id = "teamInvitationsInbox";
  inboxBlock.setAttribute("aria-live", "polite");

  const toolbar = element("div", "teams-toolbar");
  const search = element("input", "teams-search");
  search.id = "teamsSearchInput";
  search.type = "search";
  search.placeholder = translate("teams.searchPlaceholder");
  const filters = element("div", "teams-filters");
  for (const [value, key] of [
    ["all", "teams.all"],
    ["mine", "teams.myTeams"],
    ["recruiting", "teams.recruiting"],
  ]) {
    const control = teamButton(translate(key), "chip teams-filter");
    control.dataset.teamFilter = value;
    // The pressed button has to agree with the starting value of filter, which is "all".
    control.setAttribute("aria-pressed", String(value === "all"));
    filters.append(control);
  }
  toolbar.append(search, filters);

  const list = element("div", "teams-list");
  list.id = "teamsList";
  // Stays until the first renderTeamCards or showTeamsLoadError replaces the list's content.
  list.append(element("p", "team-empty-line", translate("teams.loading")));

  const editor = element("div", "team-modal app-modal hidden");
  editor.id = "teamEditorModal";
  editor.setAttribute("aria-hidden", "true");
  // Keeps the controls of the closed dialog out of the tab order and away from assistive
  // technology.
  editor.setAttribute("inert", "");
  // Markup given as a string brings no listeners with it; bindTeamsPageControls has them attached
  // through bindTeamEditorControls.
  editor.innerHTML = teamEditorMarkup();

  const detail = element("div", "team-modal app-modal hidden");
  detail.id = "teamDetailModal";
  detail.setAttribute("aria-hidden", "true");
  detail.setAttribute("inert", "");
  const backdrop = element("div", "team-modal-backdrop app-modal-backdrop");
  // An empty dataset value still creates the data-team-close attribute, which is all the selector
  // in bindTeamsPageControls looks for.
  backdrop.dataset.teamClose = "";
  const card = element("div", "team-modal-card app-modal-card team-detail-card");
  card.id = "teamDetailContent";
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  detail.append(backdrop, card);

  section.replaceChildren(hero, summary, inboxBlock, toolbar, list, editor, detail);
}

/**
 * Runs once per rendering: a second call on the same elements would attach every handler twice.
 * The editor's controls are bound from here too.
 */
export function bindTeamsPageControls(): void {
  byId("openCreateTeamButton")?.addEventListener("click", () => openTeamEditor());
  const search = byId<HTMLInputElement>("teamsSearchInput");
  search?.addEventListener("input", () => {
    searchText = search.value.trim().toLowerCase();
    renderTeamCards();
  });
  // The buttons are collected once, so the click handlers share this list and can clear each
  // other's pressed state.
  const filterButtons = [...document.querySelectorAll<HTMLButtonElement>("[data-team-filter]")];
  for (const control of filterButtons) {
    control.addEventListener("click", () => {
      for (const other of filterButtons) other.setAttribute("aria-pressed", String(other === control));
      filter = (control.dataset.teamFilter as TeamsFilter) ?? "all";
      renderTeamCards();
    });
  }
  const detail = byId("teamDetailModal");
  detail?.querySelector("[data-team-close]")?.addEventListener("click", () => closeTeamModal(detail));
  // The detail dialog has listeners of its own; tying their end to the close event covers ways of
  // closing other than the backdrop click above.
  onTeamModalClosed("teamDetailModal", stopTeamDetailListeners);
  bindTeamEditorControls();
}

// --- the list --------------------------------------------------------------------------------------------------

function isVisible(team: TeamRecord): boolean {
  return team.visibility === "public" || isTeamMember(team);
}

/**
 * Keeps the order of the input, and a team must pass every condition. With "recruiting" and the
 * search "lob", a public team Lobos stays if recruiting is exactly true and goes otherwise. The
 * search must already be in lower case.
 */
export function visibleTeamCards(teams: TeamRecord[], chosen: TeamsFilter, search: string): TeamRecord[] {
  return teams.filter((team) => {
    if (chosen === "mine" && !isTeamMember(team)) return false;
    if (chosen === "recruiting" && team.recruiting !== true) return false;
    // The four fields are joined with spaces, so a search may run across them: "lobos lb" finds
    // the team named Lobos with the tag LB.
    if (search && !`${team.name} ${team.tag} ${team.game} ${team.region}`.toLowerCase().includes(search)) return false;
    return isVisible(team);
  });
}

/**
 * Counts from loadedTeams and not from the filtered cards, so typing a search or choosing a filter
 * leaves the counters as they are.
 */
export function updateTeamsSummary(): void {
  const visible = loadedTeams.filter(isVisible);
  const mine = loadedTeams.filter((team) => isTeamMember(team));
  const set = (id: string, value: number) => {
    const node = byId(id);
    if (node) node.textContent = String(value);
  };
  set("teamsVisibleCount", visible.length);
  set("myTeamsCount", mine.length);
  // Taken from the visible teams, so a non-public team that recruits is counted only for its own
  // members.
  set("recruitingTeamsCount", visible.filter((team) => team.recruiting === true).length);
  set(
    "teamMembersTotal",
    mine.reduce((sum, team) => sum + count(team.memberCount), 0),
  );
}

/**
 * Percentage for the roster bar: 3 of 8 is 37.5 and rounds to 38, and 6 of 5 is held at 100. A
 * missing or zero limit becomes 1, which avoids dividing by zero.
 */
function rosterFill(team: TeamRecord): number {
  const limit = count(team.maxMembers) || 1;
  return Math.min(100, Math.round((count(team.memberCount) / limit) * 100));
}

function renderTeamCard(team: TeamRecord): HTMLElement {
  const card = element("article", "team-card");
  card.dataset.teamId = team.id;
  applyTeamColors(card, team);
  const head = element("div", "team-card-head");
  const titles = element("div", "team-card-titles");
  const tagLine = element("div", "team-card-tagline");
  tagLine.append(playerText("span", "team-tag", team.tag));
  if (team.recruiting) tagLine.append(element("span", "team-chip", translate("teams.recruiting")));
  titles.append(
    tagLine,
    playerText("h3", "team-card-name", team.name),
    playerText("p", "team-muted", teamGameLine(team)),
  );
  head.append(renderTeamLogo(team, "team-card-logo"), titles);
  // A description the team wrote is marked as player content, while the default text is the page's
  // own and stays open to translation.
  const description = team.description
    ? playerText("p", "team-card-description", team.description)
    : element("p", "team-card-description", translate("teams.defaultDescription"));
  const roster = element("div", "team-roster-line");
  const rosterLabel = element("div", "team-roster-label");
  rosterLabel.append(
    element("span", "", translate("teams.roster")),
    element("strong", "", `${count(team.memberCount)}/${count(team.maxMembers)}`),
  );
  const bar = element("div", "team-roster-bar");
  const fill = element("span");
  fill.style.setProperty("width", `${rosterFill(team)}%`);
  bar.append(fill);
  roster.append(rosterLabel, bar);
  const figures = element("div", "team-figures");
  for (const [key, value] of [
    ["teams.wins", team.statistics.wins],
    ["teams.tournaments", team.statistics.tournaments],
    ["teams.titles", team.statistics.championships],
  ] as const) {
    const figure = element("div", "team-figure");
    figure.append(element("strong", "", String(value)), element("span", "", translate(key)));
    figures.append(figure);
  }
  const actions = element("div", "team-card-actions");
  const view = teamButton(translate("teams.viewTeam"), "button primary small");
  // Passes only the id, so openTeamDetail looks up the newest record at the moment of the click.
  view.addEventListener("click", () => openTeamDetail(team.id));
  actions.append(view);
  // Tests ownership alone: a captain who is not the owner gets no settings button on the card.
  if (isTeamOwner(team)) {
    const settings = teamButton("⚙", "icon-button team-settings-button");
    settings.title = translate("teams.editTeam");
    settings.setAttribute("aria-label", translate("teams.editTeam"));
    settings.addEventListener("click", () => openTeamEditor(team));
    actions.append(settings);
  }
  card.append(element("div", "team-card-band"), head, description, roster, figures, actions);
  return card;
}

/**
 * Redraws all cards from loadedTeams, filter and searchText, so callers change that state first
 * and then call this.
 */
export function renderTeamCards(): void {
  const list = byId("teamsList");
  if (!list) return;
  const shown = visibleTeamCards(loadedTeams, filter, searchText);
  // Comes before the empty case returns, so the counters are right even when no card matches.
  updateTeamsSummary();
  if (shown.length === 0) {
    const empty = element("div", "empty-state framed team-empty-state");
    empty.append(
      element("span", "empty-icon", "👥"),
      element("strong", "", translate("teams.notFound")),
      element("p", "", translate("teams.notFoundHint")),
    );
    // This is also what the list shows after sign-out, when loadedTeams has been emptied.
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...shown.map(renderTeamCard));
}

/**
 * Replaces only the list. loadedTeams and the counters keep their last values, and the next
 * renderTeamCards draws from them again.
 */
function showTeamsLoadError(): void {
  const list = byId("teamsList");
  if (!list) return;
  const empty = element("div", "empty-state framed team-empty-state");
  empty.append(
    element("strong", "", translate("teams.loadErrorTitle")),
    element("p", "", translate("teams.loadErrorHint")),
  );
  list.replaceChildren(empty);
}

export function subscribeTeams(): void {
  // Sign-in can be reported more than once; ending the previous watch first leaves a single
  // listener at a time.
  stopTeams?.();
  stopTeams = watchQuery(
    query(collection("teams"), orderBy("createdAt", "desc")),
    (snapshot: QuerySnapshot) => {
      // Each snapshot replaces the whole array, so teams missing from it disappear, including one
      // added by openTeamFromNotification.
      loadedTeams = snapshot.docs.map((snap) => teamRecord(snap.id, snap.data()));
      renderTeamCards();
      // Started after the cards are drawn and not awaited, with one call for each team the player
      // belongs to.
      for (const team of loadedTeams) if (isTeamMember(team)) void syncTeamAccessIfChanged(team);
      const modal = byId("teamDetailModal");
      // With no dialog, or no team id on it, the comparison is with undefined and finds nothing.
      // Otherwise only the member count in the open dialog is updated, without redrawing the
      // dialog.
      const open = loadedTeams.find((team) => team.id === modal?.dataset.openTeamId);
      const rosterCount = byId("teamRosterCount");
      if (open && rosterCount && isTeamModalOpen(modal)) {
        rosterCount.textContent = `${count(open.memberCount)}/${count(open.maxMembers)}`;
      }
    },
    (error) => {
      console.error("Error al cargar equipos:", error);
      showTeamsLoadError();
    },
  );
}

// --- the inbox -------------------------------------------------------------------------------------------------

const millis = (value: unknown): number => {
  const stamp = value as { toMillis?: () => number } | null;
  return typeof stamp?.toMillis === "function" ? stamp.toMillis() : 0;
};

export function renderTeamInvitationsInbox(): void {
  const block = byId("teamInvitationsInbox");
  if (!block) return;
  if (inbox.length === 0) {
    // Old cards are removed as well as hidden, so no buttons for answered invitations stay in the
    // page.
    block.replaceChildren();
    block.classList.add("hidden");
    return;
  }
  block.classList.remove("hidden");
  const cards = inbox.map((invitation) => {
    const card = element("article", "team-invite-card");
    card.dataset.invitationId = invitation.id;
    // Empty parts are dropped before joining, so the separator appears only between two values:
    // tag LB without a game gives just "LB".
    const details = [text(invitation.teamTag), text(invitation.game)].filter(Boolean).join(" · ");
    const body = element("div", "team-row-text");
    body.append(
      invitation.teamName
        ? playerText("strong", "", text(invitation.teamName))
        : element("strong", "", translate("teams.team")),
      playerText("span", "team-muted", details),
      invitation.message
        ? playerText("p", "", text(invitation.message))
        : element("p", "", translate("teams.defaultInviteMessage")),
    );
    const accept = teamButton(translate("teams.accept"), "button primary small");
    // Neither handler touches the inbox itself; the card goes when a later snapshot no longer
    // lists the invitation as pending.
    accept.addEventListener("click", () => void acceptTeamInvitation(invitation.id));
    const reject = teamButton(translate("teams.reject"));
    reject.addEventListener("click", () => void rejectTeamInvitation(invitation.id));
    const actions = element("div", "team-row-actions");
    actions.append(accept, reject);
    card.append(body, actions);
    return card;
  });
  block.replaceChildren(
    element("span", "eyebrow accent", translate("teams.invitations")),
    element("h3", "", translate("teams.pendingInvites", { count: inbox.length })),
    ...cards,
  );
}

export function subscribeTeamInvitationsInbox(): void {
  stopInbox?.();
  // Cleared at once because the signed-out branch returns without starting a new watch, and the
  // old stop function must not be called again later.
  stopInbox = null;
  const me = uid();
  if (!me) {
    inbox = [];
    renderTeamInvitationsInbox();
    return;
  }
  stopInbox = watchQuery(
    query(collection("teamInvitations"), where("recipientId", "==", me)),
    (snapshot) => {
      // The query selects by recipient only; the pending status and the newest-first order are
      // applied here. The id is spread last, so a stored field called id cannot replace the
      // document's own.
      inbox = snapshot.docs
        .map((snap): Record_ => ({ ...(snap.data() ?? {}), id: snap.id }))
        .filter((invitation) => invitation.status === "pending")
        .sort((a, b) => millis(b.createdAt) - millis(a.createdAt));
      renderTeamInvitationsInbox();
    },
    (error) => {
      console.error("No se pudieron cargar las invitaciones de equipo:", error);
      // On failure the inbox is emptied and so hidden, whereas a failed team list shows an error
      // message.
      inbox = [];
      renderTeamInvitationsInbox();
    },
  );
}

/**
 * Works only on loadedTeams and does nothing for an unknown id, which is why
 * openTeamFromNotification adds a fetched team there first.
 */
export function openTeamDetail(teamId: string): void {
  const team = loadedTeams.find((candidate) => candidate.id === teamId);
  if (team) showTeamDetail(team);
}

// --- deep link, sign-in and page hide ---------------------------------------------------------------------------

const OTHER_OWNERS_RESOURCE_TYPES = new Set(["draft", "tournament", "tournament_invitation"]);

export async function openTeamFromNotification(event: Event): Promise<void> {
  const notification = (event as CustomEvent<{ notification?: Record<string, unknown> }>).detail?.notification;
  if (!notification) return;
  // Draft challenges and tournament notices carry a team id too, but their own modules open them.
  if (OTHER_OWNERS_RESOURCE_TYPES.has(text(notification.resourceType))) return;
  const teamId = text(notification.teamId);
  // Any one of three signs is enough: the resource type, a team id, or a type that begins with
  // "team_".
  const isTeamNotice =
    notification.resourceType === "team" || teamId !== "" || text(notification.type).startsWith("team_");
  if (!isTeamNotice) return;
  // The team id wins over the resource id. A notice with resourceType "team", resourceId "t1" and
  // no teamId opens t1.
  const id = teamId || text(notification.resourceId);
  if (!id) return;
  try {
    // Clicks the section's navigation entry, so the switch takes the same path as a click by the
    // player.
    document.querySelector<HTMLElement>('[data-section="teamsSection"]')?.click();
    if (!loadedTeams.some((team) => team.id === id)) {
      const snapshot = await getDocument(doc("teams", id));
      if (!snapshot.exists) throw new Error(translate("teams.notificationTeamMissing"));
      // A snapshot may have brought the same team during the await, so the id is filtered out
      // before the fetched record goes in front; the array keeps one entry per team.
      loadedTeams = [teamRecord(id, snapshot.data()), ...loadedTeams.filter((team) => team.id !== id)];
    }
    // Waits for the next frame, so the section switch can take effect before the dialog opens over
    // it.
    requestAnimationFrame(() => openTeamDetail(id));
  } catch (error) {
    console.error("No se pudo abrir el equipo desde la notificación:", error);
    window.alert(teamFailureText(error, "teams.openError"));
  }
}

/**
 * Can be called repeatedly: the fields are set to null, so a stop function runs once. Both
 * sign-out and pagehide use it.
 */
function stopAllTeamListeners(): void {
  stopTeams?.();
  stopTeams = null;
  stopInbox?.();
  stopInbox = null;
  stopTeamDetailListeners();
}

export function initTeamsModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initFilesModule();
  initI18nModule();
  initNotificationsModule();
  initNotificationCenterModule();
  loadedTeams = [];
  inbox = [];
  filter = "all";
  searchText = "";
  // The page is built and bound before the sign-in callback is registered, because that callback
  // draws into these elements.
  renderTeamsPage();
  bindTeamsPageControls();
  onAuthStateChanged((user) => {
    if (!user) {
      // The listeners stop before the state is cleared; otherwise a late snapshot could refill the
      // lists of a player who has signed out.
      stopAllTeamListeners();
      loadedTeams = [];
      inbox = [];
      clearTeamSyncState();
      renderTeamCards();
      renderTeamInvitationsInbox();
      return;
    }
    // Both calls end their previous watch, so a change of account without a sign-out in between
    // also moves the inbox to the new uid.
    subscribeTeams();
    subscribeTeamInvitationsInbox();
  });
  window.addEventListener("notifications:open-resource", (event) => void openTeamFromNotification(event));
  window.addEventListener("pagehide", stopAllTeamListeners);
}
