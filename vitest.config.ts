import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Most files wait on real Chromiums and real time far more than they compute: a worker a core, up
    // to eight, keeps the machine busy without starving the browsers, even beside other suites.
    maxWorkers: Math.min(8, availableParallelism()),
    // Generous for a loaded machine: the waits inside a test give up first and say what they missed.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
