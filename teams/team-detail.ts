// team-detail.ts: one team's detail dialog: its facts, its live roster and, for managers, the applications, the
// player search to invite with, and the invitations sent; for others the request to join, or leaving the team.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { collection, type DocumentSnapshot, type QuerySnapshot, query, watchQuery, where } from "../platform/documents";
import { rosterEntryRecord, type TeamRecord, type TeamRosterEntry } from "./policy/records";
import { deleteTeam, openTeamEditor } from "./team-editor";
import {
  applyToTeam,
  approveTeamApplication,
  cancelTeamInvitation,
  rejectTeamApplication,
  removeTeamMember,
  searchPlayersForTeam,
  transferTeamCaptaincy,
} from "./team-membership";
import { closeTeamModal, openTeamModal } from "./team-modals";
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
  teamButton,
  teamFailureText,
  teamGameLine,
} from "./teams";

/**
 * Ends one live query; `watchQuery` hands one back for each subscription.
 */
type Stop = () => void;
/**
 * A stored document with its id. Every other field is `unknown`, so the code below passes it
 * through `text` or compares it with a literal before using it.
 */
type Record_ = Record<string, unknown> & { id: string };

/**
 * Shared by the whole module, so one team is followed at a time: `subscribeTeamDetail` fills it
 * and `stopTeamDetailListeners` empties it.
 */
let detailStops: Stop[] = [];

/**
 * The type argument is a cast without a runtime check, and the result is null when the element
 * isn't on the page, so callers guard for both dialog and lists.
 */
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const uid = (): string | null => getCurrentUser()?.uid ?? null;
/**
 * Anything but a string becomes "", which lets the `||` chains below move on to their next
 * fallback.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Reads stored numbers leniently: 7 and "7" give 7, while undefined, null and "abc" give 0, so a
 * ratio such as "0/0" is drawn instead of "NaN/NaN".
 */
const count = (value: unknown): number => {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};

/**
 * Returns the block with only its header in it; callers append the body afterwards. The roster
 * block also looks its `header` up again to add a counter, so that element has to stay.
 */
function section(eyebrow: string, heading: string): HTMLElement {
  const block = element("section", "team-detail-section");
  const head = element("header", "team-detail-section-head");
  const titles = element("div");
  titles.append(element("span", "eyebrow", eyebrow), element("h3", "", heading));
  head.append(titles);
  block.append(head);
  return block;
}

/**
 * The id is the link to the live part: the render functions and `showListError` find the list by
 * it and replace the loading line with rows, an empty notice or an error.
 */
function listWith(id: string, loadingKey: string): HTMLElement {
  const list = element("div", "team-detail-list");
  list.id = id;
  list.append(element("p", "team-empty-line", translate(loadingKey)));
  return list;
}

/**
 * `written` sends the value through `playerText` instead of `element`. The captain's fact sets it
 * only when the team has a stored name, not for the translated fallback.
 */
function fact(label: string, value: string, written = false): HTMLElement {
  const block = element("div", "team-fact");
  block.append(element("span", "", label), written ? playerText("strong", "", value) : element("strong", "", value));
  return block;
}

/**
 * Only "paused" and "inactive" are told apart; any other stored value is shown as active.
 */
function statusChip(team: TeamRecord): HTMLElement {
  if (team.competitiveStatus === "paused") return element("span", "team-chip warning", translate("teams.paused"));
  if (team.competitiveStatus === "inactive") return element("span", "team-chip muted", translate("teams.inactive"));
  return element("span", "team-chip success", translate("teams.active"));
}

function isWebLink(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/**
 * Builds the whole dialog in memory and puts it on the page in the last step. The viewer's rights
 * are worked out once from the given record, so the buttons keep to that record until the next
 * draw. The lists are only placeholders here; the listeners fill them.
 */
function drawTeamDetail(team: TeamRecord, container: HTMLElement): void {
  const owner = isTeamOwner(team);
  const captain = isTeamCaptain(team);
  const manager = canManageTeam(team);
  const member = isTeamMember(team);

  const hero = element("header", "team-detail-hero");
  applyTeamColors(hero, team);
  const close = teamButton("×", "icon-button team-detail-close");
  close.setAttribute("aria-label", translate("teams.close"));
  close.addEventListener("click", () => closeTeamModal(byId("teamDetailModal")));
  const heroText = element("div", "team-detail-titles");
  heroText.append(
    playerText("span", "team-tag", team.tag),
    playerText("h2", "team-detail-name", team.name),
    playerText("p", "", teamGameLine(team)),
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
  // The requirements block depends on `recruiting` alone, so a recruiting team without a text
  // still gets the block, with a notice in it.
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
  // The win rate is rounded to a whole percent: 7 wins in 9 matches is 77.8 and shows "78%". A
  // team without matches shows "0%", as dividing 0 by 0 would give NaN.
  facts.append(
    fact(translate("teams.captain"), team.captainName || translate("teams.player"), Boolean(team.captainName)),
    fact("Plantilla", `${count(team.memberCount)}/${count(team.maxMembers)}`),
    fact("Creado", formatTeamDate(team.createdAt)),
    fact("Win rate", `${stats.matches > 0 ? Math.round((stats.wins / stats.matches) * 100) : 0}%`),
  );
  const figures = element("div", "team-figures team-detail-figures");
  // `as const` keeps each row a pair of label and value; without it the destructured names would
  // both take the mixed type of a plain array.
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
  // These figures come from the team record, whereas the rows under them come from the `members`
  // collection.
  const rosterCount = element("span", "team-count", `${count(team.memberCount)}/${count(team.maxMembers)}`);
  rosterCount.id = "teamRosterCount";
  roster.querySelector("header")?.append(rosterCount);
  roster.append(listWith("teamRosterList", "teams.loadingRoster"));
  blocks.push(roster);

  // `subscribeTeamDetail` makes the same check before it opens the two manager queries. Keep both
  // in step: their renderers return without drawing when these lists are absent.
  if (manager) {
    const applications = section("RECLUTAMIENTO", translate("teams.pendingApplications"));
    applications.append(listWith("teamApplicationsList", "teams.loadingApplications"));
    const invite = section("INVITAR", translate("teams.searchPlayer"));
    const searchRow = element("div", "team-search-bar");
    const searchBox = element("input", "teams-search");
    searchBox.id = "teamUserSearchInput";
    searchBox.type = "search";
    searchBox.placeholder = translate("teams.searchUserPlaceholder");
    const searchButton = teamButton("Buscar", "button primary small");
    searchButton.id = "teamUserSearchButton";
    searchRow.append(searchBox, searchButton);
    const results = element("div", "team-detail-list");
    results.id = "teamUserSearchResults";
    results.append(element("p", "team-empty-line", translate("teams.searchPlayersHint")));
    invite.append(searchRow, results);
    // Reads the box when the search starts, so the button and the Enter key both send the text as
    // it is then.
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
  // An empty or non-web address gives no link at all. `noopener` keeps the opened page from
  // reaching this one through `window.opener`, and `noreferrer` withholds the address it was
  // opened from.
  if (team.socialUrl && isWebLink(team.socialUrl)) {
    const link = element("a", "button ghost", "Abrir enlace");
    link.href = team.socialUrl;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    actions.append(link);
  }
  // Offered only to non-members of a recruiting team. `updateTeamApplyButton` finds the button by
  // this id and does nothing when it wasn't drawn. The callback lets `applyToTeam` switch the
  // button to its pending look without knowing the dialog.
  if (!member && team.recruiting) {
    const apply = teamButton("Solicitar ingreso", "button primary");
    apply.id = "detailApplyTeamButton";
    apply.addEventListener("click", () => void applyToTeam(team, () => markApplyPending(apply)));
    actions.append(apply);
  }
  // Neither owner nor captain can leave from here. An owner has the delete button instead; a
  // captain who isn't the owner first has to be relieved through the owner's "make captain" button
  // in the roster.
  if (member && !owner && !captain) {
    const leave = teamButton(translate("teams.leaveTeam"), "button ghost danger");
    leave.id = "detailLeaveTeamButton";
    leave.addEventListener("click", () => void leaveTeam(team));
    actions.append(leave);
  }
  if (owner) {
    const edit = teamButton(translate("teams.editTeam"), "button ghost");
    edit.id = "detailEditTeamButton";
    // The detail is closed before the editor opens, so the two dialogs don't lie on top of each
    // other. The editor gets the record this view was drawn from.
    edit.addEventListener("click", () => {
      closeTeamModal(byId("teamDetailModal"));
      openTeamEditor(team);
    });
    const remove = teamButton(translate("teams.deleteTeam"), "button danger");
    remove.id = "detailDeleteTeamButton";
    remove.addEventListener("click", () => void deleteTeam(team));
    actions.append(edit, remove);
  }
  blocks.push(actions);
  // Swaps all content in one call, which also drops the previous team's nodes and the handlers
  // attached to them.
  container.replaceChildren(...blocks);
}

/**
 * Used both by the click on the button and by the live query, so the two show the same state.
 * `updateTeamApplyButton` is what takes it back, including the `pending` class.
 */
function markApplyPending(apply: HTMLButtonElement): void {
  apply.disabled = true;
  apply.textContent = translate("teams.requestPending");
  apply.classList.add("pending");
}

/**
 * The dialog closes only after the removal has succeeded; on a failure it stays open behind the
 * alert. A signed-out user or a declined confirmation ends it before anything is written.
 */
async function leaveTeam(team: TeamRecord): Promise<void> {
  const me = uid();
  if (!me || !window.confirm(translate("teams.leaveConfirm", { team: team.name }))) return;
  try {
    await removeTeamMember(team, me, "leave");
    closeTeamModal(byId("teamDetailModal"));
  } catch (error) {
    console.error("No se pudo abandonar el equipo:", error);
    window.alert(teamFailureText(error, "teams.leaveError"));
  }
}

/** Draws the team's detail, opens its dialog and follows its lists while it stays open. */
export function showTeamDetail(team: TeamRecord): void {
  const modal = byId("teamDetailModal");
  const container = byId("teamDetailContent");
  if (!modal || !container) return;
  // Must come before the new drawing: both teams use the same element ids, so a late snapshot for
  // the previous team would otherwise be drawn into this one's lists.
  stopTeamDetailListeners();
  drawTeamDetail(team, container);
  modal.dataset.openTeamId = team.id;
  openTeamModal(modal);
  // Comes last because the renderers look their lists up by id and drop a snapshot that finds
  // none.
  subscribeTeamDetail(team);
}

/**
 * Can be called repeatedly: the list is emptied, so a subscription isn't stopped twice.
 */
export function stopTeamDetailListeners(): void {
  for (const stop of detailStops) stop();
  detailStops = [];
}

/**
 * Replaces whatever the list held, rows of an earlier snapshot included, so a broken subscription
 * doesn't leave old rows looking current.
 */
function showListError(id: string, error: unknown, fallbackKey: string): void {
  byId(id)?.replaceChildren(element("p", "team-empty-line", teamFailureText(error, fallbackKey)));
}

/**
 * The id is spread in last, so a stored field named `id` can't hide the document's own id. A
 * document without data still yields its id.
 */
const records = (snapshot: QuerySnapshot): Record_[] =>
  snapshot.docs.map((snap: DocumentSnapshot) => ({ ...(snap.data() ?? {}), id: snap.id }));

/**
 * Opens one to four queries depending on the viewer: the roster for everyone, the viewer's own
 * applications when signed in, and two more for managers. The callbacks keep the `team` passed in,
 * so roles and rights in redrawn rows follow that record, not later changes of the team. It stops
 * earlier listeners itself, so a direct call doesn't double them.
 */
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
  // Filters by applicant only, so it brings the viewer's applications to every team;
  // `updateTeamApplyButton` picks out this one. An error is just logged, since there is no list to
  // show it in.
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

/**
 * The team's own ids win over the role stored in the entry. A founder who is both `ownerId` and
 * `captainId`, with an entry saying "captain", is therefore labelled owner. The stored role counts
 * only when neither id matches.
 */
function roleLabel(team: TeamRecord, entry: TeamRosterEntry): string {
  if (entry.id === team.ownerId) return translate("teams.owner");
  if (entry.id === team.captainId) return translate("teams.captain");
  if (entry.role === "captain") return translate("teams.captain");
  if (entry.role === "owner") return translate("teams.owner");
  return translate("teams.member");
}

/**
 * A missing name falls back to the general word for a player; the email is never shown in its
 * place.
 */
function rowName(entry: { username?: unknown; email?: unknown }): string {
  return text(entry.username) || translate("teams.player");
}

/**
 * Rebuilds every row on each snapshot. Ownership and management are checked once for all rows,
 * against the team record and not the entries.
 */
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
        const promote = teamButton(translate("teams.makeCaptain"));
        promote.dataset.action = "make-captain";
        promote.addEventListener("click", () => void promoteCaptain(team, entry));
        actions.append(promote);
      }
      // Nobody can be offered their own row or the owner's, and the captain's row is open to the
      // owner alone. With owner O, captain C and player P, O may remove C and P, while C may
      // remove only P.
      const kickable = entry.id !== team.ownerId && entry.id !== me && (entry.id !== team.captainId || owner);
      if (manager && kickable) {
        const kick = teamButton(translate("teams.kick"), "button ghost small danger");
        kick.dataset.action = "kick";
        kick.addEventListener("click", () => void kickMember(team, entry));
        actions.append(kick);
      }
      row.append(avatar, who, actions);
      return row;
    }),
  );
}

/**
 * Doesn't redraw anything itself: the rows change when the roster query delivers its next
 * snapshot.
 */
async function promoteCaptain(team: TeamRecord, entry: TeamRosterEntry): Promise<void> {
  if (!window.confirm(translate("teams.transferConfirm", { name: rowName(entry) }))) return;
  try {
    await transferTeamCaptaincy(team, entry);
  } catch (error) {
    console.error("No se pudo transferir la capitanía:", error);
    window.alert(teamFailureText(error, "teams.transferError"));
  }
}

/**
 * Takes the same path as leaving, with "kick" as the reason and another person's id. The row stays
 * until a snapshot arrives without it.
 */
async function kickMember(team: TeamRecord, entry: TeamRosterEntry): Promise<void> {
  const name = text(entry.username) || translate("teams.player");
  if (!window.confirm(translate("teams.kickConfirm", { name }))) return;
  try {
    await removeTeamMember(team, entry.id, "kick");
  } catch (error) {
    console.error("No se pudo expulsar al miembro:", error);
    window.alert(teamFailureText(error, "teams.kickError"));
  }
}

export function renderTeamApplications(team: TeamRecord, applications: Record_[]): void {
  const list = byId("teamApplicationsList");
  if (!list) return;
  // The query returns applications of every status, so answered ones are dropped here; a card
  // vanishes with the first snapshot in which it is no longer pending.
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
      const accept = teamButton(translate("teams.accept"), "button primary small");
      const reject = teamButton(translate("teams.reject"));
      // Disabled before the request so that a double click doesn't approve twice. After a success
      // it stays disabled, as the next snapshot is expected to take the card away; only an error
      // enables it again.
      accept.addEventListener("click", async () => {
        accept.disabled = true;
        try {
          await approveTeamApplication(team, application.id);
        } catch (error) {
          console.error("No se pudo aceptar la solicitud:", error);
          window.alert(teamFailureText(error, "teams.acceptApplicationError"));
          accept.disabled = false;
        }
      });
      reject.addEventListener("click", async () => {
        reject.disabled = true;
        try {
          // A falsy result gives the button back just as an error does, but without an alert.
          if (!(await rejectTeamApplication(team, application.id))) reject.disabled = false;
        } catch (error) {
          console.error("No se pudo rechazar la solicitud:", error);
          window.alert(teamFailureText(error, "teams.rejectApplicationError"));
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

/**
 * Needs no team, because the query behind it is already limited to one. As with the applications,
 * only the pending ones are drawn.
 */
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
      const cancel = teamButton(translate("teams.cancel"));
      cancel.addEventListener("click", async () => {
        cancel.disabled = true;
        try {
          await cancelTeamInvitation(invitation.id);
        } catch (error) {
          console.error("No se pudo cancelar la invitación:", error);
          window.alert(teamFailureText(error, "teams.cancelInvitationError"));
        }
        // Reached after success and failure alike, since the error is handled above.
        cancel.disabled = false;
      });
      card.append(body, cancel);
      return card;
    }),
  );
}

/**
 * Runs on each snapshot of the viewer's applications. The order of the checks matters: a pending
 * application wins over membership, and membership over an older answer.
 */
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
  // Undoes `markApplyPending`. When a pending application is rejected, the next snapshot enables
  // the button, removes the class and shows the "apply again" text; with no application, or any
  // other status, it shows the plain one.
  apply.disabled = false;
  apply.classList.remove("pending");
  apply.textContent = translate(
    mine?.status === "rejected" || mine?.status === "approved" ? "teams.applyAgain" : "teams.apply",
  );
}
