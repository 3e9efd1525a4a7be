import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "deploy/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    restoreMocks: true,
    // The property tests and the 16 MB answers take seconds on a busy machine; each test still
    // bounds its own work, this only keeps a slow run from reading as a failure.
    testTimeout: 30_000,
  },
});
