// The one way to the database. Each service keeps its tables behind a store of its own; this file opens the
// SQLite file and hands every store the same connection, so a write that spans services can run in one transaction.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type AccountStore, createAccountStore } from "./accounts";
import { createDocumentStore, type DocumentStore } from "./documents";
import { createFileStore, type FileStore } from "./files";
import { createTreeStore, type TreeStore } from "./tree";

export type Storage = {
  accounts: AccountStore;
  documents: DocumentStore;
  tree: TreeStore;
  files: FileStore;
  /** Runs `work` atomically; nested calls join the outer transaction. */
  transaction<T>(work: () => T): T;
  close(): void;
};

export function openStorage(dataDir: string | ":memory:"): Storage {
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
  const storage: Storage = {
    accounts: createAccountStore(db),
    documents: createDocumentStore(db),
    tree: createTreeStore(db),
    files: createFileStore(db),
    transaction: (work) => db.transaction(work)(),
    close: () => {
      if (db.open) db.close();
    },
  };
  return storage;
}
