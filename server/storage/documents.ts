import type Database from "better-sqlite3";

export type DocumentStore = Record<string, never>;

export function createDocumentStore(_db: Database.Database): DocumentStore {
  return {};
}
