import { defineConfig } from "vitest/config";

// The server's tests of its data (documents, tree, rules, accounts, files, functions) once more, each storage in a
// PostgreSQL schema of its own: `scripts/with-postgres.sh` names the database in TEST_DATABASE_URL. The
// cross-process browser test runs here too, as it needs that database.
export default defineConfig({
  test: {
    include: ["server/**/*.test.ts", "tests/postgres/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Every statement is a round trip to the database server, which shares the machine's cores with the tests.
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
    expect: { poll: { timeout: 10_000 } },
  },
});
