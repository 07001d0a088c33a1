// Presence records per page connection, when several processes share the database: a player's record is merged
// from all his connections, whichever process holds them, and a process that dies leaves its rows to be removed.
import { processOfConnection } from "./feed";
import type { SqlDatabase } from "./sql";

export type ConnectionRecord = { key: string; uid: string; record: Record<string, unknown>; seq: number };

export type PresenceStore = {
  get(key: string): ConnectionRecord | null;
  /** Keeps the connection's record with a sequence number above every other. */
  put(key: string, uid: string, record: Record<string, unknown>): void;
  remove(key: string): void;
  of(uid: string): ConnectionRecord[];
  /** Removes the records of a process's connections; gives their players. */
  removeProcess(processId: string): string[];
};

type Row = { key: string; uid: string; record: string; seq: number };
const fromRow = (row: Row): ConnectionRecord => ({ ...row, record: JSON.parse(row.record) });

export function createPresenceStore(db: SqlDatabase): PresenceStore {
  db.exec(`
    CREATE SEQUENCE IF NOT EXISTS presence_seq;
    CREATE TABLE IF NOT EXISTS presence_connections (
      key TEXT PRIMARY KEY, uid TEXT NOT NULL, process TEXT NOT NULL, record TEXT NOT NULL, seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS presence_connections_by_uid ON presence_connections(uid);
    CREATE INDEX IF NOT EXISTS presence_connections_by_process ON presence_connections(process);
  `);
  const get = db.prepare("SELECT key, uid, record, seq FROM presence_connections WHERE key = ?");
  const put = db.prepare(
    `INSERT INTO presence_connections (key, uid, process, record, seq) VALUES (?, ?, ?, ?, nextval('presence_seq'))
     ON CONFLICT (key) DO UPDATE SET uid = excluded.uid, record = excluded.record, seq = excluded.seq`,
  );
  const remove = db.prepare("DELETE FROM presence_connections WHERE key = ?");
  const of = db.prepare("SELECT key, uid, record, seq FROM presence_connections WHERE uid = ?");
  const removeProcess = db.prepare("DELETE FROM presence_connections WHERE process = ? RETURNING uid").pluck();
  return {
    get: (key) => {
      const row = get.get(key) as Row | undefined;
      return row ? fromRow(row) : null;
    },
    put: (key, uid, record) => {
      put.run(key, uid, processOfConnection(key) ?? "", JSON.stringify(record));
    },
    remove: (key) => {
      remove.run(key);
    },
    of: (uid) => (of.all(uid) as Row[]).map(fromRow),
    removeProcess: (processId) => [...new Set(removeProcess.all(processId) as string[])],
  };
}
