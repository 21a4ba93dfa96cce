// The native layer on the real Chromium: what it draws, that the page cannot reach or restyle it,
// that touches pass or stop as each surface says, and that a new document gets everything again.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Device } from "../src/platform/device/device.ts";
import type { DeviceControls } from "../src/platform/device/device.ts";
import type { Surface } from "../src/platform/native-layer.ts";

const PAGE = `data:text/html,${encodeURIComponent(`<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>device-native-layer { display: none !important; opacity: 0 !important }</style>
<body style="margin:0"><button id="under" style="width:100%;height:400px" onclick="window.taps=(window.taps||0)+1">page</button></body>`)}`;

function card(blocksTouches: boolean): Surface {
  return {
    id: "card",
    layer: 20,
    blocksTouches,
    root: {
      style: { position: "absolute", top: "100px", left: "40px", width: "200px", height: "120px" },
      children: [
        { id: "title", tag: "span", text: "<b>not markup</b>", style: { color: "rgb(255, 255, 255)" } },
        { id: "close", tag: "button", text: "×", action: "close", style: { width: "40px", height: "40px" } },
      ],
    },
  };
}

describe("the native layer", () => {
  let device: Device;
  let controls: DeviceControls;
  beforeAll(async () => {
    ({ device, controls } = await Device.start({
      headless: true,
      server: new Promise(() => {}),
      log: () => {},
    }));
    await controls.page.goto(PAGE);
  });
  afterAll(async () => {
    await device?.close();
  });

  async function pageTaps(): Promise<number> {
    return controls.page.evaluate(() => (window as unknown as { taps?: number }).taps ?? 0);
  }

  it("draws text as text, in the top layer, out of the page's reach and styles", async () => {
    device.show(card(false));
    const snapshot = await controls.nativeLayerSnapshot();
    expect(snapshot.inTopLayer).toBe(true);
    const drawn = snapshot.surfaces.find((s) => s.id === "card");
    expect(drawn?.nodes.title?.text).toBe("<b>not markup</b>");
    expect(drawn?.root.rect).toEqual({ x: 40, y: 100, width: 200, height: 120 });
    const seenByPage = await controls.page.evaluate(() => {
      const host = document.querySelector("device-native-layer");
      return {
        host: host !== null,
        shadowRoot: host?.shadowRoot ?? null,
        api: "__deviceNativeLayer" in window,
        text: document.body.textContent?.includes("not markup"),
      };
    });
    expect(seenByPage).toEqual({ host: true, shadowRoot: null, api: false, text: false });
  });

  it("reports a tap on a control and lets other touches through unless the surface blocks them", async () => {
    const actions: string[] = [];
    device.show(card(false), (action) => actions.push(action));
    const { nodes } = (await controls.nativeLayerSnapshot()).surfaces.find((s) => s.id === "card")!;
    const close = nodes.close!.rect;
    await controls.page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    await expect.poll(() => actions).toEqual(["close"]);
    expect(await pageTaps()).toBe(0);

    // Beside the control, inside the card: a surface that lets touches through gives it to the page.
    await controls.page.touchscreen.tap(200, 200);
    await expect.poll(pageTaps).toBe(1);

    device.show(card(true), (action) => actions.push(action));
    await controls.nativeLayerSnapshot();
    await controls.page.touchscreen.tap(20, 380);
    await controls.page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    await expect.poll(() => actions).toEqual(["close", "close"]);
    expect(await pageTaps()).toBe(1);
    device.remove("card");
  });

  it("draws everything again, texts as last set, in every new document", async () => {
    device.show(card(false));
    device.setText("card", "title", "updated");
    await controls.page.goto(PAGE);
    const drawn = (await controls.nativeLayerSnapshot()).surfaces;
    expect(drawn.map((s) => s.id)).toEqual(expect.arrayContaining(["card", "device:status-bar"]));
    expect(drawn.find((s) => s.id === "card")?.nodes.title?.text).toBe("updated");
    device.remove("card");
    expect((await controls.nativeLayerSnapshot()).surfaces.map((s) => s.id)).not.toContain("card");
  });

  it("follows its document as pages replace one another: reads, draws and taps reach the live one", async () => {
    const actions: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      // The read and the draw go out while the old document may be ending and the new one starting.
      const navigating = controls.page.goto(`${PAGE}${encodeURIComponent(`<!-- ${i} -->`)}`);
      device.show(card(false), (action) => actions.push(action));
      const { surfaces } = await controls.nativeLayerSnapshot();
      expect(surfaces.map((s) => s.id)).toContain("card");
      await navigating;
    }
    const { nodes } = (await controls.nativeLayerSnapshot()).surfaces.find((s) => s.id === "card")!;
    const close = nodes.close!.rect;
    await controls.page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    await expect.poll(() => actions).toEqual(["close"]);
    device.remove("card");
  });

  it("hides the status bar while immersive, and the bars as the UI mode says", async () => {
    // A page without a viewport tag lays out 980 pixels wide; the bars keep the phone's size.
    await controls.page.goto("data:text/html,<!doctype html><p>wide");
    const bars = async (): Promise<string[]> =>
      (await controls.nativeLayerSnapshot()).surfaces.map((s) => s.id).filter((id) => id.endsWith("-bar"));
    // The phone starts edge to edge: both bars.
    expect(await bars()).toEqual(["device:status-bar", "device:navigation-bar"]);
    await device.setEnabledSystemUIMode("manual", ["top"]);
    expect(await bars()).toEqual(["device:status-bar"]);
    device.setImmersive(true);
    expect(await bars()).toEqual([]);
    device.setImmersive(false);
    await device.setEnabledSystemUIMode("immersiveSticky", []);
    expect(await bars()).toEqual([]);
    await device.setEnabledSystemUIMode("manual", ["top", "bottom"]);
    const drawn = (await controls.nativeLayerSnapshot()).surfaces;
    expect(drawn.find((s) => s.id === "device:navigation-bar")?.root.rect).toEqual({
      x: 0,
      y: 915 - 48,
      width: 412,
      height: 48,
    });
  });
});
