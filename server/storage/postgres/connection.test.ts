/*
 * Checks the rewriting of SQL text into PostgreSQL's dialect by exact string comparison, then the
 * nesting of transactions on a real server. The text cases need no database, while the last group
 * runs only when TEST_DATABASE_URL is set. There one connection goes through a savepoint rollback,
 * a commit and a full rollback, and the table's rows show what survived.
 */
import { describe, expect, it } from "vitest";
import { numberParameters, openPostgresConnection, toPostgres } from "./connection";

describe("statements written for the embedded database, as PostgreSQL reads them", () => {
  it.each([
    [
      "columns sort by bytes, and integers are 64-bit",
      "CREATE TABLE t (path TEXT PRIMARY KEY, n INTEGER NOT NULL, key BLOB) WITHOUT ROWID",
      'CREATE TABLE t (path TEXT COLLATE "C" PRIMARY KEY, n BIGINT NOT NULL, key BYTEA) ',
    ],
    [
      "insert or ignore",
      "INSERT OR IGNORE INTO t (a) VALUES (?)",
      "INSERT INTO t (a) VALUES (?) ON CONFLICT DO NOTHING",
    ],
    [
      "camel-case names keep their case",
      "SELECT expires_at AS expiresAt FROM s",
      'SELECT expires_at AS "expiresAt" FROM s',
    ],
    ["a query's TEXT is left alone", "SELECT CAST(x AS TEXT) FROM t", "SELECT CAST(x AS TEXT) FROM t"],
  ])("%s", (_, sql, expected) => {
    expect(toPostgres(sql)).toBe(expected);
  });

  it("numbers placeholders, leaving quoted text as it is, and names each named parameter once", () => {
    expect(numberParameters("SELECT '?', a FROM t WHERE b = ? AND c = ?")).toEqual({
      text: "SELECT '?', a FROM t WHERE b = $1 AND c = $2",
      names: null,
    });
    expect(numberParameters("UPDATE t SET a = @a, b = @b WHERE a <> @a AND d = '@x'")).toEqual({
      text: "UPDATE t SET a = $1, b = $2 WHERE a <> $1 AND d = '@x'",
      names: ["a", "b"],
    });
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)("transactions on PostgreSQL", () => {
  it("a failing inner transaction rolls back only itself; a failing outer one everything", () => {
    const db = openPostgresConnection({ url: url!, schema: `c_${Date.now().toString(36)}` });
    try {
      db.exec("CREATE TABLE t (a INTEGER PRIMARY KEY)");
      const insert = db.prepare("INSERT INTO t (a) VALUES (?)");
      const all = db.prepare("SELECT a FROM t ORDER BY a").pluck();
      db.transaction(() => {
        insert.run(1);
        // Caught inside the outer work: if the error escaped, the outer transaction would roll
        // back too and 1 would be lost.
        expect(() =>
          db.transaction(() => {
            insert.run(2);
            throw new Error("inner");
          })(),
        ).toThrow("inner");
        insert.run(3);
      })();
      expect(all.all()).toEqual([1, 3]);
      expect(() =>
        db.transaction(() => {
          // 4 goes in first, then the duplicate 1 breaks the primary key, so 4 must vanish with
          // the rollback.
          insert.run(4);
          insert.run(1);
        })(),
      ).toThrow();
      expect(all.all()).toEqual([1, 3]);
      expect(db.inTransaction).toBe(false);
    } finally {
      db.close();
    }
  });
});
