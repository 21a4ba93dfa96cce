// The phone: Chromium's window is its screen. The device puts its rooms together (the browser, the
// screen, the native layer, the web view and its recovery) and is the app's display and native
// layer; what only tests reach is on the controls that start() hands out beside it.

import { writeFile } from "node:fs/promises";
import type { CDPSession, Page } from "playwright-core";
import { Listeners } from "../listeners.ts";
import type { Unsubscribe } from "../listeners.ts";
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
import { describeTarget, openTarget } from "./browser/page-target.ts";
import type { PageTarget } from "./browser/page-target.ts";
import { PageWatcher } from "./recovery/page-watcher.ts";
import type { RecoveryOptions } from "./recovery/page-watcher.ts";
import { recreatePage } from "./recovery/recreate.ts";
import { PhoneDisplay } from "./screen/phone-display.ts";
import type { PhoneProfile } from "./screen/phones.ts";
import { SystemBars } from "./native-layer/system-bars.ts";
import { DEBUG_BANNER_ID, debugBannerSurface } from "./native-layer/system-surfaces.ts";
import { DeviceControls } from "./controls.ts";
import type { DeviceEvent } from "./controls.ts";
import { pressKey } from "./keys.ts";
import { DeviceWebView } from "./web-view/web-view.ts";
import { WebViewMount } from "./web-view/mount.ts";
import { AnnouncedRequests } from "./web-view/announced-requests.ts";
import { refuseDownloads } from "./browser/downloads.ts";
import type { ServerBinding } from "./web-view/mount.ts";
import type { PortalParts } from "./web-view/portal-answers.ts";
import type { BreakOutcome } from "../portal.ts";
import type { RefusedDownload, WebViewObserver } from "../shared/report-hooks.ts";

export type { ServerBinding } from "./web-view/mount.ts";
export type { PortalNames, PortalParts } from "./web-view/portal-answers.ts";
export type { RecoveryOptions } from "./recovery/page-watcher.ts";
export type { WebViewObserver } from "../shared/report-hooks.ts";
export type { DeviceEvent } from "./controls.ts";
export { DeviceControls } from "./controls.ts";
export { screenshotName } from "./keys.ts";

export interface DeviceOptions extends LaunchOptions {
  /** The app's asset server, bound once by the composition root; the web view opens on it. */
  readonly server: Promise<ServerBinding>;
  /** The platform's log; default standard error. */
  readonly log?: (line: string) => void;
  /** Told what the device is asked to do and what happens to it, from its start on. */
  readonly onEvent?: (event: DeviceEvent) => void;
  /** The status bar's clock. */
  readonly now?: () => Date;
  /** When a page counts as hung, and how reopening a page that keeps dying backs off. */
  readonly recovery?: RecoveryOptions;
  /** Told of the web view's channel messages and navigation decisions. */
  readonly observer?: WebViewObserver;
  /** Where the screenshot key writes its pictures. Default the current folder. */
  readonly screenshotDir?: string;
  /** The portal whose SDK the web view answers with its stand-in, when the game is run as one runs it. */
  readonly portal?: PortalParts;
}

/**
 * How the phone went away by itself: its window closed by hand (a clean end), or Chromium gone
 * (killed or crashed), which the app must not take for one.
 */
export type DeviceClosed = "window closed" | "browser exited";

/** The device and the controls that only tests and benchmarks are handed. */
export interface StartedDevice {
  readonly device: Device;
  readonly controls: DeviceControls;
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
  readonly #controls: DeviceControls;
  readonly #closed = new Listeners<[how: DeviceClosed]>();
  readonly #told = new Listeners<[event: DeviceEvent]>();
  /** The device's own listeners on its parts, removed when it closes. */
  readonly #unsubscribes: Unsubscribe[] = [];
  #saidNoKeyboardResize = false;
  #closing: Promise<void> | undefined;
  /** Tells the report of the web view's requests, when it is observed. */
  #announced: AnnouncedRequests | undefined;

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
    if (options.onEvent) this.#told.add(options.onEvent);
    const now = options.now ?? (() => new Date());
    this.#display = new PhoneDisplay(phone.window);
    this.#bars = new SystemBars(layer, now, phone.window.phone);
    this.#controls = new DeviceControls({
      display: this.#display,
      layer,
      bars: this.#bars,
      window: phone.window,
      headless: phone.headless,
      target: () => this.#watcher.target,
      told: (event) => this.#told.emit(event),
      onTold: (listener) => this.#told.add(listener),
      rotate: (to) => this.#rotate(to),
    });
    const keys = {
      rotate: (to: "portrait" | "landscape") => this.#rotate(to),
      screenshot: (path: string) => this.screenshot(path),
      screenshotDir: options.screenshotDir ?? ".",
      now,
      log: this.#log,
    };
    this.#unsubscribes.push(
      layer.onKey((key) => {
        if (!this.#closing) void pressKey(key, keys);
      }),
    );
    this.#unsubscribes.push(
      layer.onHeldOff((what) => {
        this.#log(`native layer: held off from the page: ${what}`);
        options.observer?.heldOff?.(what);
      }),
    );
    this.#mount = new WebViewMount(webView, layer, options.server, this.#log);
    this.#watcher = new PageWatcher(
      {
        targets,
        layerContext: () => layer.contextId,
        recreate: () => this.#recreate(),
        reopenEntry: () => webView.reopen(),
        entryRetried: (why) => options.observer?.entryRetried?.(why),
        log: this.#log,
        lost: (why) => options.observer?.pageLost?.(why),
        consoleLine: (level, text) => options.observer?.consoleLine?.(level, text),
      },
      first,
      options.recovery,
    );
    this.#unsubscribes.push(webView.onEntryFailed((why) => this.#watcher.entryFailed(why)));
  }

  /** Launches Chromium as the phone and shows a blank screen with its system bars. */
  static async start(options: DeviceOptions): Promise<StartedDevice> {
    const log = options.log ?? stderrLog;
    const phone = await launchPhone({ ...options, log });
    try {
      // No download can come before the first page, which only the device itself opens.
      const made: { device?: Device } = {};
      const [layer, webView, first, targets, stopRefusing, announced] = await Promise.all([
        DeviceNativeLayer.install(phone.cdp, phone.mainFrameId, log),
        DeviceWebView.attach({ ...phone, log, observer: options.observer, portal: options.portal }),
        describeTarget(phone.page, phone.cdp),
        BrowserTargets.open(phone.browser),
        refuseDownloads(
          phone.browser,
          (frameId) => (made.device ? made.device.#frameUrl(frameId) : Promise.resolve(undefined)),
          (download) => made.device?.downloadRefused(download, options.observer),
        ),
        options.observer &&
          AnnouncedRequests.start(phone.context, phone.cdp, options.server, options.observer),
      ]);
      const device = new Device(phone, first, targets, layer, webView, options);
      made.device = device;
      device.#unsubscribes.push(stopRefusing);
      device.#watchClose();
      if (announced) {
        device.#announced = announced;
        device.#unsubscribes.push(() => announced.stop());
      }
      return { device, controls: device.#controls };
    } catch (error) {
      await phone.close();
      throw error;
    }
  }

  /** The Chromium that runs the phone: its version and its executable. */
  get chromium(): { readonly version: string; readonly path: string } {
    return this.#phone.chromium;
  }

  /** The phone the device stands in for. */
  get phone(): PhoneProfile {
    return this.#phone.window.phone;
  }

  // Display

  metrics(): DisplayMetrics {
    return this.#display.metrics();
  }

  onMetricsChanged(listener: () => void): Unsubscribe {
    return this.#display.onMetricsChanged(listener);
  }

  setEnabledSystemUIMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.#told.emit(`ui-mode ${mode} ${overlays.join(",")}`);
    this.#bars.setMode(mode, overlays);
    return Promise.resolve();
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const allowed = this.#display.allow(orientations);
    this.#told.emit(`orientations ${allowed.join(",")}`);
    await this.#display.keepAllowed();
  }

  render(app: AppSettings, tree: LayoutNode): void {
    this.#told.emit("render");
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

  /** Called with the address of each page the web view has finished loading. */
  onPageFinished(listener: (url: string) => void): Unsubscribe {
    return this.#mount.onPageFinished(listener);
  }

  /**
   * Opens the game's entry page again in the same page, as a developer's reload does: the app, its
   * ads and what the native layer shows carry on. Nothing if the entry page was never opened.
   */
  reloadGame(): Promise<void> {
    return this.#closing ? Promise.resolve() : this.#webView.reopen();
  }

  /** Tells the portal's stand-in that asked for `breakId` that its ad is on screen, or how it ended. */
  tellStandIn(breakId: string, news: "started" | BreakOutcome): void {
    this.#webView.tellStandIn(breakId, news);
  }

  /** Tells the portal's stand-in in the game's page `news` under `id`: a setting of the portal's. */
  tellStandIns(id: string, news: string): void {
    this.#webView.tellStandIns(id, news);
  }

  /** Called once when the phone goes away by itself: its window closed, or Chromium gone. */
  onClosed(listener: (how: DeviceClosed) => void): Unsubscribe {
    return this.#closed.add(listener);
  }

  /** Writes what the screen shows as a PNG, at the phone's own pixels whatever the window's zoom. */
  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.capture());
  }

  /** What the screen shows, as a PNG at the phone's own pixels. */
  capture(): Promise<Buffer> {
    return this.#phone.window.screenshot();
  }

  /**
   * The middle of the close or skip control of the topmost full-screen ad, in CSS pixels, where
   * a player would tap it; undefined when no ad with one is on screen.
   */
  async adCloseControl(): Promise<{ x: number; y: number } | undefined> {
    const { surfaces } = await this.#layer.snapshot();
    const close = surfaces.toSorted((a, b) => b.layer - a.layer)[0]?.nodes["close"]?.rect;
    return close && { x: close.x + close.width / 2, y: close.y + close.height / 2 };
  }

  /**
   * Turns the phone, as its keys do. Refused, with false, while the app allows no orientation of
   * that kind; the screen stays as it is.
   */
  async #rotate(to: "portrait" | "landscape"): Promise<boolean> {
    const target = this.#display.allowedOf(to);
    if (!target) {
      this.#told.emit(`rotate ${to} refused`);
      return false;
    }
    this.#told.emit(`rotate ${to}`);
    await this.#display.turnTo(target);
    return true;
  }

  /** The web view's page now, for what watches it from outside the app (the QA check's probe). */
  get page(): Page {
    return this.#watcher.target.page;
  }

  /**
   * The device's own session on that page, with the runtime's events on: what watches the page
   * hears them there, as a session more that turns them on slows every console line of the page.
   */
  get session(): CDPSession {
    return this.#watcher.target.cdp;
  }

  /** Closes the web view and Chromium. Safe to call more than once. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#watcher.stop();
      this.#bars.stop();
      for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
      await this.#mount.close();
      await this.#targets.close();
      await this.#phone.close();
    })();
    return this.#closing;
  }

  /**
   * The web view created anew in a new page of the same browser, its entry page opened there: the
   * layer (redrawing all it keeps), the view and the screen's size follow, then the dead page goes.
   * A new page that stays unopened as long as a hung one stays silent is given up and tried again.
   */
  #recreate(): Promise<PageTarget> {
    if (this.#closing) return Promise.reject(new Error("the device is closing"));
    return recreatePage(
      this.#watcher.target,
      {
        open: () => openTarget(this.#phone.context, this.#phone.openPage),
        follow: (next) =>
          Promise.all([
            this.#layer.moveTo(next.cdp, next.mainFrameId),
            this.#webView.moveTo(next),
            this.#announced?.follow(next.cdp),
            // The screen's emulation, inset and window follow the page at the size it has now.
            this.#phone.window.moveTo(next.cdp),
          ]),
        reopen: () => this.#webView.reopen(),
      },
      this.#watcher.hangTimeoutMs,
    );
  }

  /** The address of the web view's frame `frameId`, where its page's own process holds it. */
  async #frameUrl(frameId: string): Promise<string | undefined> {
    type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
    const find = (tree: Tree): string | undefined =>
      tree.frame.id === frameId
        ? tree.frame.url
        : tree.childFrames?.map(find).find((url) => url !== undefined);
    const { frameTree } = await this.#watcher.target.cdp.send("Page.getFrameTree");
    return find(frameTree);
  }

  /** Says and reports a download the browser refused. */
  private downloadRefused(download: RefusedDownload, observer: WebViewObserver | undefined): void {
    const size =
      download.bytes === undefined ? "size unknown" : `${download.bytes.toLocaleString("en")} bytes`;
    const by = download.requester ? `, asked by ${download.requester}` : "";
    this.#log(
      `refused a download to the phone's disk: "${download.name}" (${size}) from ${download.url}${by}`,
    );
    observer?.downloadRefused?.(download);
  }

  #watchClose(): void {
    let told = false;
    const gone = (how: DeviceClosed): void => {
      if (told || this.#closing) return;
      told = true;
      this.#watcher.stop();
      this.#closed.emit(how);
    };
    // Closed by the browser that lives on: the window, by hand. The pages the device leaves behind
    // are no longer the web view's by the time they close.
    this.#unsubscribes.push(
      this.#targets.onDestroyed((targetId) => {
        if (targetId === this.#watcher.target.targetId) gone("window closed");
      }),
    );
    // Chromium gone without closing the web view's page first: it did not end by itself.
    // A browser shared with other phones outlives this one: its listener goes with the device.
    const exited = (): void => gone("browser exited");
    this.#phone.browser.on("disconnected", exited);
    this.#unsubscribes.push(() => this.#phone.browser.off("disconnected", exited));
  }
}
