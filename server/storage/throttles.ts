// Where limiters keep what they count. In memory for one process; in a table when several processes share the
// database, so a limit holds across all of them (each change read and written under the write lock).
import type { SqlDatabase } from "./sql";

/** Keys each limiter keeps in memory at most: past that, the least recently touched are forgotten first. */
const MAX_KEYS = 100_000;

export type LimiterState<V> = {
  get(key: string): V | undefined;
  /** `undefined` forgets the key; `keepMs` is how long the value can still matter. */
  set(key: string, value: V | undefined, keepMs: number): void;
  /** Runs a read and the write that follows from it as one step. */
  atomically<T>(work: () => T): T;
};

/** Gives each limiter, by name, the state it keeps. */
export type LimiterStates = <V>(name: string) => LimiterState<V>;

export function memoryState<V>(): LimiterState<V> {
  const map = new Map<string, V>();
  return {
    get: (key) => map.get(key),
    set(key, value) {
      map.delete(key);
      if (value === undefined) return;
      map.set(key, value);
      if (map.size > MAX_KEYS) {
        const oldest = map.keys().next().value;
        if (oldest !== undefined) map.delete(oldest);
      }
    },
    atomically: (work) => work(),
  };
}

export const memoryStates: LimiterStates = () => memoryState();

export type ThrottleStore = {
  get(name: string, key: string, now: number): string | null;
  set(name: string, key: string, value: string | null, expiresAt: number): void;
};

export function createThrottleStore(db: SqlDatabase): ThrottleStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS throttles (
      name TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, expires_at INTEGER NOT NULL,
      PRIMARY KEY (name, key)
    );
    CREATE INDEX IF NOT EXISTS throttles_by_expiry ON throttles(expires_at);
  `);
  const get = db.prepare("SELECT value FROM throttles WHERE name = ? AND key = ? AND expires_at > ?").pluck();
  const put = db.prepare(
    `INSERT INTO throttles (name, key, value, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (name, key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
  );
  const remove = db.prepare("DELETE FROM throttles WHERE name = ? AND key = ?");
  const prune = db.prepare("DELETE FROM throttles WHERE expires_at <= ?");
  let writes = 0;
  return {
    get: (name, key, now) => (get.get(name, key, now) as string | undefined) ?? null,
    set(name, key, value, expiresAt) {
      if (value === null) remove.run(name, key);
      else put.run(name, key, value, expiresAt);
      writes += 1;
      if (writes % 1000 === 0) prune.run(Date.now());
    },
  };
}

/** Limiter states in the shared table, each change under `transaction`. */
export function sharedStates(store: ThrottleStore, transaction: <T>(work: () => T) => T): LimiterStates {
  return <V>(name: string): LimiterState<V> => ({
    get(key) {
      const text = store.get(name, key, Date.now());
      return text === null ? undefined : (JSON.parse(text) as V);
    },
    set(key, value, keepMs) {
      store.set(name, key, value === undefined ? null : JSON.stringify(value), Date.now() + Math.max(keepMs, 1000));
    },
    atomically: (work) => transaction(work),
  });
}
