import { availableParallelism, totalmem } from "node:os";
import { defineConfig } from "vitest/config";

/**
 * How many browser test files run at once. Each holds a dev stack and a Chromium, about two
 * cores and under 3 GiB while it runs; `E2E_WORKERS` overrides the count.
 */
export function browserWorkers(cores: number, memoryBytes: number, override?: string): number {
  if (override !== undefined && override !== "") {
    const asked = Number(override);
    if (!Number.isInteger(asked) || asked < 1) throw new Error(`E2E_WORKERS must be a whole number of at least 1, not "${override}"`);
    return asked;
  }
  const byCores = Math.floor(cores / 2);
  const byMemory = Math.floor(memoryBytes / (4 * 1024 ** 3));
  return Math.max(1, Math.min(byCores, byMemory, 6));
}

// Browser tests: each file starts its own dev stack (on free ports) and drives Debian's chromium.
export default defineConfig({
  test: {
    name: "browser",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: browserWorkers(availableParallelism(), totalmem(), process.env.E2E_WORKERS),
  },
});
