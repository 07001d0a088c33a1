// Which documents' list fields hold which values: one row per (document, field, value), kept for every collection of
// a shape once a field of it is asked for, so "the documents whose list holds X" is read through an index and costs
// the documents found, not the collection. Values are kept as order keys (texts and numbers apart, as queries match).

import type { DocumentData } from "../../protocol/values";
import { orderKey } from "./order-keys";
import type { SqlDatabase } from "./sql";

/** Fields kept in all: each costs every write to its collections a little. */
const MAX_CONTAINS_INDEXES = 32;
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

type Row = { path: string; collection: string; data: string };

export type ContainsIndex = {
  /**
   * The stored records of the collection whose field holds the value, in path order, at most `limit`;
   * null when the field can have no index.
   */
  find(collection: string, field: string, value: string | number, limit: number): unknown[] | null;
  /** Keeps the indexed fields of a document just written (its fields decoded only when one is indexed). */
  write(path: string, collection: string, shape: string, data: () => DocumentData): void;
  drop(path: string): void;
  /** Reads again which fields are kept (another process on the database may have added one). */
  reload(): void;
};

/** The keys of a list field's texts and numbers, each once. */
function elementKeys(value: unknown): Map<string, Buffer> {
  const keys = new Map<string, Buffer>();
  if (!Array.isArray(value)) return keys;
  for (const element of value) {
    if (typeof element !== "string" && typeof element !== "number") continue;
    const key = orderKey(element);
    keys.set(key.toString("hex"), key);
  }
  return keys;
}

export function createContainsIndex(
  db: SqlDatabase,
  options: { shapeOf(collection: string): string; decode(row: Row): DocumentData; onFieldAdded?: () => void },
): ContainsIndex {
  db.exec(`
    CREATE TABLE IF NOT EXISTS document_contains_fields (shape TEXT NOT NULL, field TEXT NOT NULL,
      PRIMARY KEY (shape, field)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS document_contains (collection TEXT NOT NULL, field TEXT NOT NULL, value BLOB NOT NULL,
      path TEXT NOT NULL, PRIMARY KEY (collection, field, value, path)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS document_contains_by_path ON document_contains(path, field);
    CREATE TABLE IF NOT EXISTS document_contains_filled (collection TEXT NOT NULL, field TEXT NOT NULL,
      PRIMARY KEY (collection, field)) WITHOUT ROWID;
  `);
  const fields = new Map<string, string[]>();
  let count = 0;
  const filled = new Set<string>();
  const readFields = db.prepare("SELECT shape, field FROM document_contains_fields");
  const readFilled = db.prepare("SELECT collection, field FROM document_contains_filled");
  const load = () => {
    fields.clear();
    count = 0;
    for (const { shape, field } of readFields.all() as { shape: string; field: string }[]) {
      fields.set(shape, [...(fields.get(shape) ?? []), field]);
      count += 1;
    }
    filled.clear();
    for (const { collection, field } of readFilled.all() as { collection: string; field: string }[]) {
      filled.add(`${field}\u0000${collection}`);
    }
  };
  load();
  const addField = db.prepare("INSERT OR IGNORE INTO document_contains_fields (shape, field) VALUES (?, ?)");
  const markFilled = db.prepare("INSERT OR IGNORE INTO document_contains_filled (collection, field) VALUES (?, ?)");
  const held = db.prepare("SELECT value FROM document_contains WHERE path = ? AND field = ?").pluck();
  const insert = db.prepare(
    "INSERT OR IGNORE INTO document_contains (collection, field, value, path) VALUES (?, ?, ?, ?)",
  );
  const removeOne = db.prepare(
    "DELETE FROM document_contains WHERE collection = ? AND field = ? AND value = ? AND path = ?",
  );
  const removeAll = db.prepare("DELETE FROM document_contains WHERE path = ?");
  const find = db.prepare(
    `SELECT d.path, d.collection, d.data, d.version, d.created_at, d.updated_at FROM document_contains c JOIN documents d ON d.path = c.path
     WHERE c.collection = ? AND c.field = ? AND c.value = ? ORDER BY c.path LIMIT ?`,
  );
  const page = db.prepare(
    "SELECT path, collection, data FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT 2000",
  );

  /** Only what changed is written: a long list that gains one value costs one row. */
  const writeField = (path: string, collection: string, field: string, data: DocumentData) => {
    const wanted = elementKeys(data[field]);
    for (const key of held.all(path, field) as Buffer[]) {
      if (!wanted.delete(key.toString("hex"))) removeOne.run(collection, field, key, path);
    }
    for (const key of wanted.values()) insert.run(collection, field, key, path);
  };

  const ensure = db.transaction((collection: string, field: string): boolean => {
    if (filled.has(`${field}\u0000${collection}`)) return true;
    const shape = options.shapeOf(collection);
    if (!fields.get(shape)?.includes(field)) {
      if (count >= MAX_CONTAINS_INDEXES || !FIELD.test(field)) return false;
      addField.run(shape, field);
      fields.set(shape, [...(fields.get(shape) ?? []), field]);
      count += 1;
      options.onFieldAdded?.();
    }
    // In pages, so filling the index of a large collection never holds all of it in memory at once.
    for (let last = ""; ; ) {
      const rows = page.all(collection, last) as Row[];
      for (const row of rows) writeField(row.path, collection, field, options.decode(row));
      if (rows.length < 2000) break;
      last = rows[rows.length - 1].path;
    }
    markFilled.run(collection, field);
    filled.add(`${field}\u0000${collection}`);
    return true;
  });

  return {
    find(collection, field, value, limit) {
      if (!ensure(collection, field)) return null;
      return find.all(collection, field, orderKey(value), limit);
    },
    write(path, collection, shape, data) {
      const list = fields.get(shape);
      if (!list) return;
      const decoded = data();
      for (const field of list) writeField(path, collection, field, decoded);
    },
    drop(path) {
      if (count > 0) removeAll.run(path);
    },
    reload: load,
  };
}
