import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "build/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Browser and host round trips: a poll that only waits a second fails on a
    // loaded machine for no fault of the studio.
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
});
