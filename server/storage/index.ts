// The one way to the database. Each service keeps its tables behind a store of its own; this file opens the
// database and hands every store the same connection, so a write that spans services can run in one transaction.
// The database is the embedded SQLite file of the data folder, or, with a PostgreSQL address, a database that
// several server processes share (they hear of each other's writes through the feed).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type AccountStore, createAccountStore } from "./accounts";
import { createDocumentStore, type DocumentStore } from "./documents";
import { type ChangeFeed, createLocalFeed } from "./feed";
import { createFileStore, type FileStore } from "./files";
import { openPostgresConnection } from "./postgres/connection";
import { createPostgresFeed } from "./postgres/feed";
import { createPresenceStore, type PresenceStore } from "./presence";
import type { SqlDatabase } from "./sql";
import { createThrottleStore, type LimiterStates, memoryStates, sharedStates } from "./throttles";
import { createTreeStore, type TreeStore } from "./tree";

export type Storage = {
  accounts: AccountStore;
  documents: DocumentStore;
  tree: TreeStore;
  files: FileStore;
  /** Where limiters keep their counts: in memory, or shared by every process on the database. */
  limiters: LimiterStates;
  /** Presence records per connection, shared by the processes; null on the embedded one (kept in memory). */
  presence: PresenceStore | null;
  feed: ChangeFeed;
  /** Runs `work` atomically; nested calls join the outer transaction. */
  transaction<T>(work: () => T): T;
  close(): void;
};

export type DatabaseOptions = {
  /** A PostgreSQL address; without it, the SQLite file of the data folder. */
  url?: string | null;
  /** The PostgreSQL schema to keep the tables in (the connection's default when left out). */
  schema?: string | null;
  log?: (line: string) => void;
};

export function openStorage(dataDir: string | ":memory:", options: DatabaseOptions = {}): Storage {
  if (options.url) return openShared(options.url, options.schema ?? undefined, options.log ?? console.error);
  let db: Database.Database;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, "duvoz.sqlite"));
    db.pragma("journal_mode = WAL");
  }
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // The driver's own interface is what SqlDatabase describes (its transaction type is only more detailed).
  const sql = db as unknown as SqlDatabase;
  return {
    accounts: createAccountStore(sql),
    documents: createDocumentStore(sql),
    tree: createTreeStore(sql),
    files: createFileStore(sql),
    limiters: memoryStates,
    presence: null,
    feed: createLocalFeed(),
    transaction: (work) => db.transaction(work)(),
    close: () => {
      if (db.open) db.close();
    },
  };
}

function openShared(url: string, schema: string | undefined, log: (line: string) => void): Storage {
  const db = openPostgresConnection({ url, schema });
  // Tables are made (and brought up to date) under the write lock: processes starting together make them once.
  const stores = db.transaction(() => {
    const feed = createPostgresFeed(db, { url, schema, log });
    return {
      feed,
      accounts: createAccountStore(db),
      documents: createDocumentStore(db, { onIndexAdded: () => feed.publish("indexes", null) }),
      tree: createTreeStore(db),
      files: createFileStore(db),
      throttles: createThrottleStore(db),
      presence: createPresenceStore(db),
    };
  })();
  stores.feed.subscribe("indexes", () => stores.documents.reloadIndexes());
  const transaction = <T>(work: () => T): T => db.transaction(work)();
  const { throttles, ...rest } = stores;
  return {
    ...rest,
    limiters: sharedStates(throttles, transaction),
    transaction,
    close: () => {
      stores.feed.close();
      db.close();
    },
  };
}
