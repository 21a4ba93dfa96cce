// The monkey meeting an ad on the real Chromium: its taps in the ad's first second counted as
// accidental clicks, and the ad closed as a player would.

import { describe, expect, it } from "vitest";
import { byId, checkedRun } from "./support/checked-run.ts";

describe("the monkey and the ads", () => {
  it("counts taps on an ad in its first second as accidental clicks, and closes the ad as a player would", async () => {
    // Seed 9799 begins with nine taps a moment apart: the first asks for the interstitial, and the
    // next ones land on it in its first second, before the monkey looks at the screen again. None
    // of its taps while the ad is up is near the ad's close control.
    const section = await checkedRun({
      game: "test/fixtures/games/ad-asker",
      adMs: 8000,
      check: { ms: 1000, monkey: { seconds: 10, seed: 9799 } },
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
  }, 120_000);
});
