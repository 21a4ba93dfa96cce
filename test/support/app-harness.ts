// Starts the whole app in this process, headless, for browser tests: the real Chromium, the real
// asset server on a free loopback port, the sandbox ad networks (or stand-ins), and a console that
// records every line, on a data folder of its own that never is the user's. `close()` belongs in a
// `finally` or `afterAll`.

import type { Page } from "playwright-core";
import { startApp } from "../../src/app/app.ts";
import type { AppOptions, AppSeams, RunningApp } from "../../src/app/app.ts";
import type { InitializationStatus, MobileAds } from "../../src/platform/ads/mobile-ads/contract.ts";
import type { Device, DeviceControls, DeviceEvent } from "../../src/platform/device/device.ts";
import type { NativeLayerSnapshot } from "../../src/platform/device/native-layer/native-layer.ts";
import { freePort } from "./free-port.ts";
import { WAIT_MS } from "./screen.ts";
import { tempDataFolder } from "./temp-data.ts";
import { fileChromium } from "./file-chromium.ts";

/** Everything `startApp` takes, its options and its seams, except the console, which the harness records. */
export interface HarnessOptions extends AppOptions, Omit<AppSeams, "console"> {
  /** Default true. */
  readonly headless?: boolean;
  /** Default "assets/", the app's own bundle. */
  readonly assetRoot?: string;
  /** Default: a free port, so that test files running side by side never meet. */
  readonly port?: number;
  /**
   * Default: none, the app a context of the test file's one Chromium (headless), or a new temporary
   * folder removed by `close()` (headed, or with `ownChromium`); one given here is left in place.
   */
  readonly dataDir?: string;
  /** A Chromium of the app's own, as the app launches it when it runs alone. Default false. */
  readonly ownChromium?: boolean;
}

export type LineMatch = string | ((line: string) => boolean);

export interface AppHarness {
  readonly app: RunningApp;
  readonly device: Device;
  /** What only tests reach of the phone: its page, keys, keyboard, what it was told. */
  readonly controls: DeviceControls;
  /** The web view's page: a new one once the old one's renderer has gone. */
  readonly page: Page;
  /** The asset server's port. */
  readonly port: number;
  /** "http://localhost:<port>", the app's own origin. */
  readonly origin: string;
  /** Every console line so far, as written ("【DEBUG】..."). */
  readonly lines: readonly string[];
  /** Every line the device wrote to its own log (standard error in the real app). */
  readonly deviceLog: readonly string[];
  /** What the device was asked to do and what happened to it, in order, from its start. */
  readonly deviceEvents: readonly DeviceEvent[];
  /** The QA report's summaries given so far: one, once the app has closed. */
  readonly summaries: readonly string[];
  /**
   * The first console line from index `since` on that matches (a string matches a line that
   * contains it), waiting up to `timeoutMs` for it to be written.
   */
  waitForLine(match: LineMatch, timeoutMs?: number, since?: number): Promise<string>;
  /** The same over the device's own log. */
  waitForDeviceLog(match: LineMatch, timeoutMs?: number, since?: number): Promise<string>;
  /** Console lines that match, so far. */
  linesMatching(match: LineMatch): string[];
  nativeLayerSnapshot(styles?: readonly string[]): Promise<NativeLayerSnapshot>;
  resize(width: number, height: number): Promise<void>;
  setKeyboardVisible(visible: boolean): Promise<void>;
  /** False when the app's orientation lock refuses it. */
  rotate(to: "portrait" | "landscape"): Promise<boolean>;
  close(): Promise<void>;
}

/** A primary ad client that takes every request and never answers any of them. */
export function neverAnsweringMobileAds(): MobileAds {
  const never = new Promise<never>(() => {});
  return {
    initialize: (): Promise<InitializationStatus> => never,
    updateRequestConfiguration: () => never,
    loadInterstitial: () => never,
    loadRewarded: () => never,
    loadAppOpen: () => never,
  };
}

function matcher(match: LineMatch): (line: string) => boolean {
  return typeof match === "string" ? (line) => line.includes(match) : match;
}

/** Lines that can be waited on. */
class Recorder {
  readonly lines: string[] = [];
  readonly #waiters = new Set<() => void>();

  /** Another recorder whose recent lines a failed wait shows too: what the device said meanwhile. */
  constructor(private readonly beside?: { readonly name: string; readonly recorder: Recorder }) {}

  add(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this.#waiters]) waiter();
  }

  waitFor(what: string, match: LineMatch, timeoutMs: number, since: number): Promise<string> {
    const test = matcher(match);
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.lines.slice(since).find(test);
        if (found === undefined) return false;
        this.#waiters.delete(onLine);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const onLine = (): void => void check();
      const timer = setTimeout(() => {
        this.#waiters.delete(onLine);
        const recent = this.lines.slice(-15).join("\n  ");
        const beside = this.beside
          ? `\nand the last ${this.beside.name}:\n  ${this.beside.recorder.lines.slice(-10).join("\n  ")}`
          : "";
        reject(
          new Error(
            `No ${what} matching ${String(match)} within ${timeoutMs} ms; the last ones:\n  ${recent}${beside}`,
          ),
        );
      }, timeoutMs);
      this.#waiters.add(onLine);
      check();
    });
  }
}

export async function startAppHarness(options: HarnessOptions = {}): Promise<AppHarness> {
  const deviceLog = new Recorder();
  const consoleLines = new Recorder({ name: "device log lines", recorder: deviceLog });
  const port = options.port ?? (await freePort());
  const root = options.assetRoot ?? "assets/";
  const summaries: string[] = [];
  const deviceEvents: DeviceEvent[] = [];
  // A context of a shared Chromium stores nothing anywhere: no folder of its own to make.
  const sharing =
    options.browser ??
    (options.dataDir === undefined && !options.ownChromium && (options.headless ?? true)
      ? await fileChromium()
      : undefined);
  const ownDataDir = options.dataDir || sharing ? undefined : await tempDataFolder();
  const removeOwnDataDir = async (): Promise<void> => {
    await ownDataDir?.remove();
  };
  let app: RunningApp;
  try {
    const {
      mobileAds,
      unityAds,
      bindServer,
      env,
      recovery,
      screenshotDir,
      summary,
      log,
      browser: _browser,
      dataDir: _,
      ownChromium: __,
      ...appOptions
    } = options;
    const dataDir = options.dataDir ?? ownDataDir?.path;
    app = await startApp(
      {
        ...appOptions,
        headless: options.headless ?? true,
        port,
        ...(dataDir === undefined ? {} : { dataDir }),
      },
      {
        ...(sharing ? { browser: sharing } : {}),
        ...(mobileAds ? { mobileAds } : {}),
        ...(unityAds ? { unityAds } : {}),
        ...(bindServer ? { bindServer } : {}),
        ...(env ? { env } : {}),
        ...(recovery ? { recovery } : {}),
        ...(screenshotDir ? { screenshotDir } : {}),
        summary: summary ?? ((text) => summaries.push(text)),
        onDeviceEvent: (event) => deviceEvents.push(event),
        assetRoot: root,
        console: { writeLine: (line) => consoleLines.add(line) },
        log: log ?? ((line) => deviceLog.add(line)),
      },
    );
  } catch (error) {
    await removeOwnDataDir();
    throw error;
  }
  const { device, controls } = app;
  return {
    app,
    device,
    controls,
    get page() {
      return controls.page;
    },
    port,
    origin: `http://localhost:${port}`,
    lines: consoleLines.lines,
    deviceLog: deviceLog.lines,
    deviceEvents,
    summaries,
    waitForLine: (match, timeoutMs = WAIT_MS, since = 0) =>
      consoleLines.waitFor("console line", match, timeoutMs, since),
    waitForDeviceLog: (match, timeoutMs = WAIT_MS, since = 0) =>
      deviceLog.waitFor("device log line", match, timeoutMs, since),
    linesMatching: (match) => consoleLines.lines.filter(matcher(match)),
    nativeLayerSnapshot: (styles) => controls.nativeLayerSnapshot(styles),
    resize: (width, height) => controls.resize(width, height),
    setKeyboardVisible: (visible) => controls.setKeyboardVisible(visible),
    rotate: (to) => controls.rotate(to),
    close: async () => {
      try {
        await app.close();
        // The app stops waiting for a slow Chromium after a while; a test does not, so that the
        // next run on the same folder or port never meets this one's Chromium still closing.
        await app.device.close();
      } finally {
        await removeOwnDataDir();
      }
    },
  };
}
