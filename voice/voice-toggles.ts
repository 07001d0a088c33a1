// The player's own switches in a call: microphone, audio, screen, camera, raised hand and quick reactions. Each
// flips at once on screen and goes back if presence refuses it.
import { setCameraPresence, setHandRaisedPresence, setPresenceReaction, setVoicePresence } from "../shell/presence";
import { isScreenSharing, startScreenShare, stopScreenShare } from "./screen-share";
import { callRecord, canSpeakInVoice, voiceCall } from "./voice-call-state";
import { setAudioDeafened, setMicrophoneMuted } from "./voice-engine";
import { renderConnectionPanel } from "./voice-panel";
import { errorName, REACTION_CLEAR_MS } from "./voice-records";
import { attachScreenVideos } from "./voice-screen-views";
import { renderVoiceStage } from "./voice-stage";

/**
 * The pending clearing of the last reaction; at most one is waiting at a time.
 */
let reactionTimer: ReturnType<typeof setTimeout> | null = null;

export async function toggleMicrophone(): Promise<void> {
  if (!voiceCall.joinedRoom) return;
  // Without the right to speak a player may still mute; it is unmuting that is refused, before
  // anything has changed.
  if (!canSpeakInVoice() && voiceCall.muted) {
    window.alert("Tu rol no tiene permiso para hablar.");
    return;
  }
  // Remembered rather than flipped back on failure: while deafened the microphone stays muted, so
  // true may be followed by true and a flip would open it.
  const previous = voiceCall.muted;
  voiceCall.muted = voiceCall.deafened ? true : !voiceCall.muted;
  // The engine follows at once, before presence has answered; a failed write sets it back below.
  setMicrophoneMuted(voiceCall.muted);
  try {
    await setVoicePresence(callRecord());
  } catch (error) {
    voiceCall.muted = previous;
    setMicrophoneMuted(voiceCall.muted);
    console.error("Error actualizando micrófono:", error);
  }
  renderConnectionPanel();
  if (voiceCall.viewedChannel) renderVoiceStage();
}

/**
 * Deafening also mutes. Turning the audio on again leaves the microphone muted, so the player has
 * to open it himself.
 */
export async function toggleAudio(): Promise<void> {
  if (!voiceCall.joinedRoom) return;
  voiceCall.deafened = !voiceCall.deafened;
  if (voiceCall.deafened) voiceCall.muted = true;
  setAudioDeafened(voiceCall.deafened);
  setMicrophoneMuted(voiceCall.muted);
  try {
    await setVoicePresence(callRecord());
  } catch (error) {
    voiceCall.deafened = !voiceCall.deafened;
    setAudioDeafened(voiceCall.deafened);
    console.error("Error actualizando audio:", error);
  }
  renderConnectionPanel();
  if (voiceCall.viewedChannel) renderVoiceStage();
}

export async function toggleScreen(): Promise<void> {
  if (!voiceCall.joinedRoom) return;
  try {
    // Either sign of a running share means stop.
    if (voiceCall.sharing || isScreenSharing()) {
      await stopScreenShare();
      voiceCall.sharing = false;
    } else {
      await startScreenShare();
      voiceCall.sharing = true;
    }
    await setVoicePresence(callRecord());
  } catch (error) {
    const name = errorName(error);
    // A player who refuses or closes the browser's screen picker made a choice, so these two names
    // bring no message.
    if (name !== "NotAllowedError" && name !== "AbortError") {
      console.error("Error compartiendo pantalla:", error);
      window.alert((error as Error)?.message || "No se pudo compartir la pantalla.");
    }
  }
  // Whatever happened above, the flag ends up as what the capture really does, so a failed start
  // needs no undoing of its own.
  voiceCall.sharing = isScreenSharing();
  renderConnectionPanel();
  if (voiceCall.viewedChannel) renderVoiceStage();
  requestAnimationFrame(() => attachScreenVideos());
}

/**
 * Changes the flag and its presence record; no camera is opened here. The flip is undone if the
 * write fails.
 */
export async function toggleCamera(): Promise<void> {
  if (!voiceCall.joinedRoom) return;
  voiceCall.cameraOn = !voiceCall.cameraOn;
  try {
    await setCameraPresence(voiceCall.cameraOn);
  } catch (error) {
    voiceCall.cameraOn = !voiceCall.cameraOn;
    console.error("Error actualizando cámara:", error);
  }
  renderConnectionPanel();
  if (voiceCall.viewedChannel) renderVoiceStage();
}

export async function toggleHand(): Promise<void> {
  if (!voiceCall.joinedRoom) return;
  voiceCall.handRaised = !voiceCall.handRaised;
  try {
    await setHandRaisedPresence(voiceCall.handRaised);
  } catch (error) {
    voiceCall.handRaised = !voiceCall.handRaised;
    console.error("Error actualizando mano levantada:", error);
  }
  // The hand's button is on the stage's toolbar, so the stage is what gets drawn again.
  if (voiceCall.viewedChannel) renderVoiceStage();
}

export function clearReactionTimer(): void {
  if (reactionTimer !== null) clearTimeout(reactionTimer);
  reactionTimer = null;
}

/**
 * Each reaction restarts the wait. With a delay of 2800 ms, one sent at 0 and another at 2000
 * leave the second on view until 4800.
 */
export async function sendVoiceReaction(emoji: string): Promise<void> {
  if (!voiceCall.joinedRoom) return;
  // Without this the first emoji's timer would wipe the second one early.
  clearReactionTimer();
  voiceCall.reaction = emoji;
  reactionTimer = setTimeout(() => {
    // Forgotten first, since it has already fired and there is nothing left to cancel.
    reactionTimer = null;
    voiceCall.reaction = "";
    setPresenceReaction("").catch((error) => console.error("Error enviando reacción:", error));
    if (voiceCall.viewedChannel) renderVoiceStage();
  }, REACTION_CLEAR_MS);
  if (voiceCall.viewedChannel) renderVoiceStage();
  try {
    await setPresenceReaction(emoji);
  } catch (error) {
    console.error("Error enviando reacción:", error);
  }
}
