// The phone's system bars: which of the status bar and the navigation bar the app's system UI mode
// and immersive mode leave on screen, and the status bar's clock.

import type { SystemUiMode, SystemUiOverlay } from "../../toolkit.ts";
import type { DeviceNativeLayer } from "./native-layer.ts";
import { cutoutSurface, gestureBarSurface } from "./phone-surfaces.ts";
import type { PhoneProfile } from "../screen/phones.ts";
import {
  NAVIGATION_BAR_ID,
  STATUS_BAR_ID,
  clockText,
  navigationBarSurface,
  statusBarSurface,
} from "./system-surfaces.ts";

export class SystemBars {
  readonly #layer: DeviceNativeLayer;
  readonly #now: () => Date;
  readonly #phone: PhoneProfile;
  #mode: SystemUiMode = "edgeToEdge";
  #overlays: readonly SystemUiOverlay[] = ["top", "bottom"];
  #immersive = false;
  #clock: NodeJS.Timeout | undefined;
  #stopped = false;

  /** Draws the bars a phone starts with: both of them, with the clock running, and its cutout. */
  constructor(layer: DeviceNativeLayer, now: () => Date, phone: PhoneProfile) {
    this.#layer = layer;
    this.#now = now;
    this.#phone = phone;
    if (phone.cutout) layer.show(cutoutSurface(phone.cutout));
    this.#update();
  }

  /** Whether the status bar and the navigation bar are on screen now. */
  get visible(): { readonly statusBar: boolean; readonly navigationBar: boolean } {
    return { statusBar: this.#layer.has(STATUS_BAR_ID), navigationBar: this.#layer.has(NAVIGATION_BAR_ID) };
  }

  setMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[]): void {
    this.#mode = mode;
    this.#overlays = [...overlays];
    this.#update();
  }

  /** While immersive, both bars are hidden whatever the mode says. */
  setImmersive(immersive: boolean): void {
    this.#immersive = immersive;
    this.#update();
  }

  /** Stops the clock; the bars stay drawn until the page goes. */
  stop(): void {
    this.#stopped = true;
    if (this.#clock) clearTimeout(this.#clock);
  }

  #update(): void {
    const manual = this.#mode === "manual";
    // edgeToEdge shows both bars; the immersive and lean-back modes hide both.
    const top = manual ? this.#overlays.includes("top") : this.#mode === "edgeToEdge";
    const bottom = manual ? this.#overlays.includes("bottom") : this.#mode === "edgeToEdge";
    const statusBar = top && !this.#immersive;
    const bar = this.#phone.navigationBar;
    // A phone with hardware keys has no bar to show.
    const navigationBar = bottom && !this.#immersive && bar !== null;
    if (statusBar && !this.#layer.has(STATUS_BAR_ID)) {
      this.#layer.show(statusBarSurface(this.#now(), this.#phone.statusBarHeight));
      this.#tickClock();
    } else if (!statusBar && this.#layer.has(STATUS_BAR_ID)) {
      this.#layer.remove(STATUS_BAR_ID);
    }
    if (bar && navigationBar && !this.#layer.has(NAVIGATION_BAR_ID)) {
      this.#layer.show(
        bar.kind === "gesture" ? gestureBarSurface(bar.height) : navigationBarSurface(bar.height),
      );
    } else if (!navigationBar) this.#layer.remove(NAVIGATION_BAR_ID);
  }

  /** Keeps the status bar's clock right: it changes at the turn of each minute. */
  #tickClock(): void {
    if (this.#clock) clearTimeout(this.#clock);
    const now = this.#now();
    const untilNextMinute = 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds());
    this.#clock = setTimeout(() => {
      this.#clock = undefined;
      if (!this.#layer.has(STATUS_BAR_ID) || this.#stopped) return;
      this.#layer.setText(STATUS_BAR_ID, "clock", clockText(this.#now()));
      this.#tickClock();
    }, untilNextMinute);
    this.#clock.unref();
  }
}
