// What voice calls need from the server: the STUN list and TURN settings of this installation, and short-lived
// TURN credentials. The account's credential key stays here: the server asks the TURN provider on the player's
// behalf, so the key never reaches a page, a bundle or a log.
import type { FastifyInstance } from "fastify";
import type { AuthService } from "./auth";
import { sendError, serviceError } from "./http";
import type { Settings } from "./settings";

export const TURN_PLACEHOLDER_PREFIX = "REEMPLAZA_";
export const STUN_DEFAULT_PORT = 19302;
/** A provider that does not answer by then counts as a failed request; the call goes on over STUN. */
export const TURN_REQUEST_TIMEOUT_MS = 10_000;

export type IceServerRecord = { urls: string | string[]; username?: string; credential?: string };

/** What a page learns of the TURN settings: everything but the key, and whether one is set. */
export type PublicTurnSettings = {
  provider: string;
  appName: string;
  region: string;
  enabled: boolean;
  credentialApiKeySet: boolean;
};

function usable(value: string): boolean {
  return value !== "" && !value.startsWith(TURN_PLACEHOLDER_PREFIX);
}

/** The account name forms the first label of a host name: anything else could point the request elsewhere. */
function isHostLabel(value: string): boolean {
  return /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(value);
}

export function isServerTurnConfigured(settings: Settings): boolean {
  return (
    settings.turnEnabled &&
    usable(settings.turnApplication) &&
    usable(settings.turnApiKey) &&
    isHostLabel(settings.turnApplication) &&
    /^\.[A-Za-z0-9.-]+$/.test(settings.turnDomain)
  );
}

export function publicTurnSettings(settings: Settings): PublicTurnSettings {
  return {
    provider: "hosted-turn",
    appName: settings.turnApplication,
    region: settings.turnRegion,
    enabled: settings.turnEnabled && /^\.[A-Za-z0-9.-]+$/.test(settings.turnDomain),
    credentialApiKeySet: usable(settings.turnApiKey),
  };
}

/** Each configured STUN server as an ICE record; a bare host name takes the usual STUN port. */
export function stunServerRecords(settings: Settings): IceServerRecord[] {
  return settings.stunUrls.map((entry) => ({
    urls: /^stuns?:/i.test(entry) ? entry : `stun:${entry}:${STUN_DEFAULT_PORT}`,
  }));
}

export function turnCredentialUrl(settings: Settings): string {
  const url = new URL(`https://${settings.turnApplication}${settings.turnDomain}/api/v1/turn/credentials`);
  url.searchParams.set("apiKey", settings.turnApiKey);
  if (settings.turnRegion !== "") url.searchParams.set("region", settings.turnRegion);
  return url.toString();
}

export function registerVoiceRoutes(
  app: FastifyInstance,
  deps: { auth: AuthService; settings: Settings; fetch?: typeof fetch },
): void {
  const signedIn = (cookie: string | undefined) => deps.auth.accountFromCookieHeader(cookie) !== null;
  const unauthenticated = () => serviceError(401, "unauthenticated", "Debes iniciar sesión.");

  app.get("/__/voice/settings", async (request, reply) => {
    if (!signedIn(request.headers.cookie)) return sendError(reply, unauthenticated());
    return { turn: publicTurnSettings(deps.settings), stunServers: stunServerRecords(deps.settings) };
  });

  // The provider's answer is passed on as it came (status and body), so the page judges it as it would the
  // provider's own.
  app.get("/__/voice/turn-credentials", async (request, reply) => {
    if (!signedIn(request.headers.cookie)) return sendError(reply, unauthenticated());
    if (!isServerTurnConfigured(deps.settings)) {
      return sendError(reply, serviceError(404, "turn-not-configured", "TURN no está configurado."));
    }
    let answer: Response;
    try {
      answer = await (deps.fetch ?? fetch)(turnCredentialUrl(deps.settings), {
        cache: "no-store",
        signal: AbortSignal.timeout(TURN_REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      // Only the error's kind: its text could carry the request's address, and with it the key.
      console.error("No se pudieron pedir credenciales TURN:", (error as Error)?.name ?? "Error");
      const timedOut = (error as Error)?.name === "TimeoutError";
      return sendError(reply, serviceError(timedOut ? 504 : 502, "turn-unreachable", "TURN no respondió."));
    }
    const text = await answer.text().catch(() => "");
    return reply
      .code(answer.status)
      .type("application/json; charset=utf-8")
      .send(text === "" ? "null" : text);
  });
}
