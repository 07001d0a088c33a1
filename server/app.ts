// One process, one origin: the built pages at the root and the backend under /__/ (accounts, files, functions, and
// the live socket). startServer builds the services on one storage and serves them until close().
import { mkdirSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { type AuthLimits, createAuthService, type ProfileDocuments } from "./auth";
import { registerAuthRoutes } from "./auth/routes";
import { createDocumentService } from "./documents";
import { type CodeLookupLimits, createCodeLookups } from "./documents/code-lookups";
import { createCommunityDeletion } from "./documents/community-deletion";
import { playerSearchFollowUps, preparePlayerSearch } from "./documents/player-search";
import { createProfileWriter } from "./documents/profiles";
import { createTeamDepartures } from "./documents/team-departures";
import { createFileService } from "./files";
import { registerFileRoutes } from "./files/routes";
import { createFunctionRegistry, FUNCTION_INSTALLERS } from "./functions";
import { registerFunctionRoutes } from "./functions/routes";
import {
  allowedOrigins,
  clientAddress,
  isAllowedOrigin,
  isServiceError,
  originOf,
  proxyTrust,
  sendError,
  serviceError,
} from "./http";
import { createMailer } from "./mail";
import { createRealtimeService } from "./realtime";
import { createRuleBooks } from "./rules";
import { chatRuleLookups, slowModeStamps } from "./rules/chat";
import { socialRuleLookups } from "./rules/users";
import type { Services } from "./services";
import type { Settings } from "./settings";
import { createSocketPolicy, type SocketLimits } from "./socket-policy";
import { compressAnswer, createStaticServer, pagePolicy } from "./static";
import { openStorage } from "./storage";
import { registerVoiceRoutes } from "./voice-settings";
import { attachWire } from "./wire";

export type ServerOptions = {
  /** The clock every service reads (tests move it). */
  now?: () => number;
  authLimits?: Partial<AuthLimits>;
  socketLimits?: Partial<SocketLimits>;
  codeLookupLimits?: Partial<CodeLookupLimits>;
  log?: (line: string) => void;
};

export type RunningServer = {
  url: string;
  services: Services;
  http: FastifyInstance;
  close(): Promise<void>;
};

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const CLOSE_GRACE_MS = 10_000;

// Fastify's own refusals, in our answer format.
const FRAMEWORK_ERRORS: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: "request-too-large", message: "La petición es demasiado grande." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 415,
    code: "unsupported-media-type",
    message: "El cuerpo de la petición debe ser JSON.",
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    status: 400,
    code: "invalid-argument",
    message: "La longitud del cuerpo no es válida.",
  },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: "invalid-argument", message: "El cuerpo JSON está vacío." },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: "invalid-argument", message: "El cuerpo JSON no es válido." },
};

export async function startServer(input: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  // Services read the settings when they need them: the public address is known only after listening on port 0.
  const settings: Settings = { ...input };
  const log = options.log ?? ((line: string) => console.log(line));
  mkdirSync(settings.dataDir, { recursive: true });
  const storage = openStorage(settings.dataDir, {
    url: settings.databaseUrl,
    schema: settings.databaseSchema || null,
    log,
  });
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    dataDir: settings.dataDir,
    from: settings.mailFrom || `Ravnok's Duvoz <no-reply@${new URL(settings.publicUrl).hostname}>`,
    log,
  });

  const rules = createRuleBooks({
    chat: chatRuleLookups(storage, () => settings.publicUrl),
    social: socialRuleLookups(storage),
  });
  // What lies beneath a deleted community goes after it, a slice at a time, then its files and voice signals.
  const deletion = createCommunityDeletion({
    storage,
    commit: (writes) => documents.serverCommit(writes),
    removeFile: (path) => files.serverDelete(path),
    clearTree: (path) => realtime.serverWrite(path, "set", null),
  });
  // A player who leaves a team's roster leaves its places in the tournaments' official communities with it.
  const departures = createTeamDepartures(storage);
  const documents = createDocumentService({
    storage,
    rules: rules.documents,
    now: options.now,
    codeLookups: createCodeLookups({
      limits: options.codeLookupLimits,
      now: options.now,
      state: storage.limiters("code-lookups"),
    }),
    followUps: (writes, _, get) => [
      ...deletion.followUps(writes),
      ...departures.followUps(writes),
      ...playerSearchFollowUps(writes),
      ...slowModeStamps(writes, get),
    ],
  });
  const realtime = createRealtimeService({
    storage,
    rules: rules.tree,
    readDocument: (path) => documents.serverGet(path),
    now: options.now,
    log,
  });
  documents.onCommitted((paths) => realtime.documentsChanged(paths));
  preparePlayerSearch(storage, (writes) => documents.serverCommit(writes));
  departures.prepare((writes) => documents.serverCommit(writes));
  const profiles: ProfileDocuments = createProfileWriter(documents);
  const readDocument = (path: string): Record<string, unknown> | null => documents.serverGet(path);

  const auth = createAuthService({ storage, profiles, mailer, settings, now: options.now, limits: options.authLimits });
  const files = createFileService({
    storage,
    dataDir: settings.dataDir,
    settings,
    readDocument,
    now: options.now,
  });
  let services: Services;
  const functions = createFunctionRegistry(() => services);
  services = { settings, storage, auth, files, functions, mailer, documents, realtime };
  for (const install of FUNCTION_INSTALLERS) install(functions, services);

  // Behind a reverse proxy every request comes from the proxy: limits per client count by the address it forwards.
  const trust = proxyTrust(settings.trustProxy);
  const clientOf = (request: IncomingMessage) =>
    clientAddress(request.socket.remoteAddress, request.headers["x-forwarded-for"], trust);

  // Known once listening (the port may be chosen by the system); nothing is answered before.
  let origins: ReadonlySet<string> = new Set();

  const app = Fastify({
    logger: false,
    bodyLimit: settings.maxJsonBytes,
    trustProxy: trust,
    return503OnClosing: true,
    forceCloseConnections: "idle",
  });
  // JSON is the only body a state-changing endpoint takes (uploads aside, which stream in their own scope): a
  // cross-site form can send text or form data, never JSON without the browser asking us first.
  app.removeContentTypeParser("text/plain");

  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/__/")) return;
    // Answers about an account are never kept by a cache; downloads set their own (immutable) caching.
    if (!request.url.startsWith("/__/files/o/")) reply.header("cache-control", "no-store");
    if (SAFE_METHODS.has(request.method)) return;
    if (!isAllowedOrigin(request.headers.origin, origins)) {
      return sendError(reply, serviceError(403, "forbidden-origin", "Origen de la petición no permitido."));
    }
  });

  // Answers of the backend go compressed when they are large enough to gain by it; downloads stream as stored.
  app.addHook("onSend", async (request, reply, payload) => {
    if (!request.url.startsWith("/__/") || request.url.startsWith("/__/files/o/")) return payload;
    if (reply.hasHeader("content-encoding")) return payload;
    const type = String(reply.getHeader("content-type") ?? "");
    if (!type.includes("json")) return payload;
    const compressed = await compressAnswer(request.headers["accept-encoding"], payload);
    if (!compressed) return payload;
    reply.header("content-encoding", compressed.encoding).header("vary", "Accept-Encoding");
    reply.removeHeader("content-length");
    return compressed.body;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isServiceError(error)) return sendError(reply, error);
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return sendError(reply, serviceError(known.status, known.code, known.message));
    if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, serviceError(error.statusCode, "invalid-argument", "Petición no válida."));
    }
    // The route pattern, not the address: addresses can carry tokens.
    console.error(`Error en ${request.method} ${request.routeOptions.url ?? "(sin ruta)"}:`, error);
    return sendError(reply, serviceError(500, "internal", "Error interno del servidor."));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/__/")) {
      return sendError(reply, serviceError(404, "not-found", "Esta dirección no existe."));
    }
    return reply
      .code(404)
      .type("text/html; charset=utf-8")
      .header("content-security-policy", pagePolicy([]))
      .header("x-frame-options", "DENY")
      .send(NOT_FOUND_PAGE);
  });

  // The live socket closes first, so its connections' disconnect writes still reach the storage.
  const wire = attachWire(app.server, {
    auth,
    documents,
    realtime,
    log,
    isAllowedOrigin: (origin) => isAllowedOrigin(origin, origins),
    sockets: createSocketPolicy({ limits: options.socketLimits, clientOf }),
  });
  app.addHook("preClose", async () => {
    await wire.close();
  });
  // What this process's connections left behind was run by another process that took it for dead: each page
  // connects again and says anew where it stands (its presence, its disconnect writes).
  storage.feed.onTakenForDead(() => wire.dropConnections());

  registerAuthRoutes(app, { auth, secureCookies: settings.publicUrl.startsWith("https:"), clientOf });
  registerFileRoutes(app, { auth, files });
  registerFunctionRoutes(app, { auth, functions });
  registerVoiceRoutes(app, { auth, settings });

  // A functions address on another origin (set at build time) is one the pages must be let to reach.
  const functionsOrigin = originOf(process.env.VITE_FUNCTIONS_ORIGIN ?? "");
  const pages = createStaticServer(settings.distDir, { extraConnect: functionsOrigin ? [functionsOrigin] : [] });
  app.get("/*", (request, reply) => {
    if (request.url.startsWith("/__/")) {
      return sendError(reply, serviceError(404, "not-found", "Esta dirección no existe."));
    }
    return pages.serve(request, reply).then((served) => served ?? reply.callNotFound());
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await wire.close().catch(() => {});
    storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const hostForUrl = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const url = `http://${hostForUrl}:${port}`;
  if (settings.port === 0 && new URL(settings.publicUrl).port === "0") settings.publicUrl = url;
  origins = allowedOrigins(settings.publicUrl, settings.host, port);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      // In-flight requests finish (their writes commit); uploads still running after the grace time are dropped
      // whole, never stored in part.
      // A reader that stopped reading a download must not hold the shutdown open: after the grace time every
      // connection still open is cut.
      const grace = setTimeout(() => {
        files.close();
        app.server.closeAllConnections();
      }, CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(grace);
        files.close();
        mailer.close();
        // Listeners of writes made inside a transaction hear of them on the next turn, which still reads the store.
        await new Promise((resolve) => setImmediate(resolve));
        storage.close();
      }
    })();
    return closing;
  };

  return { url, services, http: app, close };
}

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8" /><title>Página no encontrada | Ravnok's Duvoz</title></head>
<body style="font-family:system-ui,sans-serif;background:#0d0f13;color:#e9ecf2;display:grid;place-items:center;min-height:100vh;margin:0">
<main><h1>Página no encontrada</h1><p><a href="/index.html" style="color:#ff604f">Volver al inicio</a></p></main>
</body></html>`;
