// The game's four channels, posted from the page in the real Chromium, and the notice they can raise.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DrawnSurface } from "../src/platform/device/native-layer/native-layer.ts";
import type { AppHarness } from "./support/app-harness.ts";
import { startAppHarness } from "./support/app-harness.ts";
import {
  WAIT_MS,
  noSurfaceStartingWith,
  nodeOf,
  postFromPage,
  surfaceStartingWith,
  waitForLayer,
} from "./support/screen.ts";

const FIXTURES = "test/fixtures/pages";
const SCREEN_WIDTH = 412;

describe("game channels in the browser", () => {
  let harness: AppHarness;

  beforeAll(async () => {
    // No primary ads at all, so nothing covers the page and every ad request reaches the fallback.
    harness = await startAppHarness({ assetRoot: FIXTURES, primary: "no-fill", adMs: 1000 });
    await harness.waitForLine("加载完成:");
    await harness.waitForLine("1111111,Load Complete Interstitial_Android");
    await harness.waitForLine("1111111，Load Complete Rewarded_Android");
    // Both slots have given up, so no retry's line comes between a message's lines.
    for (const slot of ["InterstitialAd", "RewardedAd"]) {
      await harness.waitForLine(() => harness.linesMatching(`${slot} failed to load`).length === 3);
    }
  });
  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    {
      channel: "game_fail",
      text: "level 3",
      lines: ["1111111111111", "1111111，Warning: attempt to show interstitial before loaded."],
      placement: "Interstitial_Android",
    },
    {
      channel: "game_win",
      text: "",
      lines: ["1111111111111", "1111111，Warning: attempt to show interstitial before loaded."],
      placement: "Interstitial_Android",
    },
    {
      channel: "rewardAds",
      text: "more moves",
      lines: ["2222222222222", "Warning: attempt to show rewarded before loaded."],
      placement: "Rewarded_Android",
    },
  ])("$channel ($text) logs and shows the $placement video", async ({ channel, text, lines, placement }) => {
    const since = harness.lines.length;
    await postFromPage(harness, channel, text);
    await harness.waitForLine(`1111111，Video Ad ${placement} started`, WAIT_MS, since);
    expect(harness.lines.slice(since, since + 2)).toEqual(lines.map((l) => `【DEBUG】${l}`));
    const video = await waitForLayer(harness, surfaceStartingWith("unity-ads-"), "the video");
    expect(nodeOf(video, "placement").text).toBe(placement);

    // Watched to the end: the placement is loaded again, ready for the next row.
    await harness.waitForLine(`1111111，Video Ad ${placement} completed`, WAIT_MS, since);
    await harness.waitForLine(`Load Complete ${placement}`, WAIT_MS, since);
    await waitForLayer(harness, noSurfaceStartingWith("unity-ads-"), "the game again");
  });

  it("levelLocked shows its text as the notice: placed, coloured and sized as the game expects", async () => {
    const text = "Complete level 4 to unlock level 5";
    await postFromPage(harness, "levelLocked", text);
    const notice = await waitForLayer(harness, surfaceStartingWith("notice"), "the notice");
    const box = nodeOf(notice, "box");
    const label = nodeOf(notice, "text");

    expect(notice.blocksTouches).toBe(false);
    expect(label.text).toBe(text);
    // Below the top plus the view inset, which is 0 on this screen: the status bar does not count.
    expect(box.rect.y).toBe(50);
    expect(box.rect.x + box.rect.width / 2).toBeCloseTo(SCREEN_WIDTH / 2, 0);
    expect(box.style).toMatchObject({
      "background-color": "rgba(0, 0, 0, 0.667)",
      "border-top-left-radius": "20px",
      "border-top-right-radius": "20px",
      "border-bottom-left-radius": "20px",
      "border-bottom-right-radius": "20px",
      "padding-top": "10px",
      "padding-bottom": "10px",
      "padding-left": "16px",
      "padding-right": "16px",
    });
    expect(label.style).toMatchObject({ color: "rgb(255, 255, 255)", "font-size": "15px" });
    // No log line and no ad for a notice.
    expect(harness.lines.at(-1)).not.toContain("Warning");
  });

  it("wraps a long notice inside the side margins, and an empty one is an empty box", async () => {
    await postFromPage(harness, "levelLocked", "Finish every level of the second chapter first. ".repeat(4));
    const long = await waitForLayer(harness, surfaceStartingWith("notice"), "the long notice");
    const box = nodeOf(long, "box");
    expect(box.rect.x).toBe(20);
    expect(box.rect.width).toBe(SCREEN_WIDTH - 40);
    expect(nodeOf(long, "text").rect.height).toBeGreaterThan(3 * 15);

    await postFromPage(harness, "levelLocked", "");
    const empty = await waitForLayer(
      harness,
      (surfaces) => surfaces.find((s) => s.id === "notice" && s.nodes["text"]?.text === ""),
      "the empty notice",
    );
    expect(nodeOf(empty, "box").rect.width).toBe(32);
    expect(nodeOf(empty, "box").rect.height).toBeGreaterThan(20);
  });

  it("replaces a notice on screen at once and removes the last one after a second", async () => {
    await postFromPage(harness, "levelLocked", "first");
    await postFromPage(harness, "levelLocked", "second");
    const onScreen = (surfaces: readonly DrawnSurface[]) => surfaces.filter((s) => s.id === "notice");
    const shown = await waitForLayer(
      harness,
      (surfaces) =>
        onScreen(surfaces)[0]?.nodes["text"]?.text === "second" ? onScreen(surfaces) : undefined,
      "the second notice",
    );
    expect(shown).toHaveLength(1);
    await waitForLayer(harness, noSurfaceStartingWith("notice"), "no notice", 5_000);
  });

  it("lets a tap on the notice reach the game below it", async () => {
    await postFromPage(harness, "levelLocked", "tap through me");
    const notice = await waitForLayer(harness, surfaceStartingWith("notice"), "the notice");
    const { x, y, width, height } = nodeOf(notice, "box").rect;
    const since = harness.lines.length;
    // The fixture page's first link lies under the notice.
    await harness.page.touchscreen.tap(x + width / 2, y + height / 2);
    await harness.waitForLine("将要请求：", WAIT_MS, since);
    await harness.waitForLine("加载完成:", WAIT_MS, since);
  });

  it("takes a burst of messages in the order posted and stays responsive", async () => {
    await harness.page.goto(`${harness.origin}/Vellumark/index.html`);
    const since = harness.lines.length;
    const burst = Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? "rewardAds" : "game_fail"));
    await harness.page.evaluate((names) => {
      const channels = window as unknown as Record<string, { postMessage(text: string): void }>;
      for (const name of names) channels[name]!.postMessage(name);
      channels["levelLocked"]!.postMessage("after the burst");
    }, burst);
    const notice = await waitForLayer(
      harness,
      (surfaces) => surfaces.find((s) => s.nodes["text"]?.text === "after the burst"),
      "the notice posted last",
    );
    expect(notice).toBeDefined();
    const heads = harness.lines
      .slice(since)
      .filter((l) => l === "【DEBUG】1111111111111" || l === "【DEBUG】2222222222222");
    expect(heads).toEqual(
      burst.map((name) => (name === "rewardAds" ? "【DEBUG】2222222222222" : "【DEBUG】1111111111111")),
    );
  });
});
