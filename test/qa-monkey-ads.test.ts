// The monkey meeting an ad on the real Chromium: its taps in the ad's first second counted as
// accidental clicks, and the ad closed as a player would.

import { describe, expect, it } from "vitest";
import { byId, checkedRun } from "./support/checked-run.ts";

describe("the monkey and the ads", () => {
  // Tried again on a failure: whether a tap falls in an ad's first second depends on the machine's
  // pace, which the monkey's inputs follow in real time.
  it(
    "counts taps on an ad in its first second as accidental clicks, and closes the ad as a player would",
    { retry: 2, timeout: 120_000 },
    async () => {
      // Seed 5 taps, taps again right after the game's fifth finger down has asked for the interstitial.
      const section = await checkedRun({
        game: "test/fixtures/games/ad-asker",
        adMs: 8000,
        check: { ms: 1000, monkey: { seconds: 10, seed: 5 } },
      });
      const monkey = section.play?.monkey;
      expect(monkey?.adsClosed).toBe(1);
      expect(section.report.ads.find((a) => a.format === "interstitial")).toMatchObject({
        shows: 1,
        dismissals: 1,
      });
      expect(monkey?.accidentalAdClicks.length).toBeGreaterThan(0);
      for (const click of monkey?.accidentalAdClicks ?? []) {
        expect(click).toMatchObject({ ad: "primary interstitial" });
        expect(click.msAfterShown).toBeLessThan(1000);
      }
      const check = byId(section, "monkey.accidental-ad-clicks");
      expect(check).toMatchObject({ level: "warn", passed: false });
      expect(check?.places.length).toBe(monkey?.accidentalAdClicks.length);
      expect(check?.places[0]?.text).toMatch(
        /^input #\d+ on the primary interstitial ad, \d+ ms after it was shown$/,
      );
    },
  );
});
