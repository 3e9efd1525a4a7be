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
    // A time-out only catches a test that hangs: each test bounds its own work. The slowest (the
    // property tests, the 16 MB answers, the server started in a child process) take some 10 s
    // on a quiet machine and several times that on a busy one.
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
