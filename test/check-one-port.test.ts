// Checks one after another on one port, as real processes on the real Chromium: a game that stores
// data is judged the same every time.

import { describe, expect, it } from "vitest";
import { STORING, start, stopLeft, verdicts } from "./support/check-process.ts";
import type { Run } from "./support/check-process.ts";
import { ownDataHome } from "./support/cli-app.ts";
import { freePort } from "./support/free-port.ts";

describe("checks one after another", () => {
  it("of a game that stores data, on one port, pass the same", async () => {
    const env = ownDataHome();
    // On one port the game's storage has one origin, so a kept folder would hand the second run the
    // first one's saved game.
    const port = `--port=${await freePort()}`;
    const runs: Run[] = [];
    try {
      for (const _ of [1, 2]) {
        runs.push(start([...STORING, port], env));
        expect(await verdicts(runs.slice(-1))).toEqual([[0, "QA verdict: PASS"]]);
      }
    } finally {
      for (const run of runs) stopLeft(run);
    }
  });
});
