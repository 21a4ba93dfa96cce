// Bursts of the game's own messages in the whole app on the real Chromium: all delivered as the
// app's own, the page never taken for hung while it answers, large messages too.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UnityAds } from "../src/platform/ads/unity-ads/contract.ts";
import type { AppHarness } from "./support/app-harness.ts";
import { neverAnsweringMobileAds, startAppHarness } from "./support/app-harness.ts";
import { WAIT_MS, nodeOf, surfaceStartingWith, waitForLayer } from "./support/screen.ts";

const FIXTURES = "test/fixtures/pages";

describe("a burst of the page's own messages", () => {
  let harness: AppHarness;

  beforeAll(async () => {
    harness = await startAppHarness({ assetRoot: FIXTURES, primary: "no-fill" });
    await harness.waitForLine("加载完成:");
  });
  afterAll(async () => {
    await harness?.close();
  });

  const levelLocked = () => harness.app.report().channels.find((c) => c.name === "levelLocked")!;

  /** Posts `count` messages of about `size` characters on "levelLocked" in one loop, then "after the burst". */
  async function burst(shape: { count: number; size: number }): Promise<void> {
    const page = harness.page;
    const before = levelLocked().delivered;
    await page.evaluate(({ count, size }) => {
      const channel = (window as unknown as { levelLocked: { postMessage(m: string): void } }).levelLocked;
      const filler = "x".repeat(size);
      for (let i = 0; i < count; i++) channel.postMessage(`${i} ${filler}`);
      channel.postMessage("after the burst");
    }, shape);
    await expect
      .poll(() => levelLocked().delivered - before, { timeout: 45_000, interval: 100 })
      .toBe(shape.count + 1);
    // The last message is the notice on screen, in the page that posted them all.
    const notice = await waitForLayer(
      harness,
      (surfaces) => {
        const found = surfaceStartingWith("notice")(surfaces);
        return found && nodeOf(found, "text").text === "after the burst" ? found : undefined;
      },
      "the last notice",
      WAIT_MS,
    );
    expect(notice).toBeDefined();
    expect(harness.page).toBe(page);
  }

  it.each([
    { what: "100,000 short messages", count: 100_000, size: 0 },
    { what: "six messages of 10 MB", count: 6, size: 10_000_000 },
  ])("$what: every one delivered as the app's own, and the page is never ended", async (shape) => {
    const logMark = harness.deviceLog.length;
    await burst(shape);
    expect(levelLocked()).toMatchObject({ dropped: 0, droppedFrom: {} });
    expect(harness.deviceLog.slice(logMark)).toEqual([]);
  });
});

/** A fallback network whose every call holds Node's thread for `ms`, as a slow client would; it never fills. */
function slowUnityAds(ms: number): UnityAds {
  const hold = (): void => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // Busy on the one thread.
    }
  };
  return {
    init: ({ onComplete }) => Promise.resolve(onComplete?.()),
    setPrivacyConsent: () => Promise.resolve(),
    load: () => Promise.resolve(hold()),
    showVideoAd: () => Promise.resolve(hold()),
  };
}

describe("the hang watch during a backlog of the app's own", () => {
  it("leaves a page alone that answered while Node was still working through its messages", async () => {
    // Each level end costs Node 2 ms: 1,500 of them take Node 3 s, the page a few milliseconds.
    const harness = await startAppHarness({
      assetRoot: FIXTURES,
      mobileAds: () => neverAnsweringMobileAds(),
      unityAds: () => slowUnityAds(2),
      recovery: { hangTimeoutMs: 1000 },
    });
    try {
      await harness.waitForLine("加载完成:");
      const page = harness.page;
      await page.evaluate(() => {
        const channel = (window as unknown as { game_fail: { postMessage(m: string): void } }).game_fail;
        for (let i = 0; i < 1500; i++) channel.postMessage(String(i));
      });
      await expect.poll(() => harness.linesMatching("1111111111111").length, { timeout: 30_000 }).toBe(1500);
      // One more beat of the watch after the backlog.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(harness.deviceLog.filter((l) => /hung|renderer is gone/.test(l))).toEqual([]);
      expect(harness.page).toBe(page);
    } finally {
      await harness.close();
    }
  });
});
