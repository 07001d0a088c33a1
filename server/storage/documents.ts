// Documents of the document database: one row per document, its fields kept in their wire form (JSON text), so a
// read hands the text on without decoding it again. Versions come from one counter that never goes back, also
// across deletions and restarts, so a transaction that read version N can tell that anything changed since.
import { type DocumentData, decodeData, getField } from "../../protocol/values";
import { createContainsIndex } from "./contains-index";
import { orderKey } from "./order-keys";
import { isPostgres, NO_LIMIT, type SqlDatabase, type SqlStatement } from "./sql";

export type DocumentRow = {
  path: string;
  /** The collection path the document sits in. */
  collection: string;
  /** Fields in wire form, as JSON text. */
  data: string;
  version: number;
  createdAt: number;
  updatedAt: number;
};

export type DocumentStore = {
  get(path: string): DocumentRow | null;
  /** Every document of one collection (not of collections below it). */
  list(collection: string): DocumentRow[];
  /** How many documents one collection holds (through its index, without reading them). */
  count(collection: string): number;
  /**
   * The documents of a collection whose top-level field may equal the value: every one that does, and perhaps a
   * few that do not (the caller still filters). Served by an index made the first time a field is asked for.
   */
  listWhereEquals(collection: string, field: string, value: string | number | boolean): DocumentRow[];
  /**
   * Likewise for a top-level list field that may hold the value, at most `limit` of them in path order: through an
   * index kept for every collection of the same shape once the field is asked for (past too many such fields, the
   * rows are sifted inside SQLite).
   */
  listWhereContains(collection: string, field: string, value: string | number, limit?: number): DocumentRow[];
  /**
   * A page of a collection's rows in the order of one field's values (then path), from an index kept for every
   * collection of the same shape ("communities/{id}/channels/{id}/messages"); with `field` null, in path order.
   * Null when the field can have no index (a name we do not index, or too many indexes already).
   */
  listOrdered(
    collection: string,
    field: string | null,
    direction: "asc" | "desc",
    bounds: KeyBounds,
    after: OrderedCursor | null,
    count: number,
  ): OrderedRow[] | null;
  /** `data` is the row's fields decoded, when the caller has them (saves decoding them again for the indexes). */
  put(row: DocumentRow, data?: DocumentData): void;
  /** The paths of the documents beneath a document, at any depth, in path order (through the path index). */
  pathsUnder(parentPath: string, limit?: number): string[];
  delete(path: string): void;
  /** A version higher than any given before; kept in the same transaction as the write that uses it. */
  nextVersion(): number;
  /** Whether a transaction is open on the connection, so a caller can tell its writes may still roll back. */
  inTransaction(): boolean;
  /** Reads again which order and list indexes are kept (another process on the database may have added one). */
  reloadIndexes(): void;
};

/** Where the order keys of an ordered listing start and end (keys from order-keys.ts). */
export type KeyBounds = {
  lower?: { key: Buffer; inclusive: boolean };
  upper?: { key: Buffer; inclusive: boolean };
};
export type OrderedCursor = { key: Buffer | null; path: string };
export type OrderedRow = DocumentRow & { key: Buffer | null };

/** Order indexes kept in all: each costs every write to its collections a little. */
const MAX_ORDER_INDEXES = 64;

/** The shape of a collection path: its collection names, with every document id in between as "*". */
export function collectionShape(collection: string): string {
  return collection
    .split("/")
    .map((segment, index) => (index % 2 === 1 ? "*" : segment))
    .join("/");
}

type StoredRecord = {
  path: string;
  collection: string;
  data: string;
  version: number;
  created_at: number;
  updated_at: number;
};

/** Fields that get an index of their own for equality filters; "collection" is one already. */
const MAX_FIELD_INDEXES = 32;

/** The columns of a document row, as the stores read them (the dialects keep different extra columns). */
const rowOf = (table: string) =>
  ["path", "collection", "data", "version", "created_at", "updated_at"].map((c) => `${table}.${c}`).join(", ");
const ROW = rowOf("documents");

/** A document's top-level texts, numbers and flags as JSON, for the equality index. */
function plainFields(data: DocumentData): string {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    if (
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value))
    )
      out[name] = value;
  }
  return JSON.stringify(out);
}

function fromRecord(record: StoredRecord | undefined): DocumentRow | null {
  if (!record) return null;
  return {
    path: record.path,
    collection: record.collection,
    data: record.data,
    version: record.version,
    createdAt: record.created_at,
    updatedAt: record.updated_at,
  };
}

export function createDocumentStore(
  db: SqlDatabase,
  options: {
    /** An order or list index was added: other processes on the database must keep it too. */
    onIndexAdded?: () => void;
  } = {},
): DocumentStore {
  const postgres = isPostgres(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents(collection);
    CREATE TABLE IF NOT EXISTS document_versions (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
    INSERT OR IGNORE INTO document_versions (id, last) VALUES (1, 0);
  `);
  // Documents whose own fields include "$" are stored wrapped ({"$":"map","v":...}); field lookups in SQL cannot see
  // into them, so they are marked and always handed to the caller's own filter.
  if (postgres) {
    // Top-level plain fields, for equality filters: one inverted index serves every field name.
    db.exec(`
      ALTER TABLE documents ADD COLUMN IF NOT EXISTS wrapped INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE documents ADD COLUMN IF NOT EXISTS fields JSONB NOT NULL DEFAULT '{}';
      CREATE INDEX IF NOT EXISTS documents_by_fields ON documents USING GIN (fields jsonb_path_ops);
    `);
  } else {
    const columns = db.prepare("PRAGMA table_info(documents)").all() as { name: string }[];
    if (!columns.some((column) => column.name === "wrapped")) {
      db.exec("ALTER TABLE documents ADD COLUMN wrapped INTEGER NOT NULL DEFAULT 0");
    }
  }
  db.exec("CREATE INDEX IF NOT EXISTS documents_wrapped ON documents(collection) WHERE wrapped = 1");
  const get = db.prepare(`SELECT ${ROW} FROM documents WHERE path = ?`);
  const list = db.prepare(`SELECT ${ROW} FROM documents WHERE collection = ?`);
  const countRows = db.prepare("SELECT count(*) FROM documents WHERE collection = ?").pluck();
  const put = db.prepare(
    postgres
      ? `INSERT INTO documents (path, collection, data, version, created_at, updated_at, wrapped, fields)
         VALUES (@path, @collection, @data, @version, @createdAt, @updatedAt, @wrapped, @fields)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
           updated_at = excluded.updated_at, wrapped = excluded.wrapped, fields = excluded.fields`
      : `INSERT INTO documents (path, collection, data, version, created_at, updated_at, wrapped)
         VALUES (@path, @collection, @data, @version, @createdAt, @updatedAt, @wrapped)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
           updated_at = excluded.updated_at, wrapped = excluded.wrapped`,
  );
  const remove = db.prepare("DELETE FROM documents WHERE path = ?");
  // "/" sorts just before "0": every path that starts with "parent/" lies between the two.
  const under = db.prepare("SELECT path FROM documents WHERE path > ? AND path < ? ORDER BY path LIMIT ?").pluck();
  const bump = db.prepare("UPDATE document_versions SET last = last + 1 WHERE id = 1 RETURNING last").pluck();

  // Field names go into the statement text (an index must name its expression), so only plain names qualify.
  const SAFE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
  const byField = new Map<string, SqlStatement>();
  // Every index costs every write a little, and field names come from the pages: past a few, fields are scanned.
  const indexed = new Set(
    postgres
      ? []
      : (
          db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND substr(name, 1, 13) = 'documents_by_'")
            .pluck()
            .all() as string[]
        )
          .map((name) => name.slice("documents_by_".length))
          .filter((field) => field !== "collection"),
  );
  const byListField = new Map<string, SqlStatement>();
  const containsStatement = (field: string): SqlStatement => {
    let statement = byListField.get(field);
    if (!statement) {
      statement = db.prepare(
        postgres
          ? `SELECT ${ROW} FROM documents WHERE collection = ? AND (wrapped = 1 OR
               (data::jsonb -> '${field}') @> jsonb_build_array(?::jsonb)) ORDER BY path LIMIT ?`
          : `SELECT ${ROW} FROM documents WHERE collection = ? AND (wrapped = 1 OR EXISTS (
               SELECT 1 FROM json_each(documents.data, '$.${field}') WHERE json_each.value = ?)) ORDER BY path LIMIT ?`,
      );
      byListField.set(field, statement);
    }
    return statement;
  };
  const equalsStatement = (field: string): SqlStatement | null => {
    let statement = byField.get(field);
    if (!statement && postgres) {
      statement = db.prepare(`SELECT ${ROW} FROM documents WHERE collection = ? AND fields @> ?::jsonb`);
      byField.set(field, statement);
    }
    if (!statement) {
      if (!indexed.has(field) && indexed.size >= MAX_FIELD_INDEXES) return null;
      indexed.add(field);
      const expression = `json_extract(data, '$.${field}')`;
      db.exec(`CREATE INDEX IF NOT EXISTS documents_by_${field} ON documents(collection, ${expression})`);
      statement = db.prepare(
        `SELECT ${ROW} FROM documents WHERE collection = ? AND ${expression} = ?
         UNION ALL
         SELECT ${ROW} FROM documents WHERE collection = ? AND wrapped = 1`,
      );
      byField.set(field, statement);
    }
    return statement;
  };

  db.exec(`
    CREATE INDEX IF NOT EXISTS documents_by_collection_path ON documents(collection, path);
    CREATE TABLE IF NOT EXISTS document_order_fields (shape TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (shape, field));
    CREATE TABLE IF NOT EXISTS document_order (
      path TEXT NOT NULL,
      field TEXT NOT NULL,
      collection TEXT NOT NULL,
      key BLOB NOT NULL,
      PRIMARY KEY (path, field)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS document_order_by_key ON document_order(collection, field, key, path);
  `);
  const orderFields = new Map<string, string[]>();
  let orderIndexCount = 0;
  const readOrderFields = db.prepare("SELECT shape, field FROM document_order_fields");
  const loadOrderFields = () => {
    orderFields.clear();
    orderIndexCount = 0;
    for (const { shape, field } of readOrderFields.all() as { shape: string; field: string }[]) {
      orderFields.set(shape, [...(orderFields.get(shape) ?? []), field]);
      orderIndexCount += 1;
    }
  };
  loadOrderFields();
  const putKey = db.prepare(
    "INSERT INTO document_order (path, field, collection, key) VALUES (?, ?, ?, ?) ON CONFLICT(path, field) DO UPDATE SET key = excluded.key",
  );
  const dropKeys = db.prepare("DELETE FROM document_order WHERE path = ?");
  const addOrderField = db.prepare("INSERT OR IGNORE INTO document_order_fields (shape, field) VALUES (?, ?)");
  const ORDER_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}(\.[A-Za-z_][A-Za-z0-9_]{0,63}){0,3}$/;

  const writeKeys = (path: string, collection: string, fields: readonly string[], data: DocumentData) => {
    for (const field of fields) putKey.run(path, field, collection, orderKey(getField(data, field) ?? null));
  };

  // A collection's keys are filled from its rows the first time it is read in order; from then on (and for
  // collections begun after its shape got the index) every write keeps them.
  db.exec(
    "CREATE TABLE IF NOT EXISTS document_order_filled (collection TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (collection, field)) WITHOUT ROWID",
  );
  const filled = new Set<string>();
  const readFilled = db.prepare("SELECT collection, field FROM document_order_filled");
  const loadFilled = () => {
    filled.clear();
    for (const { collection, field } of readFilled.all() as { collection: string; field: string }[]) {
      filled.add(`${field}\u0000${collection}`);
    }
  };
  loadFilled();
  const markFilled = db.prepare("INSERT OR IGNORE INTO document_order_filled (collection, field) VALUES (?, ?)");
  const collectionPage = db.prepare(
    `SELECT ${ROW} FROM documents WHERE collection = ? AND path > ? ORDER BY path LIMIT 2000`,
  );

  /** Makes sure the collection's shape keeps an index on the field, and that the collection's keys are in it. */
  const ensureOrderIndex = db.transaction((collection: string, field: string): boolean => {
    if (filled.has(`${field}\u0000${collection}`)) return true;
    const shape = collectionShape(collection);
    if (!orderFields.get(shape)?.includes(field)) {
      if (orderIndexCount >= MAX_ORDER_INDEXES || !ORDER_FIELD.test(field)) return false;
      addOrderField.run(shape, field);
      orderFields.set(shape, [...(orderFields.get(shape) ?? []), field]);
      orderIndexCount += 1;
      options.onIndexAdded?.();
    }
    // In pages, so filling the index of a long history never holds all of it in memory at once.
    for (let last = ""; ; ) {
      const page = collectionPage.all(collection, last) as StoredRecord[];
      for (const record of page) writeKeys(record.path, collection, [field], decodeData(JSON.parse(record.data)));
      if (page.length < 2000) break;
      last = page[page.length - 1].path;
    }
    markFilled.run(collection, field);
    filled.add(`${field}\u0000${collection}`);
    return true;
  });

  const orderedStatements = new Map<string, SqlStatement>();
  const orderedStatement = (field: boolean, direction: "asc" | "desc", bounds: KeyBounds, after: boolean) => {
    const name = `${field}|${direction}|${bounds.lower?.inclusive ?? "-"}|${bounds.upper?.inclusive ?? "-"}|${after}`;
    let statement = orderedStatements.get(name);
    if (statement) return statement;
    const order = direction === "asc" ? "ASC" : "DESC";
    const past = direction === "asc" ? ">" : "<";
    if (!field) {
      statement = db.prepare(
        `SELECT ${ROW}, NULL AS order_key FROM documents WHERE collection = @collection
         ${after ? `AND path ${past} @afterPath` : ""} ORDER BY path ${order} LIMIT @count`,
      );
    } else {
      const conditions = ["o.collection = @collection", "o.field = @field"];
      if (bounds.lower) conditions.push(`o.key ${bounds.lower.inclusive ? ">=" : ">"} @lower`);
      if (bounds.upper) conditions.push(`o.key ${bounds.upper.inclusive ? "<=" : "<"} @upper`);
      if (after) conditions.push(`(o.key, o.path) ${past} (@afterKey, @afterPath)`);
      statement = db.prepare(
        `SELECT ${rowOf("d")}, o.key AS order_key FROM document_order o JOIN documents d ON d.path = o.path
         WHERE ${conditions.join(" AND ")} ORDER BY o.key ${order}, o.path ${order} LIMIT @count`,
      );
    }
    orderedStatements.set(name, statement);
    return statement;
  };

  const contains = createContainsIndex(db, {
    shapeOf: collectionShape,
    decode: (row) => decodeData(JSON.parse(row.data)),
    onFieldAdded: options.onIndexAdded,
  });

  return {
    get: (path) => fromRecord(get.get(path) as StoredRecord | undefined),
    listOrdered: (collection, field, direction, bounds, after, count) => {
      if (field !== null && !ensureOrderIndex(collection, field)) return null;
      const statement = orderedStatement(field !== null, direction, bounds, after !== null);
      const parameters: Record<string, unknown> = { collection, count };
      if (field !== null) {
        parameters.field = field;
        if (bounds.lower) parameters.lower = bounds.lower.key;
        if (bounds.upper) parameters.upper = bounds.upper.key;
        if (after) parameters.afterKey = after.key;
      }
      if (after) parameters.afterPath = after.path;
      return (statement.all(parameters) as (StoredRecord & { order_key: Buffer | null })[]).map((record) => ({
        ...fromRecord(record)!,
        key: record.order_key,
      }));
    },
    list: (collection) => (list.all(collection) as StoredRecord[]).map((record) => fromRecord(record)!),
    count: (collection) => countRows.get(collection) as number,
    listWhereContains: (collection, field, value, limit = NO_LIMIT) => {
      if (!SAFE_FIELD.test(field)) return (list.all(collection) as StoredRecord[]).map((record) => fromRecord(record)!);
      const records =
        contains.find(collection, field, value, limit) ??
        containsStatement(field).all(collection, postgres ? JSON.stringify(value) : value, limit);
      return (records as StoredRecord[]).map((record) => fromRecord(record)!);
    },
    listWhereEquals: (collection, field, value) => {
      const statement = SAFE_FIELD.test(field) ? equalsStatement(field) : null;
      if (!statement) return (list.all(collection) as StoredRecord[]).map((record) => fromRecord(record)!);
      if (postgres) {
        const probe = JSON.stringify({ [field]: value });
        return (statement.all(collection, probe) as StoredRecord[]).map((record) => fromRecord(record)!);
      }
      const bound = typeof value === "boolean" ? (value ? 1 : 0) : value;
      return (statement.all(collection, bound, collection) as StoredRecord[]).map((record) => fromRecord(record)!);
    },
    pathsUnder: (parentPath, limit = NO_LIMIT) => under.all(`${parentPath}/`, `${parentPath}0`, limit) as string[],
    put: (row, data) => {
      let decoded = data;
      const fieldsOf = () => (decoded ??= decodeData(JSON.parse(row.data)));
      const wrapped = row.data.startsWith('{"$":"map",') ? 1 : 0;
      put.run(postgres ? { ...row, wrapped, fields: plainFields(fieldsOf()) } : { ...row, wrapped });
      const shape = collectionShape(row.collection);
      const fields = orderFields.get(shape);
      if (fields) writeKeys(row.path, row.collection, fields, fieldsOf());
      contains.write(row.path, row.collection, shape, fieldsOf);
    },
    delete: (path) => {
      remove.run(path);
      if (orderIndexCount > 0) dropKeys.run(path);
      contains.drop(path);
    },
    nextVersion: () => bump.get() as number,
    inTransaction: () => db.inTransaction,
    reloadIndexes: () => {
      loadOrderFields();
      loadFilled();
      contains.reload();
    },
  };
}
