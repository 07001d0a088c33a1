// The voice endpoints of our own server: this installation's STUN and TURN settings, and TURN credentials, which the
// server asks the relay provider for so that its key never reaches the page.

export type IceServerRecord = { urls: string | string[]; username?: string; credential?: string };

export type VoiceServerSettings = {
  turn: { provider: string; appName: string; region: string; enabled: boolean; credentialApiKeySet: boolean };
  stunServers: IceServerRecord[];
};

export async function fetchVoiceSettings(): Promise<VoiceServerSettings> {
  const response = await fetch("/__/voice/settings", { credentials: "same-origin", cache: "no-store" });
  if (!response.ok) throw new Error(`Los ajustes de voz respondieron ${response.status}`);
  return (await response.json()) as VoiceServerSettings;
}

/** The provider's answer as the server passed it on: its status and its JSON body. */
export function fetchTurnCredentials(): Promise<Response> {
  return fetch("/__/voice/turn-credentials", { credentials: "same-origin", cache: "no-store" });
}
