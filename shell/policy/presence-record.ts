// presence-record.ts: what a presence record holds once its player is out of every call; the page writes it when
// it leaves a call and the server when it takes a player out, so both leave the same record behind.

export const OUT_OF_CALL_PRESENCE = Object.freeze({
  inCall: false,
  voiceChannelId: null,
  isMuted: false,
  isDeafened: false,
  isSpeaking: false,
  sharingScreen: false,
  cameraEnabled: false,
  handRaised: false,
  reaction: "",
  connectedAt: null,
  connectionQuality: "offline",
} as const);
