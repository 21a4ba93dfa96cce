// Sound where there should be none, on the real Chromium: under an interstitial and in the
// background from a game that plays on, and none from a game that hushes itself.

import { describe, expect, it } from "vitest";
import { byId, checkedRun, validJson } from "./support/checked-run.ts";

describe("sound where there should be none", () => {
  it("is heard under the interstitial and in the background from a game that plays on, not from one that hushes", async () => {
    const options = (game: string) =>
      ({ game: `test/fixtures/games/${game}`, primary: "no-fill", check: { ms: 5000 } }) as const;
    const [loud, hushed] = await Promise.all([
      checkedRun(options("sound-on")),
      checkedRun(options("sound-muted")),
    ]);
    expect(loud.play?.background).toMatchObject({
      hidden: true,
      visibilityAway: "hidden",
      visibilityBack: "visible",
    });
    expect(byId(loud, "sound.under-ads")).toMatchObject({
      level: "warn",
      passed: false,
      places: [{ text: "Web Audio (a running audio context), under the fallback Interstitial_Android ad" }],
    });
    expect(byId(loud, "sound.while-hidden")).toMatchObject({
      passed: false,
      places: [{ text: "Web Audio (a running audio context), while hidden" }],
    });
    expect(hushed.report.ads.find((a) => a.format === "Interstitial_Android")?.shows).toBe(1);
    expect(byId(hushed, "sound.under-ads")?.passed).toBe(true);
    expect(byId(hushed, "sound.while-hidden")?.passed).toBe(true);
    validJson([loud, hushed]);
  }, 120_000);
});
