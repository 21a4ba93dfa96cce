// The phone: Chromium's window is its screen. It draws the toolkit's layout (page colour, the one
// web view), its own system bars and whatever the app puts in the native layer, and it reports
// changes of its display metrics (resize, on-screen keyboard, rotation).

import type { Page } from "playwright-core";
import type { NativeLayer, Surface } from "../native-layer.ts";
import { cssColor } from "../toolkit.ts";
import type {
  AppSettings,
  Color,
  DeviceOrientation,
  Display,
  DisplayMetrics,
  LayoutNode,
  SystemUiMode,
  SystemUiOverlay,
} from "../toolkit.ts";
import type { WebViewConfiguration } from "../webview.ts";
import { launchPhone } from "./launcher.ts";
import type { LaunchOptions, LaunchedPhone } from "./launcher.ts";
import { DeviceNativeLayer } from "./native-layer.ts";
import type { NativeLayerSnapshot } from "./native-layer.ts";
import {
  KEYBOARD_HEIGHT,
  PHONE_DEVICE_PIXEL_RATIO,
  PHONE_HEIGHT,
  PHONE_WIDTH,
  STATUS_BAR_HEIGHT,
} from "./phone-profile.ts";
import {
  DEBUG_BANNER_ID,
  KEYBOARD_ID,
  NAVIGATION_BAR_ID,
  STATUS_BAR_ID,
  clockText,
  debugBannerSurface,
  keyboardSurface,
  navigationBarSurface,
  statusBarSurface,
} from "./system-bars.ts";
import { DeviceWebView } from "./web-view.ts";

/** One hold on the app's asset server. */
export interface ServerBinding {
  readonly port: number;
  /** Gives up this hold. */
  release(): Promise<void>;
}

export interface DeviceOptions extends LaunchOptions {
  /** Binds the app's asset server (a shared binding); called on every render with a web view. */
  readonly bindServer: () => Promise<ServerBinding>;
  /** The platform's log; default standard error. */
  readonly log?: (line: string) => void;
  /** The status bar's clock. */
  readonly now?: () => Date;
}

/** Where the device has been told to stand, and what was drawn, for tests and diagnostics. */
export type DeviceEvent =
  | `orientations ${string}`
  | `ui-mode ${string}`
  | `render`
  | `rotate ${string}`
  | `keyboard ${"open" | "closed"}`
  | `resize ${number}x${number}`;

const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

function defaultLog(line: string): void {
  process.stderr.write(`device: ${line}\n`);
}

/** The address the view opens: the server's page for an asset path; an absolute address unchanged. */
export function entryAddress(initialFile: string, port: number): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(initialFile)) return initialFile;
  return `http://localhost:${port}/${initialFile.replace(/^\/+/, "")}`;
}

/** The parts of a layout the device draws: the page's colour and the web view, if any. */
function readLayout(tree: LayoutNode): {
  background: Color | null;
  webView: WebViewConfiguration | null;
  resizesForKeyboard: boolean;
} {
  let background: Color | null = null;
  let resizesForKeyboard = false;
  let node: LayoutNode | null = tree;
  while (node) {
    if (node.kind === "page") {
      background ??= node.backgroundColor;
      resizesForKeyboard ||= node.resizeToAvoidBottomInset;
      node = node.body;
    } else if (node.kind === "box") {
      // A box is sized to its child: with the view in place it is covered, before that it has no size.
      node = node.child;
    } else {
      return { background, webView: node.configuration, resizesForKeyboard };
    }
  }
  return { background, webView: null, resizesForKeyboard };
}

export class Device implements Display, NativeLayer {
  readonly #phone: LaunchedPhone;
  readonly #layer: DeviceNativeLayer;
  readonly #options: DeviceOptions;
  readonly #log: (line: string) => void;
  readonly #now: () => Date;
  readonly #metricsListeners: (() => void)[] = [];
  readonly #pageFinishedListeners: ((url: string) => void)[] = [];
  readonly #closedListeners: (() => void)[] = [];
  readonly #history: DeviceEvent[] = [];

  #width = PHONE_WIDTH;
  #height = PHONE_HEIGHT;
  #orientation: DeviceOrientation = "portraitUp";
  #allowed: readonly DeviceOrientation[] = ALL_ORIENTATIONS;
  #uiMode: SystemUiMode = "edgeToEdge";
  #overlays: readonly SystemUiOverlay[] = ["top", "bottom"];
  #immersive = false;
  #keyboardOpen = false;
  #clock: NodeJS.Timeout | undefined;
  #saidNoKeyboardResize = false;

  /** The phone's page as a web view; the app's first render creates the view on it. */
  readonly #webView: DeviceWebView;
  #viewCreated: Promise<void> | undefined;
  /** The view's own hold on the server: the first render's. */
  #firstHold: Promise<ServerBinding> | undefined;
  #closing: Promise<void> | undefined;

  private constructor(
    phone: LaunchedPhone,
    layer: DeviceNativeLayer,
    webView: DeviceWebView,
    options: DeviceOptions,
  ) {
    this.#phone = phone;
    this.#layer = layer;
    this.#webView = webView;
    this.#options = options;
    this.#log = options.log ?? defaultLog;
    this.#now = options.now ?? (() => new Date());
  }

  /** Launches Chromium as the phone and shows a blank screen with its system bars. */
  static async start(options: DeviceOptions): Promise<Device> {
    const phone = await launchPhone(options);
    try {
      const log = options.log ?? defaultLog;
      const [layer, webView] = await Promise.all([
        DeviceNativeLayer.install(phone.cdp, phone.mainFrameId, log),
        DeviceWebView.attach({ ...phone, log }),
        phone.cdp.send("Emulation.setSafeAreaInsetsOverride", {
          insets: { top: STATUS_BAR_HEIGHT, topMax: STATUS_BAR_HEIGHT },
        }),
      ]);
      const device = new Device(phone, layer, webView, options);
      device.#updateBars();
      device.#watchClose();
      return device;
    } catch (error) {
      await phone.close();
      throw error;
    }
  }

  /** The phone's page: the web view's document. */
  get page(): Page {
    return this.#phone.page;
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
    return this.#allowed;
  }

  get orientation(): DeviceOrientation {
    return this.#orientation;
  }

  /** Whether the status bar and the navigation bar are on screen now. */
  get systemBars(): { readonly statusBar: boolean; readonly navigationBar: boolean } {
    return { statusBar: this.#layer.has(STATUS_BAR_ID), navigationBar: this.#layer.has(NAVIGATION_BAR_ID) };
  }

  // Display

  metrics(): DisplayMetrics {
    return {
      width: this.#width,
      height: this.#height,
      devicePixelRatio: PHONE_DEVICE_PIXEL_RATIO,
      padding: { top: STATUS_BAR_HEIGHT, right: 0, bottom: 0, left: 0 },
      viewInsets: { top: 0, right: 0, bottom: this.#keyboardOpen ? KEYBOARD_HEIGHT : 0, left: 0 },
    };
  }

  onMetricsChanged(listener: () => void): void {
    this.#metricsListeners.push(listener);
  }

  setEnabledSystemUIMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.#history.push(`ui-mode ${mode} ${overlays.join(",")}`);
    this.#uiMode = mode;
    this.#overlays = [...overlays];
    this.#updateBars();
    return Promise.resolve();
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // An empty list gives the choice back to the system: every orientation.
    this.#allowed = orientations.length > 0 ? [...orientations] : ALL_ORIENTATIONS;
    this.#history.push(`orientations ${this.#allowed.join(",")}`);
    const first = this.#allowed[0];
    if (first && !this.#allowed.includes(this.#orientation)) await this.#turnTo(first);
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
    if (webView) this.#renderWebView(webView);
    if (!this.#webView.opened) this.#layer.setBackdrop(background === null ? null : cssColor(background));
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
    this.#immersive = immersive;
    this.#updateBars();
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
    await this.#setViewport(width, height);
    await this.#metricsChanged();
  }

  /** Opens or closes the on-screen keyboard, which covers the bottom of the screen. */
  async setKeyboardVisible(visible: boolean): Promise<void> {
    if (visible === this.#keyboardOpen) return;
    this.#history.push(`keyboard ${visible ? "open" : "closed"}`);
    this.#keyboardOpen = visible;
    if (visible) this.#layer.show(keyboardSurface());
    else this.#layer.remove(KEYBOARD_ID);
    await this.#metricsChanged();
  }

  /**
   * Turns the phone. Refused, with false, while the app allows no orientation of that kind; the
   * screen stays as it is.
   */
  async rotate(to: "portrait" | "landscape"): Promise<boolean> {
    const target = this.#allowed.find((o) => o.startsWith(to));
    if (!target) {
      this.#history.push(`rotate ${to} refused`);
      return false;
    }
    this.#history.push(`rotate ${to}`);
    await this.#turnTo(target);
    return true;
  }

  /** Called with the address of each page the web view has finished loading. */
  onPageFinished(listener: (url: string) => void): void {
    this.#pageFinishedListeners.push(listener);
  }

  /** Called once when the phone goes away by itself: its window closed, or Chromium gone. */
  onClosed(listener: () => void): void {
    this.#closedListeners.push(listener);
  }

  /** Writes what the screen shows as a PNG. */
  async screenshot(path: string): Promise<void> {
    await this.#phone.page.screenshot({ path, type: "png" });
  }

  /** Closes the web view, gives up the server and closes Chromium. Safe to call more than once. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#clock) clearTimeout(this.#clock);
      await this.#webView.dispose();
      await this.#firstHold?.then(
        (binding) => binding.release(),
        () => {},
      );
      await this.#phone.close();
    })();
    return this.#closing;
  }

  #renderWebView(config: WebViewConfiguration): void {
    const hold = this.#options.bindServer();
    const reported: WebViewConfiguration = {
      ...config,
      onPageFinished: (url) => {
        config.onPageFinished(url);
        for (const listener of this.#pageFinishedListeners) listener(url);
      },
    };
    if (this.#viewCreated) {
      this.#webView.update(reported);
      // The first hold keeps the server for the view; a rebuild's is given back once it is granted.
      void hold.then(
        (binding) => binding.release(),
        (error: unknown) => this.#log(`a rebind of the asset server failed: ${String(error)}`),
      );
      return;
    }
    const created = this.#webView.configure(reported);
    this.#viewCreated = created;
    this.#firstHold = hold;
    void created.catch((error: unknown) => this.#log(`the web view could not be created: ${String(error)}`));
    void hold
      .then(
        async (binding) => {
          if (this.#closing) return;
          await created;
          // The view takes its space now: the next document is the entry page, unpainted.
          this.#layer.endBackdrop();
          await this.#webView.open(entryAddress(config.initialFile, binding.port), binding.port);
        },
        // Without a server the view never takes any space and the page's colour stays.
        (error: unknown) =>
          this.#log(`the asset server could not be bound, so the game is not shown: ${String(error)}`),
      )
      .catch(() => {
        // The view's creation failure is reported above.
      });
  }

  async #turnTo(orientation: DeviceOrientation): Promise<void> {
    const landscape = orientation.startsWith("landscape");
    const long = Math.max(this.#width, this.#height);
    const short = Math.min(this.#width, this.#height);
    this.#orientation = orientation;
    const [width, height] = landscape ? [long, short] : [short, long];
    if (width === this.#width && height === this.#height) return;
    await this.#setViewport(width, height);
    await this.#metricsChanged();
  }

  async #setViewport(width: number, height: number): Promise<void> {
    this.#width = width;
    this.#height = height;
    await this.#phone.page.setViewportSize({ width, height });
  }

  /** Tells the listeners on a later turn of the event loop, as the platform's own events come. */
  #metricsChanged(): Promise<void> {
    return new Promise((resolve) =>
      setImmediate(() => {
        for (const listener of this.#metricsListeners) listener();
        resolve();
      }),
    );
  }

  #updateBars(): void {
    const manual = this.#uiMode === "manual";
    // edgeToEdge shows both bars; the immersive and lean-back modes hide both.
    const top = manual ? this.#overlays.includes("top") : this.#uiMode === "edgeToEdge";
    const bottom = manual ? this.#overlays.includes("bottom") : this.#uiMode === "edgeToEdge";
    const statusBar = top && !this.#immersive;
    const navigationBar = bottom && !this.#immersive;
    if (statusBar && !this.#layer.has(STATUS_BAR_ID)) {
      this.#layer.show(statusBarSurface(this.#now()));
      this.#tickClock();
    } else if (!statusBar && this.#layer.has(STATUS_BAR_ID)) {
      this.#layer.remove(STATUS_BAR_ID);
    }
    if (navigationBar && !this.#layer.has(NAVIGATION_BAR_ID)) this.#layer.show(navigationBarSurface());
    else if (!navigationBar) this.#layer.remove(NAVIGATION_BAR_ID);
  }

  /** Keeps the status bar's clock right: it changes at the turn of each minute. */
  #tickClock(): void {
    if (this.#clock) clearTimeout(this.#clock);
    const now = this.#now();
    const untilNextMinute = 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds());
    this.#clock = setTimeout(() => {
      this.#clock = undefined;
      if (!this.#layer.has(STATUS_BAR_ID) || this.#closing) return;
      this.#layer.setText(STATUS_BAR_ID, "clock", clockText(this.#now()));
      this.#tickClock();
    }, untilNextMinute);
    this.#clock.unref();
  }

  #watchClose(): void {
    let told = false;
    const gone = (): void => {
      if (told || this.#closing) return;
      told = true;
      for (const listener of this.#closedListeners) listener();
    };
    this.#phone.page.on("close", gone);
    this.#phone.browser.on("disconnected", gone);
  }
}
