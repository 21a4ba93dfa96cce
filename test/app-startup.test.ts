// The whole app on the real Chromium: start-up order, the blank screen before the server, the
// entry page after it, and the system bars the game screen asks for.

import { describe, expect, it } from "vitest";
import { bindAssetServer } from "../src/platform/asset-server/index.ts";
import type { AssetServerBinding } from "../src/platform/asset-server/index.ts";
import { neverAnsweringMobileAds, startAppHarness } from "./support/app-harness.ts";
import { WAIT_MS } from "./support/screen.ts";

const PAGE_COLOUR = "rgb(255, 105, 105)";
const FIXTURES = "test/fixtures/pages";

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("the app on the phone", () => {
  it("locks portrait before mounting, and mounts though the ad client never answers", async () => {
    const harness = await startAppHarness({ mobileAds: neverAnsweringMobileAds, assetRoot: FIXTURES });
    try {
      const history = harness.deviceEvents;
      const locked = history.indexOf("orientations portraitUp,portraitDown");
      expect(locked).toBeGreaterThanOrEqual(0);
      expect(locked).toBeLessThan(history.indexOf("render"));
      await harness.waitForLine(`【DEBUG】加载完成:${harness.origin}/Vellumark/index.html`);
      expect(harness.lines).toContain("【DEBUG】刷新界面 >>>>>>");
      // The lock holds: the phone will not turn to landscape.
      expect(await harness.rotate("landscape")).toBe(false);
      expect(harness.device.metrics()).toMatchObject({ width: 412, height: 915 });
    } finally {
      await harness.close();
    }
  });

  it("shows the page colour until the server has bound, then opens the entry page unasked", async () => {
    const bound = deferred<AssetServerBinding>();
    let binds = 0;
    const harness = await startAppHarness({
      assetRoot: FIXTURES,
      bindServer: () => (++binds === 1 ? bound.promise : new Promise(() => {})),
    });
    try {
      await harness.waitForLine("刷新界面 >>>>>>");
      await harness.page.waitForFunction(
        (colour) => getComputedStyle(document.documentElement).backgroundColor === colour,
        PAGE_COLOUR,
      );
      expect(harness.page.url()).toBe("about:blank");

      bound.resolve(await bindAssetServer({ root: FIXTURES, port: harness.port }));
      const entry = `http://localhost:${harness.port}/Vellumark/index.html`;
      await harness.waitForLine(`【DEBUG】加载完成:${entry}`);
      expect(harness.page.url()).toBe(entry);
      // The view's own opening of its entry page is not put to the navigation decision.
      expect(harness.linesMatching("将要请求：")).toEqual([]);
      // The game page paints itself; the blank screen's colour is not carried over.
      expect(await harness.page.evaluate(() => document.documentElement.style.background)).toBe("");
    } finally {
      await harness.close();
    }
  });

  it("keeps the page colour and never opens the view when the first binding fails", async () => {
    const harness = await startAppHarness({
      assetRoot: FIXTURES,
      bindServer: () => Promise.reject(new Error("Port 8010 on 127.0.0.1 is in use by another program")),
    });
    try {
      const said = await harness.waitForDeviceLog("could not be bound");
      expect(said).toContain("Port 8010 on 127.0.0.1 is in use");
      await harness.resize(412, 900);
      await harness.waitForLine("刷新界面 >>>>>>", WAIT_MS, 1);
      await harness.page.waitForFunction(
        (colour) => getComputedStyle(document.documentElement).backgroundColor === colour,
        PAGE_COLOUR,
      );
      expect(harness.page.url()).toBe("about:blank");
    } finally {
      await harness.close();
    }
  });

  it("shows the status bar over the game and hides the navigation bar and the debug banner", async () => {
    const harness = await startAppHarness({ assetRoot: FIXTURES });
    try {
      await harness.waitForLine("加载完成:");
      expect(harness.controls.systemBars).toEqual({ statusBar: true, navigationBar: false });
      const snapshot = await harness.nativeLayerSnapshot();
      expect(snapshot.inTopLayer).toBe(true);
      const ids = snapshot.surfaces.map((s) => s.id);
      expect(ids).toContain("device:status-bar");
      expect(ids).not.toContain("device:navigation-bar");
      expect(ids).not.toContain("device:debug-banner");
      const bar = snapshot.surfaces.find((s) => s.id === "device:status-bar");
      expect(bar?.root.rect).toEqual({ x: 0, y: 0, width: 412, height: 24 });
      expect(bar?.nodes.clock?.text).toMatch(/^\d\d:\d\d$/);
      // The page sees the bar as its safe area.
      const inset = await harness.page.evaluate(() => {
        const probe = document.createElement("div");
        probe.style.paddingTop = "env(safe-area-inset-top)";
        document.body.append(probe);
        return getComputedStyle(probe).paddingTop;
      });
      expect(inset).toBe("24px");
    } finally {
      await harness.close();
    }
  });
});
