// The feed between the processes on one PostgreSQL database. A publication is a row of the feed table written in
// the publishing transaction, and a notification on commit wakes the other processes, which read the rows past
// the last one they saw. Rows are numbered under the write lock every transaction holds, so their order is the
// order of the commits; the notification only says "look", and a periodic look covers a lost one.
//
// Each process also says every second that it is alive. One whose word is older than `deadAfterMs` has died (or
// lost its database): the first process to notice takes its row away, in one transaction, and runs what is left
// of its connections there (their disconnect writes, their presence).
import pg from "pg";
import { type ChangeFeed, newProcessId } from "../feed";
import type { PostgresConnection } from "./connection";

const HEARTBEAT_MS = 1000;
const DEAD_AFTER_MS = 10_000;
/** Feed rows older than this are gone; a process that looked away for longer has lost track (it says so). */
const KEEP_FEED_MS = 10 * 60_000;
const PAGE = 500;

type FeedRow = { seq: number; origin: string; topic: string; body: string };

export function createPostgresFeed(
  db: PostgresConnection,
  options: { url: string; schema?: string; log(line: string): void; deadAfterMs?: number; heartbeatMs?: number },
): ChangeFeed {
  const processId = newProcessId();
  const deadAfter = options.deadAfterMs ?? DEAD_AFTER_MS;
  const channel = options.schema ? `duvoz_${options.schema}` : "duvoz_feed";
  db.exec(`
    CREATE SEQUENCE IF NOT EXISTS feed_seq;
    CREATE TABLE IF NOT EXISTS feed (
      seq INTEGER PRIMARY KEY, origin TEXT NOT NULL, topic TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS feed_by_at ON feed(at);
    CREATE TABLE IF NOT EXISTS processes (id TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
  `);
  // The row and the notification in one statement: each is a round trip to the database. The notification names
  // its sender, who has nothing to look for.
  const insert = db.prepare(
    "WITH added AS (INSERT INTO feed (seq, origin, topic, body, at) VALUES (nextval('feed_seq'), ?, ?, ?, ?) RETURNING seq) SELECT pg_notify(?, ?) FROM added",
  );
  const after = db.prepare("SELECT seq, origin, topic, body FROM feed WHERE seq > ? ORDER BY seq LIMIT ?");
  const oldest = db.prepare("SELECT MIN(seq) FROM feed").pluck();
  const seen = db.prepare(
    "INSERT INTO processes (id, seen_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at",
  );
  const beatOwn = db.prepare("UPDATE processes SET seen_at = ? WHERE id = ?");
  const stale = db.prepare("SELECT id FROM processes WHERE seen_at < ? AND id <> ?").pluck();
  const takeDead = db.prepare("DELETE FROM processes WHERE id = ? AND seen_at < ? RETURNING id").pluck();
  const alive = db.prepare("SELECT 1 FROM processes WHERE id = ? AND seen_at >= ?").pluck();
  const leave = db.prepare("DELETE FROM processes WHERE id = ?");
  const prune = db.prepare("DELETE FROM feed WHERE at < ?");

  let last = Number(db.prepare("SELECT COALESCE(MAX(seq), 0) FROM feed").pluck().get());
  const handlers = new Map<string, Set<(body: unknown) => void>>();
  const goneHandlers: ((id: string) => void)[] = [];
  const takenHandlers: (() => void)[] = [];
  let catching = false;
  let closed = false;

  /** `firstPage`: the rows past `last`, when they were read already. */
  const catchUp = (firstPage?: FeedRow[]) => {
    if (catching || closed) return;
    catching = true;
    try {
      for (let page = firstPage; ; page = undefined) {
        const rows = page ?? (after.all(last, PAGE) as FeedRow[]);
        if (rows.length === 0) break;
        if (rows[0].seq > last + 1 && Number(oldest.get()) > last + 1) {
          options.log(`Datos en vivo: se perdieron avisos de otros procesos anteriores a ${rows[0].seq}.`);
        }
        for (const row of rows) {
          last = row.seq;
          if (row.origin === processId) continue;
          for (const handler of handlers.get(row.topic) ?? []) {
            try {
              handler(JSON.parse(row.body));
            } catch (error) {
              options.log(`Datos en vivo: error al aplicar un aviso de "${row.topic}": ${(error as Error).message}`);
            }
          }
        }
        if (rows.length < PAGE) break;
      }
    } finally {
      catching = false;
    }
  };
  // Before a transaction decides anything, it knows of every commit before it: the first page is read with the
  // opening of the transaction (`last` is a number of ours, never outside input).
  db.onBegin(
    (rows) => catchUp(rows as FeedRow[]),
    () => `SELECT seq, origin, topic, body FROM feed WHERE seq > ${Number(last)} ORDER BY seq LIMIT ${PAGE}`,
  );

  let scheduled = false;
  const schedule = () => {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      catchUp();
    });
  };

  let listener: pg.Client | null = null;
  const listen = () => {
    if (closed) return;
    const client = new pg.Client({ connectionString: options.url });
    listener = client;
    client.on("notification", (notice) => {
      if (notice.payload !== processId) schedule();
    });
    client.on("error", () => {
      if (listener === client) listener = null;
      client.end().catch(() => {});
      if (!closed) setTimeout(listen, 500).unref();
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${channel}`))
      .then(schedule)
      .catch(() => client.emit("error", new Error("sin conexión")));
  };
  listen();

  const sweep = (now: number) => {
    // Taking a dead process away is what runs its leftovers: a process with nothing to run (a command-line tool
    // on the database) leaves it to one that has.
    if (goneHandlers.length === 0) return;
    for (const id of stale.all(now - deadAfter, processId) as string[]) {
      db.transaction(() => {
        if (takeDead.get(id, now - deadAfter) === undefined) return;
        options.log(`Datos en vivo: el proceso ${id} dejó de responder; se cierran sus conexiones.`);
        for (const handler of goneHandlers) handler(id);
      })();
    }
  };

  let ticks = 0;
  const beat = () => {
    if (closed) return;
    const now = Date.now();
    try {
      if (beatOwn.run(now, processId).changes === 0) {
        // Our row is gone: another process took us for dead and ran what our connections leave behind.
        seen.run(processId, now);
        options.log("Datos en vivo: otro proceso dio este por caído; sus conexiones empiezan de nuevo.");
        for (const handler of takenHandlers) handler();
      }
      catchUp();
      ticks += 1;
      if (ticks % 3 === 0) sweep(now);
      if (ticks % 60 === 0) prune.run(now - KEEP_FEED_MS);
    } catch (error) {
      options.log(`Datos en vivo: ${(error as Error).message}`);
    }
  };
  seen.run(processId, Date.now());
  const timer = setInterval(beat, options.heartbeatMs ?? HEARTBEAT_MS);
  timer.unref();

  return {
    processId,
    shared: true,
    publish(topic, body) {
      const write = () => {
        insert.run(processId, topic, JSON.stringify(body), Date.now(), channel, processId);
      };
      if (db.inTransaction) write();
      else db.transaction(write)();
    },
    subscribe(topic, handler) {
      let set = handlers.get(topic);
      if (!set) handlers.set(topic, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    catchUp: () => catchUp(),
    isAlive: (id) => id === processId || alive.get(id, Date.now() - deadAfter) !== undefined,
    onTakenForDead(handler) {
      takenHandlers.push(handler);
    },
    onProcessGone(handler) {
      goneHandlers.push(handler);
      // Whoever died while no process was looking is found at once.
      sweep(Date.now());
    },
    close() {
      if (closed) return;
      clearInterval(timer);
      try {
        leave.run(processId);
      } catch {
        // The database is already gone.
      }
      closed = true;
      const client = listener;
      listener = null;
      client?.end().catch(() => {});
    },
  };
}
