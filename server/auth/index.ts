// Accounts and sessions. A session is a random token that only the browser holds (in an HttpOnly cookie); the
// database keeps its hash. Everything that asks "who is this?" (HTTP endpoints, the live socket) asks here.
import { createHash, randomBytes } from "node:crypto";
import { serviceError } from "../http";
import type { Mailer } from "../mail";
import { type MailLanguage, resetMail } from "../mail/reset";
import type { Settings } from "../settings";
import type { Storage } from "../storage";
import type { AccountRow, PlatformRole } from "../storage/accounts";
import { hashPassword, UNUSABLE_HASH, verifyPassword } from "./passwords";
import { createBackoff, createBucket, createThrottle } from "./throttle";

export type { PlatformRole } from "../storage/accounts";

export type Account = {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  /** Creation time in milliseconds since the epoch. */
  createdAt: number;
  disabled: boolean;
  platformRole: PlatformRole;
};

export type AccountListing = Account & { lastSignInAt: number | null };

export type Session = { sessionId: string; account: Account };

/** The player's `users/{uid}` document, which comes and goes with the account. */
export type ProfileDocuments = {
  /** Writes the new account's profile; runs inside the transaction that creates the account. */
  create(uid: string, fields: { email: string; displayName: string | null }): void;
  setRole(uid: string, role: PlatformRole): void;
  remove(uid: string): void;
};

export type AuthLimits = {
  /** Failed sign-ins one client may make for one address before each further try has to wait. */
  signInFreeFailures: number;
  /** The first wait after those; each further failure doubles it, up to signInMaxDelayMs. */
  signInBaseDelayMs: number;
  signInMaxDelayMs: number;
  /** Failed sign-ins one client may make over all addresses at once; then one more per signInClientRefillMs. */
  signInClientBurst: number;
  signInClientRefillMs: number;
  /** Accounts one client may create within signUpWindowMs. */
  signUpPerClient: number;
  signUpWindowMs: number;
  /** Reset mails for one address within the window. */
  resetPerAddress: number;
  /** Reset mails requested by one client within the window. */
  resetPerClient: number;
  windowMs: number;
};

export type AuthDeps = {
  storage: Storage;
  profiles: ProfileDocuments;
  mailer: Mailer;
  settings: Pick<Settings, "publicUrl">;
  now?: () => number;
  limits?: Partial<AuthLimits>;
};

export type AuthService = {
  readonly cookieName: string;
  signUp(input: {
    email: unknown;
    password: unknown;
    displayName?: unknown;
    /** The client's address, whose sign-ups are limited; absent for the server's own work. */
    client?: string;
  }): Promise<{ account: Account; token: string }>;
  signIn(input: { email: unknown; password: unknown; client: string }): Promise<{ account: Account; token: string }>;
  /** Ends the session the token opened, if it is still open. */
  signOut(token: string | null): void;
  sessionFromToken(token: string | null): Session | null;
  sessionFromCookieHeader(header: string | undefined): Session | null;
  accountFromCookieHeader(header: string | undefined): Account | null;
  tokenFromCookieHeader(header: string | undefined): string | null;
  accountByUid(uid: string): Account | null;
  accountByEmail(email: string): Account | null;
  listAccounts(): AccountListing[];
  /** Creates an account without signing anyone in (an owner adding a player). */
  createAccount(input: {
    email: unknown;
    password: unknown;
    displayName?: unknown;
    platformRole?: PlatformRole;
  }): Promise<Account>;
  updateAccount(uid: string, patch: { displayName?: unknown; photoURL?: unknown }): Account;
  /** A disabled account cannot sign in, and its open sessions end at once. */
  setDisabled(uid: string, disabled: boolean): void;
  setPlatformRole(uid: string, role: PlatformRole): void;
  /** Removes the account, its sessions and its profile document. */
  deleteAccount(uid: string): void;
  sendPasswordReset(input: { email: unknown; language: unknown; client: string }): Promise<void>;
  resetLinkIsLive(token: unknown): boolean;
  resetPassword(input: { token: unknown; password: unknown }): Promise<void>;
  /** Called with the account and the sessions whenever sessions end (sign-out, disabling, deletion, reset). */
  onSessionsEnded(listener: (uid: string, sessionIds: string[]) => void): () => void;
};

export const SESSION_COOKIE = "duvoz_session";
export const PLATFORM_ROLES: readonly PlatformRole[] = ["user", "moderator", "admin", "owner"];
export const MIN_PASSWORD_LENGTH = 6;
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
const MAX_DISPLAY_NAME = 256;
const MAX_EMAIL = 254;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The browser's own rule for e-mail inputs, so the server accepts exactly what the sign-up form lets through.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

const DEFAULT_LIMITS: AuthLimits = {
  signInFreeFailures: 5,
  signInBaseDelayMs: 1000,
  signInMaxDelayMs: 15 * 60 * 1000,
  signInClientBurst: 30,
  signInClientRefillMs: 3000,
  signUpPerClient: 10,
  signUpWindowMs: 60 * 60 * 1000,
  resetPerAddress: 5,
  resetPerClient: 20,
  windowMs: 15 * 60 * 1000,
};

export function randomUid(length = 28): string {
  let uid = "";
  while (uid.length < length) {
    for (const byte of randomBytes(length)) {
      // 248 is the largest multiple of 62 below 256: larger bytes would favour the first letters.
      if (byte < 248 && uid.length < length) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function readEmail(value: unknown): string {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
    throw serviceError(400, "auth/missing-email", "Falta el correo electrónico.");
  }
  if (typeof value !== "string") throw serviceError(400, "auth/invalid-email", "El correo electrónico no es válido.");
  const email = normalizeEmail(value);
  if (email.length > MAX_EMAIL || !EMAIL_PATTERN.test(email)) {
    throw serviceError(400, "auth/invalid-email", "El correo electrónico no es válido.");
  }
  return email;
}

function readPassword(value: unknown, forNewPassword: boolean): string {
  if (value === undefined || value === null || value === "") {
    throw serviceError(400, "auth/missing-password", "Falta la contraseña.");
  }
  if (typeof value !== "string") throw serviceError(400, "auth/invalid-argument", "La contraseña debe ser un texto.");
  if (forNewPassword && [...value].length < MIN_PASSWORD_LENGTH) {
    throw serviceError(400, "auth/weak-password", "La contraseña debe tener al menos 6 caracteres.");
  }
  return value;
}

function readDisplayName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length > MAX_DISPLAY_NAME) {
    throw serviceError(400, "auth/invalid-display-name", "El nombre visible no es válido.");
  }
  return value;
}

function readPhotoURL(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || value.length > 2048 || !/^https?:\/\//i.test(value)) {
    throw serviceError(400, "auth/invalid-photo-url", "La dirección de la foto no es válida.");
  }
  return value;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.displayName,
    photoURL: row.photoURL,
    createdAt: row.createdAt,
    disabled: row.disabled,
    platformRole: row.platformRole,
  };
}

const invalidCredential = () =>
  serviceError(400, "auth/invalid-credential", "El correo o la contraseña son incorrectos.");
const tooManyRequests = (waitMs?: number) =>
  serviceError(
    429,
    "auth/too-many-requests",
    "Demasiados intentos. Espera unos minutos e inténtalo otra vez.",
    waitMs === undefined ? undefined : { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) },
  );
const unknownAccount = () => serviceError(404, "auth/user-not-found", "La cuenta no existe.");

export function createAuthService(deps: AuthDeps): AuthService {
  const { storage, profiles, mailer, settings } = deps;
  const accounts = storage.accounts;
  const now = deps.now ?? Date.now;
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  // Failures are counted per client and address together: a stranger guessing an account's password makes himself
  // wait, never the account's owner signing in from anywhere else. The client's own bucket holds a guesser who
  // tries a new address each time to a steady, slow rate.
  const state = storage.limiters;
  const signInByPair = createBackoff(
    {
      free: limits.signInFreeFailures,
      baseDelayMs: limits.signInBaseDelayMs,
      maxDelayMs: limits.signInMaxDelayMs,
      forgetAfterMs: 24 * 60 * 60 * 1000,
    },
    state("sign-in-pair"),
  );
  const signInByClient = createBucket(limits.signInClientBurst, limits.signInClientRefillMs, state("sign-in-client"));
  const signUpByClient = createThrottle(limits.signUpPerClient, limits.signUpWindowMs, state("sign-up-client"));
  const resetByAddress = createThrottle(limits.resetPerAddress, limits.windowMs, state("reset-address"));
  const resetByClient = createThrottle(limits.resetPerClient, limits.windowMs, state("reset-client"));
  const endedListeners: Array<(uid: string, sessionIds: string[]) => void> = [];

  const tellEnded = (uid: string, sessionIds: string[]) => {
    for (const listener of [...endedListeners]) {
      try {
        listener(uid, sessionIds);
      } catch (error) {
        console.error("Error al avisar del cierre de sesiones:", error);
      }
    }
  };
  // Sockets of the ended sessions may be held by any process on the database.
  const announceEnded = (uid: string, sessionIds: string[]) => {
    if (sessionIds.length === 0) return;
    if (storage.feed.shared) storage.feed.publish("sessions-ended", { uid, sessionIds });
    tellEnded(uid, sessionIds);
  };
  storage.feed.subscribe("sessions-ended", (body) => {
    const { uid, sessionIds } = body as { uid: string; sessionIds: string[] };
    tellEnded(uid, sessionIds);
  });

  const openSession = (uid: string): string => {
    const token = randomBytes(32).toString("base64url");
    const at = now();
    accounts.insertSession({
      id: randomBytes(16).toString("hex"),
      tokenHash: hashToken(token),
      uid,
      createdAt: at,
      expiresAt: at + SESSION_LIFETIME_MS,
    });
    return token;
  };

  const insertAccount = async (input: {
    email: unknown;
    password: unknown;
    displayName?: unknown;
    platformRole?: PlatformRole;
  }): Promise<AccountRow> => {
    const email = readEmail(input.email);
    const password = readPassword(input.password, true);
    const displayName = readDisplayName(input.displayName);
    const platformRole = input.platformRole ?? "user";
    if (!PLATFORM_ROLES.includes(platformRole)) throw serviceError(400, "invalid-argument", "Rol no válido.");
    if (accounts.accountByEmail(email)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const row: AccountRow = {
      uid: randomUid(),
      email,
      passwordHash,
      displayName,
      photoURL: null,
      createdAt: now(),
      lastSignInAt: null,
      disabled: false,
      platformRole,
    };
    try {
      storage.transaction(() => {
        // Checked again inside the transaction: another sign-up may have taken the address while we hashed.
        if (accounts.accountByEmail(email)) throw emailInUse();
        accounts.insertAccount(row);
        profiles.create(row.uid, { email, displayName });
        if (platformRole !== "user") profiles.setRole(row.uid, platformRole);
      });
    } catch (error) {
      if (error instanceof Error && /UNIQUE constraint failed: accounts\.email/.test(error.message)) throw emailInUse();
      throw error;
    }
    return row;
  };

  const sessionFromToken = (token: string | null): Session | null => {
    if (token === null || !TOKEN_PATTERN.test(token)) return null;
    const session = accounts.sessionByTokenHash(hashToken(token));
    if (!session) return null;
    const at = now();
    if (session.expiresAt <= at) {
      accounts.deleteSession(session.id);
      return null;
    }
    const row = accounts.accountByUid(session.uid);
    if (!row || row.disabled) return null;
    // Sliding expiry: a session in use stays open; written at most about once a day per session.
    if (session.expiresAt - at < SESSION_LIFETIME_MS - 24 * 60 * 60 * 1000) {
      accounts.extendSession(session.id, at + SESSION_LIFETIME_MS);
    }
    return { sessionId: session.id, account: toAccount(row) };
  };

  const tokenFromCookieHeader = (header: string | undefined): string | null => {
    if (typeof header !== "string") return null;
    for (const part of header.split(";")) {
      const at = part.indexOf("=");
      if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) {
        const value = part.slice(at + 1).trim();
        return TOKEN_PATTERN.test(value) ? value : null;
      }
    }
    return null;
  };

  const requireRow = (uid: string): AccountRow => {
    const row = accounts.accountByUid(uid);
    if (!row) throw unknownAccount();
    return row;
  };

  return {
    cookieName: SESSION_COOKIE,

    async signUp(input) {
      if (input.client !== undefined) {
        const at = now();
        if (!signUpByClient.allowed(input.client, at)) throw tooManyRequests();
        // Each try counts, taken or not: an address already in use tells who has an account.
        readEmail(input.email);
        readPassword(input.password, true);
        if (!signUpByClient.take(input.client, at)) throw tooManyRequests();
      }
      const row = await insertAccount(input);
      const token = openSession(row.uid);
      accounts.updateAccount(row.uid, { lastSignInAt: now() });
      return { account: toAccount(row), token };
    },

    async signIn({ email: rawEmail, password: rawPassword, client }) {
      const email = readEmail(rawEmail);
      const password = readPassword(rawPassword, false);
      const at = now();
      const pairKey = `${client} ${email}`;
      const wait = Math.max(signInByPair.waitMs(pairKey, at), signInByClient.waitMs(client, at));
      if (wait > 0) throw tooManyRequests(wait);
      // A try holds one of the client's failures until it is known not to be one: tries under way at once (on
      // this process or another) never pass the client's allowance together.
      if (!signInByClient.take(client, at)) throw tooManyRequests(signInByClient.waitMs(client, at));
      const row = accounts.accountByEmail(email);
      const matches = await verifyPassword(password, row?.passwordHash ?? UNUSABLE_HASH);
      if (!row || !matches) {
        signInByPair.fail(pairKey, now());
        throw invalidCredential();
      }
      signInByClient.give(client, now());
      if (row.disabled) throw serviceError(403, "auth/user-disabled", "Esta cuenta está desactivada.");
      signInByPair.clear(pairKey);
      const token = openSession(row.uid);
      accounts.updateAccount(row.uid, { lastSignInAt: now() });
      return { account: toAccount(row), token };
    },

    signOut(token) {
      if (token === null || !TOKEN_PATTERN.test(token)) return;
      const session = accounts.sessionByTokenHash(hashToken(token));
      if (!session) return;
      accounts.deleteSession(session.id);
      announceEnded(session.uid, [session.id]);
    },

    sessionFromToken,
    sessionFromCookieHeader: (header) => sessionFromToken(tokenFromCookieHeader(header)),
    accountFromCookieHeader: (header) => sessionFromToken(tokenFromCookieHeader(header))?.account ?? null,
    tokenFromCookieHeader,

    accountByUid(uid) {
      const row = accounts.accountByUid(uid);
      return row ? toAccount(row) : null;
    },

    accountByEmail(email) {
      if (typeof email !== "string") return null;
      const row = accounts.accountByEmail(normalizeEmail(email));
      return row ? toAccount(row) : null;
    },

    listAccounts: () => accounts.listAccounts().map((row) => ({ ...toAccount(row), lastSignInAt: row.lastSignInAt })),

    async createAccount(input) {
      return toAccount(await insertAccount(input));
    },

    updateAccount(uid, patch) {
      requireRow(uid);
      const changes: { displayName?: string | null; photoURL?: string | null } = {};
      if ("displayName" in patch) changes.displayName = readDisplayName(patch.displayName);
      if ("photoURL" in patch) changes.photoURL = readPhotoURL(patch.photoURL);
      accounts.updateAccount(uid, changes);
      return toAccount(requireRow(uid));
    },

    setDisabled(uid, disabled) {
      requireRow(uid);
      const ended = storage.transaction(() => {
        accounts.updateAccount(uid, { disabled });
        return disabled ? accounts.deleteSessionsOf(uid) : [];
      });
      announceEnded(uid, ended);
    },

    setPlatformRole(uid, role) {
      if (!PLATFORM_ROLES.includes(role)) throw serviceError(400, "invalid-argument", "Rol no válido.");
      requireRow(uid);
      storage.transaction(() => {
        accounts.updateAccount(uid, { platformRole: role });
        profiles.setRole(uid, role);
      });
    },

    deleteAccount(uid) {
      requireRow(uid);
      const ended = storage.transaction(() => {
        const ids = accounts.deleteAccount(uid);
        profiles.remove(uid);
        return ids;
      });
      announceEnded(uid, ended);
    },

    async sendPasswordReset({ email: rawEmail, language: rawLanguage, client }) {
      const email = readEmail(rawEmail);
      const language: MailLanguage = rawLanguage === "en" || rawLanguage === "fr" ? rawLanguage : "es";
      const at = now();
      if (!resetByAddress.allowed(email, at) || !resetByClient.allowed(client, at)) throw tooManyRequests();
      // Checked again as they are counted: another process may have counted a try meanwhile. The client's own
      // count goes first, so a client over its limit spends nothing of the address's.
      if (!resetByClient.take(client, at) || !resetByAddress.take(email, at)) throw tooManyRequests();
      const row = accounts.accountByEmail(email);
      // An unknown address gets the same answer as a known one, so the form tells nobody who has an account.
      if (!row || row.disabled) return;
      const token = randomBytes(32).toString("base64url");
      accounts.insertResetLink({ tokenHash: hashToken(token), uid: row.uid, expiresAt: at + RESET_LINK_LIFETIME_MS });
      const link = `${settings.publicUrl}/__/auth/reset?lang=${language}&token=${token}`;
      await mailer.send({ to: row.email, ...resetMail(language, link, row.email) });
    },

    resetLinkIsLive(token) {
      if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return false;
      return accounts.peekResetLink(hashToken(token), now()) !== null;
    },

    async resetPassword({ token, password: rawPassword }) {
      const password = readPassword(rawPassword, true);
      if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) throw expiredLink();
      const tokenHash = hashToken(token);
      if (accounts.peekResetLink(tokenHash, now()) === null) throw expiredLink();
      const passwordHash = await hashPassword(password);
      const result = storage.transaction(() => {
        // Taken inside the transaction, so two submits of one link cannot both succeed.
        const uid = accounts.takeResetLink(tokenHash, now());
        if (uid === null) return null;
        accounts.updateAccount(uid, { passwordHash });
        accounts.deleteResetLinksOf(uid);
        return { uid, ended: accounts.deleteSessionsOf(uid) };
      });
      if (result === null) throw expiredLink();
      announceEnded(result.uid, result.ended);
    },

    onSessionsEnded(listener) {
      endedListeners.push(listener);
      return () => {
        const index = endedListeners.indexOf(listener);
        if (index >= 0) endedListeners.splice(index, 1);
      };
    },
  };
}

function emailInUse() {
  return serviceError(409, "auth/email-already-in-use", "Ya existe una cuenta con este correo.");
}

function expiredLink() {
  return serviceError(
    400,
    "auth/invalid-action-code",
    "El enlace para restablecer la contraseña no es válido, ya se usó o caducó.",
  );
}
