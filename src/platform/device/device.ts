// The phone: Chromium's window is its screen. The device puts together its display, its system bars,
// the native layer and the web view's mount, draws the toolkit's layout with them, and offers the
// controls of the phone in the user's hand (turning it, the keyboard, a screenshot) to tests.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { NativeLayer, Surface } from "../native-layer.ts";
import { cssColor } from "../toolkit.ts";
import type {
  AppSettings,
  DeviceOrientation,
  Display,
  DisplayMetrics,
  LayoutNode,
  SystemUiMode,
  SystemUiOverlay,
} from "../toolkit.ts";
import { BrowserTargets } from "./browser/targets.ts";
import { readLayout } from "./screen/layout.ts";
import { launchPhone } from "./browser/launcher.ts";
import { stderrLog } from "./log.ts";
import type { LaunchOptions, LaunchedPhone } from "./browser/launcher.ts";
import { DeviceNativeLayer } from "./native-layer/native-layer.ts";
import type { NativeLayerSnapshot } from "./native-layer/native-layer.ts";
import { describeTarget, openTarget } from "./browser/page-target.ts";
import type { PageTarget } from "./browser/page-target.ts";
import { PageWatcher } from "./recovery/page-watcher.ts";
import type { RecoveryOptions } from "./recovery/page-watcher.ts";
import { PhoneDisplay } from "./screen/phone-display.ts";
import { SystemBars } from "./native-layer/system-bars.ts";
import {
  DEBUG_BANNER_ID,
  KEYBOARD_ID,
  debugBannerSurface,
  keyboardSurface,
} from "./native-layer/system-surfaces.ts";
import { DeviceWebView } from "./web-view/web-view.ts";
import { WebViewMount } from "./web-view/mount.ts";
import type { ServerBinding } from "./web-view/mount.ts";
import type { WebViewObserver } from "../report-hooks.ts";

export type { ServerBinding } from "./web-view/mount.ts";
export type { RecoveryOptions } from "./recovery/page-watcher.ts";
export type { WebViewObserver } from "../report-hooks.ts";

export interface DeviceOptions extends LaunchOptions {
  /** Binds the app's asset server (a shared binding); called on every render with a web view. */
  readonly bindServer: () => Promise<ServerBinding>;
  /** The platform's log; default standard error. */
  readonly log?: (line: string) => void;
  /** The status bar's clock. */
  readonly now?: () => Date;
  /** When a page counts as hung, and how reopening a page that keeps dying backs off. */
  readonly recovery?: RecoveryOptions;
  /** Told of the web view's channel messages and navigation decisions. */
  readonly observer?: WebViewObserver;
  /** Where the screenshot key writes its pictures. Default the current folder. */
  readonly screenshotDir?: string;
}

/**
 * How the phone went away by itself: its window closed by hand (a clean end), or Chromium gone
 * (killed or crashed), which the app must not take for one.
 */
export type DeviceClosed = "window closed" | "browser exited";

/** Where the device has been told to stand, and what was drawn, for tests and diagnostics. */
export type DeviceEvent =
  | `orientations ${string}`
  | `ui-mode ${string}`
  | `render`
  | `rotate ${string}`
  | `keyboard ${"open" | "closed"}`
  | `resize ${number}x${number}`;

/** "screenshot-20250131-235959-042.png", in local time: one name per millisecond, so none is lost. */
export function screenshotName(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `screenshot-${day}-${time}-${String(at.getMilliseconds()).padStart(3, "0")}.png`;
}

export class Device implements Display, NativeLayer {
  readonly #phone: LaunchedPhone;
  readonly #targets: BrowserTargets;
  readonly #watcher: PageWatcher;
  readonly #layer: DeviceNativeLayer;
  readonly #webView: DeviceWebView;
  readonly #display: PhoneDisplay;
  readonly #bars: SystemBars;
  readonly #mount: WebViewMount;
  readonly #log: (line: string) => void;
  readonly #now: () => Date;
  readonly #screenshotDir: string;
  readonly #closedListeners: ((how: DeviceClosed) => void)[] = [];
  readonly #history: DeviceEvent[] = [];
  #saidNoKeyboardResize = false;
  #closing: Promise<void> | undefined;

  private constructor(
    phone: LaunchedPhone,
    first: PageTarget,
    targets: BrowserTargets,
    layer: DeviceNativeLayer,
    webView: DeviceWebView,
    options: DeviceOptions,
  ) {
    this.#phone = phone;
    this.#targets = targets;
    this.#layer = layer;
    this.#webView = webView;
    this.#log = options.log ?? stderrLog;
    this.#now = options.now ?? (() => new Date());
    this.#screenshotDir = options.screenshotDir ?? ".";
    this.#display = new PhoneDisplay(phone.window);
    this.#bars = new SystemBars(layer, this.#now);
    layer.onKey((key) => void this.#pressed(key));
    this.#mount = new WebViewMount(webView, layer, options.bindServer, this.#log);
    this.#watcher = new PageWatcher(
      {
        targets,
        layerContext: () => layer.contextId,
        recreate: () => this.#recreate(),
        log: this.#log,
      },
      first,
      options.recovery,
    );
  }

  /** Launches Chromium as the phone and shows a blank screen with its system bars. */
  static async start(options: DeviceOptions): Promise<Device> {
    const log = options.log ?? stderrLog;
    const phone = await launchPhone({ ...options, log });
    try {
      const [layer, webView, first, targets] = await Promise.all([
        DeviceNativeLayer.install(phone.cdp, phone.mainFrameId, log),
        DeviceWebView.attach({ ...phone, log, observer: options.observer }),
        describeTarget(phone.page, phone.cdp),
        BrowserTargets.open(phone.browser),
      ]);
      const device = new Device(phone, first, targets, layer, webView, options);
      device.#watchClose();
      return device;
    } catch (error) {
      await phone.close();
      throw error;
    }
  }

  /** The phone's page: the web view's document. A new page once the old one's renderer is gone. */
  get page(): Page {
    return this.#watcher.target.page;
  }

  /** The device's own DevTools session on the page, the one that emulates the screen (tests). */
  get devTools(): CDPSession {
    return this.#watcher.target.cdp;
  }

  get headless(): boolean {
    return this.#phone.headless;
  }

  /** What the device was asked to do and what happened to it, in order. */
  get history(): readonly DeviceEvent[] {
    return this.#history;
  }

  /** The orientations the app allows now. */
  get allowedOrientations(): readonly DeviceOrientation[] {
    return this.#display.allowedOrientations;
  }

  get orientation(): DeviceOrientation {
    return this.#display.orientation;
  }

  /** Whether the status bar and the navigation bar are on screen now. */
  get systemBars(): { readonly statusBar: boolean; readonly navigationBar: boolean } {
    return this.#bars.visible;
  }

  // Display

  metrics(): DisplayMetrics {
    return this.#display.metrics();
  }

  onMetricsChanged(listener: () => void): void {
    this.#display.onMetricsChanged(listener);
  }

  setEnabledSystemUIMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.#history.push(`ui-mode ${mode} ${overlays.join(",")}`);
    this.#bars.setMode(mode, overlays);
    return Promise.resolve();
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const allowed = this.#display.allow(orientations);
    this.#history.push(`orientations ${allowed.join(",")}`);
    await this.#display.keepAllowed();
  }

  render(app: AppSettings, tree: LayoutNode): void {
    this.#history.push("render");
    if (this.#closing) return;
    if (app.debugShowCheckedModeBanner) this.#layer.show(debugBannerSurface());
    else this.#layer.remove(DEBUG_BANNER_ID);
    const { background, webView, resizesForKeyboard } = readLayout(tree);
    if (resizesForKeyboard && !this.#saidNoKeyboardResize) {
      this.#saidNoKeyboardResize = true;
      this.#log("this device keeps the page's size when the keyboard opens; the keyboard covers it");
    }
    if (webView) this.#mount.render(webView);
    if (!this.#mount.opened) this.#layer.setBackdrop(background === null ? null : cssColor(background));
  }

  // NativeLayer

  show(surface: Surface, onAction?: (action: string) => void): void {
    this.#layer.show(surface, onAction);
  }

  setText(surfaceId: string, nodeId: string, text: string): void {
    this.#layer.setText(surfaceId, nodeId, text);
  }

  remove(surfaceId: string): void {
    this.#layer.remove(surfaceId);
  }

  setImmersive(immersive: boolean): void {
    this.#bars.setImmersive(immersive);
  }

  // The phone in the user's hand

  /** Reads what the native layer draws, from the page: boxes, texts and computed styles. */
  nativeLayerSnapshot(styles?: readonly string[]): Promise<NativeLayerSnapshot> {
    return this.#layer.snapshot(styles);
  }

  /** Resolves when what the native layer draws next changes; a snapshot taken after it sees it. */
  nativeLayerChanged(): Promise<void> {
    return this.#layer.nextChange();
  }

  /** Resizes the screen (a window or viewport change); the metrics listeners hear of it. */
  async resize(width: number, height: number): Promise<void> {
    this.#history.push(`resize ${width}x${height}`);
    await this.#display.resize(width, height);
  }

  /** Opens or closes the on-screen keyboard, which covers the bottom of the screen. */
  async setKeyboardVisible(visible: boolean): Promise<void> {
    if (visible === this.#display.keyboardOpen) return;
    this.#history.push(`keyboard ${visible ? "open" : "closed"}`);
    if (visible) this.#layer.show(keyboardSurface());
    else this.#layer.remove(KEYBOARD_ID);
    await this.#display.setKeyboardOpen(visible);
  }

  /**
   * Turns the phone. Refused, with false, while the app allows no orientation of that kind; the
   * screen stays as it is.
   */
  async rotate(to: "portrait" | "landscape"): Promise<boolean> {
    const target = this.#display.allowedOf(to);
    if (!target) {
      this.#history.push(`rotate ${to} refused`);
      return false;
    }
    this.#history.push(`rotate ${to}`);
    await this.#display.turnTo(target);
    return true;
  }

  /** Called with the address of each page the web view has finished loading. */
  onPageFinished(listener: (url: string) => void): void {
    this.#mount.onPageFinished(listener);
  }

  /** Called once when the phone goes away by itself: its window closed, or Chromium gone. */
  onClosed(listener: (how: DeviceClosed) => void): void {
    this.#closedListeners.push(listener);
  }

  /** Writes what the screen shows as a PNG, at the phone's own pixels whatever the window's zoom. */
  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.#phone.window.screenshot());
  }

  /** The zoom the window shows the screen at; 1 without a window. */
  get zoom(): number {
    return this.#phone.window.zoom;
  }

  /** One of the phone's own keys, pressed by the user. */
  async #pressed(key: string): Promise<void> {
    if (this.#closing) return;
    try {
      if (key === "landscape" || key === "portrait") {
        if (!(await this.rotate(key))) {
          this.#log(`the app's orientation lock keeps the phone from turning to ${key}`);
        }
      } else if (key === "screenshot") {
        const path = join(this.#screenshotDir, screenshotName(this.#now()));
        await this.screenshot(path);
        this.#log(`screenshot written to ${path}`);
      }
    } catch (error) {
      this.#log(`the ${key} key failed: ${String(error)}`);
    }
  }

  /** Closes the web view, gives up the server and closes Chromium. Safe to call more than once. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#watcher.stop();
      this.#bars.stop();
      await this.#mount.close();
      await this.#phone.close();
    })();
    return this.#closing;
  }

  /**
   * The web view created anew in a new page of the same browser, its entry page opened there: the
   * layer (redrawing all it keeps), the view and the screen's size follow, then the dead page goes.
   */
  async #recreate(): Promise<PageTarget> {
    if (this.#closing) throw new Error("the device is closing");
    const dead = this.#watcher.target;
    const next = await openTarget(this.#phone.context, this.#phone.openPage);
    try {
      await Promise.all([
        this.#layer.moveTo(next.cdp, next.mainFrameId),
        this.#webView.moveTo(next),
        // The screen's emulation, inset and window follow the page at the size it has now.
        this.#phone.window.moveTo(next.cdp),
      ]);
    } catch (error) {
      // The next attempt moves everything again, to a page of its own.
      void next.page.close().catch(() => {});
      throw error;
    }
    void dead.page.close().catch(() => {});
    void this.#webView.reopen();
    return next;
  }

  #watchClose(): void {
    let told = false;
    const gone = (how: DeviceClosed): void => {
      if (told || this.#closing) return;
      told = true;
      this.#watcher.stop();
      for (const listener of this.#closedListeners) listener(how);
    };
    // Closed by the browser that lives on: the window, by hand. The pages the device leaves behind
    // are no longer the web view's by the time they close.
    this.#targets.onDestroyed((targetId) => {
      if (targetId === this.#watcher.target.targetId) gone("window closed");
    });
    // Chromium gone without closing the web view's page first: it did not end by itself.
    this.#phone.browser.on("disconnected", () => gone("browser exited"));
  }
}
