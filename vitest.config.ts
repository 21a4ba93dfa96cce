import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Browser tests launch a real Chromium each; keep them from starving one another.
    maxWorkers: 8,
    // Generous for a loaded machine: the waits inside a test give up first and say what they missed.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
