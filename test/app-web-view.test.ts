// The game screen's web view in the whole app, on the real Chromium over the fixture pages:
// rebuilds keep the page, navigations are asked about once and followed, channels reach every frame
// of the app's own origin and no other.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHarness } from "./support/app-harness.ts";
import { WAIT_MS } from "./support/screen.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { startForeignOrigin } from "./support/foreign-origin.ts";
import type { ForeignOrigin } from "./support/foreign-origin.ts";

const FIXTURES = "test/fixtures/pages";

/** Ads stay off the screen, so that taps reach the page. */
async function startQuietApp(): Promise<AppHarness> {
  const harness = await startAppHarness({ assetRoot: FIXTURES, primary: "no-fill", fallback: "no-fill" });
  await harness.waitForLine("加载完成:");
  return harness;
}

describe("a rebuild of the game screen", () => {
  it.each([
    ["a viewport change", (h: AppHarness) => h.resize(412, 780)],
    ["the on-screen keyboard opening", (h: AppHarness) => h.setKeyboardVisible(true)],
  ])("after %s logs again, re-applies the UI mode and keeps the page", async (_, change) => {
    const harness = await startQuietApp();
    try {
      const { page, controls } = harness;
      await page.evaluate(() => {
        localStorage.setItem("progress", "level 7");
        (window as unknown as { marker: string }).marker = "same document";
      });
      const mark = harness.lines.length;
      const historyMark = harness.deviceEvents.length;

      await change(harness);
      await harness.waitForLine("【DEBUG】刷新界面 >>>>>>", WAIT_MS, mark);

      expect(harness.deviceEvents.slice(historyMark)).toContain("ui-mode manual top");
      expect(controls.systemBars).toEqual({ statusBar: true, navigationBar: false });
      const kept = await page.evaluate(() => ({
        marker: (window as unknown as { marker?: string }).marker,
        loads: sessionStorage.getItem("loads"),
        progress: localStorage.getItem("progress"),
      }));
      expect(kept).toEqual({ marker: "same document", loads: "1", progress: "level 7" });
      expect(harness.linesMatching("加载完成:")).toHaveLength(1);
    } finally {
      await harness.close();
    }
  });

  it("reports the keyboard as a bottom view inset while it is open", async () => {
    const harness = await startQuietApp();
    try {
      await harness.setKeyboardVisible(true);
      expect(harness.device.metrics().viewInsets.bottom).toBe(286);
      const keyboard = (await harness.nativeLayerSnapshot()).surfaces.find((s) => s.id === "device:keyboard");
      expect(keyboard?.root.rect).toMatchObject({ y: 915 - 286, height: 286 });
      await harness.setKeyboardVisible(false);
      expect(harness.device.metrics().viewInsets.bottom).toBe(0);
    } finally {
      await harness.close();
    }
  });
});

describe("navigations in the view", () => {
  let harness: AppHarness;
  beforeAll(async () => {
    harness = await startQuietApp();
  });
  afterAll(async () => {
    await harness.close();
  });

  it.each([
    ["a link click", "#next", "next.html"],
    ["a script navigation", "#script", "script.html"],
  ])("%s is asked about exactly once and followed", async (_, control, target) => {
    const entry = `${harness.origin}/Vellumark/index.html`;
    if (harness.page.url() !== entry) {
      const mark = harness.lines.length;
      await harness.page.goto(entry);
      await harness.waitForLine(`加载完成:${entry}`, WAIT_MS, mark);
    }
    const mark = harness.lines.length;
    await harness.page.click(control);
    const address = `${harness.origin}/Vellumark/${target}`;
    await harness.waitForLine(`【DEBUG】加载完成:${address}`, WAIT_MS, mark);
    expect(harness.lines.slice(mark).filter((l) => l.includes("将要请求："))).toEqual([
      `【DEBUG】将要请求：${address}`,
    ]);
    expect(await harness.page.textContent("#where")).toBe(target.replace(".html", ""));
  });
});

describe("channels", () => {
  let foreign: ForeignOrigin;
  let foreignOrigin: string;
  beforeAll(async () => {
    foreign = await startForeignOrigin();
    foreignOrigin = foreign.origin;
  });
  afterAll(async () => {
    await foreign?.close();
  });

  it("delivers a nested frame's post from the app's origin and drops another origin's", async () => {
    const harness = await startQuietApp();
    try {
      const mark = harness.lines.length;
      const logMark = harness.deviceLog.length;
      await harness.page.goto(
        `${harness.origin}/Vellumark/frames.html?foreign=${encodeURIComponent(`${foreignOrigin}/`)}`,
      );
      // inner.html, two frames deep, posts 42 on "game_fail".
      await harness.waitForLine("【DEBUG】1111111111111", WAIT_MS, mark);
      const dropped = await harness.waitForDeviceLog(
        `channel "game_win" from ${foreignOrigin}`,
        WAIT_MS,
        logMark,
      );
      expect(dropped).toContain("not the app's own origin");
      // The foreign frame's post caused nothing: one level-end line, from the app's own frame.
      expect(harness.lines.slice(mark).filter((l) => l === "【DEBUG】1111111111111")).toHaveLength(1);
    } finally {
      await harness.close();
    }
  });
});
