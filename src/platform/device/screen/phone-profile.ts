// The stand-in phone: a mid-size Android handset in portrait, with its system bars.

/** Logical pixels of the screen in portrait. */
export const PHONE_WIDTH = 412;
export const PHONE_HEIGHT = 915;
export const PHONE_DEVICE_PIXEL_RATIO = 2.625;

/** The status bar's height; the page sees it as `env(safe-area-inset-top)`. */
export const STATUS_BAR_HEIGHT = 24;
/** The three-button navigation bar's height. */
export const NAVIGATION_BAR_HEIGHT = 48;
/** The on-screen keyboard's height while it is open. */
export const KEYBOARD_HEIGHT = 286;

/**
 * What an app's web view reports on this handset: the system web view's user agent ("wv"),
 * carrying the version of the Chromium that stands in for it.
 */
export function webViewUserAgent(chromiumVersion: string): string {
  const major = /^\d+/.exec(chromiumVersion)?.[0] ?? "0";
  return (
    "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 " +
    `(KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}
