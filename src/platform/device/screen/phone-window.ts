// The phone's screen as Chromium shows it: the emulated screen the page sees (logical size, pixel
// ratio, orientation, the status bar's inset, touch) and, with a window, that window sized to the
// screen at a zoom that fits the display. The zoom scales only the picture; the page's metrics stay
// the phone's.

import type { CDPSession } from "playwright-core";
import { webViewUserAgent } from "./phone-profile.ts";
import { emulateHardware, phoneUserAgentMetadata } from "./phone-emulation.ts";
import type { PhoneProfile } from "./phones.ts";

/** The largest zoom `--scale` may ask for. */
export const MAX_ZOOM = 4;

/** Where the window may go: the display's work area, in the display's pixels. */
export interface WorkArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The zoom at which a screen of `width` × `height` fits `area`: 1 when it fits as it is. */
export function fittingZoom(width: number, height: number, area: WorkArea): number {
  return Math.min(1, area.width / width, area.height / height);
}

export interface PhoneWindowOptions {
  /** Without a window, the screen is drawn at its full size and nothing is fitted. */
  readonly headless: boolean;
  /** A zoom chosen by hand; by default the window fits the display. */
  readonly zoom?: number;
  /** The phone the page sees: its screen, ratio, insets, user agent and hardware. */
  readonly phone: PhoneProfile;
  /** The version of the Chromium standing in for the phone's web view, which its user agent carries. */
  readonly chromiumVersion: string;
}

export class PhoneWindow {
  #cdp: CDPSession;
  readonly #headless: boolean;
  readonly #phone: PhoneProfile;
  readonly #chromiumVersion: string;
  #width = 0;
  #height = 0;
  readonly #chosenZoom: number | undefined;
  #zoom = 1;
  #windowId: number | undefined;
  #area: WorkArea | undefined;

  private constructor(cdp: CDPSession, options: PhoneWindowOptions) {
    this.#cdp = cdp;
    this.#headless = options.headless;
    this.#chosenZoom = options.zoom;
    this.#phone = options.phone;
    this.#chromiumVersion = options.chromiumVersion;
  }

  /** Emulates the phone's screen of `width` × `height` on the page of `cdp`, its window fitted to it. */
  static async open(
    cdp: CDPSession,
    width: number,
    height: number,
    options: PhoneWindowOptions,
  ): Promise<PhoneWindow> {
    const window = new PhoneWindow(cdp, options);
    window.#width = width;
    window.#height = height;
    await window.#emulate();
    return window;
  }

  /** The screen is now shown by another page (the web view created anew), at the size it has. */
  async moveTo(cdp: CDPSession): Promise<void> {
    this.#cdp = cdp;
    await this.#emulate();
  }

  async #emulate(): Promise<void> {
    const cdp = this.#cdp;
    if (!this.#headless) {
      const [{ windowId }, { screenInfos }] = await Promise.all([
        cdp.send("Browser.getWindowForTarget"),
        cdp.send("Emulation.getScreenInfos"),
      ]);
      this.#windowId = windowId;
      const screen = screenInfos.find((s) => s.isPrimary) ?? screenInfos[0];
      if (screen) {
        this.#area = {
          left: screen.availLeft,
          top: screen.availTop,
          width: screen.availWidth,
          height: screen.availHeight,
        };
      }
    }
    await Promise.all([
      this.setScreen(this.#width, this.#height),
      cdp.send("Emulation.setTouchEmulationEnabled", {
        enabled: true,
        maxTouchPoints: this.#phone.maxTouchPoints,
      }),
      cdp.send("Emulation.setUserAgentOverride", {
        userAgent: webViewUserAgent(this.#chromiumVersion, this.#phone),
        acceptLanguage: "en-US",
        userAgentMetadata: phoneUserAgentMetadata(this.#phone, this.#chromiumVersion),
      }),
      emulateHardware(cdp, this.#phone),
    ]);
  }

  /** The phone whose screen this is. */
  get phone(): PhoneProfile {
    return this.#phone;
  }

  /** The zoom the window shows the screen at; 1 without a window. */
  get zoom(): number {
    return this.#zoom;
  }

  /** Gives the screen a new size (a turn or a resize); the window follows it. */
  async setScreen(width: number, height: number): Promise<void> {
    this.#width = width;
    this.#height = height;
    const landscape = width > height;
    // The angle counts from the way the device stands by nature: a tablet's is often landscape.
    const turned = landscape !== (this.#phone.naturalOrientation === "landscape");
    const zoom = this.#headless
      ? 1
      : (this.#chosenZoom ?? (this.#area ? fittingZoom(width, height, this.#area) : 1));
    this.#zoom = zoom;
    const metrics = this.#cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: this.#phone.devicePixelRatio,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: { angle: turned ? 90 : 0, type: landscape ? "landscapePrimary" : "portraitPrimary" },
      scale: zoom,
    });
    // The phone's safe areas, which the page reads as env(safe-area-inset-top) and -bottom, go with
    // the screen: another DevTools session attaching to the page clears them.
    const { top, bottom } = this.#phone.safeArea;
    const insets = this.#cdp.send("Emulation.setSafeAreaInsetsOverride", {
      insets: { top, topMax: top, bottom, bottomMax: bottom },
    });
    if (this.#windowId === undefined) {
      await Promise.all([metrics, insets]);
      return;
    }
    const area = this.#area;
    await Promise.all([
      metrics,
      insets,
      this.#cdp.send("Browser.setWindowBounds", {
        windowId: this.#windowId,
        bounds: {
          ...(area ? { left: area.left, top: area.top } : {}),
          width: Math.round(width * zoom),
          height: Math.round(height * zoom),
        },
      }),
    ]);
  }

  /** What the screen shows, as a PNG at the phone's own pixels whatever the zoom. */
  async screenshot(): Promise<Buffer> {
    // The encoder's fast setting: the same pixels, several times sooner, a somewhat larger file.
    const { data } = await this.#cdp.send("Page.captureScreenshot", {
      format: "png",
      optimizeForSpeed: true,
    });
    return Buffer.from(data, "base64");
  }
}
