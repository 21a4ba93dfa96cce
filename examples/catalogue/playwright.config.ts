// Each check runs the game in a Chromium of its own on a free port, so the checks run side by side
// in Playwright Test's workers, and across CI machines with `--shard=i/n`.
import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: ".",
  testMatch: "catalogue.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 2 : undefined,
  // A check runs its game for `seconds` after the page finished, plus the start and the end.
  timeout: 60_000,
  reporter: process.env.CI ? [["list"], ["json", { outputFile: "results.json" }]] : "list",
});
