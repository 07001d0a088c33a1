import type Database from "better-sqlite3";

export type FileStore = Record<string, never>;

export function createFileStore(_db: Database.Database): FileStore {
  return {};
}
