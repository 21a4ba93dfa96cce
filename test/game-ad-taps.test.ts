// Fast taps around the host's ads, through the whole app on the real Chromium: a player tapping on
// after a loss, and a double tap on an interstitial's close mark. No tap aimed at the game may reach
// an ad, and none that closes an ad may reach the game.

import { describe, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";
import { movesLeft, resultKind, wastedMoves } from "./support/game.ts";
import {
  nodeOf,
  noSurfaceStartingWith,
  surfaceStartingWith,
  tapNode,
  waitForLayer,
} from "./support/screen.ts";

/** Long enough that an ad stays up until its close mark is tapped. */
const AD_MS = 120_000;

describe("fast taps around an ad", () => {
  it("after a loss, tapping on reaches no ad; a double tap on the ad's close changes nothing in the game", async () => {
    const harness = await startAppHarness({ adMs: AD_MS });
    const { page } = harness;
    const clicks = () => harness.app.report().ads.reduce((sum, ad) => sum + ad.clicks, 0);
    const soundPressed = () =>
      page
        .locator(".sound-toggle")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-pressed")));
    try {
      await harness.waitForLine("加载完成:");
      await harness.waitForLine((l) => /InterstitialAd\(.*\) loaded$/.test(l));
      const launch = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
      await tapNode(harness, nodeOf(launch, "close"));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the launch ad");

      await page.locator('.level-tile[data-level="1"]').tap();
      const limit = await movesLeft(page);
      await wastedMoves(page, Number(limit));
      await expect.poll(() => resultKind(page)).toBe("lost");
      await page.locator("#app:not(.settling)").waitFor();
      const since = harness.lines.length;
      // Eight quick taps where "Try again" is, as a player who wants the next attempt at once.
      const retry = (await page.locator('#result [data-action="retry"]').boundingBox())!;
      for (let i = 0; i < 8; i++) {
        await page.touchscreen.tap(retry.x + retry.width / 2, retry.y + retry.height / 2);
      }
      await harness.waitForLine("1111111111111", 10_000, since);
      await harness.waitForLine("ad onAdShowedFullScreenContent.", 10_000, since);
      const ad = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the interstitial");
      expect(clicks()).toBe(0);
      // The new attempt stands untouched: the taps after the first never reached it either.
      expect(await movesLeft(page)).toBe(limit);

      // Two quick taps on the close mark: the first closes the ad, the second lands on the game.
      const close = nodeOf(ad, "close").rect;
      const [x, y] = [close.x + close.width / 2, close.y + close.height / 2];
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      await harness.waitForLine((l) => /InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/.test(l));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the interstitial");
      await page.locator("#app:not(.settling)").waitFor();
      // Under the close mark lies one of the game's controls, which the second tap would have pressed.
      const under = await page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.closest("button")?.id,
        [x, y],
      );
      expect(under).toBeTruthy();
      expect(await soundPressed()).toEqual(["true", "true"]);
      expect(await page.locator("#app").getAttribute("data-screen")).toBe("play");
      expect(await movesLeft(page)).toBe(limit);
      expect(clicks()).toBe(0);
    } finally {
      await harness.close();
    }
  });
});
