// teams-page.ts: the Teams section: the live list of teams with search, filters and counters, the player's
// invitations inbox, and the team detail with its live roster and, for managers, applications, invites and the
// invitations sent. The module's start lives here too.
import "./teams.css";
import { initI18nModule, translate } from "../i18n/translator";
import { getCurrentUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import {
  collection,
  type DocumentSnapshot,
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
import { rosterEntryRecord, type TeamRecord, type TeamRosterEntry, teamRecord } from "./policy/records";
import { clearTeamSyncState, syncTeamAccessIfChanged } from "./roster-sync";
import { bindTeamEditorControls, deleteTeam, openTeamEditor, teamEditorMarkup } from "./team-editor";
import {
  acceptTeamInvitation,
  applyToTeam,
  approveTeamApplication,
  cancelTeamInvitation,
  rejectTeamApplication,
  rejectTeamInvitation,
  removeTeamMember,
  searchPlayersForTeam,
  transferTeamCaptaincy,
} from "./team-membership";
import { closeTeamModal, isTeamModalOpen, onTeamModalClosed, openTeamModal } from "./team-modals";
import {
  applyTeamColors,
  canManageTeam,
  element,
  formatTeamDate,
  isTeamCaptain,
  isTeamMember,
  isTeamOwner,
  playerText,
  renderTeamLogo,
} from "./teams";

export { formatTeamDate } from "./teams";

export type TeamsFilter = "all" | "mine" | "recruiting";
type Stop = () => void;
type Record_ = Record<string, unknown> & { id: string };

/** The two operations the notification centre runs from a team invitation notice. */
export const teamsModuleExports = Object.freeze({ acceptTeamInvitation, rejectTeamInvitation });

let started = false;
let loadedTeams: TeamRecord[] = [];
let stopTeams: Stop | null = null;
let stopInbox: Stop | null = null;
let filter: TeamsFilter = "all";
let searchText = "";
let inbox: Record_[] = [];
let detailStops: Stop[] = [];

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const uid = (): string | null => getCurrentUser()?.uid ?? null;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number => {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};
const failureText = (error: unknown, fallbackKey: string): string =>
  (error as Error | null)?.message || translate(fallbackKey);

function button(label: string, className = "button ghost small"): HTMLButtonElement {
  const node = element("button", className, label);
  node.type = "button";
  return node;
}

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
  const create = button(translate("teams.create"), "button primary");
  create.id = "openCreateTeamButton";
  hero.append(heroText, create);

  const summary = element("section", "teams-summary");
  summary.setAttribute("aria-label", translate("teams.summaryLabel"));
  for (const [id, key] of [
    ["teamsVisibleCount", "teams.visibleTeams"],
    ["myTeamsCount", "teams.myTeams"],
    ["recruitingTeamsCount", "teams.recruiting"],
    ["teamMembersTotal", "teams.players"],
  ]) {
    const card = element("div", "teams-counter");
    const figure = element("strong", "", "0");
    figure.id = id;
    card.append(figure, element("span", "", translate(key)));
    summary.append(card);
  }

  const inboxBlock = element("section", "teams-inbox hidden");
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
    const control = button(translate(key), "teams-filter");
    control.dataset.teamFilter = value;
    control.setAttribute("aria-pressed", String(value === "all"));
    filters.append(control);
  }
  toolbar.append(search, filters);

  const list = element("div", "teams-list");
  list.id = "teamsList";
  list.append(element("p", "team-empty-line", translate("teams.loading")));

  const editor = element("div", "team-modal hidden");
  editor.id = "teamEditorModal";
  editor.setAttribute("aria-hidden", "true");
  editor.setAttribute("inert", "");
  editor.innerHTML = teamEditorMarkup();

  const detail = element("div", "team-modal hidden");
  detail.id = "teamDetailModal";
  detail.setAttribute("aria-hidden", "true");
  detail.setAttribute("inert", "");
  const backdrop = element("div", "team-modal-backdrop");
  backdrop.dataset.teamClose = "";
  const card = element("div", "team-modal-card team-detail-card");
  card.id = "teamDetailContent";
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  detail.append(backdrop, card);

  section.replaceChildren(hero, summary, inboxBlock, toolbar, list, editor, detail);
}

export function bindTeamsPageControls(): void {
  byId("openCreateTeamButton")?.addEventListener("click", () => openTeamEditor());
  const search = byId<HTMLInputElement>("teamsSearchInput");
  search?.addEventListener("input", () => {
    searchText = search.value.trim().toLowerCase();
    renderTeamCards();
  });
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
  onTeamModalClosed("teamDetailModal", stopTeamDetailListeners);
  bindTeamEditorControls();
}

// --- the list --------------------------------------------------------------------------------------------------

function isVisible(team: TeamRecord): boolean {
  return team.visibility === "public" || isTeamMember(team);
}

export function visibleTeamCards(teams: TeamRecord[], chosen: TeamsFilter, search: string): TeamRecord[] {
  return teams.filter((team) => {
    if (chosen === "mine" && !isTeamMember(team)) return false;
    if (chosen === "recruiting" && team.recruiting !== true) return false;
    if (search && !`${team.name} ${team.tag} ${team.game} ${team.region}`.toLowerCase().includes(search)) return false;
    return isVisible(team);
  });
}

export function updateTeamsSummary(): void {
  const visible = loadedTeams.filter(isVisible);
  const mine = loadedTeams.filter((team) => isTeamMember(team));
  const set = (id: string, value: number) => {
    const node = byId(id);
    if (node) node.textContent = String(value);
  };
  set("teamsVisibleCount", visible.length);
  set("myTeamsCount", mine.length);
  set("recruitingTeamsCount", visible.filter((team) => team.recruiting === true).length);
  set(
    "teamMembersTotal",
    mine.reduce((sum, team) => sum + count(team.memberCount), 0),
  );
}

function rosterFill(team: TeamRecord): number {
  const limit = count(team.maxMembers) || 1;
  return Math.min(100, Math.round((count(team.memberCount) / limit) * 100));
}

function gameLine(team: TeamRecord): string {
  return team.region ? `${team.game} · ${team.region}` : team.game;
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
  titles.append(tagLine, playerText("h3", "team-card-name", team.name), playerText("p", "team-muted", gameLine(team)));
  head.append(renderTeamLogo(team, "team-card-logo"), titles);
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
  const view = button(translate("teams.viewTeam"), "button primary small");
  view.addEventListener("click", () => openTeamDetail(team.id));
  actions.append(view);
  if (isTeamOwner(team)) {
    const settings = button("⚙", "icon-button team-settings-button");
    settings.title = translate("teams.editTeam");
    settings.setAttribute("aria-label", translate("teams.editTeam"));
    settings.addEventListener("click", () => openTeamEditor(team));
    actions.append(settings);
  }
  card.append(element("div", "team-card-band"), head, description, roster, figures, actions);
  return card;
}

export function renderTeamCards(): void {
  const list = byId("teamsList");
  if (!list) return;
  const shown = visibleTeamCards(loadedTeams, filter, searchText);
  updateTeamsSummary();
  if (shown.length === 0) {
    const empty = element("div", "team-empty-state");
    empty.append(
      element("span", "empty-icon", "👥"),
      element("strong", "", translate("teams.notFound")),
      element("p", "", translate("teams.notFoundHint")),
    );
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...shown.map(renderTeamCard));
}

function showTeamsLoadError(): void {
  const list = byId("teamsList");
  if (!list) return;
  const empty = element("div", "team-empty-state");
  empty.append(
    element("strong", "", translate("teams.loadErrorTitle")),
    element("p", "", translate("teams.loadErrorHint")),
  );
  list.replaceChildren(empty);
}

export function subscribeTeams(): void {
  stopTeams?.();
  stopTeams = watchQuery(
    query(collection("teams"), orderBy("createdAt", "desc")),
    (snapshot: QuerySnapshot) => {
      loadedTeams = snapshot.docs.map((snap) => teamRecord(snap.id, snap.data()));
      renderTeamCards();
      for (const team of loadedTeams) if (isTeamMember(team)) void syncTeamAccessIfChanged(team);
      const modal = byId("teamDetailModal");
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
    block.replaceChildren();
    block.classList.add("hidden");
    return;
  }
  block.classList.remove("hidden");
  const cards = inbox.map((invitation) => {
    const card = element("article", "team-invite-card");
    card.dataset.invitationId = invitation.id;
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
    const accept = button(translate("teams.accept"), "button primary small");
    accept.addEventListener("click", () => void acceptTeamInvitation(invitation.id));
    const reject = button(translate("teams.reject"));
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
      inbox = snapshot.docs
        .map((snap): Record_ => ({ ...(snap.data() ?? {}), id: snap.id }))
        .filter((invitation) => invitation.status === "pending")
        .sort((a, b) => millis(b.createdAt) - millis(a.createdAt));
      renderTeamInvitationsInbox();
    },
    (error) => {
      console.error("No se pudieron cargar las invitaciones de equipo:", error);
      inbox = [];
      renderTeamInvitationsInbox();
    },
  );
}

// --- the detail ------------------------------------------------------------------------------------------------

function section(eyebrow: string, heading: string): HTMLElement {
  const block = element("section", "team-detail-section");
  const head = element("header", "team-detail-section-head");
  const titles = element("div");
  titles.append(element("span", "eyebrow", eyebrow), element("h3", "", heading));
  head.append(titles);
  block.append(head);
  return block;
}

function listWith(id: string, loadingKey: string): HTMLElement {
  const list = element("div", "team-detail-list");
  list.id = id;
  list.append(element("p", "team-empty-line", translate(loadingKey)));
  return list;
}

function fact(label: string, value: string, written = false): HTMLElement {
  const block = element("div", "team-fact");
  block.append(element("span", "", label), written ? playerText("strong", "", value) : element("strong", "", value));
  return block;
}

function statusChip(team: TeamRecord): HTMLElement {
  if (team.competitiveStatus === "paused") return element("span", "team-chip warning", translate("teams.paused"));
  if (team.competitiveStatus === "inactive") return element("span", "team-chip muted", translate("teams.inactive"));
  return element("span", "team-chip success", translate("teams.active"));
}

function isWebLink(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

function drawTeamDetail(team: TeamRecord, container: HTMLElement): void {
  const owner = isTeamOwner(team);
  const captain = isTeamCaptain(team);
  const manager = canManageTeam(team);
  const member = isTeamMember(team);

  const hero = element("header", "team-detail-hero");
  applyTeamColors(hero, team);
  const close = button("×", "icon-button team-detail-close");
  close.setAttribute("aria-label", translate("teams.close"));
  close.addEventListener("click", () => closeTeamModal(byId("teamDetailModal")));
  const heroText = element("div", "team-detail-titles");
  heroText.append(
    playerText("span", "team-tag", team.tag),
    playerText("h2", "team-detail-name", team.name),
    playerText("p", "", gameLine(team)),
  );
  hero.append(renderTeamLogo(team, "team-detail-logo"), heroText, close);

  const status = element("div", "team-status-row");
  status.append(statusChip(team));
  if (team.recruiting) status.append(element("span", "team-chip", translate("teams.recruitingPlayers")));
  status.append(
    element(
      "span",
      "team-chip muted",
      translate(team.visibility === "private" ? "teams.privateTeam" : "teams.publicTeam"),
    ),
  );
  if (captain) status.append(element("span", "team-chip accent", translate("teams.youAreCaptain")));
  if (owner) status.append(element("span", "team-chip accent", "Eres propietario"));

  const about = section("", translate("teams.about"));
  about.append(
    team.description
      ? playerText("p", "team-detail-text", team.description)
      : element("p", "team-detail-text", translate("teams.noDescription")),
  );
  const blocks: HTMLElement[] = [hero, status, about];
  if (team.recruiting) {
    const requirements = section("", "Requisitos de reclutamiento");
    requirements.append(
      team.recruitmentRequirements
        ? playerText("p", "team-detail-text", team.recruitmentRequirements)
        : element("p", "team-detail-text", translate("teams.noRequirements")),
    );
    blocks.push(requirements);
  }
  const stats = team.statistics;
  const facts = element("div", "team-facts");
  facts.append(
    fact(translate("teams.captain"), team.captainName || translate("teams.player"), Boolean(team.captainName)),
    fact("Plantilla", `${count(team.memberCount)}/${count(team.maxMembers)}`),
    fact("Creado", formatTeamDate(team.createdAt)),
    fact("Win rate", `${stats.matches > 0 ? Math.round((stats.wins / stats.matches) * 100) : 0}%`),
  );
  const figures = element("div", "team-figures team-detail-figures");
  for (const [label, value] of [
    ["Partidas", stats.matches],
    ["Victorias", stats.wins],
    ["Derrotas", stats.losses],
    [translate("teams.titles"), stats.championships],
  ] as const) {
    const figure = element("div", "team-figure");
    figure.append(element("strong", "", String(value)), element("span", "", label));
    figures.append(figure);
  }
  blocks.push(facts, figures);

  const roster = section("PLANTILLA", translate("teams.teamMembers"));
  const rosterCount = element("span", "team-count", `${count(team.memberCount)}/${count(team.maxMembers)}`);
  rosterCount.id = "teamRosterCount";
  roster.querySelector("header")?.append(rosterCount);
  roster.append(listWith("teamRosterList", "teams.loadingRoster"));
  blocks.push(roster);

  if (manager) {
    const applications = section("RECLUTAMIENTO", translate("teams.pendingApplications"));
    applications.append(listWith("teamApplicationsList", "teams.loadingApplications"));
    const invite = section("INVITAR", translate("teams.searchPlayer"));
    const searchRow = element("div", "team-search-bar");
    const searchBox = element("input", "teams-search");
    searchBox.id = "teamUserSearchInput";
    searchBox.type = "search";
    searchBox.placeholder = translate("teams.searchUserPlaceholder");
    const searchButton = button("Buscar", "button primary small");
    searchButton.id = "teamUserSearchButton";
    searchRow.append(searchBox, searchButton);
    const results = element("div", "team-detail-list");
    results.id = "teamUserSearchResults";
    results.append(element("p", "team-empty-line", translate("teams.searchPlayersHint")));
    invite.append(searchRow, results);
    const runSearch = () => void searchPlayersForTeam(team, searchBox.value);
    searchButton.addEventListener("click", runSearch);
    searchBox.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        runSearch();
      }
    });
    const sent = section("INVITACIONES ENVIADAS", "Pendientes de respuesta");
    sent.append(listWith("teamSentInvitationsList", "teams.loadingInvitations"));
    blocks.push(applications, invite, sent);
  }

  const actions = element("div", "team-detail-actions");
  if (team.socialUrl && isWebLink(team.socialUrl)) {
    const link = element("a", "button ghost", "Abrir enlace");
    link.href = team.socialUrl;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    actions.append(link);
  }
  if (!member && team.recruiting) {
    const apply = button("Solicitar ingreso", "button primary");
    apply.id = "detailApplyTeamButton";
    apply.addEventListener("click", () => void applyToTeam(team, () => markApplyPending(apply)));
    actions.append(apply);
  }
  if (member && !owner && !captain) {
    const leave = button(translate("teams.leaveTeam"), "button ghost danger");
    leave.id = "detailLeaveTeamButton";
    leave.addEventListener("click", () => void leaveTeam(team));
    actions.append(leave);
  }
  if (owner) {
    const edit = button(translate("teams.editTeam"), "button ghost");
    edit.id = "detailEditTeamButton";
    edit.addEventListener("click", () => {
      closeTeamModal(byId("teamDetailModal"));
      openTeamEditor(team);
    });
    const remove = button(translate("teams.deleteTeam"), "button danger");
    remove.id = "detailDeleteTeamButton";
    remove.addEventListener("click", () => void deleteTeam(team));
    actions.append(edit, remove);
  }
  blocks.push(actions);
  container.replaceChildren(...blocks);
}

function markApplyPending(apply: HTMLButtonElement): void {
  apply.disabled = true;
  apply.textContent = translate("teams.requestPending");
  apply.classList.add("pending");
}

async function leaveTeam(team: TeamRecord): Promise<void> {
  const me = uid();
  if (!me || !window.confirm(translate("teams.leaveConfirm", { team: team.name }))) return;
  try {
    await removeTeamMember(team, me, "leave");
    closeTeamModal(byId("teamDetailModal"));
  } catch (error) {
    console.error("No se pudo abandonar el equipo:", error);
    window.alert(failureText(error, "teams.leaveError"));
  }
}

export function openTeamDetail(teamId: string): void {
  const team = loadedTeams.find((candidate) => candidate.id === teamId);
  const modal = byId("teamDetailModal");
  const container = byId("teamDetailContent");
  if (!team || !modal || !container) return;
  stopTeamDetailListeners();
  drawTeamDetail(team, container);
  modal.dataset.openTeamId = team.id;
  openTeamModal(modal);
  subscribeTeamDetail(team);
}

export function stopTeamDetailListeners(): void {
  for (const stop of detailStops) stop();
  detailStops = [];
}

function showListError(id: string, error: unknown, fallbackKey: string): void {
  byId(id)?.replaceChildren(element("p", "team-empty-line", failureText(error, fallbackKey)));
}

const records = (snapshot: QuerySnapshot): Record_[] =>
  snapshot.docs.map((snap: DocumentSnapshot) => ({ ...(snap.data() ?? {}), id: snap.id }));

export function subscribeTeamDetail(team: TeamRecord): void {
  stopTeamDetailListeners();
  detailStops.push(
    watchQuery(
      collection("teams", team.id, "members"),
      (snapshot) =>
        renderTeamRoster(
          team,
          snapshot.docs.map((snap) => rosterEntryRecord(snap.id, snap.data())),
        ),
      (error) => {
        console.error("No se pudo actualizar la plantilla en tiempo real:", error);
        showListError("teamRosterList", error, "teams.rosterLoadError");
      },
    ),
  );
  const me = uid();
  if (me) {
    detailStops.push(
      watchQuery(
        query(collection("teamApplications"), where("applicantId", "==", me)),
        (snapshot) => updateTeamApplyButton(team, records(snapshot)),
        (error) => console.error("No se pudo actualizar el estado de la solicitud:", error),
      ),
    );
  }
  if (canManageTeam(team)) {
    detailStops.push(
      watchQuery(
        query(collection("teamApplications"), where("teamId", "==", team.id)),
        (snapshot) => renderTeamApplications(team, records(snapshot)),
        (error) => {
          console.error("No se pudieron actualizar las solicitudes:", error);
          showListError("teamApplicationsList", error, "teams.applicationsLoadError");
        },
      ),
      watchQuery(
        query(collection("teamInvitations"), where("teamId", "==", team.id)),
        (snapshot) => renderSentTeamInvitations(records(snapshot)),
        (error) => {
          console.error("No se pudieron actualizar las invitaciones enviadas:", error);
          showListError("teamSentInvitationsList", error, "teams.invitationsLoadError");
        },
      ),
    );
  }
}

function roleLabel(team: TeamRecord, entry: TeamRosterEntry): string {
  if (entry.id === team.ownerId) return translate("teams.owner");
  if (entry.id === team.captainId) return translate("teams.captain");
  if (entry.role === "captain") return translate("teams.captain");
  if (entry.role === "owner") return translate("teams.owner");
  return translate("teams.member");
}

function rowName(entry: { username?: unknown; email?: unknown }): string {
  return text(entry.username) || translate("teams.player");
}

export function renderTeamRoster(team: TeamRecord, entries: TeamRosterEntry[]): void {
  const list = byId("teamRosterList");
  if (!list) return;
  if (entries.length === 0) {
    list.replaceChildren(element("p", "team-empty-line", translate("teams.noMembers")));
    return;
  }
  const me = uid();
  const owner = isTeamOwner(team);
  const manager = canManageTeam(team);
  list.replaceChildren(
    ...entries.map((entry) => {
      const row = element("div", "team-roster-row");
      row.dataset.userId = entry.id;
      const avatar = playerText("span", "team-avatar", entry.username ? entry.username[0].toUpperCase() : "?");
      const who = element("div", "team-row-text");
      who.append(playerText("strong", "", rowName(entry)), element("span", "team-muted", roleLabel(team, entry)));
      const actions = element("div", "team-row-actions");
      if (owner && entry.id !== team.captainId) {
        const promote = button(translate("teams.makeCaptain"));
        promote.dataset.action = "make-captain";
        promote.addEventListener("click", () => void promoteCaptain(team, entry));
        actions.append(promote);
      }
      const kickable = entry.id !== team.ownerId && entry.id !== me && (entry.id !== team.captainId || owner);
      if (manager && kickable) {
        const kick = button(translate("teams.kick"), "button ghost small danger");
        kick.dataset.action = "kick";
        kick.addEventListener("click", () => void kickMember(team, entry));
        actions.append(kick);
      }
      row.append(avatar, who, actions);
      return row;
    }),
  );
}

async function promoteCaptain(team: TeamRecord, entry: TeamRosterEntry): Promise<void> {
  if (!window.confirm(translate("teams.transferConfirm", { name: rowName(entry) }))) return;
  try {
    await transferTeamCaptaincy(team, entry);
  } catch (error) {
    console.error("No se pudo transferir la capitanía:", error);
    window.alert(failureText(error, "teams.transferError"));
  }
}

async function kickMember(team: TeamRecord, entry: TeamRosterEntry): Promise<void> {
  const name = text(entry.username) || translate("teams.player");
  if (!window.confirm(translate("teams.kickConfirm", { name }))) return;
  try {
    await removeTeamMember(team, entry.id, "kick");
  } catch (error) {
    console.error("No se pudo expulsar al miembro:", error);
    window.alert(failureText(error, "teams.kickError"));
  }
}

export function renderTeamApplications(team: TeamRecord, applications: Record_[]): void {
  const list = byId("teamApplicationsList");
  if (!list) return;
  const pending = applications.filter((application) => application.status === "pending");
  if (pending.length === 0) {
    list.replaceChildren(element("p", "team-empty-line", translate("teams.noPendingApplications")));
    return;
  }
  list.replaceChildren(
    ...pending.map((application) => {
      const card = element("div", "team-application-card");
      card.dataset.applicationId = application.id;
      const body = element("div", "team-row-text");
      body.append(
        playerText(
          "strong",
          "",
          text(application.applicantName) || text(application.applicantEmail) || translate("teams.player"),
        ),
        playerText("span", "team-muted", text(application.applicantEmail)),
      );
      if (application.message) body.append(playerText("p", "", text(application.message)));
      const accept = button(translate("teams.accept"), "button primary small");
      const reject = button(translate("teams.reject"));
      accept.addEventListener("click", async () => {
        accept.disabled = true;
        try {
          await approveTeamApplication(team, application.id);
        } catch (error) {
          console.error("No se pudo aceptar la solicitud:", error);
          window.alert(failureText(error, "teams.acceptApplicationError"));
          accept.disabled = false;
        }
      });
      reject.addEventListener("click", async () => {
        reject.disabled = true;
        try {
          if (!(await rejectTeamApplication(team, application.id))) reject.disabled = false;
        } catch (error) {
          console.error("No se pudo rechazar la solicitud:", error);
          window.alert(failureText(error, "teams.rejectApplicationError"));
          reject.disabled = false;
        }
      });
      const actions = element("div", "team-row-actions");
      actions.append(accept, reject);
      card.append(body, actions);
      return card;
    }),
  );
}

export function renderSentTeamInvitations(invitations: Record_[]): void {
  const list = byId("teamSentInvitationsList");
  if (!list) return;
  const pending = invitations.filter((invitation) => invitation.status === "pending");
  if (pending.length === 0) {
    list.replaceChildren(element("p", "team-empty-line", translate("teams.noPendingInvitations")));
    return;
  }
  list.replaceChildren(
    ...pending.map((invitation) => {
      const card = element("div", "team-invite-row");
      card.dataset.invitationId = invitation.id;
      const body = element("div", "team-row-text");
      body.append(
        playerText(
          "strong",
          "",
          text(invitation.recipientName) || text(invitation.recipientEmail) || translate("teams.player"),
        ),
        element("span", "team-muted", translate("teams.invitationPending")),
      );
      const cancel = button(translate("teams.cancel"));
      cancel.addEventListener("click", async () => {
        cancel.disabled = true;
        try {
          await cancelTeamInvitation(invitation.id);
        } catch (error) {
          console.error("No se pudo cancelar la invitación:", error);
          window.alert(failureText(error, "teams.cancelInvitationError"));
        }
        cancel.disabled = false;
      });
      card.append(body, cancel);
      return card;
    }),
  );
}

export function updateTeamApplyButton(team: TeamRecord, applications: Record_[]): void {
  const apply = byId<HTMLButtonElement>("detailApplyTeamButton");
  if (!apply || !uid()) return;
  const mine = applications.find((application) => application.teamId === team.id);
  if (mine?.status === "pending") {
    markApplyPending(apply);
    return;
  }
  if (isTeamMember(team)) {
    apply.disabled = true;
    apply.textContent = translate("teams.alreadyMember");
    apply.classList.add("pending");
    return;
  }
  apply.disabled = false;
  apply.classList.remove("pending");
  apply.textContent = translate(
    mine?.status === "rejected" || mine?.status === "approved" ? "teams.applyAgain" : "teams.apply",
  );
}

// --- deep link, sign-in and page hide ---------------------------------------------------------------------------

const OTHER_OWNERS_RESOURCE_TYPES = new Set(["draft", "tournament", "tournament_invitation"]);

async function openTeamFromNotification(event: Event): Promise<void> {
  const notification = (event as CustomEvent<{ notification?: Record<string, unknown> }>).detail?.notification;
  if (!notification) return;
  // Draft challenges and tournament notices carry a team id too, but their own modules open them.
  if (OTHER_OWNERS_RESOURCE_TYPES.has(text(notification.resourceType))) return;
  const teamId = text(notification.teamId);
  const isTeamNotice =
    notification.resourceType === "team" || teamId !== "" || text(notification.type).startsWith("team_");
  if (!isTeamNotice) return;
  const id = teamId || text(notification.resourceId);
  if (!id) return;
  try {
    document.querySelector<HTMLElement>('[data-section="teamsSection"]')?.click();
    if (!loadedTeams.some((team) => team.id === id)) {
      const snapshot = await getDocument(doc("teams", id));
      if (!snapshot.exists) throw new Error(translate("teams.notificationTeamMissing"));
      loadedTeams = [teamRecord(id, snapshot.data()), ...loadedTeams.filter((team) => team.id !== id)];
    }
    requestAnimationFrame(() => openTeamDetail(id));
  } catch (error) {
    console.error("No se pudo abrir el equipo desde la notificación:", error);
    window.alert(failureText(error, "teams.openError"));
  }
}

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
  renderTeamsPage();
  bindTeamsPageControls();
  onAuthStateChanged((user) => {
    if (!user) {
      stopAllTeamListeners();
      loadedTeams = [];
      inbox = [];
      clearTeamSyncState();
      renderTeamCards();
      renderTeamInvitationsInbox();
      return;
    }
    subscribeTeams();
    subscribeTeamInvitationsInbox();
  });
  window.addEventListener("notifications:open-resource", (event) => void openTeamFromNotification(event));
  window.addEventListener("pagehide", stopAllTeamListeners);
}
