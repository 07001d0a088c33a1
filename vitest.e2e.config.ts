import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A busy or slower machine draws later: polled states get the time a person would wait.
    expect: { poll: { timeout: 10_000 } },
  },
});
