import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Browser tests launch real Chromiums, several at a time: six at most, and two cores left over,
    // keep them from starving one another, also beside other suites on the same machine.
    maxWorkers: Math.max(2, Math.min(6, availableParallelism() - 2)),
    // Generous for a loaded machine: the waits inside a test give up first and say what they missed.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
