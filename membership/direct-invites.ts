// direct-invites.ts: personal invitations from one player to another for one community. A profile or a friend card
// raises `profile:invite-community`; this module's own dialog checks the recipient's privacy, offers the
// communities the sender may invite into, stores the invitation and notifies the recipient, whose answer from the
// notification centre admits them or records the refusal.
import "./membership.css";
import { getCurrentLocale } from "../i18n/translator";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import {
  arrayUnion,
  collection,
  type DocumentData,
  doc,
  getDocument,
  getDocuments,
  newDocRef,
  query,
  runTransaction,
  serverTimestamp,
  setDocument,
  where,
} from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { getInitial, initUiUtilsModule } from "../shell/ui";
import { archiveNotification, createNotification, initNotificationsModule, noticeText } from "../social/notifications";
import {
  BANNED_FROM_COMMUNITY,
  DEFAULT_DIRECT_INVITE_ROLE,
  directInviteRole,
  isCommunityBanActive,
  nextMemberCount,
} from "./policy/records";

/**
 * The named fields are `unknown` because the target arrives in an event detail that nothing has
 * checked, so the name fields are read through `textOf`. Only `id` is required, and
 * `openCommunityDirectInviteDialog` ignores a target whose id is not a non-empty string.
 */
type InviteTarget = {
  id: string;
  displayName?: unknown;
  username?: unknown;
  avatarUrl?: unknown;
  [field: string]: unknown;
};
/**
 * The `id` is the document's own id: `listInvitableCommunities` writes it after spreading the
 * stored data, so a stored field of the same name cannot replace it.
 */
type Community = DocumentData & { id: string };
type NotificationLike = { id?: unknown; resourceId?: unknown; [field: string]: unknown };

const MODAL_ID = "communityDirectInviteModal";
/**
 * Keeps the success line readable for 650 ms before the dialog closes by itself.
 */
const CLOSE_DELAY_MS = 650;
/**
 * Shown when permission is denied after the invitation step has finished. The invitation document
 * stays in place; only the notice to the recipient failed.
 */
export const NOTIFICATION_BLOCKED =
  "La invitación se creó, pero las reglas de acceso de la base de datos bloquearon la notificación.";
export const CREATION_BLOCKED =
  "La base de datos bloqueó la creación de la invitación. Debes ser el propietario o tener el permiso createInvitations.";
/**
 * The dialog offers only communities the sender may invite into, so a refused invitation is the recipient's own
 * choice (or a block between the two), which the server alone reads.
 */
export const RECIPIENT_DECLINES = "Este usuario no acepta invitaciones a comunidades.";
export const MEMBER_WRITE_BLOCKED = "La base de datos bloqueó la creación del miembro de la comunidad.";

/**
 * `started` guards the whole start-up, while `installed` guards only the modal and its listeners.
 * Both must hold, or a second run would attach each listener twice and submit the form twice.
 */
let started = false;
let installed = false;
/**
 * Also serves as the token of the current opening. Each opening stores a fresh object, and
 * asynchronous work compares it by identity to learn whether the dialog still belongs to it.
 */
let target: InviteTarget | null = null;
/**
 * Filled only once the privacy and permission checks have passed. Submitting looks the chosen id
 * up here, so a value outside this list is refused.
 */
let invitableCommunities: Community[] = [];

/**
 * The modules this one relies on are initialised before the listeners are attached, so an event
 * cannot open the dialog ahead of them.
 */
export function initCommunityDirectInvitesModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initUiUtilsModule();
  initNotificationsModule();
  installed = false;
  target = null;
  invitableCommunities = [];
  initializeCommunityDirectInvites();
}

/**
 * Turns anything that is not a string into "", which lets callers chain fallbacks with `||`. A
 * `displayName` of 42 or null therefore gives way to the username.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Goes by the error's code, not its wording. The optional chaining keeps a thrown null or
 * undefined from raising a second error here.
 */
function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown })?.code === "permission-denied";
}

/**
 * Takes the first non-empty value of profile display name, profile username, account display name
 * and, if `withEmail` is set, the part of the email before the @. The notification about an answer
 * passes false, so its sender sees "Usuario" instead of a piece of the email.
 */
function ownName(fallback: string, withEmail: boolean): string {
  const profile = getAppState().currentUserData;
  const user = getCurrentUser();
  const local = withEmail && user?.email ? user.email.split("@")[0] : "";
  return textOf(profile?.displayName) || textOf(profile?.username) || user?.displayName || local || fallback;
}

/**
 * Line breaks and runs of spaces become one space, and the cut comes last, so the 300 characters
 * are counted on the collapsed text. For example, "  Hola \n\n equipo " becomes "Hola equipo", and
 * null or undefined becomes "".
 */
export function normalizeDirectInviteMessage(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(/\s+/g, " ")
    .slice(0, 300);
}

// ---------------------------------------------------------------- checks

export async function areFriends(a: string, b: string): Promise<boolean> {
  // The query finds the friendships that list `a`, and `b` is then looked for in each result, so
  // the order of the two ids inside a record does not matter. A record whose `memberIds` is not an
  // array counts as no friendship.
  const snapshot = await getDocuments(query(collection("friendships"), where("memberIds", "array-contains", a)));
  return snapshot.docs.some((entry) => {
    const members = entry.get("memberIds");
    return Array.isArray(members) && members.includes(b);
  });
}

/**
 * Runs when the dialog opens and again on submit, because the setting may change in between. A
 * refusal is thrown with a text the dialog can show as it stands; otherwise the profile is
 * returned so that the invitation can store the recipient's current name.
 */
export async function checkCommunityInvitePrivacy(recipientId: string): Promise<DocumentData> {
  const snap = await getDocument(doc("users", recipientId));
  if (!snap.exists) throw new Error("No se encontró el perfil del usuario.");
  const data = snap.data() ?? {};
  const privacy = data.socialPrivacy;
  // Only "none" and "friends" restrict anything. A profile without `socialPrivacy`, or with
  // another value in this field, accepts invitations from everyone.
  const setting =
    privacy && typeof privacy === "object" ? (privacy as Record<string, unknown>).communityInvites : undefined;
  if (setting === "none") throw new Error("Este usuario no acepta invitaciones a comunidades.");
  if (setting === "friends") {
    const sender = getCurrentUser()?.uid ?? "";
    if (!(await areFriends(sender, recipientId)))
      throw new Error("Este usuario solo acepta invitaciones de sus amigos.");
  }
  return data;
}

/**
 * The owner passes without a further read. Anyone else needs a member document, a role named in
 * it, an existing role document and `createInvitations` set to exactly true; a gap anywhere in
 * that chain gives false, not an error.
 */
export async function canInviteToCommunity(community: Community): Promise<boolean> {
  const uid = getCurrentUser()?.uid;
  if (!uid) return false;
  if (community.ownerId === uid) return true;
  const member = await getDocument(doc("communities", community.id, "members", uid));
  if (!member.exists) return false;
  // `roleId` wins and `role` is the fallback. Members admitted by `respondToCommunityDirectInvite`
  // carry the same value in both.
  const roleId = textOf(member.get("roleId")) || textOf(member.get("role"));
  if (!roleId) return false;
  const role = await getDocument(doc("communities", community.id, "roles", roleId));
  if (!role.exists) return false;
  const permissions = role.get("permissions");
  return (
    !!permissions &&
    typeof permissions === "object" &&
    (permissions as Record<string, unknown>).createInvitations === true
  );
}

export async function listInvitableCommunities(recipientId: string): Promise<Community[]> {
  const uid = getCurrentUser()?.uid;
  if (!uid) return [];
  const snapshot = await getDocuments(query(collection("communities"), where("memberIds", "array-contains", uid)));
  // Communities that already list the recipient are dropped before the permission checks, which
  // saves up to two reads for each of them.
  const candidates = snapshot.docs
    .map((entry): Community => ({ ...(entry.data() ?? {}), id: entry.id }))
    .filter((community) => !(Array.isArray(community.memberIds) && community.memberIds.includes(recipientId)));
  // `Promise.all` keeps the order of `candidates`, so `allowed[index]` belongs to the community at
  // the same index: A, B, C with true, false, true leaves A and C. One failed read rejects the
  // whole list, and the dialog then shows the error.
  const allowed = await Promise.all(candidates.map((community) => canInviteToCommunity(community)));
  // Base sensitivity ignores case and accents, so "Águilas" sorts together with "aguilas".
  const collator = new Intl.Collator(getCurrentLocale(), { sensitivity: "base" });
  return candidates
    .filter((_, index) => allowed[index])
    .sort((a, b) => collator.compare(textOf(a.name), textOf(b.name)));
}

// ---------------------------------------------------------------- dialog

function modal(): HTMLElement | null {
  return document.getElementById(MODAL_ID);
}

/**
 * Builds the modal once and afterwards returns the same element, which keeps the listeners
 * attached by `initializeCommunityDirectInvites`. It starts in the same hidden state that
 * `setVisible(false)` produces.
 */
export function ensureCommunityDirectInviteModal(): HTMLElement {
  const existing = modal();
  if (existing) return existing;
  const wrapper = document.createElement("div");
  wrapper.id = MODAL_ID;
  wrapper.className = "app-modal hidden direct-invite-modal";
  wrapper.setAttribute("aria-hidden", "true");
  wrapper.setAttribute("inert", "");
  // The markup holds fixed text only; names and messages are filled in later as text, not as HTML.
  // The recipient's name carries `translate="no"` so the page translator leaves it alone even if
  // it equals an interface text.
  wrapper.innerHTML = `
    <div class="app-modal-backdrop" data-close-direct-invite></div>
    <div class="app-modal-card" role="dialog" aria-modal="true" aria-labelledby="communityDirectInviteTitle">
      <form id="communityDirectInviteForm" class="app-modal-form">
        <header class="app-modal-header">
          <div>
            <span class="eyebrow">INVITACIÓN PERSONAL</span>
            <h2 id="communityDirectInviteTitle">Invitar a comunidad</h2>
            <p>Envía una invitación directa al usuario seleccionado.</p>
          </div>
          <button class="icon-button" type="button" data-close-direct-invite aria-label="Cerrar">×</button>
        </header>
        <div class="direct-invite-target">
          <span id="communityDirectInviteAvatar" class="user-avatar" aria-hidden="true">U</span>
          <div><small>Invitarás a</small> <strong id="communityDirectInviteUsername" translate="no">Usuario</strong></div>
        </div>
        <label class="field">
          <span class="field-label">Comunidad</span>
          <select id="communityDirectInviteCommunity" class="input" required></select>
        </label>
        <label class="field">
          <span class="field-label">Mensaje opcional</span>
          <textarea id="communityDirectInviteMessage" class="input" rows="4" maxlength="300" placeholder="Escribe una breve invitación..."></textarea>
        </label>
        <p id="communityDirectInviteFormMessage" class="form-message" aria-live="polite"></p>
        <div class="button-row">
          <button class="button ghost" type="button" data-close-direct-invite>Cancelar</button>
          <button id="sendCommunityDirectInviteButton" class="button primary" type="submit">Enviar invitación</button>
        </div>
      </form>
    </div>`;
  document.body.append(wrapper);
  return wrapper;
}

/**
 * The type argument is a plain cast with no check of the element's tag, so the caller must name
 * the right type and handle null.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function targetName(user: InviteTarget | null): string {
  return textOf(user?.displayName) || textOf(user?.username) || "Usuario";
}

export function showDirectInviteTarget(user: InviteTarget): void {
  const name = targetName(user);
  const label = byId("communityDirectInviteUsername");
  if (label) label.textContent = name;
  const avatar = byId("communityDirectInviteAvatar");
  if (!avatar) return;
  // Clears the picture or initial of the previous recipient, since the modal is reused for every
  // opening.
  avatar.replaceChildren();
  // Only an address accepted by `isOwnFileUrl` is loaded as an image; a missing or other address
  // falls back to the initial of the name.
  if (isOwnFileUrl(user.avatarUrl)) {
    const image = document.createElement("img");
    image.src = user.avatarUrl;
    image.alt = `Avatar de ${name}`;
    avatar.append(image);
  } else {
    avatar.textContent = getInitial(name);
  }
}

export function setDirectInviteMessage(text: string, style: "" | "error" | "success" = ""): void {
  const line = byId("communityDirectInviteFormMessage");
  if (!line) return;
  line.textContent = text;
  // The class is replaced as a whole, so an earlier error or success style does not stay on the
  // next message.
  line.className = style ? `form-message ${style}` : "form-message";
}

/**
 * Runs twice in a successful opening: first with the list still empty, which disables the field
 * during the checks, then with the communities found.
 */
export function fillDirectInviteCommunities(): void {
  const select = byId<HTMLSelectElement>("communityDirectInviteCommunity");
  if (!select) return;
  select.replaceChildren();
  const option = (value: string, text: string, playerWritten = false) => {
    const entry = document.createElement("option");
    entry.value = value;
    entry.textContent = text;
    // Community names are written by players, so they are kept out of page translation. The
    // prompts and the "Comunidad" fallback stay translatable.
    if (playerWritten) entry.setAttribute("translate", "no");
    select.append(entry);
  };
  if (!invitableCommunities.length) {
    option("", "No tienes comunidades disponibles");
    select.disabled = true;
    return;
  }
  select.disabled = false;
  // The empty value works with `required` on the field: the browser holds the form back until a
  // community is chosen.
  option("", "Selecciona una comunidad");
  for (const community of invitableCommunities) {
    option(community.id, textOf(community.name) || "Comunidad", Boolean(community.name));
  }
}

/**
 * The three changes go together: the class hides the dialog from view, `aria-hidden` from
 * assistive technology, and `inert` keeps focus and clicks out.
 */
function setVisible(visible: boolean): void {
  const element = modal();
  if (!element) return;
  element.classList.toggle("hidden", !visible);
  element.setAttribute("aria-hidden", visible ? "false" : "true");
  if (visible) element.removeAttribute("inert");
  else element.setAttribute("inert", "");
}

function isVisible(): boolean {
  const element = modal();
  return Boolean(element && !element.classList.contains("hidden"));
}

export function closeCommunityDirectInviteDialog(): void {
  const focused = document.activeElement;
  // Focus has to leave before the dialog becomes hidden and inert, or it would rest on a control
  // the user can no longer reach.
  if (focused instanceof HTMLElement && modal()?.contains(focused)) focused.blur();
  setVisible(false);
  // Clearing the target also makes checks still running for this opening drop their result.
  target = null;
  invitableCommunities = [];
}

export async function openCommunityDirectInviteDialog(user: InviteTarget | null | undefined): Promise<void> {
  if (!getCurrentUser() || !user || !textOf(user.id)) return;
  ensureCommunityDirectInviteModal();
  // The copy gives each opening its own identity, so opening the dialog twice for the same user
  // still counts as two openings.
  target = { ...user };
  invitableCommunities = [];
  showDirectInviteTarget(target);
  const message = byId<HTMLTextAreaElement>("communityDirectInviteMessage");
  if (message) message.value = "";
  fillDirectInviteCommunities();
  setDirectInviteMessage("Comprobando privacidad y comunidades...");
  setVisible(true);
  const button = byId<HTMLButtonElement>("sendCommunityDirectInviteButton");
  // Sending stays blocked until the checks have produced at least one community.
  if (button) button.disabled = true;
  const opened = target;
  try {
    await checkCommunityInvitePrivacy(opened.id);
    const communities = await listInvitableCommunities(opened.id);
    // The dialog may have been closed or opened for someone else during the two awaits. Without
    // this test a slow answer for the first user would fill the list of the second.
    if (target !== opened) return;
    invitableCommunities = communities;
    fillDirectInviteCommunities();
    if (!communities.length)
      setDirectInviteMessage("No tienes una comunidad disponible para invitar a este usuario.", "error");
    else setDirectInviteMessage("");
  } catch (error) {
    if (target !== opened) return;
    setDirectInviteMessage(textOf((error as Error)?.message) || "No se pudo preparar la invitación.", "error");
  } finally {
    // An outdated opening must not unlock the button of a newer one. After an error the list is
    // still empty, so the button stays disabled.
    if (button && target === opened) button.disabled = invitableCommunities.length === 0;
  }
}

export async function submitCommunityDirectInvite(event?: Event): Promise<void> {
  event?.preventDefault();
  const user = getCurrentUser();
  const recipient = target;
  if (!user || !recipient) return;
  const communityId = byId<HTMLSelectElement>("communityDirectInviteCommunity")?.value ?? "";
  const community = invitableCommunities.find((entry) => entry.id === communityId);
  if (!community) {
    setDirectInviteMessage("Selecciona una comunidad válida.", "error");
    return;
  }
  const button = byId<HTMLButtonElement>("sendCommunityDirectInviteButton");
  // The label may already have been translated on the page, so the text found there is kept and
  // put back instead of a fixed one.
  const formerText = button?.textContent || "Enviar invitación";
  if (button) {
    button.disabled = true;
    button.textContent = "Enviando...";
  }
  const messageText = normalizeDirectInviteMessage(byId<HTMLTextAreaElement>("communityDirectInviteMessage")?.value);
  const senderName = ownName("Usuario", true);
  const senderAvatarUrl = textOf(getAppState().currentUserData?.avatarUrl);
  // Tells the catch block which step was refused: while false, a denied permission concerns the
  // invitation; once true, it concerns the notification.
  let notifying = false;
  try {
    const recipientData = await checkCommunityInvitePrivacy(recipient.id);
    const sent = await getDocuments(query(collection("communityDirectInvites"), where("senderId", "==", user.uid)));
    // The query narrows by sender only; community, recipient and status are compared here.
    const reused = sent.docs.find(
      (entry) =>
        entry.get("communityId") === communityId &&
        entry.get("recipientId") === recipient.id &&
        entry.get("status") === "pending",
    );
    // A pending invitation for the same pair is used again, so repeated sending creates no second
    // document. Its stored fields stay as they were, and only the notification goes out again,
    // with the message typed now.
    const ref = reused ? reused.ref : newDocRef(collection("communityDirectInvites"));
    // The recipient may have joined by another way since the list was loaded, so membership is
    // checked again just before writing.
    const member = await getDocument(doc("communities", communityId, "members", recipient.id));
    if (member.exists) throw new Error("Este usuario ya pertenece a la comunidad.");
    const communityName = textOf(community.name) || "Comunidad";
    if (!reused) {
      // Names are copied into the invitation, so the later answer can name the community without
      // another lookup. `status` and `recipientId` are what `respondToCommunityDirectInvite`
      // checks before it accepts an answer.
      await setDocument(ref, {
        communityId,
        communityName,
        communityOwnerId: textOf(community.ownerId),
        senderId: user.uid,
        senderName,
        senderAvatarUrl,
        recipientId: recipient.id,
        recipientName: textOf(recipientData.displayName) || textOf(recipientData.username) || targetName(recipient),
        message: messageText,
        defaultRoleId: textOf(community.defaultRoleId) || DEFAULT_DIRECT_INVITE_ROLE,
        status: "pending",
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        respondedAt: null,
      });
    }
    notifying = true;
    // `resourceId` carries the invitation's id, which is how the answer finds its way back to this
    // document.
    await createNotification({
      recipientId: recipient.id,
      actorId: user.uid,
      actorName: senderName,
      actorAvatarUrl: senderAvatarUrl,
      type: "community_direct_invite",
      title: noticeText("social.notice.directInvite.title"),
      message: messageText
        ? noticeText("social.notice.directInvite.messageWithNote", {
            name: senderName,
            community: communityName,
            note: messageText,
          })
        : noticeText("social.notice.directInvite.message", { name: senderName, community: communityName }),
      resourceType: "communityDirectInvite",
      resourceId: ref.id,
      communityId,
      action: "respond_community_direct_invite",
    });
    setDirectInviteMessage("Invitación enviada correctamente.", "success");
    setTimeout(() => {
      // If the dialog was closed or reopened during the delay, the target is a different object
      // and the timer leaves the dialog alone.
      if (target === recipient) closeCommunityDirectInviteDialog();
    }, CLOSE_DELAY_MS);
  } catch (error) {
    console.error("Error enviando invitación directa:", error);
    // A denied permission gets a text chosen by the step it struck; other errors show their own
    // message, among them those thrown above for privacy or existing membership.
    const text = isPermissionDenied(error)
      ? notifying
        ? NOTIFICATION_BLOCKED
        : RECIPIENT_DECLINES
      : textOf((error as Error)?.message) || "No se pudo enviar la invitación.";
    setDirectInviteMessage(text, "error");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = formerText;
    }
  }
}

// ---------------------------------------------------------------- answering

/**
 * The recipient's answer from the notification centre. Accepting writes the answer, the member document and the
 * community's list in one transaction, so an acceptance is never left half done.
 */
export async function respondToCommunityDirectInvite(notification: NotificationLike, accept: boolean): Promise<void> {
  const user = getCurrentUser();
  if (!user) throw new Error("Debes iniciar sesión.");
  const inviteId = textOf(notification?.resourceId);
  if (!inviteId) throw new Error("La invitación no es válida.");
  const inviteRef = doc("communityDirectInvites", inviteId);
  // The transaction returns the invitation as it was read, before the update, and the steps below
  // take the sender and community from it. An error thrown inside abandons the transaction, so
  // none of its writes remain.
  const invite = await runTransaction(async (tx) => {
    // Only its sender and its recipient may read an invitation at all.
    const snap = await tx.get(inviteRef).catch((error: unknown) => {
      throw isPermissionDenied(error) ? new Error("Esta invitación no te pertenece.") : error;
    });
    if (!snap.exists) throw new Error("La invitación ya no existe.");
    const stored = snap.data() ?? {};
    if (stored.recipientId !== user.uid) throw new Error("Esta invitación no te pertenece.");
    const answer = { respondedAt: serverTimestamp(), updatedAt: serverTimestamp() };
    // Refusing touches only the invitation and reads no community, so it still works when the
    // community has been deleted.
    if (!accept) {
      if (stored.status !== "pending") throw new Error("Esta invitación ya fue respondida.");
      tx.update(inviteRef, { status: "rejected", ...answer });
      return stored;
    }
    // "accepted" is let through here so that a repeated acceptance by someone who is already a
    // member can end quietly below. A rejected invitation stops at this point.
    if (stored.status !== "pending" && stored.status !== "accepted") {
      throw new Error("Esta invitación ya fue respondida.");
    }
    const communityId = textOf(stored.communityId);
    if (!communityId) throw new Error("La comunidad ya no existe.");
    const communityRef = doc("communities", communityId);
    const memberRef = doc("communities", communityId, "members", user.uid);
    // All reads come before the first write, so every check judges the state as it was before this
    // answer.
    const [banSnap, communitySnap, memberSnap] = await Promise.all([
      tx.get(doc("communities", communityId, "bans", user.uid)),
      tx.get(communityRef),
      tx.get(memberRef),
    ]);
    // The ban is tested before membership, so an active ban refuses the acceptance even if a
    // member document exists.
    if (isCommunityBanActive(banSnap.data())) throw new Error(BANNED_FROM_COMMUNITY);
    if (!communitySnap.exists) throw new Error("La comunidad ya no existe.");
    // Accepting again when already in changes nothing; an invitation accepted once admits nobody again (its
    // acceptance was one transaction, so nothing of it can be left undone).
    if (memberSnap.exists) {
      // The user got in some other way while the invitation was pending. It is closed as accepted,
      // and the member document and the count stay untouched.
      if (stored.status === "pending") tx.update(inviteRef, { status: "accepted", ...answer });
      return stored;
    }
    if (stored.status !== "pending") throw new Error("Esta invitación ya fue respondida.");
    const community = communitySnap.data() ?? {};
    tx.update(inviteRef, { status: "accepted", ...answer });
    const roleId = directInviteRole(stored);
    // The document id is the user's id, so a person has at most one membership per community. The
    // role comes from the stored invitation, not from anything in the notification.
    tx.set(memberRef, {
      userId: user.uid,
      username: ownName("Usuario", true),
      roleId,
      role: roleId,
      joinedVia: "directInvite",
      directInviteId: inviteId,
      invitedBy: textOf(stored.senderId),
      joinedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // The list may already hold the user although the member document was missing. The count is
    // then left alone, so the same person is not counted twice.
    if (!(Array.isArray(community.memberIds) && community.memberIds.includes(user.uid))) {
      tx.update(communityRef, {
        memberIds: arrayUnion(user.uid),
        memberCount: nextMemberCount(community),
        updatedAt: serverTimestamp(),
      });
    }
    return stored;
  }).catch((error: unknown) => {
    // Only a denied acceptance is reworded. A denied read of the invitation was already replaced
    // above by an error without that code, so it keeps its own text.
    throw accept && isPermissionDenied(error) ? new Error(MEMBER_WRITE_BLOCKED) : error;
  });
  const notificationId = textOf(notification?.id);
  // Comes after the transaction, so a failed answer leaves the notification in place to be
  // answered again.
  if (notificationId) await archiveNotification(notificationId);
  const senderId = textOf(invite.senderId);
  const communityId = textOf(invite.communityId);
  const communityName = textOf(invite.communityName);
  // No notice is sent when the invitation names no sender or when the sender is the person
  // answering.
  if (senderId && senderId !== user.uid) {
    const name = ownName("Usuario", false);
    await createNotification({
      recipientId: senderId,
      actorId: user.uid,
      actorName: name,
      actorAvatarUrl: textOf(getAppState().currentUserData?.avatarUrl),
      type: accept ? "community_direct_invite_accepted" : "community_direct_invite_rejected",
      title: noticeText(accept ? "teams.inviteAccepted" : "teams.inviteRejected"),
      message: noticeText(
        accept ? "social.notice.directInviteAccepted.message" : "social.notice.directInviteRejected.message",
        { name, community: communityName },
      ),
      resourceType: "communityDirectInvite",
      resourceId: inviteId,
      communityId,
      action: accept ? "open_community" : "mark_read",
    });
  }
  // Raised last, when the membership is stored and the notices are done, so a listener can load
  // the community at once. A repeated acceptance by a present member raises it too.
  if (accept) window.dispatchEvent(new CustomEvent("community-direct-invite:accepted", { detail: { communityId } }));
}

// ---------------------------------------------------------------- wiring

export function initializeCommunityDirectInvites(): void {
  if (installed) return;
  installed = true;
  const element = ensureCommunityDirectInviteModal();
  window.addEventListener("profile:invite-community", (event) => {
    // An event without a user in its detail passes undefined, which the opening function ignores.
    void openCommunityDirectInviteDialog((event as CustomEvent).detail?.user);
  });
  element.querySelector("#communityDirectInviteForm")?.addEventListener("submit", (event) => {
    // The async function runs up to its first await within the event, so its `preventDefault`
    // still stops the browser from submitting the form itself.
    void submitCommunityDirectInvite(event);
  });
  // The backdrop, the × button and "Cancelar" all carry this attribute and close the dialog in the
  // same way.
  for (const control of element.querySelectorAll("[data-close-direct-invite]")) {
    control.addEventListener("click", closeCommunityDirectInviteDialog);
  }
  // Listening on the document makes Escape work wherever the focus is; the visibility test keeps
  // the key free for other uses while the dialog is closed.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isVisible()) closeCommunityDirectInviteDialog();
  });
}
