// Fast taps around the host's ads, through the whole app on the real Chromium: a player tapping on
// after a loss, and a double tap on an interstitial's close mark. No tap aimed at the game may reach
// an ad, and none that closes an ad may reach the game.

import { describe, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";
import { audioStates, reopen, settled } from "./support/game-app.ts";
import { loseBoard, returning } from "./support/game.ts";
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
    try {
      await harness.waitForLine("加载完成:");
      await harness.waitForLine((l) => /InterstitialAd\(.*\) loaded$/.test(l));
      const launch = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
      await tapNode(harness, nodeOf(launch, "close"));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the launch ad");

      // A returning player well into a session, on a third lost board: leaving it is a break.
      await reopen(harness, returning(2));
      await page.clock.fastForward("05:00");
      for (let i = 0; i < 3; i++) {
        await settled(page);
        await page.locator('.level-tile[data-level="1"]').tap();
        await loseBoard(page);
        if (i < 2) await page.locator('#result [data-action="levels"]').tap();
      }
      await settled(page);
      const since = harness.lines.length;
      // Eight quick taps where "Levels" is, as a player who wants to be off at once.
      const levels = (await page.locator('#result [data-action="levels"]').boundingBox())!;
      for (let i = 0; i < 8; i++) {
        await page.touchscreen.tap(levels.x + levels.width / 2, levels.y + levels.height / 2);
      }
      await harness.waitForLine("1111111111111", 10_000, since);
      await harness.waitForLine("ad onAdShowedFullScreenContent.", 10_000, since);
      const ad = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the interstitial");
      expect(clicks()).toBe(0);
      expect(await page.locator("#result").getAttribute("data-kind")).toBe("break");

      // Two quick taps on the close mark: the first closes the ad, the second lands on the game.
      const close = nodeOf(ad, "close").rect;
      const [x, y] = [close.x + close.width / 2, close.y + close.height / 2];
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      await harness.waitForLine((l) => /InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/.test(l));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the interstitial");
      await settled(page);
      // Still the break, waiting for the player's word; and still quiet, as the taps were the ad's.
      expect(await page.locator("#result").getAttribute("data-kind")).toBe("break");
      expect(await page.locator("#app").getAttribute("data-screen")).toBe("play");
      expect(await audioStates(page)).toEqual(["suspended"]);
      await page.locator('#result [data-action="continue"]').tap();
      expect(await page.locator("#app").getAttribute("data-screen")).toBe("select");
      expect(clicks()).toBe(0);
    } finally {
      await harness.close();
    }
  });
});
