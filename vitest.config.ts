import { defineConfig } from "vitest/config";
import { MACHINE_PLACES } from "./test/support/machine-share.ts";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Browser tests launch real Chromiums, several at a time: as many files at once as the machine
    // has places for, which suites side by side on it share.
    maxWorkers: MACHINE_PLACES,
    setupFiles: ["test/support/machine-place.setup.ts"],
    // Generous for a loaded machine: the waits inside a test give up first and say what they missed.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
