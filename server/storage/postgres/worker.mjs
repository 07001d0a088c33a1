// The one PostgreSQL connection of a server process, run beside the main thread so the stores can ask it
// synchronously: the main thread posts a statement and sleeps on a shared word until the answer is posted back.
// A connection that breaks is opened again for the next statement; the statement that met the break fails (and
// with it the transaction it was part of).
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, schema, signal, port } = workerData;
const word = new Int32Array(signal);

// Counters and times are 64-bit integers; every one we keep fits in a double.
pg.types.setTypeParser(20, (text) => Number(text));

let client = null;
let connecting = null;

function connection() {
  if (client) return Promise.resolve(client);
  connecting ??= (async () => {
    const next = new pg.Client({ connectionString: url });
    next.on("error", () => {
      if (client === next) client = null;
    });
    try {
      await next.connect();
      if (schema) {
        await next.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
        await next.query(`SET search_path TO "${schema}"`);
      }
    } catch (error) {
      next.end().catch(() => {});
      throw error;
    }
    client = next;
    return next;
  })().finally(() => {
    connecting = null;
  });
  return connecting;
}

function answer(message) {
  port.postMessage(message);
  Atomics.store(word, 0, 1);
  Atomics.notify(word, 0);
}

port.on("message", async (request) => {
  try {
    if (request.kind === "close") {
      await client?.end();
      client = null;
      answer({ ok: true, rows: [], fields: [], changes: 0 });
      return;
    }
    const db = await connection();
    const result =
      request.values === null
        ? await db.query(request.text)
        : await db.query({
            name: request.name ?? undefined,
            text: request.text,
            // Byte strings arrive as plain byte arrays; the driver sends Buffers as binary.
            values: request.values.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value)),
          });
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    answer({
      ok: true,
      rows: last?.rows ?? [],
      fields: (last?.fields ?? []).map((field) => field.name),
      changes: last?.rowCount ?? 0,
    });
  } catch (error) {
    answer({ ok: false, message: error?.message ?? String(error), code: error?.code ?? null });
  }
});
