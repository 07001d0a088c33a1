// Who is in each voice channel, drawn under its entry in the channel list, and who is speaking there and on stage.
import { getAppState } from "../shell/app-state";
import { voiceCall } from "./voice-call-state";
import { avatar, drawnLook, el, icon, playerName } from "./voice-draw";
import { sorted, type VoiceParticipant } from "./voice-records";

/**
 * What the blocks on the page were last drawn from; renderSidebarVoiceMembers compares against it
 * and redrawSidebarVoiceMembers clears it to force a drawing.
 */
let sidebarSignature = "";

function voiceChannelEntries(): HTMLElement[] {
  const list = document.getElementById("channelsList");
  if (!list) return [];
  return [...list.querySelectorAll<HTMLElement>('.channel-item[data-channel-type="voice"]')];
}

/**
 * With no community selected the filter lets nobody through, so no blocks are drawn.
 */
function communityParticipants(): VoiceParticipant[] {
  const communityId = getAppState().selectedCommunityId;
  return sorted(voiceCall.participants.filter((participant) => communityId && participant.communityId === communityId));
}

/**
 * The channel ids are part of it so that a list with other channels is drawn again, and each
 * member's channel so that a move from one to another is noticed.
 */
function computeSidebarSignature(entries: HTMLElement[]): string {
  return JSON.stringify([
    getAppState().selectedCommunityId,
    entries.map((entry) => entry.dataset.channelId ?? ""),
    communityParticipants().map((p) => [...drawnLook(p), p.voiceChannelId]),
  ]);
}

/** The channel list is rebuilt whole on every change; a block that went with the old list is drawn again. */
function sidebarBlocksMissing(entries: HTMLElement[]): boolean {
  // An entry counts as missing its block when somebody is in that channel but the next element is
  // not a members block. Empty channels have no block and are not in this set.
  const busy = new Set(communityParticipants().map((p) => p.voiceChannelId));
  return entries.some(
    (entry) =>
      busy.has(entry.dataset.channelId ?? null) &&
      !entry.nextElementSibling?.classList.contains("voice-channel-members"),
  );
}

export function renderSidebarVoiceMembers(): void {
  const entries = voiceChannelEntries();
  const signature = computeSidebarSignature(entries);
  // The signature alone is not enough: a rebuilt list can hold the same channels and members and
  // yet have lost its blocks.
  if (signature === sidebarSignature && !sidebarBlocksMissing(entries)) return;
  sidebarSignature = signature;
  // Clears the old drawing across the document first, so a channel that has just emptied loses
  // both its block and its highlight.
  for (const block of document.querySelectorAll(".voice-channel-members")) block.remove();
  for (const entry of document.querySelectorAll(".voice-channel-active"))
    entry.classList.remove("voice-channel-active");
  const present = communityParticipants();
  for (const entry of entries) {
    const members = present.filter((p) => p.voiceChannelId === entry.dataset.channelId);
    if (members.length === 0) continue;
    entry.classList.add("voice-channel-active");
    const block = el("div", "voice-channel-members");
    for (const member of members) {
      const row = el("button", "voice-channel-member");
      row.type = "button";
      row.dataset.voiceUserId = member.userId;
      if (member.isSpeaking) row.classList.add("speaking");
      row.append(avatar(member, "voice-member-avatar"), playerName(member.username, "voice-member-name"));
      if (member.isMuted) row.append(icon("🔇", "Micrófono silenciado"));
      if (member.isDeafened) row.append(icon("🔕", "Audio desactivado"));
      if (member.sharingScreen) row.append(icon("📺", "Compartiendo pantalla"));
      block.append(row);
    }
    // Must sit directly after its entry, because sidebarBlocksMissing looks at the next sibling.
    entry.after(block);
  }
}

/**
 * Touches sidebar rows and stage tiles alike, since both carry the user id, and switches a class
 * in place, so a change of speaker needs no rebuilding.
 */
export function applySpeakingClasses(): void {
  const speakingIds = new Set(voiceCall.participants.filter((p) => p.isSpeaking).map((p) => p.userId));
  for (const element of document.querySelectorAll<HTMLElement>("[data-voice-user-id]")) {
    element.classList.toggle("speaking", speakingIds.has(element.dataset.voiceUserId ?? ""));
  }
}

/** Draws the blocks again even when nothing the signature covers changed (a profile filled in a name or a picture). */
export function redrawSidebarVoiceMembers(): void {
  sidebarSignature = "";
  renderSidebarVoiceMembers();
}
