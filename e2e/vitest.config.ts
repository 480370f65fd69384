import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own dev stack and drives Debian's chromium.
export default defineConfig({
  test: {
    name: "browser",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
