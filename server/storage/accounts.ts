import type Database from "better-sqlite3";

export type AccountStore = Record<string, never>;

export function createAccountStore(_db: Database.Database): AccountStore {
  return {};
}
