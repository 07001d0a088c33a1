// The signed-in account, as the pages see it. The session itself is an HttpOnly cookie that page script never
// touches; this module asks the server who we are and reports every change to its observers, in the order they
// registered.
import { emitSessionChange } from "./session";

export type AuthUser = {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  /** ISO date of the account's creation. */
  creationTime: string;
};

export type AuthError = Error & { code: string };

type Observer = { next: (user: AuthUser | null) => void; delivered: boolean };

const RETRY_MAX_MS = 5000;
const CHANNEL_NAME = "duvoz-auth";

let currentUser: AuthUser | null = null;
let resolved = false;
let resolving: Promise<AuthUser | null> | null = null;
let observers: Observer[] = [];
let channel: BroadcastChannel | null = null;
let started = false;

function authError(code: string, message: string): AuthError {
  const error = new Error(message) as AuthError;
  error.name = "AuthError";
  error.code = code;
  return error;
}

function readUser(value: unknown): AuthUser | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.uid !== "string") return null;
  const text = (field: unknown) => (typeof field === "string" ? field : null);
  return {
    uid: record.uid,
    email: text(record.email),
    displayName: text(record.displayName),
    photoURL: text(record.photoURL),
    creationTime: text(record.creationTime) ?? new Date(0).toISOString(),
  };
}

async function request(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(`/__/auth/${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "same-origin",
      cache: "no-store",
    });
  } catch {
    throw authError("auth/network-request-failed", "No se pudo conectar con el servidor.");
  }
  let payload: Record<string, unknown> = {};
  try {
    payload = (await response.json()) as Record<string, unknown>;
  } catch {
    // An answer that is not JSON (a proxy's error page) counts as an internal failure below.
  }
  if (!response.ok) {
    const error = payload.error as { code?: unknown; message?: unknown } | undefined;
    const code = typeof error?.code === "string" && error.code.startsWith("auth/") ? error.code : "auth/internal-error";
    const message = typeof error?.message === "string" ? error.message : `Error del servidor (${response.status}).`;
    throw authError(code, message);
  }
  return payload;
}

function deliver(user: AuthUser | null): void {
  for (const observer of [...observers]) {
    if (!observers.includes(observer)) continue;
    observer.delivered = true;
    try {
      observer.next(user);
    } catch (error) {
      console.error("Error en un observador de la sesión:", error);
    }
  }
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return a?.uid === b?.uid;
}

/** Takes a new state; observers hear of it when the account changed (or on the first resolution). */
function setUser(user: AuthUser | null, options: { broadcast: boolean }): void {
  const changed = !resolved || !sameUser(currentUser, user);
  const uidChanged = !sameUser(currentUser, user);
  currentUser = user;
  resolved = true;
  if (!changed) return;
  if (uidChanged) emitSessionChange(user?.uid ?? null);
  if (options.broadcast) channel?.postMessage({ uid: user?.uid ?? null });
  deliver(user);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function resolveSession(): Promise<AuthUser | null> {
  resolving ??= (async () => {
    // Until the server answers, nobody is told "signed out": an offline start waits instead of leaving the page.
    for (let delay = 500; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
      try {
        const payload = await request("session");
        if (!resolved) setUser(readUser(payload.user), { broadcast: false });
        return currentUser;
      } catch (error) {
        console.error("No se pudo comprobar la sesión:", error);
        await wait(delay);
      }
    }
  })();
  return resolving;
}

/**
 * Asks the server again who is signed in and reports a change to the observers. Runs when another tab signed in
 * or out (the cookie is shared), when the page becomes visible again, and whenever the live connection is told
 * that its session ended (the account was disabled or signed out elsewhere). A failed check changes nothing.
 */
export async function recheckSession(): Promise<void> {
  if (!resolved) {
    await resolveSession();
    return;
  }
  try {
    const payload = await request("session");
    setUser(readUser(payload.user), { broadcast: false });
  } catch (error) {
    console.error("No se pudo comprobar la sesión:", error);
  }
}

export function initAuthModule(): void {
  if (started) return;
  started = true;
  if (typeof BroadcastChannel === "function") {
    channel = new BroadcastChannel(CHANNEL_NAME);
    // Outside a browser (unit tests under Node) the channel must not keep the process alive.
    (channel as BroadcastChannel & { unref?: () => void }).unref?.();
    channel.onmessage = (event: MessageEvent) => {
      const uid = (event.data as { uid?: unknown } | null)?.uid;
      if (resolved && uid !== (currentUser?.uid ?? null)) void recheckSession();
    };
  }
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && resolved) void recheckSession();
    });
  }
  void resolveSession();
}

export function onAuthStateChanged(next: (user: AuthUser | null) => void): () => void {
  initAuthModule();
  const observer: Observer = { next, delivered: false };
  observers.push(observer);
  const first = resolved ? Promise.resolve() : resolveSession();
  void first.then(() => {
    if (observer.delivered || !observers.includes(observer)) return;
    observer.delivered = true;
    try {
      observer.next(currentUser);
    } catch (error) {
      console.error("Error en un observador de la sesión:", error);
    }
  });
  return () => {
    observers = observers.filter((entry) => entry !== observer);
  };
}

export function getCurrentUser(): AuthUser | null {
  initAuthModule();
  return currentUser;
}

export function authStateReady(): Promise<AuthUser | null> {
  initAuthModule();
  return resolved ? Promise.resolve(currentUser) : resolveSession();
}

function requireEmail(email: unknown): string {
  if (typeof email !== "string" || email.trim() === "") throw authError("auth/missing-email", "Falta el correo.");
  return email;
}

function requirePassword(password: unknown): string {
  if (typeof password !== "string" || password === "") {
    throw authError("auth/missing-password", "Falta la contraseña.");
  }
  return password;
}

/** Creates the account and signs it in; the server creates its `users/{uid}` document in the same step. */
export async function createAccount(email: string, password: string, displayName?: string): Promise<AuthUser> {
  const body: Record<string, unknown> = { email: requireEmail(email), password: requirePassword(password) };
  if (displayName !== undefined) body.displayName = displayName;
  const payload = await request("sign-up", body);
  const user = readUser(payload.user);
  if (!user) throw authError("auth/internal-error", "Respuesta no válida del servidor.");
  setUser(user, { broadcast: true });
  return user;
}

/** `remember: false` opens a session that ends when the browser closes. */
export async function signIn(email: string, password: string, options: { remember?: boolean } = {}): Promise<AuthUser> {
  const payload = await request("sign-in", {
    email: requireEmail(email),
    password: requirePassword(password),
    remember: options.remember !== false,
  });
  const user = readUser(payload.user);
  if (!user) throw authError("auth/internal-error", "Respuesta no válida del servidor.");
  setUser(user, { broadcast: true });
  return user;
}

export async function signOut(): Promise<void> {
  await request("sign-out", {});
  setUser(null, { broadcast: true });
}

export async function updateDisplayName(displayName: string): Promise<void> {
  if (!currentUser) throw authError("auth/no-current-user", "No hay ninguna sesión iniciada.");
  const payload = await request("profile", { displayName });
  const user = readUser(payload.user);
  // The account stays the same, so observers are not called; the current record shows the new name.
  if (user && currentUser && user.uid === currentUser.uid) currentUser = user;
}

export async function deleteCurrentAccount(): Promise<void> {
  if (!currentUser) throw authError("auth/no-current-user", "No hay ninguna sesión iniciada.");
  await request("delete-account", {});
  setUser(null, { broadcast: true });
}

export async function sendPasswordReset(email: string, language: "es" | "en" | "fr"): Promise<void> {
  await request("password-reset", { email: requireEmail(email), language });
}
