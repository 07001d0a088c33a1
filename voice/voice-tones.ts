// The short tones a player in a call hears when someone else joins or leaves it.
import { uid, voiceCall } from "./voice-call-state";
import { inRoom } from "./voice-records";

let toneRoomKey = "";
let toneMembers = new Set<string>();
let toneBaselineSet = false;
let toneContext: AudioContext | null = null;

/** Which tone a snapshot asks for, given the members seen before; the player's own coming and going is silent. */
export function toneForMembers(
  before: ReadonlySet<string>,
  now: ReadonlySet<string>,
  self: string | null,
): "join" | "leave" | null {
  const others = (set: ReadonlySet<string>) => [...set].filter((id) => id !== self);
  if (others(now).some((id) => !before.has(id))) return "join";
  if (others(before).some((id) => !now.has(id))) return "leave";
  return null;
}

/** Forgets who was in the call, so the next call starts from its own members without a tone. */
export function resetVoiceTones(): void {
  toneBaselineSet = false;
  toneRoomKey = "";
  toneMembers = new Set();
}

export function updateTones(): void {
  if (!voiceCall.joinedRoom) {
    resetVoiceTones();
    return;
  }
  const key = `${voiceCall.joinedRoom.communityId}/${voiceCall.joinedRoom.channelId}`;
  const members = new Set(voiceCall.participants.filter((p) => inRoom(p, voiceCall.joinedRoom)).map((p) => p.userId));
  if (!toneBaselineSet || toneRoomKey !== key) {
    toneBaselineSet = true;
    toneRoomKey = key;
    toneMembers = members;
    return;
  }
  const tone = toneForMembers(toneMembers, members, uid());
  toneMembers = members;
  if (tone) playVoiceTone(tone);
}

export function playVoiceTone(kind: "join" | "leave"): void {
  if (!voiceCall.joinedRoom || voiceCall.deafened || document.body.dataset.presenceStatus === "do-not-disturb") return;
  try {
    const Context = window.AudioContext ?? window.webkitAudioContext;
    if (!Context) return;
    toneContext ??= new Context();
    const context = toneContext;
    if (context.state === "suspended") context.resume().catch(() => {});
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(kind === "join" ? 520 : 390, start);
    oscillator.frequency.exponentialRampToValueAtTime(kind === "join" ? 760 : 260, start + 0.16);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.12, start + 0.018);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.2);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + 0.21);
  } catch (error) {
    console.warn("No se pudo reproducir el sonido de voz:", error);
  }
}
