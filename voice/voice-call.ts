// The call's lifetime: joining and leaving a voice channel, publishing it through presence, and what presence says
// back (who is in a call here, and whether the server still has the player in his).
import { translate } from "../i18n/translator";
import { doc, getDocument } from "../platform/documents";
import { refusalReason, serviceErrorText } from "../platform/errors";
import { isOwnFileUrl } from "../platform/files";
import { onValue, treeRef } from "../platform/realtime";
import { getAppState } from "../shell/app-state";
import { setVoicePresence } from "../shell/presence";
import { loadUserProfile } from "../shell/profile-cache";
import { callRecord, canConnectToVoice, canSpeakInVoice, uid, voiceCall } from "./voice-call-state";
import { connectVoiceRoom, disconnectVoiceRoom } from "./voice-engine";
import { startNativeVoiceService, stopNativeVoiceService } from "./voice-native-service";
import { renderConnectionPanel } from "./voice-panel";
import {
  errorName,
  isRecord,
  isSameRoom,
  isVoiceBlocked,
  normalizeVoiceParticipant,
  participantsFromPresence,
  sorted,
  text,
  type VoiceChannelRecord,
  type VoiceParticipant,
} from "./voice-records";
import { applySpeakingClasses, redrawSidebarVoiceMembers, renderSidebarVoiceMembers } from "./voice-sidebar";
import { renderVoiceStage, stageIsCurrent } from "./voice-stage";
import { clearReactionTimer } from "./voice-toggles";
import { resetVoiceTones, updateTones } from "./voice-tones";

let identitySignature = "";
let enrichmentRun = 0;

/**
 * What the interface listens to: who is in a call in the community on screen and in the one of our own call, and
 * our own record (which says whether the server still has us in the call). Nobody else's record reaches the page.
 */
type PresenceWatch = { stop: () => void; value: Record<string, unknown> };
const presenceWatches = new Map<string, PresenceWatch>();

function mergedPresence(): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  const me = uid();
  for (const [key, watch] of presenceWatches) {
    if (key.startsWith("call:")) Object.assign(merged, watch.value);
  }
  const own = me ? presenceWatches.get(`self:${me}`) : undefined;
  if (me && own) {
    if (own.value[me] === undefined) delete merged[me];
    else merged[me] = own.value[me];
  }
  return merged;
}

/** Opens the watches the screen and the call need now, and ends those they no longer need. */
export function syncVoicePresenceWatches(): void {
  const me = uid();
  const wanted = new Map<string, () => () => void>();
  const onChange = (key: string, value: Record<string, unknown>) => {
    const watch = presenceWatches.get(key);
    if (!watch) return;
    watch.value = value;
    handleVoicePresence(mergedPresence());
  };
  if (me) {
    const key = `self:${me}`;
    wanted.set(key, () =>
      onValue(
        treeRef(`presence/${me}`),
        (snapshot) => {
          const value = snapshot.val();
          onChange(key, isRecord(value) ? { [me]: value } : {});
        },
        (error) => console.error("Error escuchando participantes de voz:", error),
      ),
    );
  }
  for (const communityId of new Set([getAppState().selectedCommunityId, voiceCall.joinedRoom?.communityId])) {
    if (!me || !communityId) continue;
    const key = `call:${communityId}`;
    wanted.set(key, () =>
      onValue(
        treeRef("presence"),
        (snapshot) => {
          const value = snapshot.val();
          onChange(key, isRecord(value) ? value : {});
        },
        (error) => console.error("Error escuchando participantes de voz:", error),
        { where: { communityId, inCall: true } },
      ),
    );
  }
  let changed = false;
  for (const [key, watch] of presenceWatches) {
    if (wanted.has(key)) continue;
    presenceWatches.delete(key);
    watch.stop();
    changed = true;
  }
  for (const [key, open] of wanted) {
    if (presenceWatches.has(key)) continue;
    const watch: PresenceWatch = { stop: () => {}, value: {} };
    presenceWatches.set(key, watch);
    watch.stop = open();
  }
  if (changed) handleVoicePresence(mergedPresence());
}

export function redrawAll(): void {
  renderConnectionPanel();
  renderSidebarVoiceMembers();
  if (voiceCall.viewedChannel) renderVoiceStage();
}

function identityOf(list: VoiceParticipant[]): string {
  return JSON.stringify(sorted(list).map((p) => [p.userId, p.username, p.avatarUrl]));
}

async function enrichParticipants(list: VoiceParticipant[]): Promise<void> {
  const run = ++enrichmentRun;
  try {
    const enriched = await Promise.all(
      list.map(async (participant) => {
        if (participant.avatarUrl && participant.username !== "Usuario") return participant;
        const profile = await loadUserProfile(participant.userId);
        if (!profile) return participant;
        return {
          ...participant,
          username: text(profile.displayName) || text(profile.username) || participant.username,
          avatarUrl: (isOwnFileUrl(profile.avatarUrl) ? profile.avatarUrl : "") || participant.avatarUrl,
        };
      }),
    );
    if (run !== enrichmentRun) return;
    voiceCall.participants = enriched;
    redrawSidebarVoiceMembers();
    if (voiceCall.viewedChannel) renderVoiceStage();
  } catch (error) {
    console.error("Error cargando fotos de voz:", error);
  }
}

/** The server took the player out of the call (he lost access to it): the page leaves it too, and says why. */
function leftByServer(value: unknown): boolean {
  const me = uid();
  const room = voiceCall.joinedRoom;
  if (!voiceCall.callPublished || voiceCall.joining || !room || !me) return false;
  const own = isRecord(value) ? normalizeVoiceParticipant(me, value[me]) : null;
  // A record without the call's community is the offline one a reconnecting page sees before its own online
  // record is back; being taken out of a call leaves the community where it was.
  if (!own || own.communityId !== room.communityId) return false;
  return !own.inCall || own.voiceChannelId !== room.channelId;
}

/** Whether the player's member record in that community carries a voice block (false when it cannot be read). */
async function voiceBlockedIn(communityId: string): Promise<boolean> {
  const me = uid();
  if (!me) return false;
  try {
    const member = await getDocument(doc(`communities/${communityId}/members/${me}`));
    return isVoiceBlocked(member.exists ? (member.data() ?? null) : null);
  } catch {
    // No longer a member at all: the general text says it.
    return false;
  }
}

async function explainRemoval(room: VoiceChannelRecord): Promise<void> {
  const blocked = await voiceBlockedIn(room.communityId);
  window.alert(translate(blocked ? "voice.blockedInCall" : "voice.accessLost"));
}

export function handleVoicePresence(value: unknown): void {
  if (leftByServer(value)) {
    const room = voiceCall.joinedRoom as VoiceChannelRecord;
    voiceCall.callPublished = false;
    void leaveVoiceChannel({ silent: true }).then(() => explainRemoval(room));
  }
  voiceCall.participants = participantsFromPresence(value);
  updateTones();
  renderSidebarVoiceMembers();
  applySpeakingClasses();
  const identity = identityOf(voiceCall.participants);
  if (identity !== identitySignature) {
    identitySignature = identity;
    void enrichParticipants(voiceCall.participants);
  }
  renderConnectionPanel();
  if (voiceCall.viewedChannel) {
    if (!stageIsCurrent()) renderVoiceStage();
    else applySpeakingClasses();
  }
}

function isRefusal(error: unknown): boolean {
  return (error as { code?: unknown })?.code === "permission-denied";
}

/** Why the server would not let the player into the call, in his language. */
async function refusalText(error: unknown, communityId: string): Promise<string> {
  if (refusalReason(error) === null) return translate("voice.joinRefused");
  return (await voiceBlockedIn(communityId)) ? translate("voice.blocked") : serviceErrorText(error);
}

export async function joinVoiceChannel(): Promise<void> {
  const target = voiceCall.viewedChannel;
  if (!target || voiceCall.joining) return;
  if (!canConnectToVoice()) {
    window.alert("No tienes permiso para conectarte a este canal de voz.");
    return;
  }
  if (isVoiceBlocked(getAppState().currentCommunityMember)) {
    window.alert(translate("voice.blocked"));
    return;
  }
  voiceCall.joining = true;
  renderVoiceStage();
  try {
    if (voiceCall.joinedRoom && !isSameRoom(voiceCall.joinedRoom, target)) {
      const left = await leaveVoiceChannel({ silent: true });
      if (!left) throw new Error("No se pudo salir correctamente del canal.");
    }
    voiceCall.muted = !canSpeakInVoice();
    voiceCall.deafened = false;
    voiceCall.sharing = false;
    voiceCall.cameraOn = false;
    voiceCall.handRaised = false;
    voiceCall.reaction = "";
    voiceCall.joinedRoom = target;
    syncVoicePresenceWatches();
    await connectVoiceRoom({
      communityId: target.communityId,
      channelId: target.channelId,
      muted: voiceCall.muted,
      deafened: voiceCall.deafened,
    });
    await startNativeVoiceService();
    await setVoicePresence(callRecord());
    voiceCall.callPublished = true;
    window.dispatchEvent(
      new CustomEvent("voice:joined", {
        detail: {
          communityId: getAppState().selectedCommunityId,
          channelId: target.channelId,
          categoryId: target.categoryId,
          channelData: target.channelData,
        },
      }),
    );
  } catch (error) {
    voiceCall.joinedRoom = null;
    syncVoicePresenceWatches();
    await disconnectVoiceRoom().catch(() => {});
    await stopNativeVoiceService().catch(() => {});
    console.error("Error entrando al canal de voz:", error);
    const name = errorName(error);
    window.alert(
      name === "NotAllowedError" || name === "PermissionDeniedError"
        ? "Debes permitir el micrófono para entrar al canal de voz."
        : isRefusal(error)
          ? await refusalText(error, target.communityId)
          : (error as Error)?.message || "No se pudo entrar al canal de voz.",
    );
  } finally {
    voiceCall.joining = false;
    renderConnectionPanel();
    if (voiceCall.viewedChannel) renderVoiceStage();
  }
}

/** Answers whether the call was left; a failed leave keeps the call on screen. */
export async function leaveVoiceChannel(options: { silent?: boolean } = {}): Promise<boolean> {
  const room = voiceCall.joinedRoom;
  if (!room) return true;
  // While leaving, our own record leaving the call is our doing, not the server's.
  const published = voiceCall.callPublished;
  voiceCall.callPublished = false;
  try {
    await disconnectVoiceRoom();
    await stopNativeVoiceService();
    await setVoicePresence({
      inCall: false,
      voiceChannelId: null,
      isMuted: false,
      isDeafened: false,
      isSpeaking: false,
      sharingScreen: false,
    });
  } catch (error) {
    console.error("Error saliendo del canal de voz:", error);
    if (!options.silent) window.alert("No se pudo salir correctamente del canal.");
    voiceCall.callPublished = published;
    return false;
  }
  voiceCall.joinedRoom = null;
  syncVoicePresenceWatches();
  resetVoiceTones();
  voiceCall.muted = false;
  voiceCall.deafened = false;
  voiceCall.sharing = false;
  voiceCall.cameraOn = false;
  voiceCall.handRaised = false;
  clearReactionTimer();
  voiceCall.reaction = "";
  window.dispatchEvent(
    new CustomEvent("voice:left", {
      detail: {
        communityId: room.communityId,
        channelId: room.channelId,
        categoryId: room.categoryId,
        channelData: room.channelData,
      },
    }),
  );
  redrawAll();
  return true;
}
