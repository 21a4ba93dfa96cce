// The catalogue: every game on every phone, one test each. A check that fails names its faults.
// Each worker's checks are contexts of one Chromium, rather than a Chromium each.
import { expect, test } from "@playwright/test";
import { openChecker } from "game-host";
import type { Checker } from "game-host";

let checker: Checker;
test.beforeAll(() => {
  checker = openChecker();
});
test.afterAll(() => checker.close());

const GAMES = ["games/hello", "games/channels"];
const PHONES = ["pixel-7", "galaxy-s5"];

for (const game of GAMES) {
  for (const phone of PHONES) {
    test(`${game} on ${phone}`, async () => {
      const report = await checker.check({ game, phone, seconds: 2, limits: "crazygames" });
      expect(report.toolFaults).toEqual([]);
      // Each fault where it is: its place names the game's file and line, or the host it reached.
      const faults = report.phones.flatMap((run) =>
        run.checks
          .filter((c) => !c.passed && c.level === "fail")
          .flatMap((c) =>
            (c.places.length > 0 ? c.places : [{ text: c.detail }]).map((p) => `${c.id}: ${p.text}`),
          ),
      );
      expect(faults).toEqual([]);
      expect(report.verdict).not.toBe("fail");
    });
  }
}
