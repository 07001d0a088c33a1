// voice-ui.ts: everything the player sees of voice: who is in each voice channel (under its entry in the channel
// list), the connection panel in the sidebar during a call, and the call stage in the message area with its toolbar,
// screen views and join and leave tones. It drives the voice engine and publishes the call through presence.
// This module starts the interface and routes its clicks and the page's events; each part is drawn and driven by a
// module of its own, and what the rest of the page and the tests use is exported from here.
import "./voice.css";
import { initCommunityPermissionsModule } from "../communities/member-context";
import { initAuthModule } from "../platform/auth";
import { getNativePlugin } from "../platform/native";
import { initAppStateModule } from "../shell/app-state";
import { initPresenceModule, setVoicePresence } from "../shell/presence";
import { initUserProfileCacheModule } from "../shell/profile-cache";
import { initUiUtilsModule } from "../shell/ui";
import { SCREEN_SHARE_EVENT } from "./screen-share";
import { VOICE_ENGINE_STATE_EVENT } from "./turn-settings";
import { joinVoiceChannel, leaveVoiceChannel, redrawAll, syncVoicePresenceWatches } from "./voice-call";
import { callRecord, voiceCall } from "./voice-call-state";
import { initVoiceEngineModule } from "./voice-engine";
import {
  connectionPanel,
  ensureConnectionPanel,
  renderConnectionPanel,
  setConnectionPanelClickHandler,
} from "./voice-panel";
import { formatElapsedCallTime, recordFromDetail } from "./voice-records";
import { attachScreenVideos, openScreenFullscreen } from "./voice-screen-views";
import { renderSidebarVoiceMembers } from "./voice-sidebar";
import { messagesContainer, renderVoiceStage } from "./voice-stage";
import {
  sendVoiceReaction,
  toggleAudio,
  toggleCamera,
  toggleHand,
  toggleMicrophone,
  toggleScreen,
} from "./voice-toggles";

export { handleVoicePresence, joinVoiceChannel, leaveVoiceChannel, syncVoicePresenceWatches } from "./voice-call";
export { canConnectToVoice, canSpeakInVoice, isSelectedCommunityMember } from "./voice-call-state";
export { renderConnectionPanel } from "./voice-panel";
export {
  formatElapsedCallTime,
  isVoiceBlocked,
  normalizeVoiceParticipant,
  participantsFromPresence,
  qualityLabel,
  REACTION_CLEAR_MS,
  VOICE_QUALITY_LABELS,
  VOICE_QUICK_REACTIONS,
  type VoiceChannelRecord,
  type VoiceParticipant,
} from "./voice-records";
export { attachScreenVideos } from "./voice-screen-views";
export { renderSidebarVoiceMembers } from "./voice-sidebar";
export { renderVoiceStage } from "./voice-stage";
export { sendVoiceReaction } from "./voice-toggles";
export { playVoiceTone, toneForMembers } from "./voice-tones";

/**
 * Two guards are needed because installVoiceChannelUi is exported and can run without
 * initVoiceChannelUiModule. Whichever is called first, and however often, the listeners and the
 * timer are set up once.
 */
let started = false;
let installed = false;

export function initVoiceChannelUiModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initUiUtilsModule();
  initUserProfileCacheModule();
  initCommunityPermissionsModule();
  initPresenceModule();
  initVoiceEngineModule();
  // The plugin is the shell's; asking for it here is all the registration a bridge needs.
  getNativePlugin("VoiceCall");
  installVoiceChannelUi();
  window.addEventListener(VOICE_ENGINE_STATE_EVENT, (event) => {
    // An event with no detail, or with an empty state, counts as "idle", so the dataset values
    // below are always non-empty strings that style rules can match.
    const state = String((event as CustomEvent<{ state?: unknown }>).detail?.state || "idle");
    document.body.dataset.voiceEngineState = state;
    // The body carries the state even while no panel exists; the panel's copy is set only when
    // there is one.
    const panel = connectionPanel();
    if (panel) panel.dataset.engineState = state;
  });
}

/**
 * One delegated handler serves both the connection panel and the message area, so buttons can be
 * redrawn without binding them again. closest() lets a click on an icon inside a button count as a
 * click on the button. Reactions are tested first, then fullscreen, then named actions, and the
 * first match ends the handling. Async actions are started with void, so nothing here waits for
 * them.
 */
function handleVoiceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const reactionButton = target.closest<HTMLElement>("[data-voice-reaction]");
  if (reactionButton) {
    void sendVoiceReaction(reactionButton.dataset.voiceReaction ?? "");
    return;
  }
  const fullscreen = target.closest<HTMLElement>("[data-voice-screen-fullscreen]");
  if (fullscreen) {
    openScreenFullscreen(fullscreen.dataset.voiceScreenFullscreen ?? "");
    return;
  }
  const control = target.closest<HTMLElement>("[data-voice-action]");
  if (!control) return;
  switch (control.dataset.voiceAction) {
    case "join":
      void joinVoiceChannel();
      return;
    case "leave":
      void leaveVoiceChannel();
      return;
    case "toggle-microphone":
      void toggleMicrophone();
      return;
    case "toggle-audio":
      void toggleAudio();
      return;
    case "share-screen":
      void toggleScreen();
      return;
    case "toggle-camera":
      void toggleCamera();
      return;
    case "toggle-hand":
      void toggleHand();
      return;
    case "toggle-reactions":
      // The picker's open state lives only in this class, not in voiceCall, and the lookup stays
      // inside the clicked toolbar.
      control.closest(".voice-toolbar")?.querySelector(".voice-reaction-picker")?.classList.toggle("open");
      return;
    case "collapse-stage":
      // Collapsing touches neither joinedRoom nor viewedChannel, so the call goes on and
      // "open-stage" can bring the same channel back.
      voiceCall.stageCollapsed = true;
      renderVoiceStage();
      return;
    case "open-stage":
      voiceCall.stageCollapsed = false;
      // Selecting another kind of channel clears viewedChannel while the call continues. With
      // joinedRoom set and viewedChannel null, the stage falls back to the call's room; a voice
      // channel already in view is kept.
      if (voiceCall.joinedRoom && !voiceCall.viewedChannel) voiceCall.viewedChannel = voiceCall.joinedRoom;
      redrawAll();
      return;
  }
}

/**
 * Changes state only and draws nothing. Resetting stageCollapsed means a collapse made for one
 * channel doesn't carry over to the next.
 */
function forgetViewedChannel(): void {
  voiceCall.viewedChannel = null;
  voiceCall.stageCollapsed = false;
}

function leaveOnCommunityEnd(): void {
  forgetViewedChannel();
  // Without a joined room there is nothing to leave, so a community that ends outside a call only
  // clears the view.
  if (voiceCall.joinedRoom) void leaveVoiceChannel({ silent: true });
}

export function installVoiceChannelUi(): void {
  if (installed) return;
  installed = true;
  setConnectionPanelClickHandler(handleVoiceClick);
  ensureConnectionPanel();
  renderConnectionPanel();
  const list = document.getElementById("channelsList");
  if (list) {
    // Drawing waits for the next frame after the list changes. Member rows that are added or
    // removed inside the list trigger this observer again, so a render that rewrote its rows every
    // time would repeat on every frame.
    new MutationObserver(() => requestAnimationFrame(() => renderSidebarVoiceMembers())).observe(list, {
      childList: true,
      subtree: true,
    });
  }
  // Elements are looked up afresh on each tick, so a clock in newly drawn markup is picked up
  // within a second and needs no timer of its own.
  setInterval(() => {
    for (const element of document.querySelectorAll<HTMLElement>("[data-voice-connected-at]")) {
      element.textContent = formatElapsedCallTime(Number(element.dataset.voiceConnectedAt));
    }
  }, 1000);
  messagesContainer()?.addEventListener("click", handleVoiceClick);
  window.addEventListener("voice-channel:selected", (event) => {
    const record = recordFromDetail((event as CustomEvent).detail);
    // A detail that yields no record leaves the current view untouched.
    if (!record) return;
    voiceCall.viewedChannel = record;
    voiceCall.stageCollapsed = false;
    renderVoiceStage();
    renderSidebarVoiceMembers();
  });
  // This only drops the view; unlike the two community events below, it doesn't end the call.
  window.addEventListener("channel:selected", forgetViewedChannel);
  window.addEventListener("community:cleared", leaveOnCommunityEnd);
  window.addEventListener("community:left", leaveOnCommunityEnd);
  window.addEventListener("community:selected", () => {
    for (const delay of [150, 500]) setTimeout(() => renderSidebarVoiceMembers(), delay);
  });
  window.addEventListener(SCREEN_SHARE_EVENT, (event) => {
    const detail = (event as CustomEvent<{ local?: boolean; active?: boolean }>).detail ?? {};
    // Only a local event may change the player's own sharing flag; for example, { local: false,
    // active: true } just redraws the stage. A local event without active counts as stopped.
    if (detail.local === true) {
      voiceCall.sharing = detail.active === true;
      if (voiceCall.joinedRoom) {
        // Presence is sent without waiting, so the panel is redrawn at once and a failed send is
        // logged while the local flag stays as set.
        setVoicePresence(callRecord()).catch((error) =>
          console.warn("No se pudo sincronizar el estado de pantalla:", error),
        );
        renderConnectionPanel();
      }
    }
    if (voiceCall.viewedChannel) {
      renderVoiceStage();
      // Videos are attached one frame after the stage is drawn, since they need the elements that
      // the drawing puts in place.
      requestAnimationFrame(() => attachScreenVideos());
    }
  });
  window.addEventListener("community:selected", syncVoicePresenceWatches);
  window.addEventListener("community:cleared", syncVoicePresenceWatches);
  // Covers a community that was already selected before these listeners existed.
  syncVoicePresenceWatches();
}

/** For tests: the interface's state as a plain record. */
export function getVoiceUiState() {
  // The result is a shallow snapshot: later changes to the flags don't show in it, but
  // viewedChannel and joinedRoom are the same objects voiceCall holds.
  const { viewedChannel, joinedRoom, muted, deafened, sharing, cameraOn, handRaised, reaction, joining } = voiceCall;
  return {
    viewedChannel,
    joinedRoom,
    muted,
    deafened,
    sharing,
    cameraOn,
    handRaised,
    reaction,
    joining,
    stageCollapsed: voiceCall.stageCollapsed,
  };
}
