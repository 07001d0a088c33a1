// The other members' voices: one hidden audio element per member, muted while the player is deafened, and played
// on the player's next gesture when the browser's autoplay rule held it back.
import { resumeSpeakingContext } from "./voice-microphone";

const UNLOCK_EVENTS = ["pointerdown", "touchstart", "click", "keydown"] as const;

let unlockInstalled = false;
let audioDeafened = false;
let remoteAudio = new Map<string, HTMLAudioElement>();

export function resetRemoteAudioState(): void {
  audioDeafened = false;
  remoteAudio = new Map();
}

export function isAudioDeafened(): boolean {
  return audioDeafened;
}

/** The deafen a call starts with; it reaches the members' audio as each one starts playing. */
export function presetAudioDeafened(deafened: boolean): void {
  audioDeafened = deafened;
}

export function setAudioDeafened(deafened: boolean): void {
  audioDeafened = Boolean(deafened);
  for (const audio of remoteAudio.values()) audio.muted = audioDeafened;
}

export function installAudioUnlock(): void {
  if (unlockInstalled) return;
  unlockInstalled = true;
  for (const name of UNLOCK_EVENTS) {
    window.addEventListener(name, () => unlockRemoteAudio(), { passive: true, capture: true });
  }
}

/** Audio that the browser's autoplay rule held back starts on the player's next gesture. */
export function unlockRemoteAudio(): void {
  resumeSpeakingContext();
  if (remoteAudio.size === 0) return;
  const refused: unknown[] = [];
  const plays = [...remoteAudio.values()].map((audio) => {
    audio.muted = audioDeafened;
    return Promise.resolve(audio.play()).catch((error) => void refused.push(error));
  });
  void Promise.all(plays).then(() => {
    if (refused.length > 0) console.warn("Algunos audios remotos siguen bloqueados:", refused);
  });
}

function remoteAudioFor(remoteUserId: string): HTMLAudioElement {
  const existing = remoteAudio.get(remoteUserId);
  if (existing) return existing;
  const audio = document.createElement("audio");
  audio.className = "voice-remote-audio";
  audio.dataset.voiceRemoteUserId = remoteUserId;
  audio.autoplay = true;
  audio.setAttribute("playsinline", "");
  for (const [name, value] of [
    ["position", "fixed"],
    ["width", "1px"],
    ["height", "1px"],
    ["opacity", "0"],
    ["pointer-events", "none"],
  ]) {
    audio.style.setProperty(name, value);
  }
  document.body.append(audio);
  remoteAudio.set(remoteUserId, audio);
  return audio;
}

export function playRemoteAudio(remoteUserId: string, stream: MediaStream): void {
  const audio = remoteAudioFor(remoteUserId);
  if (audio.srcObject !== stream) audio.srcObject = stream;
  audio.muted = audioDeafened;
  Promise.resolve(audio.play())
    .catch((error) => console.warn("El navegador bloqueó temporalmente el audio remoto:", error))
    .finally(() => unlockRemoteAudio());
}

export function removeRemoteAudio(remoteUserId: string): void {
  const audio = remoteAudio.get(remoteUserId);
  if (!audio) return;
  remoteAudio.delete(remoteUserId);
  audio.pause();
  audio.srcObject = null;
  audio.remove();
}
