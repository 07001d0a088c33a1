// invites.ts: invite codes and links of a community: the create dialog, the live list of the Invitations tab with
// copy and revoke, and the join dialog (typed code, pasted link or the page's `?invite=`) that either admits the
// player at once, in one transaction, or files a join request.
import "./membership.css";
import { initCommunitiesModule, selectCommunity } from "../communities/communities";
import { getCurrentCommunityRoleLevel, hasCommunityPermission } from "../communities/member-context";
import { roleLevel } from "../communities/policy/permissions";
import { authStateReady, getCurrentUser, initAuthModule } from "../platform/auth";
import {
  arrayUnion,
  collection,
  type DocumentData,
  type DocumentRef,
  doc,
  getDocument,
  query,
  runTransaction,
  serverTimestamp,
  setDocument,
  timestampFromMillis,
  updateDocument,
  watchQuery,
  where,
} from "../platform/documents";
import { getAppState, initAppStateModule, registerStateListener, type StateRecord } from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import {
  closeModal,
  copyToClipboard,
  escapeHtml,
  formatDateTime,
  generateRandomCode,
  initModalHelpersModule,
  initUiUtilsModule,
  openModal,
  setButtonLoading,
  setFormMessage,
  showEmptyState,
} from "../shell/ui";
import { initJoinRequestsModule, submitCommunityJoinRequest } from "./join-requests";
import {
  BANNED_FROM_COMMUNITY,
  INVITE_CODE_PREFIX,
  INVITE_DEFAULT_FIELDS,
  type InviteCustomQuestion,
  inviteJoinRole,
  isCommunityBanActive,
  isCommunityInviteUnavailable,
  MAX_CUSTOM_QUESTIONS,
  MAX_INVITE_USES,
  nextMemberCount,
  normalizeCommunityInviteCode,
  storedTimeMillis,
  TEAM_ROLE_CHOICES,
} from "./policy/records";

/**
 * An invite document's data plus its id. The id is the invite code itself, because documents in
 * `communityInvites` are stored under their code.
 */
export type CommunityInvite = DocumentData & { id: string };

/**
 * Serves both as a message shown directly and as an error text thrown from the join transaction.
 * It has no entry in `JOIN_FAILURE_TEXTS`, so the join dialog prints it as it stands.
 */
export const INVITE_UNAVAILABLE = "La invitación no está disponible.";
const CODE_TRIES = 6;
const HOUR_MS = 3_600_000;
// The site players reach; a build may name it (the page's own origin otherwise).
const HOSTING_SITE: string = (import.meta.env?.VITE_PUBLIC_URL as string | undefined) ?? "";

/**
 * `started` guards the module's own initialisation and `installed` guards the page listeners,
 * since `initializeCommunityInvites` is exported and can be called on its own.
 */
let started = false;
let installed = false;
/**
 * The invite the join dialog is working with. It is set once a looked-up code proves usable; null
 * makes the submit handler look the code up first.
 */
let heldInvite: CommunityInvite | null = null;
/**
 * Draft questions of the create dialog. The row controls write straight into these objects, so the
 * array, not the page, is what gets saved.
 */
let customQuestions: InviteCustomQuestion[] = [];

/**
 * The flag is set before the other modules are initialised, so a call that comes back here during
 * that work returns at once instead of looping or wiring things twice.
 */
export function initCommunityInvitesModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initDashboardElementsModule();
  initModalHelpersModule();
  initUiUtilsModule();
  initJoinRequestsModule();
  heldInvite = null;
  customQuestions = [];
  initializeCommunityInvites();
}

/**
 * The cast is unchecked: the caller names the element type it expects. A missing element gives
 * null, which is why callers use optional chaining and fallbacks.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Turns anything that is not a string into an empty one, so stored values of unknown type can be
 * followed by `||` and a default text.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The owner qualifies through the community's `ownerId`, whatever permissions the role carries;
 * everyone else needs `createInvitations`. With no signed-in user the answer is false.
 */
export function canCreateCommunityInvites(): boolean {
  const uid = getCurrentUser()?.uid;
  if (!uid) return false;
  return getAppState().selectedCommunityData?.ownerId === uid || hasCommunityPermission("createInvitations");
}

/**
 * Wider than the right to create: a member with only `manageMembers` sees the list, but
 * `revokeCommunityInvite` still turns that member away.
 */
function canSeeCommunityInvites(): boolean {
  return canCreateCommunityInvites() || hasCommunityPermission("manageMembers");
}

/**
 * Draws a random code and reads the document of that name; a code is free when no such document
 * exists. Nothing is stored here: the caller writes the invite through the returned ref. After six
 * taken codes it throws, and `createCommunityInvite` shows that text in its form.
 */
export async function generateCommunityInviteCode(): Promise<{ code: string; ref: DocumentRef }> {
  for (let attempt = 0; attempt < CODE_TRIES; attempt += 1) {
    const code = generateRandomCode(INVITE_CODE_PREFIX, 6);
    const ref = doc("communityInvites", code);
    const snap = await getDocument(ref);
    if (!snap.exists) return { code, ref };
  }
  throw new Error("No se pudo generar un código único.");
}

export { normalizeCommunityInviteCode };

export function buildCommunityInviteLink(code: string): string {
  // Trailing slashes are cut so that the path joined below gets exactly one, whether the
  // configured site ends in none, one or several.
  const site = (HOSTING_SITE || window.location.origin).replace(/\/+$/, "");
  return `${site}/dashboard.html?invite=${encodeURIComponent(code)}`;
}

/**
 * Tries the name sources in order: the username in app state, the one in the user's document, the
 * account's display name, the part of the email before the @, and finally "Jugador". A failed read
 * does not reject, so creating or joining can go on with a fallback name.
 */
export async function resolveInviteUsername(): Promise<string> {
  const user = getCurrentUser();
  if (!user) return "Jugador";
  const cached = getAppState().currentUserData?.username;
  if (typeof cached === "string" && cached) return cached;
  try {
    const snap = await getDocument(doc("users", user.uid));
    const stored = snap.exists ? snap.get("username") : null;
    if (typeof stored === "string" && stored) return stored;
  } catch (error) {
    console.error("No se pudo obtener el nombre:", error);
    // After a failed read the email step is skipped: the result is the display name or "Jugador".
    return user.displayName || "Jugador";
  }
  if (user.displayName) return user.displayName;
  const local = user.email ? user.email.split("@")[0] : "";
  return local || "Jugador";
}

// ---------------------------------------------------------------- create dialog

function roleOption(value: string, text: string): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = value;
  option.textContent = text;
  return option;
}

/**
 * Offers the roles a new member may receive. The owner can pick any role but `owner`; others only
 * roles strictly below their own level, so nobody hands out a rank equal to or above theirs. At
 * level 50, a role of 50 is left out and one of 40 stays.
 */
export function fillInviteRoleChoices(): void {
  const select = byId<HTMLSelectElement>("inviteDefaultRoleId");
  if (!select) return;
  const uid = getCurrentUser()?.uid;
  const isOwner = Boolean(uid) && getAppState().selectedCommunityData?.ownerId === uid;
  const ownLevel = getCurrentCommunityRoleLevel();
  // `filter` returns a new array, so the sort, highest level first, does not reorder the roles
  // held in app state.
  const roles = getAppState()
    .availableRoles.filter((role) => role.id !== "owner")
    .filter((role) => isOwner || roleLevel(role) < ownLevel)
    .sort((a, b) => roleLevel(b) - roleLevel(a));
  select.replaceChildren();
  if (!roles.length) {
    // The option with an empty value is a stop sign: `createCommunityInvite` returns without
    // writing when it finds no role id.
    select.append(isOwner ? roleOption("player", "Jugador") : roleOption("", "No hay roles disponibles"));
    return;
  }
  for (const role of roles) select.append(roleOption(role.id, textOf(role.name) || role.id));
  // Without this the browser would preselect the first option, which is the highest role on offer.
  if (roles.some((role) => role.id === "player")) select.value = "player";
}

/**
 * Rebuilds every row from `customQuestions`. It runs after a question is added or removed, but not
 * while the user types, so the field being edited keeps its focus.
 */
export function renderInviteCustomQuestions(): void {
  const list = byId("inviteCustomQuestionsList");
  if (!list) return;
  list.replaceChildren();
  if (!customQuestions.length) {
    const empty = document.createElement("p");
    empty.className = "invite-questions-empty";
    empty.textContent = "Todavía no agregaste preguntas personalizadas.";
    list.append(empty);
    return;
  }
  customQuestions.forEach((question, index) => {
    const row = document.createElement("div");
    row.className = "invite-question";
    row.dataset.questionId = question.id;
    // The label was typed by a user and lands inside an HTML attribute, so it has to be escaped.
    // The type and the required mark are set as properties further down instead.
    row.innerHTML = `
      <span class="invite-question-title">Pregunta ${index + 1}</span>
      <input class="input" type="text" maxlength="120" placeholder="Escribe la pregunta" value="${escapeHtml(question.label)}" />
      <select class="input">
        <option value="text">Respuesta corta</option>
        <option value="textarea">Respuesta larga</option>
      </select>
      <label class="invite-check"><input type="checkbox" /> <span>Obligatoria</span></label>
      <button class="button ghost small" type="button">Eliminar</button>`;
    // The text field comes before the checkbox in the markup, so the first `input` of the row is
    // the label.
    const [label] = row.getElementsByTagName("input");
    const type = row.querySelector("select")!;
    const required = row.querySelector<HTMLInputElement>("input[type=checkbox]")!;
    type.value = question.type;
    required.checked = question.required;
    // These handlers change the question object itself. The stored label is trimmed and cut to 120
    // characters while the field keeps what was typed, and saving needs no second pass over the
    // rows.
    label.addEventListener("input", () => {
      question.label = label.value.trim().slice(0, 120);
    });
    type.addEventListener("change", () => {
      question.type = type.value === "textarea" ? "textarea" : "text";
    });
    required.addEventListener("change", () => {
      question.required = required.checked;
    });
    row.querySelector("button")!.addEventListener("click", () => {
      // Removal goes by id rather than by position, and the redraw renumbers the remaining titles:
      // deleting "Pregunta 1" of three leaves 1 and 2.
      customQuestions = customQuestions.filter((entry) => entry.id !== question.id);
      renderInviteCustomQuestions();
    });
    list.append(row);
  });
}

export function addInviteCustomQuestion(): void {
  if (customQuestions.length >= MAX_CUSTOM_QUESTIONS) {
    window.alert("Solo puedes agregar 10 preguntas personalizadas.");
    return;
  }
  // The id outlives this dialog: it is saved with the invite and later becomes the key of the
  // player's answer. The random suffix tells apart questions added within the same millisecond.
  const id = `question_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  customQuestions.push({ id, label: "", type: "text", required: false });
  renderInviteCustomQuestions();
}

/**
 * Anything other than a ticked "approval" counts as direct, including no ticked radio at all.
 */
function chosenJoinMode(): "direct" | "approval" {
  const ticked = document.querySelector<HTMLInputElement>('input[name="inviteJoinMode"]:checked');
  return ticked?.value === "approval" ? "approval" : "direct";
}

/**
 * Derives what is visible from the two mode controls, so it must run after each change of either.
 * Direct mode hides all three sections. Approval with form mode "none" shows the configuration but
 * hides both question blocks; approval with another form mode shows everything.
 */
export function updateInviteFormSections(): void {
  const approval = chosenJoinMode() === "approval";
  const formMode = byId<HTMLSelectElement>("inviteFormMode")?.value ?? "custom";
  byId("inviteFormConfigurationSection")?.classList.toggle("hidden", !approval);
  const questions = approval && formMode !== "none";
  byId("inviteDefaultQuestions")?.classList.toggle("hidden", !questions);
  byId("inviteCustomQuestionsSection")?.classList.toggle("hidden", !questions);
}

export function openCreateInviteDialog(): void {
  if (!getAppState().selectedCommunityId) return;
  if (!canCreateCommunityInvites()) {
    window.alert("No tienes permiso para crear invitaciones.");
    return;
  }
  // The draft and the form are cleared before anything is drawn. A form reset fires no `change`
  // event on its controls, so the sections have to be brought in line by the explicit call to
  // `updateInviteFormSections` below.
  customQuestions = [];
  dashboardElements.createInviteForm?.reset();
  setFormMessage(byId("createInviteFormMessage"), "");
  fillInviteRoleChoices();
  renderInviteCustomQuestions();
  updateInviteFormSections();
  openModal(dashboardElements.createInviteModal);
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/**
 * Gives a whole number from 1 to `MAX_INVITE_USES`. Blank, missing or non-numeric text gives 10,
 * "3.7" gives 3, "0" and negative numbers give 1, and a finite number above the maximum gives the
 * maximum.
 */
function clampUses(value: string | undefined): number {
  const number = value === undefined || value.trim() === "" ? 10 : Math.floor(Number(value));
  if (!Number.isFinite(number)) return 10;
  return Math.min(MAX_INVITE_USES, Math.max(1, number));
}

/**
 * Always returns a string: an `Error` with a message gives that message, null or undefined gives
 * an empty text, and other values are converted.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? "");
}

/**
 * Gathers the form into one invite document, stores it under a fresh code, then closes the dialog
 * and copies the link. The permission is checked again here because it may have changed since the
 * dialog was opened.
 */
export async function createCommunityInvite(event?: Event): Promise<void> {
  event?.preventDefault();
  const user = getCurrentUser();
  const { selectedCommunityId: communityId, selectedCommunityData: community } = getAppState();
  if (!user || !communityId || !community) return;
  const message = byId("createInviteFormMessage");
  if (!canCreateCommunityInvites()) {
    setFormMessage(message, "No tienes permiso para crear invitaciones.");
    return;
  }
  const joinMode = chosenJoinMode();
  // Direct mode forces "none" whatever the hidden select still holds, so a direct invite is stored
  // with empty field and question lists.
  const formMode = joinMode === "approval" ? (byId<HTMLSelectElement>("inviteFormMode")?.value ?? "custom") : "none";
  const withForm = formMode !== "none";
  const selectedFields = withForm
    ? [...document.querySelectorAll<HTMLInputElement>('input[name="inviteDefaultField"]:checked')].map(
        (box) => box.value,
      )
    : [];
  // Saves copies reduced to the four known properties. Labels are trimmed before the length test,
  // so a question left blank or holding a single character is dropped without a message.
  const questions = withForm
    ? customQuestions
        .map((question) => ({
          id: question.id,
          label: question.label.trim().slice(0, 120),
          type: question.type === "textarea" ? "textarea" : "text",
          required: question.required === true,
        }))
        .filter((question) => question.label.length >= 2)
    : [];
  const hoursText = byId<HTMLSelectElement>("inviteExpiration")?.value ?? "";
  // Blank means 24 hours, and text that is not a number falls back to 24 where the expiry is
  // computed. A choice of "48" becomes 48 × 3,600,000 = 172,800,000 ms added to the current time.
  const hours = hoursText === "" ? 24 : Number(hoursText);
  const maxUses = clampUses(byId<HTMLInputElement>("inviteMaxUses")?.value);
  const defaultRoleId = byId<HTMLSelectElement>("inviteDefaultRoleId")?.value ?? "";
  // Runs before the button enters its loading state, so returning here leaves nothing to restore.
  if (!defaultRoleId) return;
  const button = byId<HTMLButtonElement>("createInviteSubmitButton");
  setButtonLoading(button, true, "Generando...");
  try {
    const createdByName = await resolveInviteUsername();
    const { code, ref } = await generateCommunityInviteCode();
    // `uses` starts at 0 and `revoked` at false; the join transaction and the revoke action change
    // them later. Note the differing defaults for a missing checkbox: `useRolePermissions` becomes
    // true, while the rules and single-use flags become false.
    await setDocument(ref, {
      code,
      communityId,
      communityName: textOf(community.name) || "Comunidad",
      label: (byId<HTMLInputElement>("inviteLabel")?.value ?? "").trim().slice(0, 50),
      joinMode,
      formMode,
      selectedFields,
      customQuestions: questions,
      defaultRoleId,
      useRolePermissions: byId<HTMLInputElement>("inviteUseRolePermissions")?.checked !== false,
      requireRulesAcceptance: checked("inviteRequireRulesAcceptance"),
      singleUsePerUser: checked("inviteSingleUsePerUser"),
      createdBy: user.uid,
      createdByName,
      expiresAt: timestampFromMillis(Date.now() + (Number.isFinite(hours) ? hours : 24) * HOUR_MS),
      maxUses,
      uses: 0,
      revoked: false,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // Clearing happens only after the write succeeded. When it fails, the dialog stays open with
    // the form and the draft questions intact, so the user can send again.
    dashboardElements.createInviteForm?.reset();
    customQuestions = [];
    renderInviteCustomQuestions();
    closeModal(dashboardElements.createInviteModal);
    // A failed copy does not undo the invite. The alert then just leaves out "copiada" and still
    // shows the code for copying by hand.
    const copied = await copyToClipboard(buildCommunityInviteLink(code));
    window.alert(`${copied ? "Invitación creada y copiada:" : "Invitación creada:"}\n${code}`);
  } catch (error) {
    console.error("Error creando invitación:", error);
    // An error's string `code`, when it has one, goes in front of the message. A plain `Error`,
    // such as the one for exhausted code tries, is shown as "error: No se pudo generar un código
    // único."
    const code = (error as { code?: unknown })?.code;
    setFormMessage(message, `${typeof code === "string" && code ? code : "error"}: ${errorText(error)}`);
  } finally {
    setButtonLoading(button, false);
  }
}

// ---------------------------------------------------------------- invitations tab

function invitesList(): HTMLElement | null {
  return dashboardElements.communityInvitesList ?? byId("communityInvitesList");
}

function showListText(text: string): void {
  const list = invitesList();
  if (!list) return;
  showEmptyState(list, text);
}

/**
 * Follows the community's invites and redraws the whole list on each snapshot. The function that
 * ends the watch is handed to app state under the name "invites"; without the right to see the
 * list, null is registered under that name and no query starts.
 */
export function watchCommunityInvites(communityId: string | null | undefined): void {
  if (!communityId || !invitesList()) return;
  // Codes are keys to the community: only those who hand them out or manage members see them all.
  if (!canSeeCommunityInvites()) {
    registerStateListener("invites", null);
    showListText("No tienes permiso para ver las invitaciones.");
    return;
  }
  showListText("Cargando invitaciones...");
  const stop = watchQuery(
    query(collection("communityInvites"), where("communityId", "==", communityId)),
    (snapshot) => {
      // The list is looked up again for every snapshot, because it may have left the page since
      // the watch began.
      const list = invitesList();
      if (!list) return;
      // The document id is spread in last so that it wins over a stored field called `id`. Newest
      // invites come first; one without a readable creation time counts as 0 and sinks to the end.
      const invites = snapshot.docs
        .map((snap): CommunityInvite => ({ ...(snap.data() ?? {}), id: snap.id }))
        .sort((a, b) => (storedTimeMillis(b.createdAt) ?? 0) - (storedTimeMillis(a.createdAt) ?? 0));
      if (!invites.length) {
        showListText("No hay invitaciones.");
        return;
      }
      list.replaceChildren(...invites.map(renderCommunityInviteCard));
    },
    (error) => console.error("Error cargando invitaciones:", error),
  );
  registerStateListener("invites", stop);
}

/**
 * Returns a number despite its name; strings, NaN and missing values become 0. That makes the
 * result fit for direct use in card markup and as the base of the use counter in the join
 * transaction.
 */
function countText(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Builds one card with its own listeners. The stored code and the date text are escaped in the
 * markup, and the label is set through `textContent`, so text written by a member is never parsed
 * as HTML.
 */
export function renderCommunityInviteCard(invite: CommunityInvite): HTMLElement {
  const unavailable = isCommunityInviteUnavailable(invite);
  const card = document.createElement("article");
  card.className = unavailable ? "community-invite-card unavailable" : "community-invite-card";
  card.dataset.inviteCode = invite.id;
  card.innerHTML = `
    <div class="community-invite-main">
      <strong class="community-invite-label"></strong>
      <code class="community-invite-code">${escapeHtml(invite.id)}</code>
    </div>
    <dl class="community-invite-facts">
      <div><dt>Tipo:</dt><dd>${invite.joinMode === "approval" ? "Requiere aprobación" : "Ingreso directo"}</dd></div>
      <div><dt>Usos:</dt><dd>${countText(invite.uses)} / ${countText(invite.maxUses)}</dd></div>
      <div><dt>Expira:</dt><dd>${escapeHtml(formatDateTime(invite.expiresAt))}</dd></div>
    </dl>
    <div class="community-invite-actions">
      <button class="button ghost small" type="button" data-invite-action="copy">Copiar</button>
      <button class="button danger small" type="button" data-invite-action="revoke">Revocar</button>
    </div>`;
  const label = card.querySelector<HTMLElement>(".community-invite-label")!;
  label.textContent = textOf(invite.label) || "Invitación";
  // Only a label somebody wrote is kept from page translation; the default word may be translated.
  if (invite.label) label.setAttribute("translate", "no");
  const copy = card.querySelector<HTMLButtonElement>('[data-invite-action="copy"]')!;
  const revoke = card.querySelector<HTMLButtonElement>('[data-invite-action="revoke"]')!;
  // The two buttons follow different rules: copying needs a usable invite, while revoking looks at
  // the `revoked` flag alone. A card can therefore have copying off and revoking still on.
  copy.disabled = unavailable;
  revoke.disabled = invite.revoked === true;
  copy.addEventListener("click", async () => {
    const copied = await copyToClipboard(buildCommunityInviteLink(invite.id));
    window.alert(copied ? "Enlace copiado." : "No se pudo copiar.");
  });
  revoke.addEventListener("click", () => {
    void revokeCommunityInvite(invite);
  });
  return card;
}

/**
 * Marks the invite as revoked instead of deleting it, so the document stays with who revoked it
 * and when. Nothing is redrawn here: the running watch delivers the changed document and rebuilds
 * the cards. A failed write is only logged.
 */
export async function revokeCommunityInvite(invite: CommunityInvite): Promise<void> {
  if (!canCreateCommunityInvites()) {
    window.alert("No tienes permiso para crear invitaciones.");
    return;
  }
  if (!window.confirm(`¿Revocar ${invite.id}?`)) return;
  try {
    await updateDocument(doc("communityInvites", invite.id), {
      revoked: true,
      revokedAt: serverTimestamp(),
      revokedBy: getCurrentUser()?.uid ?? null,
      updatedAt: serverTimestamp(),
    });
  } catch (error) {
    console.error("Error revocando invitación:", error);
  }
}

// ---------------------------------------------------------------- join dialog

function joinMessage(text: string): void {
  setFormMessage(byId("joinCommunityFormMessage"), text, "error");
}

/**
 * Brings the dialog back to its state before any lookup. Dropping `heldInvite` matters most:
 * otherwise the invite of an earlier opening could be submitted under an empty code field.
 */
export function openJoinCommunityDialog(): void {
  heldInvite = null;
  dashboardElements.joinCommunityForm?.reset();
  byId("joinDynamicQuestions")?.replaceChildren();
  byId("joinInviteInformation")?.classList.add("hidden");
  byId("joinApprovalNotice")?.classList.add("hidden");
  byId("joinRulesBox")?.classList.add("hidden");
  const subtitle = byId("joinCommunitySubtitle");
  if (subtitle) subtitle.textContent = "Cargando configuración de la invitación...";
  const submit = byId("joinCommunitySubmitButton");
  if (submit) submit.textContent = "Continuar";
  setFormMessage(byId("joinCommunityFormMessage"), "");
  openModal(dashboardElements.joinCommunityModal);
}

/**
 * Turns the typed text into a held invite, or into a message. The old invite and its questions are
 * dropped before the read starts, so a failure leaves `heldInvite` null and nothing outdated on
 * screen. An empty code ends quietly.
 */
export async function lookUpCommunityInvite(): Promise<void> {
  const input = byId<HTMLInputElement>("joinCommunityCode");
  const code = normalizeCommunityInviteCode(input?.value ?? "");
  heldInvite = null;
  byId("joinDynamicQuestions")?.replaceChildren();
  setFormMessage(byId("joinCommunityFormMessage"), "");
  if (!code) return;
  try {
    const snap = await getDocument(doc("communityInvites", code));
    if (!snap.exists) {
      joinMessage("El código no existe.");
      return;
    }
    const invite: CommunityInvite = { ...(snap.data() ?? {}), id: snap.id };
    // Gives the player early notice. For direct joins the transaction tests the invite again,
    // since it can run out or be revoked while the dialog is open.
    if (isCommunityInviteUnavailable(invite)) {
      joinMessage(INVITE_UNAVAILABLE);
      return;
    }
    showInviteJoinForm(invite);
  } catch (error) {
    joinMessage(errorText(error));
  }
}

/**
 * Builds the control for one predefined question. A key missing from `INVITE_DEFAULT_FIELDS` gives
 * null and the caller skips it, so an invite holding an unknown key still opens.
 */
export function buildDefaultJoinField(key: string): HTMLElement | null {
  const field = INVITE_DEFAULT_FIELDS.find((entry) => entry.key === key);
  if (!field) return null;
  const wrapper = document.createElement("label");
  wrapper.className = "field";
  const label = document.createElement("span");
  label.className = "field-label";
  label.textContent = field.label;
  let control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  if (field.control === "select") {
    control = document.createElement("select");
    for (const [value, text] of TEAM_ROLE_CHOICES) control.append(roleOption(value, text));
  } else if (field.control === "textarea") {
    control = document.createElement("textarea");
    control.rows = 4;
    control.maxLength = field.maxLength ?? 300;
    control.placeholder = field.placeholder;
  } else {
    control = document.createElement("input");
    control.type = "text";
    control.maxLength = field.maxLength ?? 100;
    control.placeholder = field.placeholder;
  }
  control.className = "input";
  // Predefined questions are all mandatory, unlike custom ones, which carry their own flag.
  control.required = true;
  // `collectJoinAnswers` finds the controls by this attribute and uses its value as the answer's
  // key.
  control.dataset.answerKey = key;
  wrapper.append(label, control);
  return wrapper;
}

function buildCustomJoinField(question: Record<string, unknown>): HTMLElement | null {
  const id = textOf(question.id);
  // Answers are stored by question id, so a question without one could not be told apart and is
  // left out.
  if (!id) return null;
  const wrapper = document.createElement("label");
  wrapper.className = "field";
  const label = document.createElement("span");
  label.className = "field-label";
  label.setAttribute("translate", "no");
  // The asterisk marks mandatory questions, as in "Edad *". Setting it as text content keeps the
  // inviter's wording from being read as markup.
  label.textContent = `${textOf(question.label)}${question.required === true ? " *" : ""}`;
  let control: HTMLInputElement | HTMLTextAreaElement;
  if (question.type === "textarea") {
    control = document.createElement("textarea");
    control.rows = 4;
    control.maxLength = 500;
  } else {
    control = document.createElement("input");
    control.type = "text";
    control.maxLength = 300;
  }
  control.className = "input";
  control.required = question.required === true;
  control.dataset.answerKey = id;
  wrapper.append(label, control);
  return wrapper;
}

export function showInviteJoinForm(invite: CommunityInvite): void {
  // From here on submitting uses this invite without another lookup, until a new lookup or a
  // reopened dialog clears it.
  heldInvite = invite;
  const approval = invite.joinMode === "approval";
  const name = byId("joinInviteCommunityName");
  if (name) {
    name.textContent = textOf(invite.communityName) || "Comunidad";
    name.setAttribute("translate", "no");
  }
  const badge = byId("joinInviteModeBadge");
  if (badge) badge.textContent = approval ? "Requiere aprobación" : "Ingreso directo";
  byId("joinInviteInformation")?.classList.remove("hidden");
  byId("joinApprovalNotice")?.classList.toggle("hidden", !approval);
  byId("joinRulesBox")?.classList.toggle("hidden", invite.requireRulesAcceptance !== true);
  const area = byId("joinDynamicQuestions");
  area?.replaceChildren();
  const subtitle = byId("joinCommunitySubtitle");
  const submit = byId("joinCommunitySubmitButton");
  // Direct invites ask nothing, so the question area stays empty and the function ends here.
  if (!approval) {
    if (subtitle) subtitle.textContent = "Esta invitación permite ingreso directo.";
    if (submit) submit.textContent = "Entrar a la comunidad";
    return;
  }
  if (subtitle) subtitle.textContent = "Completa únicamente las preguntas elegidas por el creador de la invitación.";
  if (submit) submit.textContent = "Enviar solicitud";
  // Stored data has no guaranteed shape: a value that is not a list counts as empty, and entries
  // of the wrong type are skipped one by one.
  const fields = Array.isArray(invite.selectedFields) ? invite.selectedFields : [];
  for (const key of fields) {
    const control = typeof key === "string" ? buildDefaultJoinField(key) : null;
    if (control) area?.append(control);
  }
  const questions = Array.isArray(invite.customQuestions) ? invite.customQuestions : [];
  for (const question of questions) {
    const control = question && typeof question === "object" ? buildCustomJoinField(question) : null;
    if (control) area?.append(control);
  }
}

/**
 * Reads every control tagged with an answer key, trimmed and cut to 500 characters. An optional
 * question left blank still gets an entry with an empty string; without a question area the result
 * is an empty object.
 */
export function collectJoinAnswers(): Record<string, string> {
  const answers: Record<string, string> = {};
  const area = byId("joinDynamicQuestions");
  if (!area) return answers;
  for (const control of area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    "[data-answer-key]",
  )) {
    answers[control.dataset.answerKey ?? ""] = control.value.trim().slice(0, 500);
  }
  return answers;
}

/**
 * Maps the codes thrown as error messages while joining or requesting to texts for the player. A
 * message not listed here is shown unchanged.
 */
const JOIN_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  COMMUNITY_NOT_FOUND: "La comunidad no existe.",
  ALREADY_MEMBER: "Ya perteneces a la comunidad.",
  REQUEST_ALREADY_PENDING: "Ya tienes una solicitud pendiente.",
};

export async function joinCommunityByInvite(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!getCurrentUser()) return;
  // Remembered before the lookup, which may fill `heldInvite`. If this very submit brought up
  // mandatory questions, the function stops so they can be answered, and the next submit goes
  // through. A direct invite has no questions, so one press can be enough.
  const lookedUpNow = !heldInvite;
  if (lookedUpNow) await lookUpCommunityInvite();
  // Read again after the wait. Still null means the lookup found no usable invite and has already
  // reported why, or the code was empty.
  const invite = heldInvite;
  if (!invite) return;
  // Questions that appeared only now have not been answered yet: the player answers them and sends again.
  if (lookedUpNow && byId("joinDynamicQuestions")?.querySelector("[required]")) return;
  // The rules box becomes visible only once the invite has been shown, so a first submit of a code
  // that needs acceptance ends here with the message.
  if (invite.requireRulesAcceptance === true && !checked("joinAcceptRules")) {
    joinMessage("Debes aceptar las reglas.");
    return;
  }
  const approval = invite.joinMode === "approval";
  const button = byId<HTMLButtonElement>("joinCommunitySubmitButton");
  setButtonLoading(button, true, approval ? "Enviando..." : "Ingresando...");
  try {
    const username = await resolveInviteUsername();
    if (approval) {
      await submitCommunityJoinRequest(invite, username, collectJoinAnswers());
      closeModal(dashboardElements.joinCommunityModal);
      window.alert("Solicitud enviada. No tendrás acceso hasta que un administrador o el propietario la apruebe.");
    } else {
      const joined = await joinCommunityDirectly(invite, username);
      closeModal(dashboardElements.joinCommunityModal);
      initCommunitiesModule();
      // The returned data already lists the player among the members, so the community can be
      // opened without reading it again.
      await selectCommunity(joined.communityId, { ...joined.communityData, name: joined.communityName });
      window.alert(`Te uniste a ${joined.communityName}.`);
    }
  } catch (error) {
    console.error("Error usando invitación:", error);
    const text = errorText(error);
    // `Object.hasOwn` keeps a message that happens to equal an inherited property name, such as
    // "toString", from being looked up as if it were a code.
    joinMessage(Object.hasOwn(JOIN_FAILURE_TEXTS, text) ? JOIN_FAILURE_TEXTS[text] : text);
  } finally {
    setButtonLoading(button, false);
  }
}

/** Admits the signed-in player through a direct-mode code; the community, the member and the use change together. */
export async function joinCommunityDirectly(
  invite: CommunityInvite,
  username: string,
): Promise<{ communityId: string; communityName: string; communityData: StateRecord }> {
  const user = getCurrentUser();
  if (!user) throw new Error("Debes iniciar sesión.");
  const communityId = textOf(invite.communityId);
  // Without a community id no document path can be built, so this fails before any read.
  if (!communityId) throw new Error(INVITE_UNAVAILABLE);
  const communityRef = doc("communities", communityId);
  const memberRef = doc("communities", communityId, "members", user.uid);
  const inviteRef = doc("communityInvites", invite.id);
  const banRef = doc("communities", communityId, "bans", user.uid);
  return runTransaction(async (tx) => {
    // All four documents are read first and every refusal is thrown before the first write, so a
    // rejected join leaves the community, the member and the invite as they were.
    const [communitySnap, memberSnap, inviteSnap, banSnap] = await Promise.all([
      tx.get(communityRef),
      tx.get(memberRef),
      tx.get(inviteRef),
      tx.get(banRef),
    ]);
    if (!communitySnap.exists) throw new Error("COMMUNITY_NOT_FOUND");
    if (memberSnap.exists) throw new Error("ALREADY_MEMBER");
    // From here the freshly read invite decides, not the one held by the dialog: its mode, its
    // role and its use count may have changed since the lookup.
    const stored = inviteSnap.data();
    // A code switched to approval meanwhile admits nobody directly.
    if (!stored || isCommunityInviteUnavailable(stored) || stored.joinMode === "approval") {
      throw new Error(INVITE_UNAVAILABLE);
    }
    if (isCommunityBanActive(banSnap.data())) throw new Error(BANNED_FROM_COMMUNITY);
    const community = communitySnap.data() ?? {};
    const roleId = inviteJoinRole(stored);
    // `arrayUnion` adds the id only if it is absent, while the new count is worked out from the
    // community as read in this transaction.
    tx.update(communityRef, {
      memberIds: arrayUnion(user.uid),
      memberCount: nextMemberCount(community),
      updatedAt: serverTimestamp(),
    });
    tx.set(memberRef, {
      userId: user.uid,
      username,
      roleId,
      role: roleId,
      joinedThroughInvite: invite.id,
      joinedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // The count continues from the value read in this transaction: 3 becomes 4, and a missing or
    // malformed count becomes 1.
    tx.update(inviteRef, {
      uses: countText(stored.uses) + 1,
      lastUsedAt: serverTimestamp(),
      lastUsedBy: user.uid,
      updatedAt: serverTimestamp(),
    });
    // `community` is the state before the update, so the player's id is added by hand. The copy
    // leaves the snapshot's own array untouched, and the `includes` test avoids a duplicate.
    const memberIds = Array.isArray(community.memberIds) ? [...community.memberIds] : [];
    if (!memberIds.includes(user.uid)) memberIds.push(user.uid);
    return {
      communityId,
      communityName: textOf(stored.communityName) || textOf(community.name),
      communityData: { ...community, id: communityId, memberIds },
    };
  });
}

// ---------------------------------------------------------------- wiring

/** The Invitations tab's heading and button, put before the list the page already holds. */
export function ensureInvitationsSection(): void {
  const section = byId("invitationsSettingsSection");
  // The button doubles as the mark that the header is already there, so repeated calls add
  // nothing.
  if (!section || byId("openCreateInviteButton")) return;
  const header = document.createElement("header");
  header.className = "settings-section-header invite-section-header";
  header.innerHTML = `
    <div>
      <span class="eyebrow">ACCESO</span>
      <h3>Invitaciones</h3>
    </div>
    <button id="openCreateInviteButton" class="button primary small" type="button">Crear invitación</button>`;
  const list = invitesList();
  // `insertBefore` throws when the list is not a direct child of the section, hence the parent
  // test and the fallback of placing the header first.
  if (list && list.parentElement === section) section.insertBefore(header, list);
  else section.prepend(header);
  // The loading text goes in only when the list is empty, so cards already drawn are kept.
  if (list && !list.childElementCount) {
    const box = document.createElement("div");
    box.className = "empty-state compact";
    box.innerHTML = "<p>Cargando invitaciones...</p>";
    list.append(box);
  }
}

export function initializeCommunityInvites(): void {
  if (installed) return;
  installed = true;
  // Has to come first: it may create the very button that gets its listener on the next line.
  ensureInvitationsSection();
  byId("openCreateInviteButton")?.addEventListener("click", openCreateInviteDialog);
  dashboardElements.openJoinCommunityButton?.addEventListener("click", openJoinCommunityDialog);
  // The event is passed on because the handler calls `preventDefault` before its first wait;
  // otherwise the browser would submit the form itself and leave the page.
  dashboardElements.createInviteForm?.addEventListener("submit", (event) => {
    void createCommunityInvite(event);
  });
  dashboardElements.joinCommunityForm?.addEventListener("submit", (event) => {
    void joinCommunityByInvite(event);
  });
  for (const radio of document.querySelectorAll('input[name="inviteJoinMode"]')) {
    radio.addEventListener("change", updateInviteFormSections);
  }
  byId("inviteFormMode")?.addEventListener("change", updateInviteFormSections);
  byId("addInviteQuestionButton")?.addEventListener("click", addInviteCustomQuestion);
  const codeInput = byId("joinCommunityCode");
  // Looking the code up as soon as the field is left shows the invite's mode and questions before
  // the player submits.
  codeInput?.addEventListener("change", () => void lookUpCommunityInvite());
  codeInput?.addEventListener("blur", () => void lookUpCommunityInvite());
  for (const control of document.querySelectorAll("[data-close-invite-modal]")) {
    control.addEventListener("click", () => closeModal(dashboardElements.createInviteModal));
  }
  for (const control of document.querySelectorAll("[data-close-join-modal]")) {
    control.addEventListener("click", () => closeModal(dashboardElements.joinCommunityModal));
  }
  // The watch starts when the settings are opened rather than at page load, and only with a
  // community selected.
  window.addEventListener("community:settings-opened", () => {
    const communityId = getAppState().selectedCommunityId;
    if (communityId) watchCommunityInvites(communityId);
  });
  // Roles can arrive after the create dialog was opened, so its choices are filled again when they
  // do.
  window.addEventListener("community:roles-loaded", fillInviteRoleChoices);
  const code = new URLSearchParams(window.location.search).get("invite");
  if (code) {
    openJoinCommunityDialog();
    // Must follow the opening, which resets the form and would wipe the code. Setting a value from
    // script fires no `change` event, so the lookup is called explicitly below, on either outcome
    // of the wait for the session.
    if (codeInput instanceof HTMLInputElement) codeInput.value = code;
    // The dialog opens at once; the code is read once the session is known, since a read that starts while
    // the connection signs in is cut off and would tell the player the server was lost.
    void authStateReady().then(
      () => lookUpCommunityInvite(),
      () => lookUpCommunityInvite(),
    );
  }
}
