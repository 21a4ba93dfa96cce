// The phone in a tester's hand: what only tests and benchmarks reach (the page itself, turning the
// phone, the keyboard, what the native layer draws, what the device was told). The composition
// root hands it out beside the device; the app's logic never sees it.

import type { CDPSession, Page } from "playwright-core";
import type { Unsubscribe } from "../listeners.ts";
import type { DeviceOrientation } from "../toolkit.ts";
import type { PageTarget } from "./browser/page-target.ts";
import type { DeviceNativeLayer, NativeLayerSnapshot } from "./native-layer/native-layer.ts";
import type { SystemBars } from "./native-layer/system-bars.ts";
import { KEYBOARD_ID, keyboardSurface } from "./native-layer/system-surfaces.ts";
import type { PhoneDisplay } from "./screen/phone-display.ts";
import type { PhoneWindow } from "./screen/phone-window.ts";

/** Where the device has been told to stand, and what was drawn, as it happens. */
export type DeviceEvent =
  | `orientations ${string}`
  | `ui-mode ${string}`
  | `render`
  | `rotate ${string}`
  | `keyboard ${"open" | "closed"}`
  | `resize ${number}x${number}`;

/** The device's parts that the controls reach. */
export interface ControlledParts {
  readonly display: PhoneDisplay;
  readonly layer: DeviceNativeLayer;
  readonly bars: SystemBars;
  readonly window: PhoneWindow;
  readonly headless: boolean;
  /** The page the web view lives in now. */
  readonly target: () => PageTarget;
  /** Tells the device's event listeners, as it is told things, and as these controls act. */
  readonly told: (event: DeviceEvent) => void;
  readonly onTold: (listener: (event: DeviceEvent) => void) => Unsubscribe;
  /** Turns the phone, as its own keys do. */
  readonly rotate: (to: "portrait" | "landscape") => Promise<boolean>;
}

export class DeviceControls {
  readonly #parts: ControlledParts;

  constructor(parts: ControlledParts) {
    this.#parts = parts;
  }

  /** The phone's page: the web view's document. A new page once the old one's renderer is gone. */
  get page(): Page {
    return this.#parts.target().page;
  }

  /** The device's own DevTools session on the page, the one that emulates the screen. */
  get devTools(): CDPSession {
    return this.#parts.target().cdp;
  }

  get headless(): boolean {
    return this.#parts.headless;
  }

  /** Tells `listener` what the device is asked to do and what happens to it, in order. */
  onEvent(listener: (event: DeviceEvent) => void): Unsubscribe {
    return this.#parts.onTold(listener);
  }

  /** The orientations the app allows now. */
  get allowedOrientations(): readonly DeviceOrientation[] {
    return this.#parts.display.allowedOrientations;
  }

  get orientation(): DeviceOrientation {
    return this.#parts.display.orientation;
  }

  /** Whether the status bar and the navigation bar are on screen now. */
  get systemBars(): { readonly statusBar: boolean; readonly navigationBar: boolean } {
    return this.#parts.bars.visible;
  }

  /** The zoom the window shows the screen at; 1 without a window. */
  get zoom(): number {
    return this.#parts.window.zoom;
  }

  /** Reads what the native layer draws, from the page: boxes, texts and computed styles. */
  nativeLayerSnapshot(styles?: readonly string[]): Promise<NativeLayerSnapshot> {
    return this.#parts.layer.snapshot(styles);
  }

  /** Resolves when what the native layer draws next changes; a snapshot taken after it sees it. */
  nativeLayerChanged(): Promise<void> {
    return this.#parts.layer.nextChange();
  }

  /** Resizes the screen (a window or viewport change); the metrics listeners hear of it. */
  async resize(width: number, height: number): Promise<void> {
    this.#parts.told(`resize ${width}x${height}`);
    await this.#parts.display.resize(width, height);
  }

  /** Opens or closes the on-screen keyboard, which covers the bottom of the screen. */
  async setKeyboardVisible(visible: boolean): Promise<void> {
    const { display, layer, told } = this.#parts;
    if (visible === display.keyboardOpen) return;
    told(`keyboard ${visible ? "open" : "closed"}`);
    if (visible) layer.show(keyboardSurface());
    else layer.remove(KEYBOARD_ID);
    await display.setKeyboardOpen(visible);
  }

  /**
   * Turns the phone. Refused, with false, while the app allows no orientation of that kind; the
   * screen stays as it is.
   */
  rotate(to: "portrait" | "landscape"): Promise<boolean> {
    return this.#parts.rotate(to);
  }
}
