// moderation-centre-writers.ts: the centre's writes on a member (warning, mutes, timeout, kick, ban, and the
// lifting of mutes and timeouts), each followed by its entry in the community's moderation history.
import { memberRoleId } from "../communities/policy/permissions";
import { getCurrentUser } from "../platform/auth";
import {
  addDocument,
  arrayRemove,
  collection,
  type DocumentData,
  doc,
  increment,
  runTransaction,
  serverTimestamp,
  updateDocument,
} from "../platform/documents";
import { getAppState } from "../shell/app-state";
import {
  canMuteFromModerationCentre,
  firstText,
  getModerationExpiryDate,
  type ModerationMember,
  moderationMemberName,
} from "./moderation-centre-rules";
import { countAfterRemoval, MODERATION_ACTION_LABELS } from "./policy/moderation-records";

/**
 * With no community selected the result is falsy; the functions that call this check it before
 * they build a document path.
 */
export function selectedCommunityId(): string {
  return getAppState().selectedCommunityId ?? "";
}

/**
 * Prefers the username of the loaded profile over the account's own fields. The result is copied
 * into history entries and bans, so those keep the name the moderator had at that moment.
 */
function centreModeratorName(): string {
  const account = getCurrentUser();
  return firstText(getAppState().currentUserData?.username, account?.displayName, account?.email) || "Moderador";
}

/**
 * Runs after the change it describes and as a separate write. If it rejects, the sanction is
 * already stored and the caller still sees the error. `action` is a plain string because lifting a
 * sanction logs names such as "unmuteChat" that CentreAction does not hold.
 */
export async function logModerationCentreAction(entry: {
  communityId: string;
  targetMember: ModerationMember;
  action: string;
  reason: string;
  durationSeconds?: number | null;
  expiresAt?: Date | null;
  metadata?: DocumentData;
}): Promise<void> {
  const uid = getCurrentUser()?.uid;
  // With nobody signed in there is no moderator to record, so this returns without writing or
  // throwing.
  if (!uid) return;
  const target = entry.targetMember;
  // The target's name and role are copied into the entry because a kick or ban deletes the member
  // document they would otherwise be read from. Values left out are stored as null, or as an empty
  // object for metadata.
  await addDocument(collection("communities", entry.communityId, "moderationActions"), {
    action: entry.action,
    actionLabel: MODERATION_ACTION_LABELS[entry.action] ?? entry.action,
    targetUserId: target.id,
    targetUsername: moderationMemberName(target),
    targetRoleId: memberRoleId(target),
    moderatorId: uid,
    moderatorName: centreModeratorName(),
    reason: entry.reason,
    durationSeconds: entry.durationSeconds ?? null,
    expiresAt: entry.expiresAt ?? null,
    metadata: entry.metadata ?? {},
    createdAt: serverTimestamp(),
  });
}

/**
 * `duration` is text holding either a number of seconds or "permanent". Among the writers below,
 * only the ban reads `deleteMessages` and only the warning reads `privateNote`.
 */
export type WriterInput = {
  communityId: string;
  reason: string;
  duration?: string;
  deleteMessages?: string;
  privateNote?: boolean;
};

/**
 * Derives the three stored values from one choice so that they agree: "3600" gives false, 3600 and
 * a date an hour ahead, while "permanent" gives true, null and null. The flag is what tells a
 * permanent sanction from one that merely has no end date.
 */
function durationParts(choice: string | undefined): {
  permanent: boolean;
  seconds: number | null;
  expiresAt: Date | null;
} {
  const permanent = choice === "permanent";
  return { permanent, seconds: permanent ? null : Number(choice), expiresAt: getModerationExpiryDate(choice) };
}

/**
 * Member documents are keyed by the member's id, and both the plain updates and the removal
 * transaction reach them through this one path.
 */
const memberRef = (communityId: string, member: ModerationMember) =>
  doc("communities", communityId, "members", member.id);

export async function warnMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  // increment(1) is used rather than member.warningCount + 1, because the member object in hand
  // may be older than the stored count. A failed update rejects here, before the history entry is
  // written.
  await updateDocument(memberRef(input.communityId, member), {
    warningCount: increment(1),
    lastWarningAt: serverTimestamp(),
    lastWarningBy: getCurrentUser()?.uid ?? "",
    updatedAt: serverTimestamp(),
  });
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "warning",
    reason: input.reason,
    metadata: { privateNote: input.privateNote === true },
  });
}

export async function muteMemberFromCentre(
  member: ModerationMember,
  input: WriterInput & { voice?: boolean },
): Promise<void> {
  const { permanent, seconds, expiresAt } = durationParts(input.duration);
  const uid = getCurrentUser()?.uid ?? "";
  // Chat and voice mutes live in separate fields, so applying one leaves the end, flag, author and
  // reason of the other as they were.
  const fields = input.voice
    ? { voiceMutedUntil: expiresAt, voiceMutedPermanent: permanent, voiceMutedBy: uid, voiceMutedReason: input.reason }
    : { mutedUntil: expiresAt, chatMutedPermanent: permanent, mutedBy: uid, mutedReason: input.reason };
  await updateDocument(memberRef(input.communityId, member), { ...fields, updatedAt: serverTimestamp() });
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: input.voice ? "muteVoice" : "muteChat",
    reason: input.reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent },
  });
}

export async function timeoutMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  const { permanent, seconds, expiresAt } = durationParts(input.duration);
  // The null end and the true flag of a permanent timeout go out in one update, so a reader does
  // not meet one without the other.
  await updateDocument(memberRef(input.communityId, member), {
    timeoutUntil: expiresAt,
    timeoutPermanent: permanent,
    timeoutBy: getCurrentUser()?.uid ?? "",
    timeoutReason: input.reason,
    updatedAt: serverTimestamp(),
  });
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "timeout",
    reason: input.reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent },
  });
}

/**
 * Shared by kick and ban. `alsoWrite` lets the ban add its own document to the same transaction,
 * so the ban record and the removal succeed or fail together.
 */
async function removeFromCommunity(
  communityId: string,
  member: ModerationMember,
  alsoWrite?: (tx: { set(ref: ReturnType<typeof doc>, data: DocumentData): void }) => void,
): Promise<void> {
  const communityRef = doc("communities", communityId);
  await runTransaction(async (tx) => {
    // Both reads and both existence checks come before the first write, so a missing community or
    // a member who has already left throws with nothing queued.
    const community = await tx.get(communityRef);
    const stored = await tx.get(memberRef(communityId, member));
    if (!community.exists) throw new Error("La comunidad no existe.");
    if (!stored.exists) throw new Error("El miembro ya no pertenece a la comunidad.");
    alsoWrite?.(tx);
    // The new count comes from the community just read in this transaction, not from app state. A
    // stored count of 5 becomes 4; a count of 0 beside two member ids becomes 1.
    tx.update(communityRef, {
      memberIds: arrayRemove(member.id),
      memberCount: countAfterRemoval(community.data()),
      updatedAt: serverTimestamp(),
    });
    tx.delete(memberRef(communityId, member));
  });
}

/**
 * Leaves no ban document behind, which is what separates it from banMemberFromCentre. The history
 * entry is built from the `member` object, since its document is gone by then.
 */
export async function kickMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  await removeFromCommunity(input.communityId, member);
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "kick",
    reason: input.reason,
  });
}

export async function banMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  const { permanent, seconds, expiresAt } = durationParts(input.duration);
  // An empty choice counts as "none" too. The choice is recorded in the ban document and in the
  // history metadata; this function touches no messages itself.
  const deleteMessages = input.deleteMessages || "none";
  // The ban is keyed by the member's id, so banning the same person again writes to the same path
  // instead of adding a second record.
  await removeFromCommunity(input.communityId, member, (tx) =>
    tx.set(doc("communities", input.communityId, "bans", member.id), {
      userId: member.id,
      username: moderationMemberName(member),
      roleId: memberRoleId(member),
      active: true,
      permanent,
      reason: input.reason,
      expiresAt,
      bannedBy: getCurrentUser()?.uid ?? "",
      bannedByName: centreModeratorName(),
      deleteMessages,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    }),
  );
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "ban",
    reason: input.reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent, deleteMessages },
  });
}

/**
 * Unlike the writers that apply sanctions, this one takes the community from app state, checks the
 * right itself and asks for confirmation. Any of the three can end it quietly, with no write and
 * no entry.
 */
export async function removeMemberMute(member: ModerationMember, kind: "chat" | "voice"): Promise<void> {
  const communityId = selectedCommunityId();
  if (!communityId || !canMuteFromModerationCentre()) return;
  const voice = kind === "voice";
  if (!window.confirm(voice ? "¿Retirar el bloqueo de voz?" : "¿Retirar el silencio de chat?")) return;
  // A permanent mute already has a null end, so resetting the flag is what lifts it; clearing the
  // date alone would change nothing.
  await updateDocument(
    memberRef(communityId, member),
    voice
      ? {
          voiceMutedUntil: null,
          voiceMutedPermanent: false,
          voiceMutedBy: null,
          voiceMutedReason: null,
          updatedAt: serverTimestamp(),
        }
      : { mutedUntil: null, chatMutedPermanent: false, mutedBy: null, mutedReason: null, updatedAt: serverTimestamp() },
  );
  await logModerationCentreAction({
    communityId,
    targetMember: member,
    action: voice ? "unmuteVoice" : "unmuteChat",
    reason: "Sanción retirada manualmente.",
  });
}

/**
 * Governed by the same right as the mutes. Its entry goes under "removeTimeout", so the original
 * timeout entry stays in the history beside it.
 */
export async function removeMemberTimeout(member: ModerationMember): Promise<void> {
  const communityId = selectedCommunityId();
  if (!communityId || !canMuteFromModerationCentre()) return;
  if (!window.confirm("¿Retirar el timeout?")) return;
  await updateDocument(memberRef(communityId, member), {
    timeoutUntil: null,
    timeoutPermanent: false,
    timeoutBy: null,
    timeoutReason: null,
    updatedAt: serverTimestamp(),
  });
  await logModerationCentreAction({
    communityId,
    targetMember: member,
    action: "removeTimeout",
    reason: "Timeout retirado manualmente.",
  });
}
