// The phone's screen as the app sees it: its size, its orientation and the app's lock on it, the
// on-screen keyboard's inset, and the listeners told of every change.

import { Listeners } from "../../listeners.ts";
import type { Unsubscribe } from "../../listeners.ts";
import type { DeviceOrientation, DisplayMetrics } from "../../toolkit.ts";
import { KEYBOARD_HEIGHT } from "./phone-profile.ts";
import type { PhoneWindow } from "./phone-window.ts";
import type { PhoneProfile } from "./phones.ts";

const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

export class PhoneDisplay {
  readonly #window: Pick<PhoneWindow, "phone" | "setScreen">;
  readonly #phone: PhoneProfile;
  readonly #metricsChanged = new Listeners<[]>();
  #width: number;
  #height: number;
  #orientation: DeviceOrientation;
  #allowed: readonly DeviceOrientation[] = ALL_ORIENTATIONS;
  #keyboardOpen = false;

  /** The screen as the phone of `window` stands by nature, before any lock turns it. */
  constructor(window: Pick<PhoneWindow, "phone" | "setScreen">) {
    this.#window = window;
    this.#phone = window.phone;
    const landscape = this.#phone.naturalOrientation === "landscape";
    const { width, height } = this.#phone;
    [this.#width, this.#height] = landscape ? [height, width] : [width, height];
    this.#orientation = landscape ? "landscapeLeft" : "portraitUp";
  }

  metrics(): DisplayMetrics {
    return {
      width: this.#width,
      height: this.#height,
      devicePixelRatio: this.#phone.devicePixelRatio,
      padding: { top: this.#phone.safeArea.top, right: 0, bottom: this.#phone.safeArea.bottom, left: 0 },
      viewInsets: { top: 0, right: 0, bottom: this.#keyboardOpen ? KEYBOARD_HEIGHT : 0, left: 0 },
    };
  }

  onMetricsChanged(listener: () => void): Unsubscribe {
    return this.#metricsChanged.add(listener);
  }

  get orientation(): DeviceOrientation {
    return this.#orientation;
  }

  /** The orientations the app allows now. */
  get allowedOrientations(): readonly DeviceOrientation[] {
    return this.#allowed;
  }

  get keyboardOpen(): boolean {
    return this.#keyboardOpen;
  }

  /** Sets the app's lock and returns it; an empty list gives the choice back to the system. */
  allow(orientations: readonly DeviceOrientation[]): readonly DeviceOrientation[] {
    this.#allowed = orientations.length > 0 ? [...orientations] : ALL_ORIENTATIONS;
    return this.#allowed;
  }

  /** Turns the screen to the first allowed orientation unless it already stands in an allowed one. */
  async keepAllowed(): Promise<void> {
    const first = this.#allowed[0];
    if (first && !this.#allowed.includes(this.#orientation)) await this.turnTo(first);
  }

  /** The allowed orientation of that kind, if the app allows one. */
  allowedOf(kind: "portrait" | "landscape"): DeviceOrientation | undefined {
    return this.#allowed.find((o) => o.startsWith(kind));
  }

  async turnTo(orientation: DeviceOrientation): Promise<void> {
    const landscape = orientation.startsWith("landscape");
    const long = Math.max(this.#width, this.#height);
    const short = Math.min(this.#width, this.#height);
    this.#orientation = orientation;
    const [width, height] = landscape ? [long, short] : [short, long];
    if (width === this.#width && height === this.#height) return;
    await this.resize(width, height);
  }

  /** Resizes the screen (a window or viewport change); the listeners hear of it. */
  async resize(width: number, height: number): Promise<void> {
    this.#width = width;
    this.#height = height;
    await this.#window.setScreen(width, height);
    await this.#changed();
  }

  async setKeyboardOpen(open: boolean): Promise<void> {
    this.#keyboardOpen = open;
    await this.#changed();
  }

  /** Tells the listeners on a later turn of the event loop, as the platform's own events come. */
  #changed(): Promise<void> {
    return new Promise((resolve) =>
      setImmediate(() => {
        this.#metricsChanged.emit();
        resolve();
      }),
    );
  }
}
