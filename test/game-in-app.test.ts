// The bundled game played through the whole app on the real Chromium: its posts reach the app's
// channels, which draw the sandbox ads and the notice over it.

import { describe, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";
import { wastedMoves, winLevel, movesLeft } from "./support/game.ts";
import { nodeOf, noSurfaceStartingWith, surfaceStartingWith, waitForLayer } from "./support/screen.ts";

describe("the game in the app", () => {
  it("wins, meets a locked level and loses, each drawing what the app shows for it", async () => {
    const harness = await startAppHarness({ adMs: 500 });
    const { page } = harness;
    try {
      await harness.waitForLine("加载完成:");
      await harness.waitForLine("AppOpenAd loaded");
      await harness.waitForLine((l) => /InterstitialAd\(.*\) loaded$/.test(l));
      await harness.waitForLine((l) => /RewardedAd\(.*\) loaded\.$/.test(l));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the launch ad");

      // A win: once the player leaves its result, the primary network's interstitial.
      let since = harness.lines.length;
      await page.locator('.level-tile[data-level="1"]').tap();
      await winLevel(page);
      expect(harness.lines.slice(since)).not.toContain("【DEBUG】1111111111111");
      await page.locator('#result [data-action="levels"]').tap();
      await harness.waitForLine("1111111111111", 10_000, since);
      await harness.waitForLine("ad onAdShowedFullScreenContent.", 10_000, since);
      const dismissed = await harness.waitForLine((l) =>
        /InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/.test(l),
      );
      const refilledFrom = harness.lines.lastIndexOf(dismissed);
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the interstitial");

      // A locked level: its notice, with the game's own text, over the level select.
      await page.locator('.level-tile[data-level="3"]').tap();
      const notice = await waitForLayer(harness, surfaceStartingWith("notice"), "the notice");
      expect(nodeOf(notice, "text").text).toBe("Complete level 2 to unlock level 3");

      // A loss: the offer of more moves stands, so no interstitial yet. The rewarded ad, and the
      // game grants the moves itself; the second loss ends the attempt when the player leaves it.
      // The slot refills after the win's interstitial has closed.
      await harness.waitForLine((l) => /InterstitialAd\(.*\) loaded$/.test(l), 10_000, refilledFrom);
      since = harness.lines.length;
      // Level 1 again: a loss there that three more moves can still win.
      await page.locator('.level-tile[data-level="1"]').tap();
      await wastedMoves(page, Number(await movesLeft(page)));
      await page.locator('#result [data-action="reward"]').tap();
      await harness.waitForLine("2222222222222", 10_000, since);
      await harness.waitForLine((l) => l.endsWith(" with reward RewardItem(10, coins)"), 10_000, since);
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the rewarded ad");
      await expect.poll(() => movesLeft(page)).toBe("3");
      expect(harness.lines.slice(since)).not.toContain("【DEBUG】1111111111111");
      await wastedMoves(page, 3);
      await page.locator('#result [data-action="retry"]').tap();
      await harness.waitForLine("1111111111111", 10_000, since);
      await harness.waitForLine(
        (l) => /InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/.test(l),
        10_000,
        since,
      );

      // Progress is the page's own: level 2 stays open after a reload.
      await page.reload();
      await page.locator(".level-tile").first().waitFor();
      expect(await page.locator('.level-tile[data-level="2"]').getAttribute("data-state")).toBe("open");
    } finally {
      await harness.close();
    }
  });
});
