// join-requests.ts: the requests that approval-mode codes file, and the review panel of the "Solicitudes" tab:
// live list, filter and search, answers, role choice, approve and reject, each review one transaction, with the
// notices between applicant and reviewers.
import { formatLocalDate } from "../i18n/dates";
import "./membership.css";
import {
  getCurrentCommunityRoleLevel,
  hasCommunityPermission,
  initCommunityPermissionsModule,
  isCurrentUserCommunityOwner,
  loadCommunityPermissions,
} from "../communities/member-context";
import { roleLevel } from "../communities/policy/permissions";
import { translate } from "../i18n/translator";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import {
  arrayUnion,
  collection,
  type DocumentData,
  doc,
  getDocument,
  runTransaction,
  serverTimestamp,
  setDocument,
  watchQuery,
} from "../platform/documents";
import { getAppState, initAppStateModule, type StateRecord } from "../shell/app-state";
import { loadUserProfile } from "../shell/profile-cache";
import { escapeHtml, getInitial, initUiUtilsModule } from "../shell/ui";
import {
  archiveReceivedNotifications,
  createNotification,
  initNotificationsModule,
  noticeText,
} from "../social/notifications";
import {
  BANNED_FROM_COMMUNITY,
  isCommunityBanActive,
  JOIN_REQUEST_FIELD_LABELS,
  nextMemberCount,
  normalizeSearchText,
  storedTimeMillis,
} from "./policy/records";

/**
 * Keeps a live list of the selected community's join requests and draws it as cards a reviewer can
 * act on. Window events for community selection, role loading and the settings dialog start or
 * restart one listener; its snapshots fill a module-level list, which is drawn through the current
 * filter and search text. The buttons on a pending card run a transaction that checks the stored
 * request again before it writes. initJoinRequestsModule must run first, since it sets up the
 * modules used here and attaches the events. Submission is separate from the panel and needs only
 * a signed-in user and an invite.
 */
export type JoinRequest = DocumentData & { id: string };
type Invite = DocumentData & { id: string };

/**
 * Used as the error's message, so a caller can recognise a repeated filing by comparing against
 * it.
 */
export const REQUEST_ALREADY_PENDING = "REQUEST_ALREADY_PENDING";
/**
 * Its keys are the statuses a card knows; renderJoinRequestCard labels any other value
 * "Desconocida".
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "Pendiente",
  approved: "Aprobada",
  rejected: "Rechazada",
};
/**
 * The starting text of the rejection prompt, stored as the reason if the reviewer leaves it
 * unchanged.
 */
const DEFAULT_REJECTION = "La solicitud no cumple los requisitos.";

let started = false;
let installed = false;
/**
 * Holds the whole last snapshot, unfiltered, so that changing the filter or the search only
 * redraws and reads nothing again.
 */
let loadedRequests: JoinRequest[] = [];
let statusFilter = "pending";
let searchText = "";
/**
 * Unsubscribes the running listener; null means none is running, which watchWhenPermissionsLoaded
 * uses to decide whether to start one.
 */
let stopListener: (() => void) | null = null;

export function initJoinRequestsModule(): void {
  // Set before the other modules are initialised, so a repeated or nested call returns at once and
  // does not reset the list and filters in use.
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initUiUtilsModule();
  initCommunityPermissionsModule();
  initNotificationsModule();
  loadedRequests = [];
  statusFilter = "pending";
  searchText = "";
  stopListener = null;
  // Comes last, because the event handlers it attaches read the app state and the permission
  // model.
  initializeJoinRequestsPanel();
}

/**
 * Gives an empty string for a missing or wrongly typed field, so fallbacks can follow with || and
 * a card does not show "undefined".
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function actorAvatar(): string {
  return textOf(getAppState().currentUserData?.avatarUrl);
}

/**
 * Falls through empty names as well as missing ones: a profile with displayName "" and username
 * "leo" gives "leo".
 */
function reviewerName(): string {
  const profile = getAppState().currentUserData;
  return textOf(profile?.displayName) || textOf(profile?.username) || getCurrentUser()?.displayName || "Administrador";
}

// ---------------------------------------------------------------- submission

export async function submitCommunityJoinRequest(
  invite: Invite,
  username: string,
  answers: Record<string, string>,
): Promise<void> {
  const user = getCurrentUser();
  if (!user) throw new Error("Debes iniciar sesión.");
  const communityId = textOf(invite.communityId);
  // Keyed by the applicant's uid, so filing again reaches the same document and one user cannot
  // hold two requests in a community.
  const ref = doc("communities", communityId, "joinRequests", user.uid);
  const previous = await getDocument(ref);
  // A decided request does not block: a rejected user may file again, which puts the status back
  // to pending and clears the reviewer, the review time and the reason.
  if (previous.exists && previous.get("status") === "pending") throw new Error(REQUEST_ALREADY_PENDING);
  // The invite's fields and questions are copied into the request, so answerLabel can name custom
  // answers from the request alone, without reading the invite.
  await setDocument(ref, {
    userId: user.uid,
    username,
    email: user.email ?? "",
    inviteCode: invite.id,
    inviteLabel: textOf(invite.label),
    requestedRoleId: textOf(invite.defaultRoleId) || "player",
    answers,
    selectedFields: listOf(invite.selectedFields),
    customQuestions: listOf(invite.customQuestions),
    requireRulesAcceptance: invite.requireRulesAcceptance === true,
    status: "pending",
    reviewedBy: null,
    reviewedAt: null,
    rejectionReason: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  const community = await getDocument(doc("communities", communityId));
  const ownerId = community.exists ? textOf(community.get("ownerId")) : "";
  // From here on only the notice is at stake; returning early leaves the filed request in place.
  if (!ownerId || ownerId === user.uid) return;
  const communityName = textOf(invite.communityName) || textOf(community.get("name")) || "tu comunidad";
  await createNotification({
    recipientId: ownerId,
    actorId: user.uid,
    actorName: username,
    actorAvatarUrl: actorAvatar(),
    type: "community_join_request_submitted",
    title: noticeText("teams.newApplication"),
    message: noticeText("social.notice.joinRequest.message", { name: username, community: communityName }),
    resourceType: "communityJoinRequest",
    resourceId: user.uid,
    communityId,
    action: "review_community_request",
  });
}

// ---------------------------------------------------------------- rights and roles

export function canReviewJoinRequests(): boolean {
  // Ownership is looked for both in the selected community's data and in the member context;
  // either one, or the manageMembers permission, is enough. With nobody signed in the answer is
  // false.
  const uid = getCurrentUser()?.uid;
  if (!uid) return false;
  return (
    getAppState().selectedCommunityData?.ownerId === uid ||
    isCurrentUserCommunityOwner() ||
    hasCommunityPermission("manageMembers")
  );
}

/**
 * Decides whether the level limit applies. Holding manageMembers does not count here, so such a
 * reviewer may give only roles below their own.
 */
function reviewerOwnsCommunity(): boolean {
  const uid = getCurrentUser()?.uid;
  return Boolean(uid) && (getAppState().selectedCommunityData?.ownerId === uid || isCurrentUserCommunityOwner());
}

/**
 * Offers the roles this reviewer may give, highest level first. Owner roles are out for everyone,
 * even the owner. For others the comparison is strict: at level 30, a role of 30 is left out and
 * one of 29 stays. The sort works on the array filter made, so the shared availableRoles keeps its
 * order.
 */
export function getAssignableJoinRoles(): StateRecord[] {
  const owner = reviewerOwnsCommunity();
  const ownLevel = getCurrentCommunityRoleLevel();
  return getAppState()
    .availableRoles.filter((role) => role.id !== "owner" && role.isOwner !== true)
    .filter((role) => owner || roleLevel(role) < ownLevel)
    .sort((a, b) => roleLevel(b) - roleLevel(a));
}

export function buildJoinRoleOptions(requestedRoleId: unknown): HTMLOptionElement[] {
  const roles = getAssignableJoinRoles();
  // The placeholder's empty value reaches approveJoinRequest as an empty roleId, on which it
  // returns without asking or writing.
  if (!roles.length) {
    const none = document.createElement("option");
    none.value = "";
    none.textContent = "No hay roles disponibles";
    return [none];
  }
  // Falls back to the lowest role on offer, the last one in descending order. If levels 60 and 10
  // are offered and the requested role is not among them, the role of level 10 is preselected.
  const chosen = roles.some((role) => role.id === requestedRoleId) ? requestedRoleId : roles[roles.length - 1].id;
  return roles.map((role) => {
    const option = document.createElement("option");
    option.value = role.id;
    option.textContent = textOf(role.name) || role.id;
    option.defaultSelected = role.id === chosen;
    option.selected = option.defaultSelected;
    return option;
  });
}

// ---------------------------------------------------------------- drawing

function requestsList(): HTMLElement | null {
  return document.getElementById("communityJoinRequestsList");
}

/**
 * Replaces the whole list, cards included, with one message box. An empty title leaves out the
 * heading, and kind adds a class such as "locked" or "error".
 */
function showState(title: string, text: string, kind = ""): void {
  const list = requestsList();
  if (!list) return;
  const box = document.createElement("div");
  box.className = kind ? `empty-state compact ${kind}` : "empty-state compact";
  if (title) {
    const heading = document.createElement("strong");
    heading.textContent = title;
    box.append(heading);
  }
  const paragraph = document.createElement("p");
  paragraph.textContent = text;
  box.append(paragraph);
  list.replaceChildren(box);
}

/**
 * Applies status first, then search, then puts the newest first. A request without a readable
 * creation time counts as 0 and so lands at the end.
 */
export function filterJoinRequests(): JoinRequest[] {
  const search = normalizeSearchText(searchText);
  return loadedRequests
    .filter((request) => statusFilter === "all" || request.status === statusFilter)
    .filter((request) => {
      if (!search) return true;
      // Stored text and search text go through the same normalizeSearchText, otherwise the two
      // could differ in form and fail to match. textOf keeps missing fields from adding the word
      // "undefined".
      const haystack = [
        request.username,
        request.email,
        request.inviteLabel,
        request.inviteCode,
        request.requestedRoleId,
      ]
        .map(textOf)
        .join(" ");
      return normalizeSearchText(haystack).includes(search);
    })
    .sort((a, b) => (storedTimeMillis(b.createdAt) ?? 0) - (storedTimeMillis(a.createdAt) ?? 0));
}

function answerLabel(request: JoinRequest, key: string): string {
  // hasOwn keeps a key such as "constructor" from finding an inherited property of the label
  // object instead of a label.
  if (Object.hasOwn(JOIN_REQUEST_FIELD_LABELS, key)) return JOIN_REQUEST_FIELD_LABELS[key];
  // Other keys are ids of the custom questions copied into the request; entries that are not
  // objects are skipped, and a question without a label is shown as "Respuesta".
  const question = listOf(request.customQuestions).find(
    (entry) => entry && typeof entry === "object" && (entry as Record<string, unknown>).id === key,
  ) as Record<string, unknown> | undefined;
  return textOf(question?.label) || "Respuesta";
}

export function renderJoinRequestAnswers(request: JoinRequest): string {
  const stored = request.answers;
  // A missing value, plain text or an array counts as no answers, so a malformed document still
  // gets a card.
  const answers = stored && typeof stored === "object" && !Array.isArray(stored) ? stored : {};
  // Only blank answers are dropped: null and "  " go, while 0 and false stay because they become
  // the texts "0" and "false".
  const entries = Object.entries(answers as Record<string, unknown>).filter(
    ([, value]) => String(value ?? "").trim() !== "",
  );
  if (!entries.length) return '<p class="join-request-no-answers">Esta solicitud no contiene respuestas.</p>';
  return entries
    .map(
      ([key, value]) => `
      <div class="join-request-answer">
        <span class="join-request-answer-label">${escapeHtml(answerLabel(request, key))}</span>
        <p class="join-request-answer-text" translate="no">${escapeHtml(value)}</p>
      </div>`,
    )
    .join("");
}

/** A role id as the reviewer reads it: the role's name among the community's roles, else the id itself. */
function roleNameOf(roleId: string): string {
  const role = getAppState().availableRoles.find((entry) => entry.id === roleId);
  return textOf(role?.name) || roleId;
}

/** Reviewers' names, read once per page; a card shows the id only until the name has come. */
const reviewerNames = new Map<string, string>();
/**
 * Holds uids whose profile read has started. An entry stays after a failed read, so redrawing the
 * cards does not repeat the request, and the card goes on showing the id.
 */
const reviewerReads = new Set<string>();

/**
 * Returns at once with the best name available and fills in the rest later. On a first call for a
 * uid it starts the profile read and returns the uid; when the name arrives it is cached for later
 * draws and written into the cards already on the page. Five cards by one reviewer thus cost one
 * read and get five updates.
 */
function knownReviewerName(uid: string): string {
  if (uid === getCurrentUser()?.uid) return reviewerName();
  const known = reviewerNames.get(uid);
  if (known) return known;
  if (!reviewerReads.has(uid)) {
    reviewerReads.add(uid);
    loadUserProfile(uid)
      .then((profile) => {
        const name = profile?.displayName || profile?.username;
        if (!name) return;
        reviewerNames.set(uid, name);
        // The slots are searched for when the name arrives, since the cards may have been redrawn
        // meanwhile. Comparing dataset values also spares building a selector out of the uid.
        for (const slot of document.querySelectorAll<HTMLElement>("[data-reviewer-id]")) {
          if (slot.dataset.reviewerId === uid) slot.textContent = name;
        }
      })
      .catch((error: unknown) => console.error("No se pudo cargar el nombre del revisor:", error));
  }
  return uid;
}

function formatRequestDate(value: unknown): string {
  const ms = storedTimeMillis(value);
  // Tests for null, not falsiness, so a stored time of 0 milliseconds is still formatted as a
  // date.
  if (ms === null) return translate("dates.unknown");
  return formatLocalDate(ms, "dateTime");
}

/**
 * Builds the markup as a string, then attaches the handlers to the finished elements. Text from
 * the request passes through escapeHtml, since innerHTML would otherwise read it as markup. Only
 * the exact status "pending" gets the role select and the buttons; every other status gets the
 * line naming the reviewer.
 */
export function renderJoinRequestCard(request: JoinRequest): HTMLElement {
  const status = textOf(request.status);
  const known = Object.hasOwn(STATUS_LABELS, status);
  const card = document.createElement("article");
  // The class uses a known status only; an unknown or missing one is styled as pending, though it
  // gets no buttons.
  card.className = `join-request-card status-${known ? status : "pending"}`;
  card.dataset.requestUserId = textOf(request.userId) || request.id;
  const username = textOf(request.username);
  const pending = status === "pending";
  card.innerHTML = `
    <header class="join-request-header">
      <span class="user-avatar small join-request-avatar" aria-hidden="true">${escapeHtml(getInitial(username))}</span>
      <div class="join-request-who">
        <strong class="join-request-name" translate="no">${escapeHtml(username || "Usuario")}</strong>
        <small class="join-request-email">${escapeHtml(textOf(request.email) || "Sin correo visible")}</small>
      </div>
      <span class="join-request-status">${escapeHtml(known ? STATUS_LABELS[status] : "Desconocida")}</span>
      <time class="join-request-date">${escapeHtml(formatRequestDate(request.createdAt))}</time>
    </header>
    <dl class="join-request-facts">
      <div><dt>Invitación:</dt><dd${textOf(request.inviteLabel) ? ' translate="no"' : ""}>${escapeHtml(textOf(request.inviteLabel) || textOf(request.inviteCode) || "Sin nombre")}</dd></div>
      <div><dt>Rol solicitado:</dt><dd>${escapeHtml(textOf(request.requestedRoleId) ? roleNameOf(textOf(request.requestedRoleId)) : "Sin rol")}</dd></div>
    </dl>
    <section class="join-request-answers">
      <h4>Respuestas del formulario</h4>
      ${renderJoinRequestAnswers(request)}
    </section>
    ${
      status === "rejected" && textOf(request.rejectionReason)
        ? `<section class="join-request-rejection"><h4>Motivo del rechazo</h4><p>${escapeHtml(request.rejectionReason)}</p></section>`
        : ""
    }
    ${
      pending
        ? `<div class="join-request-actions">
            <label class="field join-request-role"><span class="field-label">Rol al ingresar</span><select class="input"></select></label>
            <div class="join-request-buttons">
              <button class="button ghost small" type="button" data-request-action="reject">Rechazar</button>
              <button class="button primary small" type="button" data-request-action="approve">Aceptar</button>
            </div>
          </div>`
        : `<p class="join-request-review">Revisada por: ${
            textOf(request.reviewedBy)
              ? `<span translate="no" data-reviewer-id="${escapeHtml(request.reviewedBy)}">${escapeHtml(knownReviewerName(textOf(request.reviewedBy)))}</span>`
              : "<span>Desconocido</span>"
          }${
            textOf(request.assignedRoleId)
              ? ` · Rol asignado: <span>${escapeHtml(roleNameOf(textOf(request.assignedRoleId)))}</span>`
              : ""
          }</p>`
    }`;
  if (pending) {
    const select = card.querySelector("select")!;
    const options = buildJoinRoleOptions(request.requestedRoleId);
    select.append(...options);
    // Picks the option buildJoinRoleOptions marked as default. If there are no roles, options[0]
    // is the placeholder, so the lookup cannot fail on an empty array.
    select.value = options.find((option) => option.defaultSelected)?.value ?? options[0].value;
    card.querySelector<HTMLButtonElement>('[data-request-action="approve"]')!.addEventListener("click", (event) => {
      // select.value is read at the click, so the reviewer's latest choice counts. currentTarget
      // is also taken now, because the browser clears it once the event has been dispatched.
      void approveJoinRequest(request, select.value, event.currentTarget as HTMLButtonElement);
    });
    card.querySelector<HTMLButtonElement>('[data-request-action="reject"]')!.addEventListener("click", (event) => {
      void rejectJoinRequest(request, event.currentTarget as HTMLButtonElement);
    });
  }
  return card;
}

/**
 * Redraws from loadedRequests without reading the database. The badge and the total come first and
 * ignore filter and search: with 2 pending among 7 loaded, they show 2 and 7 even if the search
 * leaves one card.
 */
export function renderJoinRequests(): void {
  const pendingCount = loadedRequests.filter((request) => request.status === "pending").length;
  const badge = document.getElementById("pendingJoinRequestsBadge");
  if (badge) {
    badge.textContent = String(pendingCount);
    badge.classList.toggle("hidden", pendingCount === 0);
  }
  const count = document.getElementById("joinRequestsCount");
  if (count) {
    const total = loadedRequests.length;
    count.textContent = translate(
      total === 1 ? "membership.text.requestCountOne" : "membership.text.requestCountMany",
      {
        count: total,
      },
    );
  }
  // The badge and count may exist on a page without the list, so they are updated before this
  // return.
  if (!requestsList()) return;
  if (!canReviewJoinRequests()) {
    showState("Sin permiso", "No tienes permiso para revisar solicitudes de ingreso.", "locked");
    return;
  }
  const requests = filterJoinRequests();
  if (!requests.length) {
    showState("No hay solicitudes", "No se encontraron solicitudes con los filtros seleccionados.");
    return;
  }
  requestsList()!.replaceChildren(...requests.map(renderJoinRequestCard));
}

/**
 * Also empties the loaded requests, so those of the former community cannot be drawn under the
 * next one. It does not redraw; that is up to the caller.
 */
export function stopJoinRequestsListener(): void {
  stopListener?.();
  stopListener = null;
  loadedRequests = [];
}

export function watchJoinRequests(communityId: string | null | undefined): void {
  // Stopping comes before every early return, so at most one listener runs, and none is left
  // behind when the new community cannot be watched.
  stopJoinRequestsListener();
  if (!communityId || !requestsList()) return;
  if (!canReviewJoinRequests()) {
    // With the list just emptied, this shows "Sin permiso" and brings the badge to 0.
    renderJoinRequests();
    return;
  }
  showState("", "Cargando solicitudes...");
  stopListener = watchQuery(
    collection("communities", communityId, "joinRequests"),
    (snapshot) => {
      // id is placed after the spread, so the document's own id wins over a field named id in its
      // data.
      loadedRequests = snapshot.docs.map((snap): JoinRequest => ({ ...(snap.data() ?? {}), id: snap.id }));
      renderJoinRequests();
    },
    (error) => {
      console.error("Error cargando solicitudes:", error);
      loadedRequests = [];
      showState("", "No se pudieron cargar las solicitudes.", "error");
    },
  );
}

// ---------------------------------------------------------------- reviews

function communityNameForNotice(): string {
  return textOf(getAppState().selectedCommunityData?.name) || "la comunidad";
}

/**
 * The errors thrown inside the transactions carry Spanish text for the reviewer and are shown as
 * they are; the fallback serves values that are no Error or have no message.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Runs on success and on failure alike. The listener may have redrawn the list by then, in which
 * case it changes a button no longer on the page, without effect.
 */
function restoreButton(button: HTMLButtonElement | null, text: string): void {
  if (!button) return;
  button.disabled = false;
  button.textContent = text;
}

/**
 * The early checks spare the reviewer a pointless dialog; the ones inside the transaction decide.
 * Community, member and request documents change together or not at all, and only then does the
 * applicant get a notice.
 */
export async function approveJoinRequest(
  request: JoinRequest,
  roleId: string,
  button: HTMLButtonElement | null,
): Promise<void> {
  const user = getCurrentUser();
  const communityId = getAppState().selectedCommunityId;
  const applicantId = textOf(request.userId);
  if (!user || !communityId || !applicantId || !roleId) return;
  if (!canReviewJoinRequests()) {
    window.alert("No tienes permiso para aprobar solicitudes.");
    return;
  }
  // Searching the assignable roles again refuses an id that has left the list, or risen to the
  // reviewer's level, since the card was drawn.
  const role = getAssignableJoinRoles().find((entry) => entry.id === roleId);
  if (!role) {
    window.alert("Selecciona un rol válido.");
    return;
  }
  const username = textOf(request.username);
  const roleName = textOf(role.name) || role.id;
  if (!window.confirm(`¿Aceptar a ${username || "este usuario"} con el rol "${roleName}"?`)) return;
  const formerText = button?.textContent || "Aceptar";
  // Disabled only after the confirmation, so cancelling leaves the button as it was, while a
  // second click during the transaction does nothing.
  if (button) {
    button.disabled = true;
    button.textContent = "Aceptando...";
  }
  try {
    const communityRef = doc("communities", communityId);
    const requestRef = doc("communities", communityId, "joinRequests", applicantId);
    const memberRef = doc("communities", communityId, "members", applicantId);
    const banRef = doc("communities", communityId, "bans", applicantId);
    await runTransaction(async (tx) => {
      // All reads finish before the first write is made, and the member count is derived from the
      // community snapshot read here, not from the app state.
      const [communitySnap, requestSnap, memberSnap, banSnap] = await Promise.all([
        tx.get(communityRef),
        tx.get(requestRef),
        tx.get(memberRef),
        tx.get(banRef),
      ]);
      if (!communitySnap.exists) throw new Error("La comunidad no existe.");
      if (!requestSnap.exists) throw new Error("La solicitud ya no existe.");
      const stored = requestSnap.data() ?? {};
      // Stops a second decision on the same request, for instance when another reviewer has acted
      // while the confirmation was open.
      if (stored.status !== "pending") throw new Error("La solicitud ya fue revisada.");
      if (memberSnap.exists) throw new Error("El usuario ya pertenece a la comunidad.");
      // A ban may have been imposed after the request was filed, so it is checked at the moment of
      // approval.
      if (isCommunityBanActive(banSnap.data())) throw new Error(BANNED_FROM_COMMUNITY);
      // arrayUnion adds the uid only if it is absent, while the count is a plain number that has
      // to be computed; the member check above keeps the two from drifting apart on a repeat.
      tx.update(communityRef, {
        memberIds: arrayUnion(applicantId),
        memberCount: nextMemberCount(communitySnap.data()),
        updatedAt: serverTimestamp(),
      });
      // Built from the stored request, because the card's copy may be out of date. roleId and role
      // receive the same value.
      tx.set(memberRef, {
        userId: applicantId,
        username: textOf(stored.username) || "Usuario",
        email: textOf(stored.email),
        roleId,
        role: roleId,
        joinedThroughInvite: textOf(stored.inviteCode) || null,
        joinedFromRequest: true,
        approvedBy: user.uid,
        joinedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      tx.update(requestRef, {
        status: "approved",
        assignedRoleId: roleId,
        reviewedBy: user.uid,
        reviewedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        rejectionReason: null,
      });
    });
    // Reached only once the transaction has committed; a throw inside it goes straight to the
    // catch block and no notice is sent.
    const community = communityNameForNotice();
    await createNotification({
      recipientId: applicantId,
      actorId: user.uid,
      actorName: reviewerName(),
      actorAvatarUrl: actorAvatar(),
      type: "community_join_request_approved",
      title: noticeText("social.notice.joinApproved.title"),
      message: noticeText("social.notice.joinApproved.message", { community }),
      resourceType: "community",
      resourceId: communityId,
      communityId,
      action: "open_community",
    });
    // These three values match the notice made at submission, where resourceId is the applicant's
    // uid.
    await archiveReceivedNotifications({
      type: "community_join_request_submitted",
      resourceId: applicantId,
      communityId,
    });
    window.alert(`${username || "El usuario"} fue aceptado.`);
  } catch (error) {
    console.error("Error aprobando solicitud:", error);
    window.alert(failureText(error, "No se pudo aprobar la solicitud."));
  } finally {
    restoreButton(button, formerText);
  }
}

/**
 * Takes the reason first, then marks the request rejected if it is still pending. Membership,
 * count and bans are not touched.
 */
export async function rejectJoinRequest(request: JoinRequest, button: HTMLButtonElement | null): Promise<void> {
  const user = getCurrentUser();
  const communityId = getAppState().selectedCommunityId;
  const applicantId = textOf(request.userId);
  if (!user || !communityId || !applicantId) return;
  if (!canReviewJoinRequests()) {
    window.alert("No tienes permiso para rechazar solicitudes.");
    return;
  }
  const username = textOf(request.username);
  const answer = window.prompt(`Motivo para rechazar a ${username || "este usuario"}:`, DEFAULT_REJECTION);
  // Cancelling the prompt gives null and ends quietly, while an empty text goes on and is refused
  // below with an alert.
  if (answer === null) return;
  // Trimmed before the cut so leading spaces do not use up the 300 characters, and after it
  // because the cut may end on a space. "  ok " becomes "ok", two characters, and is refused.
  const reason = answer.trim().slice(0, 300).trim();
  if (reason.length < 3) {
    window.alert("Escribe un motivo válido.");
    return;
  }
  const formerText = button?.textContent || "Rechazar";
  if (button) {
    button.disabled = true;
    button.textContent = "Rechazando...";
  }
  try {
    const requestRef = doc("communities", communityId, "joinRequests", applicantId);
    await runTransaction(async (tx) => {
      const snap = await tx.get(requestRef);
      if (!snap.exists) throw new Error("La solicitud ya no existe.");
      if (snap.get("status") !== "pending") throw new Error("La solicitud ya fue revisada.");
      // Sets assignedRoleId to null, so the card of a rejected request shows no assigned role.
      tx.update(requestRef, {
        status: "rejected",
        assignedRoleId: null,
        reviewedBy: user.uid,
        reviewedAt: serverTimestamp(),
        rejectionReason: reason,
        updatedAt: serverTimestamp(),
      });
    });
    const community = communityNameForNotice();
    await createNotification({
      recipientId: applicantId,
      actorId: user.uid,
      actorName: reviewerName(),
      actorAvatarUrl: actorAvatar(),
      type: "community_join_request_rejected",
      title: noticeText("teams.applicationRejected"),
      message: noticeText("social.notice.joinRejected.message", { community, reason }),
      resourceType: "communityJoinRequest",
      resourceId: applicantId,
      communityId,
      action: "mark_read",
    });
    await archiveReceivedNotifications({
      type: "community_join_request_submitted",
      resourceId: applicantId,
      communityId,
    });
    window.alert("Solicitud rechazada.");
  } catch (error) {
    console.error("Error rechazando solicitud:", error);
    window.alert(failureText(error, "No se pudo rechazar la solicitud."));
  } finally {
    restoreButton(button, formerText);
  }
}

// ---------------------------------------------------------------- wiring

/** The tab's heading, count, filters, search box and list, made once inside the section the page holds. */
export function ensureJoinRequestsSection(): void {
  const section = document.getElementById("joinRequestsSettingsSection");
  // An existing list means the panel is already there; a second insertion would duplicate its ids.
  if (!section || requestsList()) return;
  section.insertAdjacentHTML(
    "beforeend",
    `<div class="join-requests-panel">
      <header class="settings-section-header">
        <span class="eyebrow">ACCESO</span>
        <h3>Solicitudes de ingreso</h3>
        <p>Lee las respuestas, asigna un rol y decide quién entra a la comunidad.</p>
        <span id="joinRequestsCount" class="join-requests-count">0 solicitudes</span>
      </header>
      <div class="join-requests-toolbar">
        <div class="join-requests-filters" role="group">
          <button class="chip join-request-filter active" type="button" data-request-status="pending">Pendientes</button>
          <button class="chip join-request-filter" type="button" data-request-status="approved">Aprobadas</button>
          <button class="chip join-request-filter" type="button" data-request-status="rejected">Rechazadas</button>
          <button class="chip join-request-filter" type="button" data-request-status="all">Todas</button>
        </div>
        <input id="joinRequestsSearch" class="input search-input" type="search" placeholder="Buscar usuario..." aria-label="Buscar usuario..." autocomplete="off" />
      </div>
      <div id="communityJoinRequestsList" class="join-requests-list">
        <div class="empty-state compact"><p>Cargando solicitudes...</p></div>
      </div>
    </div>`,
  );
}

/**
 * Sets the state and the highlighted chip but does not redraw, so callers can change the search or
 * the community first and draw once.
 */
function setActiveFilter(status: string): void {
  statusFilter = status;
  for (const button of document.querySelectorAll<HTMLElement>(".join-request-filter")) {
    button.classList.toggle("active", (button.dataset.requestStatus || "pending") === status);
  }
}

export function initializeJoinRequestsPanel(): void {
  // A guard of its own, since this function is exported and may be called without
  // initJoinRequestsModule; running twice would double every handler.
  if (installed) return;
  installed = true;
  // Must come before the queries below, which find the filter buttons and the search box this call
  // inserts.
  ensureJoinRequestsSection();
  for (const button of document.querySelectorAll<HTMLElement>(".join-request-filter")) {
    button.addEventListener("click", () => {
      setActiveFilter(button.dataset.requestStatus || "pending");
      renderJoinRequests();
    });
  }
  const search = document.getElementById("joinRequestsSearch") as HTMLInputElement | null;
  search?.addEventListener("input", () => {
    searchText = search.value;
    renderJoinRequests();
  });
  window.addEventListener("community:settings-opened", () => {
    const communityId = getAppState().selectedCommunityId;
    // Opening the settings restarts the listener even if one is running, for a reviewer with
    // rights.
    if (communityId) void watchWhenPermissionsLoaded(communityId, true);
  });
  window.addEventListener("community:selected", (event) => {
    setActiveFilter("pending");
    // Both are cleared because setting the input's value from code fires no input event, so
    // searchText would keep the old search.
    searchText = "";
    if (search) search.value = "";
    const detail = (event as CustomEvent).detail as { communityId?: string } | undefined;
    const communityId = detail?.communityId || getAppState().selectedCommunityId;
    // Switches at once, so the former community's list does not stay while the permissions load;
    // the call after it then starts the list if this one could not.
    watchJoinRequests(communityId);
    if (communityId) void watchWhenPermissionsLoaded(communityId, false);
  });
  window.addEventListener("community:roles-loaded", () => {
    const communityId = getAppState().selectedCommunityId;
    // With restart false, a running listener is kept and the cards are only redrawn, which brings
    // their role options in line with the new roles.
    if (communityId) void watchWhenPermissionsLoaded(communityId, false);
    else renderJoinRequests();
  });
}

/**
 * The permission model grants nothing while it reloads (on a community selection and on every roles snapshot, which
 * opening the settings dialog starts): a reviewer asked in between would see "Sin permiso". The panel waits for the
 * model, then starts its list if it may and has none running, or draws again.
 */
async function watchWhenPermissionsLoaded(communityId: string, restart: boolean): Promise<void> {
  await loadCommunityPermissions(communityId);
  // Another community may have been selected during the wait; a late answer for the former one
  // must not replace the current list.
  if (getAppState().selectedCommunityId !== communityId) return;
  // Example: a selection made before the permissions arrive shows "Sin permiso" and leaves
  // stopListener null, so this starts the list once the rights are known. A reviewer without
  // rights gets a redraw instead.
  if (canReviewJoinRequests() && (restart || !stopListener)) watchJoinRequests(communityId);
  else renderJoinRequests();
}
