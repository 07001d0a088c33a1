// Two processes' feeds on one schema, each with a connection of its own, as two server processes have.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChangeFeed } from "../feed";
import { openPostgresConnection, type PostgresConnection } from "./connection";
import { createPostgresFeed } from "./feed";

const url = process.env.TEST_DATABASE_URL;
const schema = `feed_${Date.now().toString(36)}`;

type Process = { db: PostgresConnection; feed: ChangeFeed; heard: (topic: string) => unknown[] };

function openProcess(): Process {
  const db = openPostgresConnection({ url: url!, schema });
  // A heartbeat too slow to matter: what a process hears, it hears through the transaction or the notification.
  const feed = db.transaction(() =>
    createPostgresFeed(db, { url: url!, schema, log: () => {}, heartbeatMs: 600_000 }),
  )();
  const heard = new Map<string, unknown[]>();
  return {
    db,
    feed,
    // The first call for a topic subscribes and later calls return the same growing array. Call it
    // before publishing: rows the feed has already passed are not delivered again.
    heard: (topic) => {
      let list = heard.get(topic);
      if (!list) {
        const fresh: unknown[] = [];
        heard.set(topic, (list = fresh));
        feed.subscribe(topic, (body) => fresh.push(body));
      }
      return list;
    },
  };
}

describe.skipIf(!url)("the feed between processes on PostgreSQL", () => {
  let a: Process;
  let b: Process;
  beforeAll(() => {
    a = openProcess();
    b = openProcess();
  });
  afterAll(async () => {
    for (const side of [a, b]) {
      // The feed goes first, because closing it deletes its process row through the connection.
      side.feed.close();
      side.db.close();
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });

  // With pages of 500, 1201 rows take three reads (500, 500, 201): the first comes with the
  // opening of the transaction, the others from the catch-up loop.
  it.each([
    ["a few commits", 3],
    ["more than one page of them", 1201],
  ])("a transaction hears of every commit made before it, in order, before its work runs: %s", (_, count) => {
    const heard = b.heard(`t${count}`);
    a.db.transaction(() => {
      for (let n = 0; n < count; n += 1) a.feed.publish(`t${count}`, n);
    })();
    // Nothing here yields to the event loop after the commit, so no notification can have been
    // handled yet; the copy shows what the opening alone delivered.
    const seen = b.db.transaction(() => [...heard])();
    expect(seen).toEqual(Array.from({ length: count }, (_, n) => n));
  });

  it("wakes the other processes without a transaction of theirs, and not its own", async () => {
    const own = a.heard("wake");
    const other = b.heard("wake");
    a.feed.publish("wake", { n: 1 });
    // Polling lets the event loop run, which the notification needs to arrive.
    await expect.poll(() => other).toEqual([{ n: 1 }]);
    // The empty transaction makes this process read past its own row, so the empty list proves the
    // row was skipped, not merely unread.
    a.db.transaction(() => {})();
    expect(own).toEqual([]);
  });
});
