// The player's microphone: opening it, muting its tracks, and the speaking detection that publishes into presence
// whether the player is speaking.
import { setSpeakingPresence } from "../shell/presence";

export const SPEAKING_LEVEL_THRESHOLD = 17;
export const SPEAKING_MIN_CHANGE_MS = 180;

declare global {
  interface Window {
    webkitAudioContext?: typeof AudioContext;
  }
}

let microphoneStream: MediaStream | null = null;
let microphoneMuted = false;
let audioContext: AudioContext | null = null;
let analyser: AnalyserNode | null = null;
let frameRequest: number | null = null;
let speaking = false;
let lastSpeakingChange = 0;

export function resetMicrophoneState(): void {
  microphoneStream = null;
  microphoneMuted = false;
  audioContext = null;
  analyser = null;
  frameRequest = null;
  speaking = false;
  lastSpeakingChange = 0;
}

export function getMicrophoneStream(): MediaStream | null {
  return microphoneStream;
}

export function isMicrophoneMuted(): boolean {
  return microphoneMuted;
}

/** The mute a call starts with, before its microphone is open: opening it applies the flag to the tracks. */
export function presetMicrophoneMuted(muted: boolean): void {
  microphoneMuted = muted;
}

function applyMicrophoneMute(): void {
  for (const track of microphoneStream?.getAudioTracks() ?? []) track.enabled = !microphoneMuted;
}

export function setMicrophoneMuted(muted: boolean): void {
  microphoneMuted = Boolean(muted);
  applyMicrophoneMute();
  if (microphoneMuted) setSpeakingPresence(false).catch(() => {});
}

export async function obtainMicrophone(): Promise<void> {
  if (!microphoneStream) {
    const media = navigator.mediaDevices;
    if (typeof media?.getUserMedia !== "function") throw new Error("Este navegador no permite usar el micrófono.");
    microphoneStream = await media.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: false,
    });
  } else if (analyser) {
    applyMicrophoneMute();
    return;
  }
  applyMicrophoneMute();
  startSpeakingDetection();
}

/** The flag to publish for a level: never speaking while muted. */
export function speakingFromLevel(level: number, muted: boolean): boolean {
  return !muted && level > SPEAKING_LEVEL_THRESHOLD;
}

/** A change is accepted when it differs and the previous accepted change lies far enough back. */
export function acceptsSpeakingChange(next: boolean, current: boolean, now: number, lastChange: number): boolean {
  return next !== current && now - lastChange > SPEAKING_MIN_CHANGE_MS;
}

export function startSpeakingDetection(): void {
  stopSpeakingDetection();
  const stream = microphoneStream;
  if (!stream || stream.getAudioTracks().length === 0) return;
  const Context = window.AudioContext ?? window.webkitAudioContext;
  if (!Context) return;
  const context = new Context();
  const node = context.createAnalyser();
  node.fftSize = 512;
  node.smoothingTimeConstant = 0.68;
  context.createMediaStreamSource(stream).connect(node);
  audioContext = context;
  analyser = node;
  const bins = new Uint8Array(node.frequencyBinCount);
  const frame = () => {
    if (analyser !== node) return;
    node.getByteFrequencyData(bins);
    let sum = 0;
    for (const value of bins) sum += value;
    const next = speakingFromLevel(sum / bins.length, microphoneMuted);
    const now = Date.now();
    if (acceptsSpeakingChange(next, speaking, now, lastSpeakingChange)) {
      speaking = next;
      lastSpeakingChange = now;
      setSpeakingPresence(next).catch(() => {});
    }
    frameRequest = requestAnimationFrame(frame);
  };
  frameRequest = requestAnimationFrame(frame);
}

export function stopSpeakingDetection(): void {
  if (frameRequest !== null) cancelAnimationFrame(frameRequest);
  frameRequest = null;
  analyser = null;
  const context = audioContext;
  audioContext = null;
  context?.close().catch(() => {});
  if (speaking) {
    speaking = false;
    setSpeakingPresence(false).catch(() => {});
  }
}

/** The speaking detection's audio context starts suspended until a gesture; the audio unlock resumes it too. */
export function resumeSpeakingContext(): void {
  if (audioContext?.state === "suspended") audioContext.resume().catch(() => {});
}

export function releaseMicrophone(): void {
  for (const track of microphoneStream?.getTracks() ?? []) track.stop();
  microphoneStream = null;
}
