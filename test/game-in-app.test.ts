// The bundled game played through the whole app on the real Chromium: its posts reach the app's
// channels, which draw the sandbox ads and the notice over it. The page's clock is Playwright's, so
// that a session's minutes pass in moments; the app's own timers (the ads') run on Node's.

import { describe, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";
import { audioStates, reopen, settled, winBoard } from "./support/game-app.ts";
import { loseBoard, movesLeft, readBoard, returning, shippedLevels, tapColors } from "./support/game.ts";
import {
  nodeOf,
  noSurfaceStartingWith,
  surfaceStartingWith,
  tapNode,
  waitForLayer,
} from "./support/screen.ts";

const INTERSTITIAL = "【DEBUG】1111111111111";
const REWARDED = "【DEBUG】2222222222222";

// Each test an app of its own: the two run side by side.
describe.concurrent("the game in the app", () => {
  it("after a win, fast taps meet a screen that says to wait, never the ad; the sound is held under it", async () => {
    const harness = await startAppHarness({ adMs: 120_000 });
    const { page } = harness;
    const clicks = () => harness.app.report().ads.reduce((sum, ad) => sum + ad.clicks, 0);
    try {
      const launch = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
      await tapNode(harness, nodeOf(launch, "close"));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the launch ad");
      await harness.waitForLine((l) => /InterstitialAd\(.*\) loaded$/.test(l));
      // A returning player well into a session, with two boards lost: the next result left is a break.
      await reopen(harness, returning(2));
      // Quiet before the player's first tap: the launch ad may be up.
      await expect.poll(() => audioStates(page)).toEqual(["suspended"]);
      await page.clock.fastForward("05:00");
      for (let i = 0; i < 2; i++) {
        await settled(page);
        await page.locator('.level-tile[data-level="1"]').tap();
        await loseBoard(page);
        await page.locator('#result [data-action="levels"]').tap();
      }
      await settled(page);
      await page.locator('.level-tile[data-level="1"]').tap();
      await winBoard(page);
      expect(await audioStates(page)).toEqual(["running"]);

      // "Next", then a colour tapped every 0.1 s where the swatches were, as a player in a hurry.
      const swatch = (await page.locator("#swatches .swatch").first().boundingBox())!;
      const since = harness.lines.length;
      await page.locator('#result [data-action="next"]').tap();
      const wait = page.locator('#result[data-kind="break"] .result-wait');
      for (let i = 0; i < 10; i++) {
        await page.touchscreen.tap(swatch.x + swatch.width / 2, swatch.y + swatch.height / 2);
        expect(await wait.isVisible()).toBe(true);
        await page.waitForTimeout(100);
      }
      expect(await wait.textContent()).toMatch(/one moment/i);
      expect(harness.lines.slice(since)).not.toContain(INTERSTITIAL);
      await harness.waitForLine("1111111111111", 10_000, since);
      const ad = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the interstitial");
      expect(clicks()).toBe(0);
      expect(await audioStates(page)).toEqual(["suspended"]);

      await tapNode(harness, nodeOf(ad, "close"));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the interstitial");
      // The next board waits for the player's word, and the sound for the player's tap on the game.
      await page.locator('#result [data-action="continue"]').waitFor();
      expect(await audioStates(page)).toEqual(["suspended"]);
      await settled(page);
      await page.locator('#result [data-action="continue"]').tap();
      expect((await readBoard(page)).level).toBe(2);
      expect(await movesLeft(page)).toBe(String(shippedLevels[1]!.limit));
      await expect.poll(() => audioStates(page)).toEqual(["running"]);
      expect(clicks()).toBe(0);

      // A locked level: its notice, with the game's own text, over the game.
      await page.locator("#back").tap();
      await page.locator('.level-tile[data-level="4"]').tap();
      const notice = await waitForLayer(harness, surfaceStartingWith("notice"), "the notice");
      expect(nodeOf(notice, "text").text).toBe("Locked: play on from level 2");
    } finally {
      await harness.close();
    }
  });

  it("paces its interstitials over a scripted first session of ten minutes", async () => {
    const harness = await startAppHarness({ adMs: 500 });
    const { page } = harness;
    try {
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the launch ad");
      await reopen(harness, null);
      const started = await page.evaluate(() => performance.now());
      const minute = async () =>
        Math.round(((await page.evaluate(() => performance.now())) - started) / 6000) / 10;
      const timeline: string[] = [];
      /** Thinks for `seconds`, then leaves the result on screen by `action`, noting any ad it brings. */
      const leave = async (action: string, seconds = 0) => {
        await page.clock.fastForward(seconds * 1000);
        await settled(page);
        const since = harness.lines.length;
        const { level } = await readBoard(page);
        await page.locator(`#result [data-action="${action}"]`).tap();
        // A break shows at once; without one the next screen is up and settled.
        await settled(page);
        const broke = (await page.locator('#result[data-kind="break"]').count()) > 0;
        if (broke) {
          await harness.waitForLine("1111111111111", 10_000, since);
          await harness.waitForLine((l) => /onAdDismissedFullScreenContent\.$/.test(l), 30_000, since);
          await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the ad");
          await page.locator('#result [data-action="continue"]').tap();
        }
        timeline.push(`${await minute()} min: level ${level}, ${action}${broke ? ": interstitial" : ""}`);
        expect(harness.lines.slice(since).includes(INTERSTITIAL)).toBe(broke);
      };
      const play = async (level: number, seconds: number) => {
        await page.clock.fastForward(seconds * 1000);
        await settled(page);
        if ((await page.locator("#app").getAttribute("data-screen")) === "select")
          await page.locator(`.level-tile[data-level="${level}"]`).tap();
        expect((await readBoard(page)).level).toBe(level);
        await winBoard(page);
      };

      await play(1, 60);
      await leave("next", 10);
      await play(2, 45);
      await leave("next", 5);
      // A loss and a retry of the same board: never an ad before it.
      await page.clock.fastForward(30_000);
      await loseBoard(page);
      await leave("retry", 5);
      await play(3, 40);
      await leave("next", 5);
      await play(4, 45);
      await leave("next", 5);
      await play(5, 50);
      await leave("next", 10);
      await play(6, 45);
      await leave("next", 5);
      // A hint: a rewarded ad the player chose, after which no interstitial comes for a while.
      await page.clock.fastForward(20_000);
      await settled(page);
      await tapColors(page, [Number(shippedLevels[6]!.solution[0])]);
      await settled(page);
      const since = harness.lines.length;
      await page.locator("#hint-button").tap();
      await harness.waitForLine("2222222222222", 10_000, since);
      await harness.waitForLine((l) => /onAdDismissedFullScreenContent\.$/.test(l), 30_000, since);
      await page.locator('#result [data-action="continue"]').tap();
      timeline.push(`${await minute()} min: level 7, hint: rewarded`);
      await tapColors(page, Array.from(shippedLevels[6]!.solution.slice(1), Number));
      await page.locator('#result[data-kind="won"]').waitFor();
      await leave("next", 5);
      await play(8, 50);
      await leave("next", 5);
      await play(9, 55);
      await leave("levels", 5);
      await play(10, 60);
      await leave("next", 5);
      console.log(`A first session:\n  ${timeline.join("\n  ")}`);

      expect(timeline.filter((t) => t.endsWith("interstitial"))).toEqual([
        expect.stringMatching(/level 5, next: interstitial$/),
        expect.stringMatching(/level 10, next: interstitial$/),
      ]);
      expect(harness.linesMatching(REWARDED).length).toBe(1);
      expect(await minute()).toBeLessThanOrEqual(10.5);
    } finally {
      await harness.close();
    }
  });
});
