// Tests keep their data in the embedded database, or, with TEST_DATABASE_URL set, each storage in a PostgreSQL
// schema of its own on that database, so the same tests run against both.
import { randomBytes } from "node:crypto";
import type { DatabaseOptions } from ".";

export function testDatabaseOptions(): DatabaseOptions {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return {};
  return { url, schema: `t_${randomBytes(8).toString("hex")}`, log: () => {} };
}
