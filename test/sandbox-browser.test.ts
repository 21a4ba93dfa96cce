// The sandbox ad networks in the whole app on the real Chromium: their ads cover the game in the
// native layer, take its touches, and report what the viewer does through the app's log lines.

import { describe, expect, it } from "vitest";
import type { AppHarness } from "./support/app-harness.ts";
import { startAppHarness } from "./support/app-harness.ts";
import {
  WAIT_MS,
  noSurfaceStartingWith,
  nodeOf,
  postFromPage,
  surfaceStartingWith,
  tapNode,
  waitForLayer,
} from "./support/screen.ts";

const FIXTURES = "test/fixtures/pages";
const SCREEN = { width: 412, height: 915 };
const PRIMARY_AD = "mobile-ads-";
const VIDEO_AD = "unity-ads-";

const post = (harness: AppHarness, channel: string) => postFromPage(harness, channel, "sandbox test");

// Each test runs an app of its own: they run side by side.
describe.concurrent("sandbox ads on the phone", () => {
  it("an interstitial covers the game, keeps its touches, and its close control dismisses it", async () => {
    const harness = await startAppHarness({ assetRoot: FIXTURES, adMs: 120_000 });
    try {
      await harness.waitForLine("加载完成:");
      await harness.waitForLine((l) => /InterstitialAd\(.*\) loaded$/.test(l));
      // The launch ad comes up first; closing it leaves the game bare.
      await harness.waitForLine("AppOpenAd loaded");
      const launch = await waitForLayer(harness, surfaceStartingWith(PRIMARY_AD), "the launch ad");
      await tapNode(harness, nodeOf(launch, "close"));
      await waitForLayer(harness, noSurfaceStartingWith(PRIMARY_AD), "the game without the launch ad");

      await harness.page.evaluate(() => {
        const page = globalThis as unknown as { touches: number };
        page.touches = 0;
        document.body.addEventListener("pointerdown", () => (page.touches += 1));
      });
      const touches = () =>
        harness.page.evaluate(() => (globalThis as unknown as { touches: number }).touches);

      const since = harness.lines.length;
      await post(harness, "game_fail");
      await harness.waitForLine("ad onAdShowedFullScreenContent.", WAIT_MS, since);
      const { surfaces } = await harness.nativeLayerSnapshot();
      const ad = surfaces.at(-1)!;
      expect(ad.id).toMatch(PRIMARY_AD);
      expect(ad.blocksTouches).toBe(true);
      expect(ad.root.rect).toEqual({ x: 0, y: 0, ...SCREEN });
      expect(nodeOf(ad, "test-label").text).toBe("Test Ad");

      // Over the fixture page's link, between the ad's badges and its close control.
      await harness.page.touchscreen.tap(SCREEN.width / 2, 40);
      expect(await touches()).toBe(0);

      await tapNode(harness, nodeOf(ad, "close"));
      await harness.waitForLine((l) => /InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/.test(l));
      await waitForLayer(harness, noSurfaceStartingWith(PRIMARY_AD), "the game after the interstitial");

      // The same tap with the ad gone reaches the page, and only this one follows the link.
      await harness.page.touchscreen.tap(SCREEN.width / 2, 40);
      await harness.waitForLine("将要请求：", WAIT_MS, since);
      expect(harness.linesMatching("将要请求：")).toHaveLength(1);
    } finally {
      await harness.close();
    }
  });

  it("a rewarded ad earns its reward before it is dismissed", async () => {
    // Long enough that the countdown is still running when the test first reads it on a busy machine.
    const harness = await startAppHarness({ assetRoot: FIXTURES, adMs: 4000 });
    try {
      await harness.waitForLine("加载完成:");
      await harness.waitForLine((l) => /RewardedAd\(.*\) loaded\.$/.test(l));
      const since = harness.lines.length;
      await post(harness, "rewardAds");
      await harness.waitForLine("ad onAdShowedFullScreenContent.", WAIT_MS, since);
      const ad = await waitForLayer(
        harness,
        (surfaces) => surfaces.findLast((s) => s.id.startsWith(PRIMARY_AD) && s.nodes["countdown"]),
        "the rewarded ad's countdown",
      );
      expect(ad.nodes["countdown"]?.text).toMatch(/^Reward in \d s$/);
      expect(ad.nodes["close"]).toBeUndefined();

      const dismissed = await harness.waitForLine(
        (l) => /RewardedAd\(.*\) onAdDismissedFullScreenContent\.$/.test(l),
        WAIT_MS,
        since,
      );
      const reward = harness.lines.findIndex((l) => l.endsWith(" with reward RewardItem(10, coins)"));
      expect(reward).toBeGreaterThan(since);
      expect(reward).toBeLessThan(harness.lines.indexOf(dismissed));
    } finally {
      await harness.close();
    }
  });

  it("a skipped video reports skipped, not completed", async () => {
    const harness = await startAppHarness({ assetRoot: FIXTURES, primary: "no-fill", adMs: 3000 });
    try {
      await harness.waitForLine("1111111,Load Complete Interstitial_Android");
      await harness.waitForLine("1111111，Load Complete Rewarded_Android");
      await post(harness, "game_fail");
      await harness.waitForLine("1111111，Video Ad Interstitial_Android started");
      const video = await waitForLayer(harness, surfaceStartingWith(VIDEO_AD), "the interstitial video");
      expect(video.root.rect).toEqual({ x: 0, y: 0, ...SCREEN });
      expect(nodeOf(video, "placement").text).toBe("Interstitial_Android");

      await tapNode(harness, nodeOf(video, "video"));
      await harness.waitForLine("1111111，Video Ad Interstitial_Android click");
      const skippable = await waitForLayer(
        harness,
        (surfaces) => {
          const shown = surfaces.find((s) => s.id === video.id);
          return shown?.nodes["skip"]?.text === "Skip ›" ? shown : undefined;
        },
        "a skip control that can be used",
      );
      await tapNode(harness, nodeOf(skippable, "skip"));
      await harness.waitForLine("1111111，Video Ad Interstitial_Android skipped");
      await waitForLayer(harness, noSurfaceStartingWith(VIDEO_AD), "the game after the video");

      // A video started after the skip ends after the skipped one would have: by then a
      // completion of the skipped one would have been reported.
      await post(harness, "rewardAds");
      await harness.waitForLine("1111111，Video Ad Rewarded_Android completed");
      expect(harness.linesMatching("Video Ad Interstitial_Android completed")).toEqual([]);
      // Skipping is not a complete viewing, so the placement was not loaded again.
      expect(harness.linesMatching("Load Complete Interstitial_Android")).toHaveLength(1);
    } finally {
      await harness.close();
    }
  });
});
