// The device as the toolkit's display: orientation lock and rotation, metrics change reports, the
// debug banner, and the phone going away by itself: its window closed, or Chromium killed.

import { describe, expect, it } from "vitest";
import { Device } from "../src/platform/device/device.ts";
import type { DeviceClosed, DeviceControls, StartedDevice } from "../src/platform/device/device.ts";
import type { AppSettings, LayoutNode, StatefulWidget } from "../src/platform/toolkit.ts";
import { chromiumPids } from "./support/chromium-processes.ts";

async function startDevice(): Promise<StartedDevice> {
  return Device.start({ headless: true, server: new Promise(() => {}), log: () => {} });
}

const app = (debugShowCheckedModeBanner: boolean): AppSettings => ({
  home: {} as StatefulWidget,
  title: "",
  debugShowCheckedModeBanner,
  themeMode: "light",
  supportedLocales: ["en-US"],
  routes: {},
});

/** A page with nothing in its body yet: only its colour can show. */
const blankPage: LayoutNode = {
  kind: "page",
  backgroundColor: 0xff336699,
  resizeToAvoidBottomInset: false,
  appBar: null,
  body: { kind: "box", color: 0xff000000, child: null as unknown as LayoutNode },
};

describe("the device as a display", () => {
  it("turns only as the orientation lock allows, and reports each turn as a metrics change", async () => {
    const { device, controls } = await startDevice();
    try {
      let changes = 0;
      device.onMetricsChanged(() => changes++);
      await device.setPreferredOrientations(["portraitUp", "portraitDown"]);
      expect(await controls.rotate("landscape")).toBe(false);
      expect(changes).toBe(0);

      await device.setPreferredOrientations([]);
      expect(await controls.rotate("landscape")).toBe(true);
      expect(changes).toBe(1);
      expect(device.metrics()).toMatchObject({ width: 915, height: 412, padding: { top: 24 } });
      expect(await controls.page.evaluate(() => screen.orientation.type)).toBe("landscape-primary");

      // Locking to portrait while turned turns the screen back.
      await device.setPreferredOrientations(["portraitUp"]);
      expect(controls.orientation).toBe("portraitUp");
      expect(changes).toBe(2);
      expect(device.metrics()).toMatchObject({ width: 412, height: 915 });
    } finally {
      await device.close();
    }
  });

  it("paints the page colour before there is a view, with the debug banner only when asked", async () => {
    const { device, controls } = await startDevice();
    try {
      const drawn = async (): Promise<string[]> =>
        (await controls.nativeLayerSnapshot()).surfaces.map((s) => s.id);
      device.render(app(true), blankPage);
      expect(await drawn()).toContain("device:debug-banner");
      expect(
        await controls.page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      ).toBe("rgb(51, 102, 153)");
      device.render(app(false), blankPage);
      expect(await drawn()).not.toContain("device:debug-banner");
    } finally {
      await device.close();
    }
  });

  // Closing the page stands in for closing the window by hand: the browser lives on and says so.
  it.each([
    ["its window is closed", (controls: DeviceControls) => controls.page.close(), "window closed"],
    [
      "Chromium is killed",
      async (controls: DeviceControls) => {
        const [pid] = await chromiumPids(controls.page.context().browser()!, "browser");
        process.kill(pid!, "SIGKILL");
      },
      "browser exited",
    ],
  ] as const)("tells when it goes away by itself: %s", async (_, end, how) => {
    const { device, controls } = await startDevice();
    try {
      const closed = new Promise<DeviceClosed>((resolve) => device.onClosed(resolve));
      await end(controls);
      expect(await closed).toBe(how);
    } finally {
      await device.close();
    }
  });
});
