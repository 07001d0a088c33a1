/*
 * Runs the tests in Node, leaving tests/e2e and tests/postgres to their own configs.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "tests/e2e/**", "tests/postgres/**", "data/**"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
