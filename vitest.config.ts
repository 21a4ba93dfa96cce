import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Browser tests launch real Chromiums; half of a machine's cores or so keeps them from starving
    // one another, while the longest files (apps started one after another) run beside the rest.
    maxWorkers: 6,
    // Generous for a loaded machine: the waits inside a test give up first and say what they missed.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
