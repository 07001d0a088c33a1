// turn-settings.ts: the ICE servers of a call. STUN servers and the TURN settings are this installation's, read from
// the server once; TURN credentials are fetched again on every connect. The TURN account's key never comes to the
// page: the server asks the provider for the credentials on the player's behalf.
import { fetchTurnCredentials, fetchVoiceSettings, type IceServerRecord } from "../platform/voice-settings";

export type { IceServerRecord };
export type TurnConfigurationState = "stun-only" | "turn-ready" | "turn-error";
export type NativeIceServer = { url: string; username: string; credential: string };

export type TurnSettings = {
  provider: string;
  appName: string;
  /** Whether the installation holds a usable credential key; the key itself stays on the server. */
  credentialApiKeySet: boolean;
  region: string;
  enabled: boolean;
};

export const TURN_PLACEHOLDER_PREFIX = "REEMPLAZA_";
export const VOICE_ENGINE_STATE_EVENT = "voice-engine:state";

export const TURN_SETTINGS: TurnSettings = {
  provider: "hosted-turn",
  appName: "",
  credentialApiKeySet: false,
  region: "canada_central",
  enabled: true,
};

/** The installation's STUN servers, filled from its settings on first load. */
export const DEFAULT_STUN_SERVERS: IceServerRecord[] = [];

let started = false;
let settingsLoad: Promise<void> | null = null;
let iceServers: IceServerRecord[] = [];
let turnConfigurationState: TurnConfigurationState = "stun-only";

export function initTurnSettingsModule(): void {
  if (started) return;
  started = true;
  iceServers = copyList(DEFAULT_STUN_SERVERS);
  turnConfigurationState = "stun-only";
}

function copyList(list: readonly IceServerRecord[]): IceServerRecord[] {
  return list.map((server) => ({ ...server, urls: Array.isArray(server.urls) ? [...server.urls] : server.urls }));
}

export function raiseVoiceEngineState(state: string, extra: Record<string, unknown> = {}): void {
  window.dispatchEvent(new CustomEvent(VOICE_ENGINE_STATE_EVENT, { detail: { state, ...extra } }));
}

/** Once per page; a failed read is tried again at the next connect and the call meanwhile goes on over STUN. */
export function loadTurnSettings(): Promise<void> {
  settingsLoad ??= fetchVoiceSettings().then(
    (settings) => {
      Object.assign(TURN_SETTINGS, {
        appName: String(settings.turn?.appName ?? ""),
        credentialApiKeySet: settings.turn?.credentialApiKeySet === true,
        region: String(settings.turn?.region ?? ""),
        enabled: settings.turn?.enabled === true,
      });
      const stun = Array.isArray(settings.stunServers) ? settings.stunServers : [];
      DEFAULT_STUN_SERVERS.splice(0, DEFAULT_STUN_SERVERS.length, ...copyList(stun));
    },
    (error) => {
      console.error("No se pudieron cargar los ajustes de voz:", error);
      settingsLoad = null;
    },
  );
  return settingsLoad;
}

export function isTurnConfigured(): boolean {
  const name = TURN_SETTINGS.appName;
  return (
    TURN_SETTINGS.enabled === true &&
    name !== "" &&
    !name.startsWith(TURN_PLACEHOLDER_PREFIX) &&
    TURN_SETTINGS.credentialApiKeySet === true
  );
}

async function requestTurnServers(): Promise<IceServerRecord[]> {
  const response = await fetchTurnCredentials();
  if (!response.ok) throw new Error(`TURN respondió ${response.status}`);
  const body: unknown = await response.json();
  if (!Array.isArray(body) || body.length === 0) throw new Error("TURN no devolvió servidores ICE.");
  return body as IceServerRecord[];
}

/** Never fails: a missing or failing TURN leaves the call on the STUN servers alone. */
export async function loadIceServers(): Promise<IceServerRecord[]> {
  await loadTurnSettings();
  iceServers = copyList(DEFAULT_STUN_SERVERS);
  turnConfigurationState = "stun-only";
  if (!isTurnConfigured()) {
    console.warn("TURN todavía no está configurado. La llamada usará solo STUN.");
    raiseVoiceEngineState("turn-missing");
    return iceServers;
  }
  try {
    const relays = await requestTurnServers();
    iceServers = [...copyList(DEFAULT_STUN_SERVERS), ...relays];
    turnConfigurationState = "turn-ready";
    raiseVoiceEngineState("turn-ready", { iceServerCount: iceServers.length });
  } catch (error) {
    console.error("No se pudieron cargar credenciales TURN:", error);
    turnConfigurationState = "turn-error";
    raiseVoiceEngineState("turn-error", { message: (error as Error)?.message || "Error TURN" });
  }
  return iceServers;
}

export function getIceServers(): IceServerRecord[] {
  return iceServers;
}

export function getTurnConfigurationState(): TurnConfigurationState {
  return turnConfigurationState;
}

/** One entry per address, as the native screen-share plugin takes them. */
export function toNativeIceServers(): NativeIceServer[] {
  const out: NativeIceServer[] = [];
  for (const server of iceServers) {
    const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
    for (const url of urls) {
      if (typeof url !== "string" || url === "") continue;
      out.push({ url, username: server.username ?? "", credential: server.credential ?? "" });
    }
  }
  return out;
}
