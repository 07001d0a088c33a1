// The call the voice engine is in: which community and voice channel. Everything that signals or negotiates inside
// the call reads it here; only connecting and disconnecting set it.
export type VoiceRoom = { communityId: string; channelId: string };

let currentRoom: VoiceRoom | null = null;

export function getCurrentVoiceRoom(): VoiceRoom | null {
  return currentRoom;
}

export function setCurrentVoiceRoom(room: VoiceRoom | null): void {
  currentRoom = room;
}
