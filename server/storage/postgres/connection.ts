// A PostgreSQL connection with the synchronous statement interface the stores are written against. The connection
// itself lives in a worker thread (worker.mjs); each statement is posted to it and the main thread sleeps on a
// shared word until the answer is back, so a store's write and the reads around it keep their order, as on the
// embedded database. The statements are the stores' own, turned into PostgreSQL's dialect here: placeholders,
// column types, "insert or ignore" and camel-case column names.
//
// Every transaction first takes one advisory lock, so transactions of all processes on the schema run one after
// another, as they do on one SQLite file: a commit's checks and its version number see every commit before it.
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { SqlDatabase, SqlStatement } from "../sql";

/**
 * The advisory lock every transaction holds until it ends, one per schema: installations that share a database
 * in schemas of their own (and tests, each in its own) never wait for each other.
 */
const WRITE_LOCK = 0x6475766f;
const TAKE_WRITE_LOCK = `SELECT pg_advisory_xact_lock(${WRITE_LOCK}, hashtext(current_schema()))`;
/** Past this, a statement that got no answer is taken for a lost connection. */
const ANSWER_TIMEOUT_MS = 30_000;

type Answer =
  | { ok: true; rows: Record<string, unknown>[]; fields: string[]; changes: number }
  | { ok: false; message: string; code: string | null };

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export type PostgresConnection = SqlDatabase & {
  /**
   * Runs at the start of every outermost transaction, once the write lock is held. With `reading`, that query (a
   * text without parameters) runs in the same round trip as the opening, and the hook gets its rows.
   */
  onBegin(hook: (rows: Record<string, unknown>[]) => void, reading?: () => string): void;
};

/** Each "?" and "@name" becomes "$n"; named parameters are then read from the object in that order. */
export function numberParameters(sql: string): { text: string; names: string[] | null } {
  let count = 0;
  const names: string[] = [];
  let named = false;
  const text = sql.replace(/'[^']*'|\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (match, name: string | undefined) => {
    if (match.startsWith("'")) return match;
    if (name !== undefined) {
      named = true;
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      return `$${index + 1}`;
    }
    count += 1;
    return `$${count}`;
  });
  return { text, names: named ? names : null };
}

/** The embedded dialect's spellings that PostgreSQL writes otherwise. */
export function toPostgres(sql: string): string {
  return sql
    .split(/;(?=(?:[^']*'[^']*')*[^']*$)/)
    .map((statement) => {
      let out = statement
        .replace(/\bWITHOUT ROWID\b/gi, "")
        .replace(/\bBLOB\b/g, "BYTEA")
        .replace(/\bINTEGER\b/g, "BIGINT")
        .replace(/\bAS ([a-z]+[A-Z][A-Za-z0-9]*)\b/g, 'AS "$1"');
      // Paths and ids sort by their bytes, as on the embedded database: ranges such as [p + "/", p + "0") rely on it.
      if (/^\s*CREATE TABLE/i.test(out)) out = out.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
      if (/^\s*INSERT OR IGNORE INTO/i.test(out)) {
        out = `${out.replace(/INSERT OR IGNORE INTO/i, "INSERT INTO").trimEnd()} ON CONFLICT DO NOTHING`;
      }
      return out;
    })
    .join(";");
}

export function openPostgresConnection(options: { url: string; schema?: string }): PostgresConnection {
  if (options.schema !== undefined && !/^[a-z][a-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error(`Nombre de esquema no válido: ${options.schema}`);
  }
  const signal = new SharedArrayBuffer(4);
  const word = new Int32Array(signal);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL("./worker.mjs", import.meta.url), {
    workerData: { url: options.url, schema: options.schema ?? null, signal, port: port2 },
    transferList: [port2],
  });
  worker.unref();
  let open = true;
  let depth = 0;
  let statementCount = 0;
  const beginHooks: { hook: (rows: Record<string, unknown>[]) => void; reading?: () => string }[] = [];

  const call = (request: { kind?: "close"; name?: string | null; text?: string; values?: unknown[] | null }) => {
    if (!open) throw new SqlError("La conexión con la base de datos está cerrada.", null);
    Atomics.store(word, 0, 0);
    port1.postMessage(request);
    if (Atomics.wait(word, 0, 0, ANSWER_TIMEOUT_MS) === "timed-out") {
      throw new SqlError("La base de datos no contesta.", null);
    }
    const answer = receiveMessageOnPort(port1)?.message as Answer | undefined;
    if (!answer) throw new SqlError("La base de datos no contestó.", null);
    if (!answer.ok) throw new SqlError(answer.message, answer.code);
    for (const row of answer.rows) {
      for (const key in row) {
        const value = row[key];
        if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
          row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
        }
      }
    }
    return answer;
  };

  const query = (text: string, values: unknown[] | null = [], name: string | null = null) =>
    call({ name, text, values });

  const prepare = (sql: string): SqlStatement => {
    const { text, names } = numberParameters(toPostgres(sql));
    const name = `s${++statementCount}`;
    let pluck = false;
    const valuesOf = (parameters: unknown[]): unknown[] => {
      const list =
        names === null
          ? parameters
          : names.map((key) => (parameters[0] as Record<string, unknown> | undefined)?.[key] ?? null);
      return list.map((value) => (value === undefined ? null : typeof value === "boolean" ? (value ? 1 : 0) : value));
    };
    const run = (parameters: unknown[]) => query(text, valuesOf(parameters), name) as Answer & { ok: true };
    const pick = (answer: Answer & { ok: true }, row: Record<string, unknown>) => (pluck ? row[answer.fields[0]] : row);
    const statement: SqlStatement = {
      run: (...parameters) => ({ changes: run(parameters).changes }),
      get: (...parameters) => {
        const answer = run(parameters);
        return answer.rows.length > 0 ? pick(answer, answer.rows[0]) : undefined;
      },
      all: (...parameters) => {
        const answer = run(parameters);
        return answer.rows.map((row) => pick(answer, row));
      },
      pluck: (toggle = true) => {
        pluck = toggle;
        return statement;
      },
    };
    return statement;
  };

  const transaction: SqlDatabase["transaction"] =
    (work) =>
    (...args) => {
      if (depth > 0) {
        const savepoint = `sp${depth}`;
        query(`SAVEPOINT ${savepoint}`, null);
        depth += 1;
        try {
          const result = work(...args);
          query(`RELEASE SAVEPOINT ${savepoint}`, null);
          return result;
        } catch (error) {
          query(`ROLLBACK TO SAVEPOINT ${savepoint}`, null);
          query(`RELEASE SAVEPOINT ${savepoint}`, null);
          throw error;
        } finally {
          depth -= 1;
        }
      }
      depth = 1;
      try {
        // One round trip: the transaction opens, waits for the lock and reads what its hooks need, together.
        const reading = beginHooks.find((entry) => entry.reading)?.reading;
        const opening = `BEGIN; ${TAKE_WRITE_LOCK}${reading ? `; ${reading()}` : ""}`;
        const { rows } = query(opening, null) as Answer & { ok: true };
        for (const entry of beginHooks) entry.hook(entry.reading ? rows : []);
        const result = work(...args);
        query("COMMIT", null);
        return result;
      } catch (error) {
        try {
          query("ROLLBACK", null);
        } catch {
          // The connection is gone; the transaction went with it.
        }
        throw error;
      } finally {
        depth = 0;
      }
    };

  return {
    dialect: "postgres",
    exec: (sql) => query(toPostgres(sql), null),
    prepare,
    transaction,
    get inTransaction() {
      return depth > 0;
    },
    get open() {
      return open;
    },
    close() {
      if (!open) return;
      try {
        call({ kind: "close" });
      } finally {
        open = false;
        port1.close();
        void worker.terminate();
      }
    },
    onBegin(hook, reading) {
      if (reading && beginHooks.some((entry) => entry.reading)) throw new Error("Solo una lectura al abrir.");
      beginHooks.push({ hook, reading });
    },
  };
}
