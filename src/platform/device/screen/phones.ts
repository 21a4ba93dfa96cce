// The phones the device can stand in for, as plain data. Each figure says where it comes from: the
// maker's published technical data, Lighthouse's emulation constants, or Android's own defaults.
// Logical sizes are the panel's pixels divided by the pixel ratio of the phone's display density
// (Android's density buckets: 420 dpi → 2.625, 480 dpi → 3, 320 dpi → 2), rounded up as Chrome does.

/** A navigation bar at the bottom of the screen: three buttons, or the gesture handle. */
export interface NavigationBar {
  readonly kind: "buttons" | "gesture";
  /** Logical pixels. */
  readonly height: number;
}

/** The camera's cut into the top of the screen, centred, inside the status bar. */
export interface Cutout {
  readonly shape: "hole" | "notch";
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  /** From the top edge of the screen to the top of the cut. */
  readonly top: number;
}

/** What a slow phone's processor and memory look like to the page. */
export interface LowEndHardware {
  /** How many times slower than this machine the page's main thread runs. */
  readonly cpuSlowdown: number;
  /** `navigator.deviceMemory`, in GiB (the page sees a power of two, at most 8). */
  readonly deviceMemory: number;
  /** `navigator.hardwareConcurrency`: the processor's cores. */
  readonly hardwareConcurrency: number;
}

export interface PhoneProfile {
  /** What `--phone=` takes. */
  readonly name: string;
  /** The maker's name for it. */
  readonly model: string;
  readonly form: "phone" | "tablet";
  /** The logical screen in portrait. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** How the device stands when held as its maker meant: a tablet is often landscape. */
  readonly naturalOrientation: "portrait" | "landscape";
  /** The Android version, as the user agent and its client hints give it. */
  readonly androidVersion: string;
  /** The model as the user agent names it (Android's `Build.MODEL`). */
  readonly userAgentModel: string;
  /**
   * The web view's user agent; `{chrome}` stands for the major version of the Chromium that stands
   * in for the phone's web view, so that the page never sees a version older than the engine.
   */
  readonly userAgent: string;
  /** The status bar's height, logical pixels. */
  readonly statusBarHeight: number;
  /** What the page reads as env(safe-area-inset-top) and env(safe-area-inset-bottom). */
  readonly safeArea: { readonly top: number; readonly bottom: number };
  readonly cutout: Cutout | null;
  /** Null where the phone has hardware keys in place of one. */
  readonly navigationBar: NavigationBar | null;
  readonly maxTouchPoints: number;
  /** Only for a phone that is slower than this machine. */
  readonly lowEnd: LowEndHardware | null;
}

// Android's framework defaults (AOSP frameworks/base core/res/res/values/dimens.xml):
// status_bar_height 24dp, navigation_bar_height 48dp; the gesture handle's inset is 24dp on the
// gesture-navigation overlay.
const ANDROID_STATUS_BAR = 24;
const ANDROID_BUTTON_BAR: NavigationBar = { kind: "buttons", height: 48 };
const ANDROID_GESTURE_BAR: NavigationBar = { kind: "gesture", height: 24 };
// The touch points Chromium's touch emulation reports, which every phone here has at least.
const TOUCH_POINTS = 5;

const webView = (android: string, model: string, mobile = true): string =>
  `Mozilla/5.0 (Linux; Android ${android}; ${model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
  `Version/4.0 Chrome/{chrome}.0.0.0 ${mobile ? "Mobile " : ""}Safari/537.36`;

export const PHONES: readonly PhoneProfile[] = [
  {
    // The phone the device has always been, figure for figure.
    name: "pixel-7",
    model: "Google Pixel 7",
    form: "phone",
    // Google's technical data: 6.3", 1080 × 2400 (20:9), at 420 dpi → 2.625.
    width: 412,
    height: 915,
    devicePixelRatio: 2.625,
    naturalOrientation: "portrait",
    androidVersion: "14",
    userAgentModel: "Pixel 7 Build/UQ1A.240205.004",
    userAgent: webView("14", "Pixel 7 Build/UQ1A.240205.004"),
    // Android's default status bar; the app's own system UI mode hides the three-button bar.
    statusBarHeight: ANDROID_STATUS_BAR,
    safeArea: { top: ANDROID_STATUS_BAR, bottom: 0 },
    cutout: null,
    navigationBar: ANDROID_BUTTON_BAR,
    maxTouchPoints: TOUCH_POINTS,
    lowEnd: null,
  },
  {
    // A small, older phone: a 16:9 screen and Android 6.
    name: "galaxy-s5",
    model: "Samsung Galaxy S5",
    form: "phone",
    // Samsung's technical data (SM-G900F): 5.1", 1080 × 1920, at 480 dpi → 3.
    width: 360,
    height: 640,
    devicePixelRatio: 3,
    naturalOrientation: "portrait",
    // Samsung's last update for it: Android 6.0.1, build MMB29M.
    androidVersion: "6.0.1",
    userAgentModel: "SM-G900F Build/MMB29M",
    userAgent: webView("6.0.1", "SM-G900F Build/MMB29M"),
    statusBarHeight: ANDROID_STATUS_BAR,
    safeArea: { top: ANDROID_STATUS_BAR, bottom: 0 },
    cutout: null,
    // Samsung's technical data: a physical home key between touch keys, so no bar on the screen.
    navigationBar: null,
    maxTouchPoints: TOUCH_POINTS,
    lowEnd: null,
  },
  {
    // The low-end Android of Lighthouse's mobile profile (core/config/constants.js).
    name: "moto-g-power",
    model: "Motorola moto g power (2022)",
    form: "phone",
    // Lighthouse's MOTOGPOWER_EMULATION_METRICS: 412 × 823 at 1.75.
    width: 412,
    height: 823,
    devicePixelRatio: 1.75,
    naturalOrientation: "portrait",
    // Lighthouse's mobile user agent names Android 11 and the model "moto g power (2022)".
    androidVersion: "11",
    userAgentModel: "moto g power (2022)",
    userAgent: webView("11", "moto g power (2022)"),
    statusBarHeight: ANDROID_STATUS_BAR,
    safeArea: { top: ANDROID_STATUS_BAR, bottom: 0 },
    cutout: null,
    navigationBar: ANDROID_BUTTON_BAR,
    maxTouchPoints: TOUCH_POINTS,
    lowEnd: {
      // Lighthouse's mobileSlow4G throttling: cpuSlowdownMultiplier 4.
      cpuSlowdown: 4,
      // Motorola's technical data: 4 GB of memory, a MediaTek Helio G37 with eight cores.
      deviceMemory: 4,
      hardwareConcurrency: 8,
    },
  },
  {
    // A camera hole in the screen and gesture navigation: safe areas at the top and the bottom.
    name: "galaxy-s23",
    model: "Samsung Galaxy S23",
    form: "phone",
    // Samsung's technical data (SM-S911B): 6.1", 1080 × 2340 (19.5:9), at 480 dpi → 3.
    width: 360,
    height: 780,
    devicePixelRatio: 3,
    naturalOrientation: "portrait",
    androidVersion: "14",
    userAgentModel: "SM-S911B Build/UP1A.231005.007",
    userAgent: webView("14", "SM-S911B Build/UP1A.231005.007"),
    // Android makes the status bar at least as tall as the cutout it holds. Samsung publishes no
    // figure for either: 40 and a 10-wide hole 12 from the top are estimates on this scale.
    statusBarHeight: 40,
    safeArea: { top: 40, bottom: ANDROID_GESTURE_BAR.height },
    cutout: { shape: "hole", width: 10, height: 10, top: 12 },
    navigationBar: ANDROID_GESTURE_BAR,
    maxTouchPoints: TOUCH_POINTS,
    lowEnd: null,
  },
  {
    // A tall 20:9 phone, narrower than the default.
    name: "galaxy-s20",
    model: "Samsung Galaxy S20",
    form: "phone",
    // Samsung's technical data (SM-G981B): 6.2", 20:9, shipped at 1080 × 2400 (FHD+), at 480 dpi → 3.
    width: 360,
    height: 800,
    devicePixelRatio: 3,
    naturalOrientation: "portrait",
    androidVersion: "13",
    userAgentModel: "SM-G981B Build/TP1A.220624.014",
    userAgent: webView("13", "SM-G981B Build/TP1A.220624.014"),
    statusBarHeight: ANDROID_STATUS_BAR,
    safeArea: { top: ANDROID_STATUS_BAR, bottom: 0 },
    cutout: null,
    navigationBar: ANDROID_BUTTON_BAR,
    maxTouchPoints: TOUCH_POINTS,
    lowEnd: null,
  },
  {
    // A tablet: landscape by nature, held in portrait by the app's lock.
    name: "pixel-tablet",
    model: "Google Pixel Tablet",
    form: "tablet",
    // Google's technical data: 10.95", 2560 × 1600, at 320 dpi → 2.
    width: 800,
    height: 1280,
    devicePixelRatio: 2,
    naturalOrientation: "landscape",
    androidVersion: "14",
    userAgentModel: "Pixel Tablet Build/UQ1A.240205.004",
    // A tablet's web view leaves "Mobile" out of its user agent.
    userAgent: webView("14", "Pixel Tablet Build/UQ1A.240205.004", false),
    statusBarHeight: ANDROID_STATUS_BAR,
    safeArea: { top: ANDROID_STATUS_BAR, bottom: 0 },
    cutout: null,
    navigationBar: ANDROID_BUTTON_BAR,
    maxTouchPoints: TOUCH_POINTS,
    lowEnd: null,
  },
];

export const DEFAULT_PHONE: PhoneProfile = PHONES[0]!;

/** The phone of that name, if there is one. */
export function findPhone(name: string): PhoneProfile | undefined {
  return PHONES.find((phone) => phone.name === name);
}
