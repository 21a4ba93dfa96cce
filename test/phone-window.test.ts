// The phone's window: the zoom that fits a display, the phone's own keys, and (on a real X display)
// an app window that is only the phone's screen, fitted to the display with the page's metrics kept.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshotName } from "../src/platform/device/device.ts";
import { fittingZoom } from "../src/platform/device/screen/phone-window.ts";
import { startAppHarness } from "./support/app-harness.ts";
import type { AppHarness } from "./support/app-harness.ts";
import { WAIT_MS } from "./support/screen.ts";

/** Width and height of a PNG, from its header. */
function pngSize(file: Buffer): [number, number] {
  expect(file.subarray(0, 8)).toEqual(Buffer.from("\x89PNG\r\n\x1a\n", "latin1"));
  return [file.readUInt32BE(16), file.readUInt32BE(20)];
}

/** The page's own view of its screen. */
function pageMetrics(harness: AppHarness): Promise<unknown> {
  return harness.page.evaluate(() => {
    const probe = document.createElement("div");
    probe.style.cssText = "position: fixed; padding-top: env(safe-area-inset-top)";
    document.body.append(probe);
    const insetTop = getComputedStyle(probe).paddingTop;
    probe.remove();
    return { width: innerWidth, height: innerHeight, ratio: devicePixelRatio, insetTop };
  });
}

const PHONE_METRICS = { width: 412, height: 915, ratio: 2.625, insetTop: "24px" };

describe("the zoom that fits a display", () => {
  it.each([
    ["a display with room", { left: 0, top: 0, width: 1920, height: 1080 }, 1],
    ["a display too short", { left: 0, top: 0, width: 1280, height: 720 }, 720 / 915],
    ["a display too narrow", { left: 0, top: 0, width: 206, height: 2000 }, 0.5],
    ["a work area below a panel", { left: 0, top: 40, width: 1280, height: 457.5 }, 0.5],
  ])("%s", (_, area, zoom) => {
    expect(fittingZoom(412, 915, area)).toBeCloseTo(zoom, 6);
  });
});

describe("the phone's own keys", () => {
  it("turns to landscape only as the lock allows, writes a full-size screenshot, and keeps both from the page", async () => {
    const dir = mkdtempSync(join(tmpdir(), "phone-keys-"));
    const harness = await startAppHarness({ screenshotDir: dir });
    try {
      await harness.waitForLine("加载完成:");
      await harness.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        addEventListener("keydown", (event) => void (event.key !== "Control" && seen.push(event.code)), true);
      });

      await harness.page.keyboard.press("Control+ArrowLeft");
      await harness.waitForDeviceLog("orientation lock keeps the phone from turning to landscape");
      expect(harness.controls.orientation).toBe("portraitUp");
      expect(harness.device.metrics()).toMatchObject({ width: 412, height: 915 });

      await harness.page.keyboard.press("Control+KeyS");
      const line = await harness.waitForDeviceLog("screenshot written to ");
      const file = line.slice(line.indexOf(dir));
      expect(readdirSync(dir)).toEqual([file.slice(dir.length + 1)]);
      expect(pngSize(readFileSync(file))).toEqual([1082, 2402]);

      // A key of the game's own still reaches it; the phone's keys never do.
      await harness.page.keyboard.press("KeyA");
      expect(await harness.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
        "KeyA",
      ]);
    } finally {
      await harness.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("names each screenshot by the local time to the millisecond", () => {
    expect(screenshotName(new Date(2025, 0, 31, 23, 59, 5, 42))).toBe("screenshot-20250131-235905-042.png");
  });
});

const display = process.env.DISPLAY;

// Skipped without an X display; .ci/run gives it one with xvfb-run.
describe.skipIf(!display)("the phone's window on a real display (needs DISPLAY, e.g. xvfb-run)", () => {
  it.each([
    { when: "from the start", crash: false },
    { when: "once the page is opened again after a crash", crash: true },
  ])(
    "is one app window holding only the screen $when, fitted to the display, with the page's metrics kept",
    async ({ crash }) => {
      const harness = await startAppHarness({ headless: false, env: process.env });
      let cdp: CDPSession | undefined;
      try {
        await harness.waitForLine("加载完成:");
        if (crash) {
          const before = harness.page;
          const since = harness.lines.length;
          void harness.controls.devTools.send("Page.crash").catch(() => {});
          await harness.waitForLine("加载完成:", WAIT_MS, since);
          expect(harness.page).not.toBe(before);
        }
        // The phone's page is the browser's only one: the page left behind has gone with its window.
        await expect.poll(() => harness.page.context().pages().length).toBe(1);
        // The page sees the phone, whatever the zoom.
        expect(await pageMetrics(harness)).toEqual(PHONE_METRICS);

        // A session of the test's own; its attaching clears the safe-area inset, which the device
        // gives again with the screen below.
        cdp = await harness.page.context().newCDPSession(harness.page);
        const [{ bounds }, { screenInfos }] = await Promise.all([
          cdp.send("Browser.getWindowForTarget"),
          cdp.send("Emulation.getScreenInfos"),
        ]);
        const screen = screenInfos.find((s) => s.isPrimary) ?? screenInfos[0]!;
        const zoom = harness.controls.zoom;
        expect(zoom).toBeCloseTo(Math.min(1, screen.availWidth / 412, screen.availHeight / 915), 6);

        // The window is the scaled screen and fits the display.
        expect(bounds.width).toBe(Math.round(412 * zoom));
        expect(bounds.height).toBe(Math.round(915 * zoom));
        expect(bounds.left! + bounds.width!).toBeLessThanOrEqual(screen.availLeft + screen.availWidth);
        expect(bounds.top! + bounds.height!).toBeLessThanOrEqual(screen.availTop + screen.availHeight);

        // Without the device's emulation the page sees the window's real content area: all of the
        // window, so no tab strip, address bar or info bar takes any of it.
        // Chromium gives the page the window's size again at the window's next change.
        await harness.controls.devTools.send("Emulation.clearDeviceMetricsOverride");
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { height: bounds.height! - 1 } });
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { height: bounds.height! } });
        await expect
          .poll(() => harness.page.evaluate(() => ({ width: innerWidth, height: innerHeight })))
          .toEqual({ width: bounds.width, height: bounds.height });

        // A new screen (a resize) gives the inset again with the rest of the screen.
        await harness.resize(412, 915);
        expect(await pageMetrics(harness)).toEqual(PHONE_METRICS);
      } finally {
        await cdp?.detach().catch(() => {});
        await harness.close();
      }
    },
  );
});
