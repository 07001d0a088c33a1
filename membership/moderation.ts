// moderation.ts: the moderation action service behind the member context menu (warnings, mutes, voice blocks,
// timeouts, kicks and bans with their records and the log entry) and the page's moderation dialog that configures
// an action before it is applied.
import "./moderation.css";
import { markPlayerContent } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  addDocument,
  arrayRemove,
  collection,
  type DocumentData,
  type DocumentRef,
  doc,
  getDocument,
  increment,
  runTransaction,
  serverTimestamp,
  setDocument,
  updateDocument,
} from "../platform/documents";
import { getAppState, initAppStateModule } from "../shell/app-state";
import {
  canBanMember,
  canKickMember,
  canMuteMemberChat,
  canMuteMemberVoice,
  canTimeoutMember,
  canWarnMember,
  type MemberMenuTarget,
  MODERATION_ACTIONS,
} from "./member-menu";
import {
  countAfterRemoval,
  MIN_MODERATION_REASON,
  moderationFailureText,
  normalizeModerationDuration,
  normalizeModerationReason,
} from "./policy/moderation-records";

export { MODERATION_ACTIONS, normalizeModerationDuration, normalizeModerationReason };

/**
 * Derived from the menu's own list, so an action added there makes the `checks` record in
 * actionCheck fail to type-check until it has an entry.
 */
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];
export type ModerationMetadata = Record<string, unknown>;
/**
 * `reason` and `duration` are unknown because they come straight from form controls;
 * applyModerationAction normalises both. Leaving `duration` out means one hour, while an explicit
 * null means permanent.
 */
export type ModerationRequest = {
  action: string;
  member: MemberMenuTarget | null | undefined;
  reason: unknown;
  duration?: unknown;
  metadata?: ModerationMetadata;
};

type Target = MemberMenuTarget;

const DIALOG_TITLES: Readonly<Record<string, string>> = {
  warning: "Advertencia",
  muteChat: "Silenciar chat",
  muteVoice: "Silenciar voz",
  timeout: "Aplicar timeout",
  kick: "Expulsar miembro",
  ban: "Banear miembro",
};

// Read at call time: the member menu and this module load each other, so its checks are not there yet while this
// module's top level runs.
function actionCheck(action: string): ((member: Target) => boolean) | null {
  const checks: Record<ModerationAction, (member: Target) => boolean> = {
    warning: canWarnMember,
    muteChat: canMuteMemberChat,
    muteVoice: canMuteMemberVoice,
    timeout: canTimeoutMember,
    kick: canKickMember,
    ban: canBanMember,
  };
  // hasOwn keeps inherited keys such as "toString" from being returned as a check. An unknown
  // action gives null, which isModerationActionAllowed turns into a refusal.
  return Object.hasOwn(checks, action) ? checks[action as ModerationAction] : null;
}

let started = false;
/**
 * Separate from `started`, since the service can be initialised without the dialog's listeners.
 */
let dialogInstalled = false;
/**
 * Both dialog variables are set by openModerationDialog and read at submit. Closing leaves them as
 * they are; the next opening overwrites them.
 */
let dialogAction = "";
let dialogMember: Target | null = null;

export function initModerationModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
}

// ---------- service ----------

function targetId(member: Target | null | undefined): string {
  // The choice between `id` and `userId` comes before the type check: an empty `id` falls through
  // to `userId`, but a numeric one gives "". That empty result is what validateModerationRequest
  // refuses.
  const id = member?.id || member?.userId;
  return typeof id === "string" ? id : "";
}

/**
 * Picks the first string that is not blank and returns it untrimmed: textOf("  ", " Ana ") gives "
 * Ana ". The empty result is falsy, so callers chain their own fallback with `||`.
 */
function textOf(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim()) return value;
  return "";
}

export function targetUsername(member: Target): string {
  return textOf(member.username, member.displayName, member.email) || "Usuario";
}

function targetRoleId(member: Target): string | null {
  return textOf(member.roleId, member.role) || null;
}

function moderatorName(): string {
  const profile = getAppState().currentUserData;
  const account = getCurrentUser();
  return textOf(profile?.username, profile?.displayName, account?.displayName, account?.email) || "Moderador";
}

/**
 * Null seconds mean permanent and give no end. Otherwise the end counts from the local clock: 3600
 * at 12:00 gives 13:00.
 */
function expiryOf(seconds: number | null): Date | null {
  return seconds === null ? null : new Date(Date.now() + seconds * 1000);
}

export function isModerationActionAllowed(action: string, member: Target | null | undefined): boolean {
  const check = actionCheck(action);
  return Boolean(member && check?.(member));
}

/**
 * Throws at the first failed check, so the order decides which message the moderator sees. Pass
 * the reason already normalised, because its length is taken as it stands. Once this returns, the
 * member exists and has a non-empty id, which the document paths below depend on.
 */
export function validateModerationRequest(action: string, member: Target | null | undefined, reason: string): void {
  if (!getCurrentUser()) throw new Error("Debes iniciar sesión.");
  if (!getAppState().selectedCommunityId) throw new Error("No hay una comunidad seleccionada.");
  if (!(MODERATION_ACTIONS as readonly string[]).includes(action)) throw new Error("Acción de moderación inválida.");
  if (!targetId(member)) throw new Error("No se encontró el miembro.");
  if (reason.length < MIN_MODERATION_REASON) throw new Error("El motivo debe tener al menos 3 caracteres.");
}

const communityDoc = (communityId: string) => doc("communities", communityId);
const memberDoc = (communityId: string, member: Target) => doc("communities", communityId, "members", targetId(member));

/**
 * Duration and end are stored as null when left out, so a kick and a permanent ban look alike in
 * those two fields; `action` and `metadata.permanent` tell them apart.
 */
export async function logModerationAction(entry: {
  communityId: string;
  member: Target;
  action: string;
  reason: string;
  durationSeconds?: number | null;
  expiresAt?: Date | null;
  metadata?: ModerationMetadata;
}): Promise<void> {
  await addDocument(collection("communities", entry.communityId, "moderationActions"), {
    action: entry.action,
    targetUserId: targetId(entry.member),
    targetUsername: targetUsername(entry.member),
    targetRoleId: targetRoleId(entry.member),
    moderatorId: getCurrentUser()?.uid ?? "",
    moderatorName: moderatorName(),
    reason: entry.reason,
    durationSeconds: entry.durationSeconds ?? null,
    expiresAt: entry.expiresAt ?? null,
    metadata: entry.metadata ?? {},
    createdAt: serverTimestamp(),
  });
}

export async function warnCommunityMember(
  communityId: string,
  member: Target,
  reason: string,
  metadata: ModerationMetadata = {},
): Promise<void> {
  // Read once, so the warning and the member's `lastWarningBy` name the same moderator.
  const uid = getCurrentUser()?.uid ?? "";
  await addDocument(collection("communities", communityId, "warnings"), {
    userId: targetId(member),
    username: targetUsername(member),
    moderatorId: uid,
    moderatorName: moderatorName(),
    reason,
    active: true,
    metadata,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  // The member's document keeps only the latest warning's details plus a running count; the
  // `warnings` collection holds the individual ones. increment(1) adds to the stored count without
  // reading it here first.
  await updateDocument(memberDoc(communityId, member), {
    warningCount: increment(1),
    lastWarningAt: serverTimestamp(),
    lastWarningBy: uid,
    lastWarningReason: reason,
    updatedAt: serverTimestamp(),
  });
  // Comes last, so the log gets its entry only after both earlier writes have resolved.
  await logModerationAction({ communityId, member, action: "warning", reason, metadata });
}

/** One mute document per member for both kinds; the other kind's fields stay as they are. */
export async function upsertCommunityMemberMute(entry: {
  communityId: string;
  member: Target;
  reason: string;
  durationSeconds: number | null;
  expiresAt: Date | null;
  muteType: "chat" | "voice";
}): Promise<void> {
  const ref = doc("communities", entry.communityId, "mutes", targetId(entry.member));
  // Read first because creating and updating take different calls, and only a new document gets
  // `createdAt`.
  const snapshot = await getDocument(ref);
  const fields: DocumentData = {
    userId: targetId(entry.member),
    username: targetUsername(entry.member),
    moderatorId: getCurrentUser()?.uid ?? "",
    moderatorName: moderatorName(),
    reason: entry.reason,
    active: true,
    permanent: entry.durationSeconds === null,
    updatedAt: serverTimestamp(),
    ...(entry.muteType === "chat"
      ? { chatMuted: true, chatExpiresAt: entry.expiresAt }
      : { voiceMuted: true, voiceExpiresAt: entry.expiresAt }),
  };
  // An existing document keeps its original `createdAt`; `active: true` among the fields puts it
  // back in force if it had been switched off.
  if (snapshot.exists) await updateDocument(ref, fields);
  else await setDocument(ref, { ...fields, createdAt: serverTimestamp() });
}

async function muteMember(
  communityId: string,
  member: Target,
  reason: string,
  seconds: number | null,
  kind: "chat" | "voice",
): Promise<void> {
  // Computed once and passed on, so the member's document, the mute document and the log entry
  // carry the same end. Calling expiryOf for each would give three slightly different times.
  const expiresAt = expiryOf(seconds);
  const uid = getCurrentUser()?.uid ?? "";
  // Chat and voice use separate fields, so one member can hold both at once. The end and the
  // permanent flag are written together each time: a 600-second chat mute after a permanent one
  // sets `chatMutedPermanent` to false, and a permanent one sets `mutedUntil` to null.
  const fields =
    kind === "chat"
      ? { mutedUntil: expiresAt, chatMutedPermanent: seconds === null, mutedBy: uid, mutedReason: reason }
      : {
          voiceMutedUntil: expiresAt,
          voiceMutedPermanent: seconds === null,
          voiceMutedBy: uid,
          voiceMutedReason: reason,
        };
  await updateDocument(memberDoc(communityId, member), { ...fields, updatedAt: serverTimestamp() });
  await upsertCommunityMemberMute({ communityId, member, reason, durationSeconds: seconds, expiresAt, muteType: kind });
  await logModerationAction({
    communityId,
    member,
    action: kind === "chat" ? "muteChat" : "muteVoice",
    reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent: seconds === null },
  });
}

export function muteCommunityMemberChat(communityId: string, member: Target, reason: string, seconds: number | null) {
  return muteMember(communityId, member, reason, seconds, "chat");
}

export function muteCommunityMemberVoice(communityId: string, member: Target, reason: string, seconds: number | null) {
  return muteMember(communityId, member, reason, seconds, "voice");
}

export async function timeoutCommunityMember(
  communityId: string,
  member: Target,
  reason: string,
  seconds: number | null,
): Promise<void> {
  // Keyed by the member's id, so a new timeout reuses the same document instead of adding another.
  const ref = doc("communities", communityId, "timeouts", targetId(member));
  const snapshot = await getDocument(ref);
  const expiresAt = expiryOf(seconds);
  const uid = getCurrentUser()?.uid ?? "";
  const permanent = seconds === null;
  // End and flag must change together. isSanctionActive looks at the permanent flag before the
  // end, so a leftover true would keep a timed timeout in force after its end.
  await updateDocument(memberDoc(communityId, member), {
    timeoutUntil: expiresAt,
    timeoutPermanent: permanent,
    timeoutBy: uid,
    timeoutReason: reason,
    updatedAt: serverTimestamp(),
  });
  const fields: DocumentData = {
    userId: targetId(member),
    username: targetUsername(member),
    moderatorId: uid,
    moderatorName: moderatorName(),
    reason,
    active: true,
    permanent,
    expiresAt,
    updatedAt: serverTimestamp(),
  };
  if (snapshot.exists) await updateDocument(ref, fields);
  else await setDocument(ref, { ...fields, createdAt: serverTimestamp() });
  await logModerationAction({
    communityId,
    member,
    action: "timeout",
    reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent },
  });
}

/** What a ban adds to the removal's transaction, knowing whether a ban document stands already. */
export type BanWrite = {
  /**
   * Handed over separately from `write` so that removeCommunityMember can read the ban document
   * itself, before anything is written. `write` must go through the given `tx`, or the ban would
   * fall outside the transaction.
   */
  ref: DocumentRef;
  write(
    tx: { set(ref: DocumentRef, data: DocumentData): void; update(ref: DocumentRef, data: DocumentData): void },
    exists: boolean,
  ): void;
};

/**
 * The member's document goes and the community's list and count shrink in one transaction, so a member who left
 * in the meantime is not counted off twice.
 */
export async function removeCommunityMember(communityId: string, member: Target, ban?: BanWrite): Promise<void> {
  const uid = targetId(member);
  await runTransaction(async (tx) => {
    // The reads all come before the first write, and both existence checks throw before any change
    // is queued. A refused removal therefore leaves the ban document untouched too.
    const communitySnap = await tx.get(communityDoc(communityId));
    const memberSnap = await tx.get(memberDoc(communityId, member));
    const banSnap = ban ? await tx.get(ban.ref) : null;
    if (!communitySnap.exists) throw new Error("La comunidad no existe.");
    if (!memberSnap.exists) throw new Error("El miembro ya no pertenece a la comunidad.");
    ban?.write(tx, Boolean(banSnap?.exists));
    // The count is computed from the snapshot instead of decremented, because a missing or zero
    // count falls back to the list's length: a stored 5 becomes 4, and a stored 0 with three ids
    // becomes 2. It does not go below zero.
    tx.update(communityDoc(communityId), {
      memberIds: arrayRemove(uid),
      memberCount: countAfterRemoval(communitySnap.data()),
      updatedAt: serverTimestamp(),
    });
    tx.delete(memberDoc(communityId, member));
  });
}

export async function kickCommunityMember(communityId: string, member: Target, reason: string): Promise<void> {
  // Throws when the member is already gone, and then no kick is logged. The log entry takes name
  // and role from the `member` object, so it can still be written after the member's document is
  // deleted.
  await removeCommunityMember(communityId, member);
  await logModerationAction({ communityId, member, action: "kick", reason });
}

export async function banCommunityMember(
  communityId: string,
  member: Target,
  reason: string,
  seconds: number | null,
  metadata: ModerationMetadata = {},
): Promise<void> {
  const uid = getCurrentUser()?.uid ?? "";
  const expiresAt = expiryOf(seconds);
  const permanent = seconds === null;
  // Anything but a non-empty string is recorded as "none".
  const deleteMessages =
    typeof metadata.deleteMessages === "string" && metadata.deleteMessages ? metadata.deleteMessages : "none";
  // Only an explicit false rules out an appeal; a missing value counts as appealable.
  const appealable = metadata.appealable !== false;
  const banRef = doc("communities", communityId, "bans", targetId(member));
  // Name and role are copied into the ban because the same transaction deletes the member's own
  // document.
  const fields: DocumentData = {
    userId: targetId(member),
    username: targetUsername(member),
    roleId: targetRoleId(member),
    active: true,
    permanent,
    reason,
    expiresAt,
    bannedBy: uid,
    bannedByName: moderatorName(),
    deleteMessages,
    appealable,
    updatedAt: serverTimestamp(),
  };
  // Ban and removal share one transaction, so neither takes effect without the other.
  await removeCommunityMember(communityId, member, {
    ref: banRef,
    // A ban document left from earlier is updated and keeps its `createdAt`; `active: true` puts a
    // lifted one back in force.
    write: (tx, exists) =>
      exists ? tx.update(banRef, fields) : tx.set(banRef, { ...fields, createdAt: serverTimestamp() }),
  });
  // Logs the values as resolved above, defaults included, not the metadata as it was passed in.
  await logModerationAction({
    communityId,
    member,
    action: "ban",
    reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent, deleteMessages, appealable },
  });
}

export async function applyModerationAction(request: ModerationRequest): Promise<void> {
  const { action, member } = request;
  // Read once before the first await, so switching community while the writes run does not
  // redirect them.
  const communityId = getAppState().selectedCommunityId ?? "";
  const reason = normalizeModerationReason(request.reason);
  // Runs before the permission check and is what justifies the cast on the next line: it has
  // thrown already if the member is missing.
  validateModerationRequest(action, member, reason);
  const target = member as Target;
  if (!isModerationActionAllowed(action, target)) throw new Error("No tienes permiso para aplicar esta acción.");
  // Tests for undefined instead of using `??`, which would also catch null and turn a permanent
  // sanction into one hour.
  const seconds = normalizeModerationDuration(request.duration === undefined ? 3600 : request.duration);
  const metadata = request.metadata ?? {};
  if (action === "warning") await warnCommunityMember(communityId, target, reason, metadata);
  else if (action === "muteChat") await muteCommunityMemberChat(communityId, target, reason, seconds);
  else if (action === "muteVoice") await muteCommunityMemberVoice(communityId, target, reason, seconds);
  else if (action === "timeout") await timeoutCommunityMember(communityId, target, reason, seconds);
  else if (action === "kick") await kickCommunityMember(communityId, target, reason);
  else if (action === "ban") await banCommunityMember(communityId, target, reason, seconds, metadata);
  else throw new Error("Acción no reconocida.");
  // Reached only when the action's writes and its log entry have succeeded. `member` is the object
  // as passed in, so it does not show the new sanction.
  window.dispatchEvent(
    new CustomEvent("moderation:action-completed", { detail: { action, member: target, communityId } }),
  );
}

// ---------- dialog ----------

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function dialogElement(): HTMLElement | null {
  return byId("moderationDialog");
}

/**
 * Hides the three groups first so that none stays visible from the previous action. Mutes and
 * timeouts then show the duration, a ban shows all three, and a warning or kick shows none.
 */
export function updateModerationDialogFields(action: string): void {
  const duration = byId("moderationDialogDurationGroup");
  const deletion = byId("moderationDialogDeleteMessagesGroup");
  const appeal = byId("moderationDialogAppealableGroup");
  for (const group of [duration, deletion, appeal]) group?.classList.add("hidden");
  if (action === "muteChat" || action === "muteVoice" || action === "timeout") duration?.classList.remove("hidden");
  if (action === "ban") for (const group of [duration, deletion, appeal]) group?.classList.remove("hidden");
}

function setPlayerText(element: HTMLElement | null, text: string): void {
  if (!element) return;
  element.textContent = text;
  markPlayerContent(element);
}

export function openModerationDialog(action: string, member: Target | null | undefined): void {
  const dialog = dialogElement();
  if (!dialog || !member) return;
  dialogAction = action;
  // A shallow copy, so later changes to the caller's own fields do not alter who is acted on at
  // submit.
  dialogMember = { ...member };
  dialog.classList.remove("hidden");
  // Must be gone before the focus call at the end, since an inert element cannot take focus.
  dialog.removeAttribute("inert");
  dialog.setAttribute("aria-hidden", "false");
  const reason = byId<HTMLTextAreaElement>("moderationDialogReason");
  const note = byId<HTMLTextAreaElement>("moderationDialogPrivateNote");
  if (reason) reason.value = "";
  if (note) note.value = "";
  const message = byId("moderationDialogMessage");
  if (message) {
    message.textContent = "";
    // Also drops the "error" class that a failed submit leaves behind.
    message.className = "form-message";
  }
  const title = byId("moderationDialogTitle");
  if (title) title.textContent = DIALOG_TITLES[action] ?? "Moderación";
  // Unlike targetUsername, this does not fall back to the email.
  setPlayerText(byId("moderationDialogMemberName"), textOf(member.username, member.displayName) || "Usuario");
  setPlayerText(byId("moderationDialogMemberRole"), textOf(member.roleName, member.role));
  updateModerationDialogFields(action);
  reason?.focus({ preventScroll: true });
}

export function closeModerationDialog(): void {
  const dialog = dialogElement();
  if (!dialog) return;
  // Focus has to leave the dialog before it is hidden, or it would sit inside an aria-hidden
  // subtree.
  if (document.activeElement instanceof HTMLElement && dialog.contains(document.activeElement)) {
    document.activeElement.blur();
  }
  dialog.classList.add("hidden");
  dialog.setAttribute("aria-hidden", "true");
  dialog.setAttribute("inert", "");
}

export async function submitModerationDialog(event: Event): Promise<void> {
  // Has to run before the first await; by then the browser would already have begun its own form
  // submission.
  event.preventDefault();
  const submit = byId<HTMLButtonElement>("moderationDialogSubmit");
  const message = byId("moderationDialogMessage");
  // Stops a second submit while the writes are pending, which would apply the action twice. The
  // `finally` below enables it again after success or failure, because the same dialog is reused.
  if (submit) submit.disabled = true;
  try {
    // Each control has a fallback, so a missing element does not break the submit. A duration of
    // "permanent" passes through as text and becomes null in normalizeModerationDuration.
    await applyModerationAction({
      action: dialogAction,
      member: dialogMember,
      reason: byId<HTMLTextAreaElement>("moderationDialogReason")?.value.trim() ?? "",
      duration: byId<HTMLSelectElement>("moderationDialogDuration")?.value ?? "3600",
      metadata: {
        deleteMessages: byId<HTMLSelectElement>("moderationDialogDeleteMessages")?.value ?? "none",
        appealable: byId<HTMLInputElement>("moderationDialogAppealable")?.checked ?? true,
        note: byId<HTMLTextAreaElement>("moderationDialogPrivateNote")?.value ?? "",
      },
    });
    // Closes only on success; after a failure the dialog stays open with the typed reason still in
    // it.
    closeModerationDialog();
  } catch (error) {
    console.error("Error aplicando moderación:", error);
    if (message) {
      // Errors thrown by the validation carry no code, so a signed-out moderator reads "error:
      // Debes iniciar sesión.".
      message.textContent = moderationFailureText(error);
      message.className = "form-message error";
    }
  } finally {
    if (submit) submit.disabled = false;
  }
}

export function initializeModerationDialog(): void {
  // A second run would bind the form twice, and one submit would then apply the action twice.
  if (dialogInstalled) return;
  dialogInstalled = true;
  initModerationModule();
  byId("moderationDialogForm")?.addEventListener("submit", (event) => void submitModerationDialog(event));
  // Bound once to the controls present now; ones added to the page later get no listener.
  for (const control of document.querySelectorAll("[data-close-moderation-dialog]")) {
    control.addEventListener("click", closeModerationDialog);
  }
  window.addEventListener("moderation-dialog:open", (event) => {
    // An event without detail gives an undefined member, and openModerationDialog then does
    // nothing. Action and permission are not checked here but at submit, in applyModerationAction.
    const detail = (event as CustomEvent).detail ?? {};
    openModerationDialog(String(detail.action ?? ""), detail.member);
  });
}
