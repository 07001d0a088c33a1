// HTTP endpoints of the account service, under /__/auth/.
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serviceError } from "../http";
import { type Account, type AuthService, SESSION_COOKIE } from "./index";
import { RESET_PAGE_CSP, RESET_PAGE_SCRIPT, readLanguage, renderResetPage } from "./reset-page";

/** What the browser learns about its account; the platform role and the disabled flag stay on the server. */
export function publicUser(account: Account) {
  // Fields are copied by name, so one added to `Account` stays out of the responses until it is
  // listed here; spreading the account would send it all.
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    creationTime: new Date(account.createdAt).toISOString(),
  };
}

/** A JSON body must be an object; anything else is refused before a handler looks at it. */
export function bodyRecord(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // A request without a body counts as an empty object, so handlers see each field as undefined.
  if (body === undefined || body === null) return {};
  // Arrays need their own check because their `typeof` is also "object"; `[1]`, `"abc"` and `5`
  // all end in a 400.
  if (typeof body !== "object" || Array.isArray(body)) {
    throw serviceError(400, "invalid-argument", "El cuerpo de la petición debe ser un objeto JSON.");
  }
  // The cast says nothing about the fields, which stay `unknown` and are passed on to the service
  // as they came.
  return body as Record<string, unknown>;
}

// Browsers cap cookie lifetimes at about 400 days; the server decides when a session really ends.
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

export function registerAuthRoutes(
  app: FastifyInstance,
  deps: { auth: AuthService; secureCookies: boolean; clientOf: (request: IncomingMessage) => string },
): void {
  const { auth, clientOf } = deps;
  const secure = deps.secureCookies ? "; Secure" : "";

  // Without a lifetime the cookie is a browser session's: it goes when the browser closes.
  const setSessionCookie = (reply: FastifyReply, token: string, remember = true) =>
    reply.header(
      "set-cookie",
      `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax${remember ? `; Max-Age=${COOKIE_MAX_AGE_SECONDS}` : ""}${secure}`,
    );
  // Name and path must match those of `setSessionCookie`, since a browser replaces a cookie only
  // under the same name and path; `Max-Age=0` then makes it expire at once.
  const clearSessionCookie = (reply: FastifyReply) =>
    reply.header("set-cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${secure}`);

  // Throws a 401 instead of returning null, so handlers that call it first can use
  // `session.account` without a check.
  const requireSession = (request: FastifyRequest) => {
    const session = auth.sessionFromCookieHeader(request.headers.cookie);
    if (!session) throw serviceError(401, "auth/no-current-user", "No hay ninguna sesión iniciada.");
    return session;
  };

  app.get("/__/auth/session", async (request, reply) => {
    const session = auth.sessionFromCookieHeader(request.headers.cookie);
    // A cookie that names no open session is dropped, so the browser stops sending it.
    if (!session && request.headers.cookie?.includes(`${SESSION_COOKIE}=`)) clearSessionCookie(reply);
    // Being signed out is a normal answer here, `{ user: null }`, not a 401.
    return { user: session ? publicUser(session.account) : null };
  });

  app.post("/__/auth/sign-up", async (request, reply) => {
    const body = bodyRecord(request);
    const { account, token } = await auth.signUp({
      email: body.email,
      password: body.password,
      displayName: body.displayName,
      client: clientOf(request.raw),
    });
    // Leaves `remember` at its default, so a new account gets the long-lived cookie.
    setSessionCookie(reply, token);
    return { user: publicUser(account) };
  });

  app.post("/__/auth/sign-in", async (request, reply) => {
    const body = bodyRecord(request);
    // Awaited before the old session is closed: if it throws, the browser keeps the session and
    // cookie it had.
    const { account, token } = await auth.signIn({
      email: body.email,
      password: body.password,
      client: clientOf(request.raw),
    });
    // A sign-in over an open session replaces it.
    auth.signOut(auth.tokenFromCookieHeader(request.headers.cookie));
    // Only a literal `false` gives a cookie without a lifetime; a missing field, `null` or the
    // string "false" still gets the long one.
    setSessionCookie(reply, token, body.remember !== false);
    return { user: publicUser(account) };
  });

  app.post("/__/auth/sign-out", async (request, reply) => {
    auth.signOut(auth.tokenFromCookieHeader(request.headers.cookie));
    clearSessionCookie(reply);
    return {};
  });

  app.post("/__/auth/profile", async (request) => {
    const session = requireSession(request);
    const body = bodyRecord(request);
    // Testing with `in` keeps an absent field apart from one sent as null: `{"photoURL": null}`
    // yields a patch with `photoURL` null and no `displayName` key.
    const patch: { displayName?: unknown; photoURL?: unknown } = {};
    if ("displayName" in body) patch.displayName = body.displayName;
    if ("photoURL" in body) patch.photoURL = body.photoURL;
    return { user: publicUser(auth.updateAccount(session.account.uid, patch)) };
  });

  app.post("/__/auth/delete-account", async (request, reply) => {
    const session = requireSession(request);
    // The uid comes from the session, never from the request, so a caller can delete only its own
    // account.
    auth.deleteAccount(session.account.uid);
    clearSessionCookie(reply);
    return {};
  });

  app.post("/__/auth/password-reset", async (request) => {
    const body = bodyRecord(request);
    await auth.sendPasswordReset({ email: body.email, language: body.language, client: clientOf(request.raw) });
    return {};
  });

  app.get("/__/auth/reset", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // The liveness check only picks which page to show; the token is handed over again when the
    // form is posted.
    const html = renderResetPage(readLanguage(query.lang), auth.resetLinkIsLive(query.token));
    // The page's address carries the token, so `no-referrer` keeps it out of later requests'
    // headers. `no-store` matters because the same address can show the form now and the expired
    // notice later.
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .header("content-security-policy", RESET_PAGE_CSP)
      .header("x-frame-options", "DENY")
      .send(html);
  });

  // A separate route because the page's policy refuses inline scripts. `no-cache` lets the browser
  // keep a copy but makes it ask again before using it.
  app.get("/__/auth/reset.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(RESET_PAGE_SCRIPT),
  );

  // Needs no session, since the token stands in for one, and sets no cookie: the user signs in
  // afterwards with the new password.
  app.post("/__/auth/reset", async (request) => {
    const body = bodyRecord(request);
    await auth.resetPassword({ token: body.token, password: body.password });
    return {};
  });
}
