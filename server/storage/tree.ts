import type Database from "better-sqlite3";

export type TreeStore = Record<string, never>;

export function createTreeStore(_db: Database.Database): TreeStore {
  return {};
}
