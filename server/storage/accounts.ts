// Accounts, their sessions and their password-reset links. Tokens never reach this table in the clear: callers
// hand over hashes, so a copied database file opens no session.
import type { SqlDatabase } from "./sql";

export type PlatformRole = "user" | "moderator" | "admin" | "owner";

export type AccountRow = {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
  lastSignInAt: number | null;
  disabled: boolean;
  platformRole: PlatformRole;
};

/**
 * Leaves out the token hash, which goes in through insertSession and is not handed back when a
 * session is read.
 */
export type SessionRow = { id: string; uid: string; createdAt: number; expiresAt: number };

export type AccountStore = {
  insertAccount(row: AccountRow): void;
  accountByUid(uid: string): AccountRow | null;
  accountByEmail(email: string): AccountRow | null;
  listAccounts(): AccountRow[];
  updateAccount(
    uid: string,
    patch: Partial<
      Pick<
        AccountRow,
        "email" | "passwordHash" | "displayName" | "photoURL" | "lastSignInAt" | "disabled" | "platformRole"
      >
    >,
  ): void;
  /** Removes the account with its sessions and reset links; gives the ids of the sessions that ended. */
  deleteAccount(uid: string): string[];

  insertSession(row: SessionRow & { tokenHash: string }): void;
  /**
   * An expired session is still returned until deleteExpired removes it, so the caller has to
   * compare expiresAt itself.
   */
  sessionByTokenHash(tokenHash: string): SessionRow | null;
  extendSession(id: string, expiresAt: number): void;
  deleteSession(id: string): void;
  /** Ends every session of the account; gives their ids. */
  deleteSessionsOf(uid: string): string[];
  deleteExpired(now: number): void;

  insertResetLink(row: { tokenHash: string; uid: string; expiresAt: number }): void;
  /** The account a live link belongs to, without using the link up. */
  peekResetLink(tokenHash: string, now: number): string | null;
  /** Uses the link up: gives its account once, null ever after (and for an expired link). */
  takeResetLink(tokenHash: string, now: number): string | null;
  deleteResetLinksOf(uid: string): void;
};

/**
 * A row of the accounts table as SQLite returns it: column names in snake case, and disabled as a
 * number because the column is an INTEGER.
 */
type AccountRecord = {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_sign_in_at: number | null;
  disabled: number;
  platform_role: PlatformRole;
};

/**
 * The fields updateAccount may change, with their columns. Column names cannot be bound as
 * parameters, so these texts go straight into the UPDATE statement and must stay fixed literals.
 * uid and createdAt have no entry and so stay as inserted; a new editable field without an entry
 * here would be skipped silently.
 */
const COLUMNS: Record<string, string> = {
  email: "email",
  passwordHash: "password_hash",
  displayName: "display_name",
  photoURL: "photo_url",
  lastSignInAt: "last_sign_in_at",
  disabled: "disabled",
  platformRole: "platform_role",
};

/**
 * Takes undefined, which a lookup gives when no row matches, and turns it into null, so the
 * lookups by uid and email can pass their result straight in.
 */
function fromRecord(record: AccountRecord | undefined): AccountRow | null {
  if (!record) return null;
  return {
    uid: record.uid,
    email: record.email,
    passwordHash: record.password_hash,
    displayName: record.display_name,
    photoURL: record.photo_url,
    createdAt: record.created_at,
    lastSignInAt: record.last_sign_in_at,
    disabled: record.disabled === 1,
    platformRole: record.platform_role,
  };
}

export function createAccountStore(db: SqlDatabase): AccountStore {
  // Has to run before the statements below are prepared, since preparing one against a table that
  // does not exist fails. IF NOT EXISTS leaves an existing table as it is, so changing a column
  // here does not change databases already created.
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER,
      disabled INTEGER NOT NULL DEFAULT 0,
      platform_role TEXT NOT NULL DEFAULT 'user'
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS reset_links (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS reset_links_by_uid ON reset_links(uid);
  `);

  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, created_at, last_sign_in_at, disabled, platform_role)
     VALUES (@uid, @email, @passwordHash, @displayName, @photoURL, @createdAt, @lastSignInAt, @disabled, @platformRole)`,
  );
  const byUid = db.prepare("SELECT * FROM accounts WHERE uid = ?");
  // The column has no collation of its own, so letter case counts, both here and in the UNIQUE
  // rule: an address must be looked up exactly as it was stored.
  const byEmail = db.prepare("SELECT * FROM accounts WHERE email = ?");
  // Accounts created at the same time are ordered by uid, which keeps the list stable between
  // calls.
  const all = db.prepare("SELECT * FROM accounts ORDER BY created_at, uid");
  const deleteAccount = db.prepare("DELETE FROM accounts WHERE uid = ?");
  const insertSession = db.prepare(
    "INSERT INTO sessions (id, token_hash, uid, created_at, expires_at) VALUES (@id, @tokenHash, @uid, @createdAt, @expiresAt)",
  );
  const sessionByHash = db.prepare(
    "SELECT id, uid, created_at AS createdAt, expires_at AS expiresAt FROM sessions WHERE token_hash = ?",
  );
  const extendSession = db.prepare("UPDATE sessions SET expires_at = ? WHERE id = ?");
  const deleteSession = db.prepare("DELETE FROM sessions WHERE id = ?");
  const sessionIdsOf = db.prepare("SELECT id FROM sessions WHERE uid = ?").pluck();
  const deleteSessionsOf = db.prepare("DELETE FROM sessions WHERE uid = ?");
  // The exact complement of the test in peekLink: a link with expires_at 1000 is live at 999,
  // while at 1000 it can no longer be used and may be deleted.
  const deleteExpiredSessions = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  const deleteExpiredLinks = db.prepare("DELETE FROM reset_links WHERE expires_at <= ?");
  const insertLink = db.prepare("INSERT INTO reset_links (token_hash, uid, expires_at) VALUES (?, ?, ?)");
  const peekLink = db.prepare("SELECT uid FROM reset_links WHERE token_hash = ? AND expires_at > ?").pluck();
  const deleteLink = db.prepare("DELETE FROM reset_links WHERE token_hash = ?");
  const deleteLinksOf = db.prepare("DELETE FROM reset_links WHERE uid = ?");

  // Reads the ids before deleting, because afterwards no row is left to tell which sessions ended.
  // It opens no transaction itself; both of its users wrap it in one, so no session can slip in
  // between the two statements.
  const endSessionsOf = (uid: string): string[] => {
    const ids = sessionIdsOf.all(uid) as string[];
    deleteSessionsOf.run(uid);
    return ids;
  };

  return {
    insertAccount: (row) => {
      // The flag is stored as 1 or 0, the form fromRecord reads back. A uid or email already in
      // the table makes the insert fail rather than replace the account.
      insertAccount.run({ ...row, disabled: row.disabled ? 1 : 0 });
    },
    accountByUid: (uid) => fromRecord(byUid.get(uid) as AccountRecord | undefined),
    accountByEmail: (email) => fromRecord(byEmail.get(email) as AccountRecord | undefined),
    listAccounts: () => (all.all() as AccountRecord[]).map((record) => fromRecord(record)!),
    updateAccount: (uid, patch) => {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [key, value] of Object.entries(patch)) {
        // An undefined value means "leave as it is", whereas null is written and clears the
        // column.
        if (value === undefined || !(key in COLUMNS)) continue;
        sets.push(`${COLUMNS[key]} = ?`);
        values.push(typeof value === "boolean" ? (value ? 1 : 0) : value);
      }
      // With nothing to set, the statement would read "SET WHERE", which is not valid SQL.
      if (sets.length === 0) return;
      // Prepared on each call because the column list depends on the patch. For { displayName:
      // null, disabled: true } it reads "SET display_name = ?, disabled = ? WHERE uid = ?" and
      // binds null, 1 and the uid, which comes last to match the last placeholder.
      db.prepare(`UPDATE accounts SET ${sets.join(", ")} WHERE uid = ?`).run(...values, uid);
    },
    deleteAccount: db.transaction((uid: string) => {
      // Sessions and links go before the account they reference, so no row ever points at a
      // missing account. The transaction makes the three deletions take effect together or not at
      // all.
      const ids = endSessionsOf(uid);
      deleteLinksOf.run(uid);
      deleteAccount.run(uid);
      return ids;
    }),
    insertSession: (row) => {
      insertSession.run(row);
    },
    sessionByTokenHash: (tokenHash) => (sessionByHash.get(tokenHash) as SessionRow | undefined) ?? null,
    extendSession: (id, expiresAt) => {
      extendSession.run(expiresAt, id);
    },
    deleteSession: (id) => {
      deleteSession.run(id);
    },
    deleteSessionsOf: db.transaction(endSessionsOf),
    deleteExpired: (now) => {
      deleteExpiredSessions.run(now);
      deleteExpiredLinks.run(now);
    },
    insertResetLink: ({ tokenHash, uid, expiresAt }) => {
      // Only the token hash must be unique, so an account can hold several links at once.
      insertLink.run(tokenHash, uid, expiresAt);
    },
    peekResetLink: (tokenHash, now) => (peekLink.get(tokenHash, now) as string | undefined) ?? null,
    takeResetLink: db.transaction((tokenHash: string, now: number) => {
      // Read before the deletion and within the same transaction, so two calls with one token
      // cannot both get the account.
      const uid = (peekLink.get(tokenHash, now) as string | undefined) ?? null;
      // Runs even when the lookup gave null, so an expired link is removed as soon as someone
      // tries it.
      deleteLink.run(tokenHash);
      return uid;
    }),
    deleteResetLinksOf: (uid) => {
      deleteLinksOf.run(uid);
    },
  };
}
