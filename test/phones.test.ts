// The phones the device stands in for: chosen on the command line, and in the real Chromium what a
// game's page reads of each (size, ratio, safe areas, user agent), the screenshot's pixels, the lock
// keeping each portrait, a low-end phone running slower, and the native layer inside a notched
// phone's safe areas.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { ExpectStatic } from "vitest";
import type { CDPSession } from "playwright-core";
import { parseArgs } from "../src/app/cli.ts";
import { Device } from "../src/platform/device/device.ts";
import { PhoneDisplay } from "../src/platform/device/screen/phone-display.ts";
import { emulateHardware, phoneUserAgent } from "../src/platform/device/screen/phone-emulation.ts";
import { DEFAULT_PHONE, PHONES, findPhone } from "../src/platform/device/screen/phones.ts";
import type { PhoneProfile } from "../src/platform/device/screen/phones.ts";
import type { DrawnNode } from "../src/platform/device/native-layer/native-layer.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { killRenderers } from "./support/chromium-processes.ts";
import {
  WAIT_MS,
  nodeOf,
  postFromPage,
  surfaceStartingWith,
  tapNode,
  waitForLayer,
} from "./support/screen.ts";

const PROBE_GAME = resolve("test/fixtures/games/probe");
const FIXTURES = "test/fixtures/pages";

/**
 * Throws for an unknown name instead of returning undefined. The tables below call it while the
 * tests are being collected, so a misspelt phone stops the whole file at once.
 */
function phone(name: string): PhoneProfile {
  const found = findPhone(name);
  if (!found) throw new Error(`no phone ${name}`);
  return found;
}

/** Width and height of a PNG, from its header. */
function pngSize(file: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG's signature are the letters "PNG"; byte 0 is not ASCII, so the slice
  // starts after it.
  expect(file.subarray(1, 4).toString("latin1")).toBe("PNG");
  // IHDR is the first chunk: 8 bytes of signature, 4 of length and 4 of type put the width at byte
  // 16 and the height at 20, both big-endian.
  return [file.readUInt32BE(16), file.readUInt32BE(20)];
}

describe("--phone on the command line", () => {
  it.each([
    [["--phone=galaxy-s23"], { kind: "run", options: { phone: phone("galaxy-s23") } }],
    [["--headless", "--phone=list"], { kind: "phones" }],
    [["--phone"], { kind: "error", message: "--phone needs a value: --phone=..." }],
    [
      ["--phone=iphone-15"],
      {
        kind: "error",
        message: `--phone: no phone is named "iphone-15"; the phones are ${PHONES.map((p) => p.name).join(", ")} (--phone=list describes them)`,
      },
    ],
  ])("reads %j", (args, parsed) => {
    expect(parseArgs(args)).toEqual(parsed);
  });

  it("lists the phones one a line, name first, and stops with code 2 on a name it does not know", () => {
    // Runs the real command line in a process of its own. Both paths are relative, so the tests
    // must start from the repository's root.
    const list = execFileSync("node_modules/.bin/tsx", ["src/app/cli.ts", "--phone=list"], {
      encoding: "utf8",
    });
    const lines = list.trimEnd().split("\n");
    expect(lines.map((line) => line.split(" ")[0])).toEqual(PHONES.map((p) => p.name));
    // Uses the phone's index in PHONES as its line number, which holds only because the check
    // above has shown both in the same order.
    expect(lines[PHONES.indexOf(phone("moto-g-power"))]).toMatch(/412 × 823 +at 1\.75 .*CPU 4× slower/);
    expect(lines[0]).toMatch(/\(default\)$/);

    let failure: { status: number; stderr: string } | undefined;
    // execFileSync throws on a nonzero exit. Had the command succeeded, `failure` would stay
    // undefined and the status check below would fail.
    try {
      execFileSync("node_modules/.bin/tsx", ["src/app/cli.ts", "--phone=nokia-3310"], { stdio: "pipe" });
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(2);
    // No encoding was given, so stderr is a Buffer whatever the cast says; String() decodes it.
    expect(String(failure?.stderr)).toContain(`the phones are ${PHONES.map((p) => p.name).join(", ")}`);
  });
});

describe("each phone's screen, turned", () => {
  it.each(PHONES.map((p) => [p.name, p] as const))(
    "%s starts as it stands by nature, keeps its ratio and insets, and turns both ways",
    async (_, profile) => {
      const window = { phone: profile, setScreen: () => Promise.resolve() };
      const display = new PhoneDisplay(window);
      const portrait = { width: profile.width, height: profile.height };
      const landscape = { width: profile.height, height: profile.width };
      const insets = { top: profile.safeArea.top, right: 0, bottom: profile.safeArea.bottom, left: 0 };
      expect(display.metrics()).toMatchObject({
        ...(profile.naturalOrientation === "landscape" ? landscape : portrait),
        devicePixelRatio: profile.devicePixelRatio,
        padding: insets,
      });
      // A phone that stands in landscape by nature has to turn here, since only the portraits are
      // allowed; one already in portrait stays as it is.
      display.allow(["portraitUp", "portraitDown"]);
      await display.keepAllowed();
      expect(display.metrics()).toMatchObject(portrait);
      // turnTo is expected to reach landscape although only the portraits were allowed just
      // before: at this level the allowed list does not hold back an explicit turn.
      await display.turnTo("landscapeLeft");
      expect(display.metrics()).toMatchObject({ ...landscape, devicePixelRatio: profile.devicePixelRatio });
    },
  );
});

/** The device alone on `profile`, with no server: its screen stays on the blank first document. */
const startBlankPhone = (profile: PhoneProfile) =>
  Device.start({ headless: true, phone: profile, server: new Promise(() => {}), log: () => {} });

// Each test has a Chromium of its own, so they run side by side, each asserting with its own expect.
describe.concurrent("each phone's system bars, edge to edge as a phone starts", () => {
  // it.for hands over the row as one argument and the test context as the second, where it.each
  // would spread the row; the context is what gives each concurrent test its own `expect`.
  it.for(PHONES.map((p) => [p.name, p] as const))("%s", async ([, profile], { expect }) => {
    const { device, controls } = await startBlankPhone(profile);
    try {
      const { surfaces } = await controls.nativeLayerSnapshot();
      // Rounded: the first blank document lays out wider than the screen, and the layer scales back.
      const rect = (id: string) => {
        // A surface that is absent gives undefined rather than an error, which the check of a
        // phone without a navigation bar relies on.
        const found = surfaces.find((s) => s.id === id)?.root.rect;
        return found && Object.fromEntries(Object.entries(found).map(([k, v]) => [k, Math.round(v)]));
      };
      // Without the app's lock the device stands as it does by nature: the tablet in landscape.
      const [width, height] =
        profile.naturalOrientation === "landscape"
          ? [profile.height, profile.width]
          : [profile.width, profile.height];
      expect(rect("device:status-bar")).toEqual({ x: 0, y: 0, width, height: profile.statusBarHeight });
      const bar = profile.navigationBar;
      // The bar sits flush with the bottom edge: on a screen 900 high, a bar of 48 starts at y =
      // 852. A profile without one must have no such surface at all.
      expect(rect("device:navigation-bar")).toEqual(
        bar ? { x: 0, y: height - bar.height, width, height: bar.height } : undefined,
      );
    } finally {
      await device.close();
    }
  });
});

describe.concurrent("a game's probe page on each phone", () => {
  it.for(PHONES.map((p) => [p.name, p] as const))(
    "%s: the page reads the profile's screen, ratio, insets and user agent; the screenshot has its pixels",
    async ([, profile], { expect }) => {
      const dir = mkdtempSync(join(tmpdir(), "phone-probe-"));
      const harness = await startAppHarness({ phone: profile, game: PROBE_GAME, primary: "no-fill" });
      try {
        // The probe is read only after the page reports that it has finished; earlier,
        // `window.probe` might not be set.
        await harness.waitForLine("加载完成:");
        // The expected user agent is built from the version of the Chromium actually running, so a
        // browser update does not break the test.
        const version = harness.page.context().browser()?.version() ?? "";
        const probe = await harness.page.evaluate(() => (window as unknown as { probe: unknown }).probe);
        expect(probe).toMatchObject({
          width: profile.width,
          height: profile.height,
          devicePixelRatio: profile.devicePixelRatio,
          insetTop: profile.safeArea.top,
          insetBottom: profile.safeArea.bottom,
          // A tablet too: the app's lock holds every phone in portrait.
          orientation: "portrait-primary",
          userAgent: phoneUserAgent(profile, version),
          platform: "Android",
          mobile: profile.form === "phone",
          maxTouchPoints: profile.maxTouchPoints,
          ...(profile.lowEnd
            ? {
                deviceMemory: profile.lowEnd.deviceMemory,
                hardwareConcurrency: profile.lowEnd.hardwareConcurrency,
              }
            : {}),
        });

        const file = join(dir, "screen.png");
        await harness.device.screenshot(file);
        // Screenshots are in device pixels, CSS size times ratio, rounded: 412 × 823 at 1.75 is
        // 721 × 1440.25, so 721 × 1440.
        expect(pngSize(readFileSync(file))).toEqual([
          Math.round(profile.width * profile.devicePixelRatio),
          Math.round(profile.height * profile.devicePixelRatio),
        ]);

        // The status bar fills the top inset; the phone's key to turn it meets the app's lock.
        const { surfaces } = await harness.nativeLayerSnapshot();
        const bar = surfaces.find((s) => s.id === "device:status-bar");
        expect(bar?.root.rect).toEqual({ x: 0, y: 0, width: profile.width, height: profile.statusBarHeight });
        // The camera is drawn only for a profile that has a cutout; on the others its surface must
        // not exist.
        expect(surfaces.some((s) => s.id === "device:cutout")).toBe(profile.cutout !== null);
        await harness.page.keyboard.press("Control+ArrowLeft");
        // The log line shows that the key was handled. Without this wait, the unchanged size below
        // would pass even if the key had not arrived yet.
        await harness.waitForDeviceLog("orientation lock keeps the phone from turning to landscape");
        expect(harness.device.metrics()).toMatchObject({ width: profile.width, height: profile.height });
        expect(harness.app.report().phone).toEqual({ name: profile.name, model: profile.model });
      } finally {
        await harness.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe.concurrent("the native layer on the notched phone", () => {
  // Needs both a cutout and a bottom inset, so that each of the two limits checked below is a real
  // one.
  const notched = PHONES.find((p) => p.cutout !== null && p.safeArea.bottom > 0)!;
  const { top, bottom } = notched.safeArea;

  // Compares the vertical edges only. `expect` is a parameter because these tests run concurrently
  // and each must assert with its own.
  function insideSafeArea(expect: ExpectStatic, node: DrawnNode): void {
    expect(node.rect.y).toBeGreaterThanOrEqual(top);
    expect(node.rect.y + node.rect.height).toBeLessThanOrEqual(notched.height - bottom);
  }

  it("draws the notice and an interstitial's controls inside the safe areas, the camera above them", async ({
    expect,
  }) => {
    const harness = await startAppHarness({ phone: notched, assetRoot: FIXTURES, adMs: 120_000 });
    try {
      await harness.waitForLine("加载完成:");
      await harness.waitForLine((l) => /InterstitialAd\(.*\) loaded$/.test(l));
      await harness.waitForLine("AppOpenAd loaded");
      const launch = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
      // The launch ad is closed first: its surface id has the same prefix as the interstitial's
      // looked up later, and it would still be on the screen when the notice comes.
      await tapNode(harness, nodeOf(launch, "close"));

      await postFromPage(harness, "levelLocked", "Finish level 2 first");
      const notice = await waitForLayer(harness, surfaceStartingWith("notice"), "the notice");
      insideSafeArea(expect, nodeOf(notice, "box"));

      // Taken before the message is posted, so that the wait below looks only at lines printed
      // from here on and an earlier ad's line cannot satisfy it.
      const since = harness.lines.length;
      await postFromPage(harness, "game_fail", "");
      await harness.waitForLine("ad onAdShowedFullScreenContent.", WAIT_MS, since);
      const { surfaces } = await harness.nativeLayerSnapshot();
      // Takes the last surface with the prefix, the one most recently put on the layer if several
      // are present.
      const ad = surfaces.findLast((s) => s.id.startsWith("mobile-ads-"))!;
      // The ad covers the whole screen; what it shows and what the player taps stays clear of the
      // camera and the gesture bar.
      expect(ad.root.rect).toEqual({ x: 0, y: 0, width: notched.width, height: notched.height });
      for (const id of ["top-bar", "close", "card", "cta", "footnote"])
        insideSafeArea(expect, nodeOf(ad, id));
      // The cutout has to come last in the list, after the ad's surface, and end within the top
      // inset that the controls keep clear of.
      const cutout = surfaces.at(-1)!;
      expect(cutout.id).toBe("device:cutout");
      expect(cutout.root.rect.y + cutout.root.rect.height).toBeLessThanOrEqual(top);
    } finally {
      await harness.close();
    }
  });
});

// Skipped without an X display; .ci/run gives it one with xvfb-run.
describe.skipIf(!process.env.DISPLAY)(
  "the chosen phone's window on a real display (needs DISPLAY)",
  { concurrent: true },
  () => {
    it("fits the tablet, the tallest screen, to the display, the page keeping the tablet's metrics", async ({
      expect,
    }) => {
      const tablet = PHONES.find((p) => p.form === "tablet")!;
      // Not headless, and given the process's environment so that the browser finds DISPLAY.
      const harness = await startAppHarness({
        phone: tablet,
        game: PROBE_GAME,
        headless: false,
        env: process.env,
      });
      const cdp = await harness.page.context().newCDPSession(harness.page);
      try {
        await harness.waitForLine("加载完成:");
        const [{ bounds }, { screenInfos }] = await Promise.all([
          cdp.send("Browser.getWindowForTarget"),
          cdp.send("Emulation.getScreenInfos"),
        ]);
        const screen = screenInfos.find((s) => s.isPrimary) ?? screenInfos[0]!;
        // Shrinks to the tighter side and never enlarges: a screen of 800 × 1280 on a free area of
        // 1920 × 1080 gives min(1, 2.4, 0.84375), so the window is 675 × 1080.
        const zoom = Math.min(1, screen.availWidth / tablet.width, screen.availHeight / tablet.height);
        expect(harness.controls.zoom).toBeCloseTo(zoom, 6);
        expect(bounds).toMatchObject({
          width: Math.round(tablet.width * zoom),
          height: Math.round(tablet.height * zoom),
        });
        // The page must still read the tablet's full size and ratio: the zoom changes the window,
        // not what a game measures.
        const probe = await harness.page.evaluate(() => ({
          width: innerWidth,
          height: innerHeight,
          ratio: devicePixelRatio,
        }));
        expect(probe).toEqual({ width: tablet.width, height: tablet.height, ratio: tablet.devicePixelRatio });
      } finally {
        // A detach that fails, for example because the page has gone, must neither hide the test's
        // own error nor keep the harness from closing.
        await cdp.detach().catch(() => {});
        await harness.close();
      }
    });
  },
);

// The low-end phone: its CPU slowdown, and the same phone after its renderer is killed.
describe("the low-end phone", () => {
  // How much slower its loop runs is a figure of the bench's "phones" section: timed on a shared
  // machine it says nothing. Here: that the slowdown is asked of Chromium, and only for that phone.
  it("asks Chromium to slow its CPU down, and the default phone's not at all", async () => {
    const lowEnd = PHONES.find((p) => p.lowEnd !== null)!;
    const sent = async (profile: PhoneProfile) => {
      const calls: [string, unknown][] = [];
      // Records each command and answers with an empty result. It has nothing but `send`, so
      // emulateHardware can be tested without a browser as long as it uses only that.
      const cdp = {
        send: (method: string, params: unknown) => (calls.push([method, params]), Promise.resolve({})),
      };
      await emulateHardware(cdp as unknown as CDPSession, profile);
      return calls;
    };
    // Other commands may be sent for this phone too, so one match is enough; for the default phone
    // the list must be empty.
    expect(await sent(lowEnd)).toContainEqual([
      "Emulation.setCPUThrottlingRate",
      { rate: lowEnd.lowEnd!.cpuSlowdown },
    ]);
    expect(await sent(DEFAULT_PHONE)).toEqual([]);
  });

  it("is the same phone in the page opened again after its renderer is killed", async () => {
    const lowEnd = PHONES.find((p) => p.lowEnd !== null)!;
    const harness = await startAppHarness({ phone: lowEnd, game: PROBE_GAME, primary: "no-fill" });
    try {
      await harness.waitForLine("加载完成:");
      // The first load has already printed the finishing line. Counting from here makes the second
      // wait hold until the reopened page prints its own.
      const since = harness.lines.length;
      await killRenderers(harness.page.context().browser()!);
      await harness.waitForLine("加载完成:", WAIT_MS, since);
      const probe = await harness.page.evaluate(() => (window as unknown as { probe: unknown }).probe);
      // Memory, processor count and platform are emulated values, so finding them here shows that
      // the emulation was applied again to the new page.
      expect(probe).toMatchObject({
        width: lowEnd.width,
        height: lowEnd.height,
        devicePixelRatio: lowEnd.devicePixelRatio,
        insetTop: lowEnd.safeArea.top,
        deviceMemory: lowEnd.lowEnd!.deviceMemory,
        hardwareConcurrency: lowEnd.lowEnd!.hardwareConcurrency,
        platform: "Android",
      });
    } finally {
      await harness.close();
    }
  });
});
