// The call as this page holds it, shared by the modules that draw and drive it: which voice channel is on screen,
// which one the player is in, who is in a call, and the player's own switches. Each field is written by the module
// that owns that part of the call (joining and leaving, the toggles, the stage); the rest only read it.
import { canConnectVoice, canSpeakVoice } from "../communities/member-context";
import { getCurrentUser } from "../platform/auth";
import { getAppState } from "../shell/app-state";
import type { VoiceChannelRecord, VoiceParticipant } from "./voice-records";

export type VoiceCallState = {
  viewedChannel: VoiceChannelRecord | null;
  joinedRoom: VoiceChannelRecord | null;
  participants: VoiceParticipant[];
  muted: boolean;
  deafened: boolean;
  sharing: boolean;
  cameraOn: boolean;
  handRaised: boolean;
  reaction: string;
  joining: boolean;
  /** The call record has been accepted by the server: from then on presence says whether we are still in the call. */
  callPublished: boolean;
  stageCollapsed: boolean;
};

export const voiceCall: VoiceCallState = {
  viewedChannel: null,
  joinedRoom: null,
  participants: [],
  muted: false,
  deafened: false,
  sharing: false,
  cameraOn: false,
  handRaised: false,
  reaction: "",
  joining: false,
  callPublished: false,
  stageCollapsed: false,
};

export function uid(): string | null {
  return getCurrentUser()?.uid ?? getAppState().currentUser?.uid ?? null;
}

export function isSelectedCommunityMember(): boolean {
  const me = uid();
  if (!me) return false;
  const state = getAppState();
  const community = state.selectedCommunityData;
  if (community?.ownerId === me) return true;
  if (state.currentCommunityMember) return true;
  const ids = Array.isArray(community?.memberIds) ? community.memberIds : [];
  return ids.some((id) => typeof id === "string" && id.trim() !== "" && id.trim() === me);
}

export function canConnectToVoice(): boolean {
  return canConnectVoice() || isSelectedCommunityMember();
}

export function canSpeakInVoice(): boolean {
  return canSpeakVoice() || isSelectedCommunityMember();
}

export function callRecord() {
  return {
    communityId: voiceCall.joinedRoom?.communityId ?? null,
    voiceChannelId: voiceCall.joinedRoom?.channelId ?? null,
    inCall: true,
    isMuted: voiceCall.muted,
    isDeafened: voiceCall.deafened,
    isSpeaking: false,
    sharingScreen: voiceCall.sharing,
    cameraEnabled: voiceCall.cameraOn,
    handRaised: voiceCall.handRaised,
    reaction: voiceCall.reaction,
    connectionQuality: "good",
  };
}
