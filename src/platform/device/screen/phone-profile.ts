// The stand-in phone's fixed parts; the phone itself (screen, bars, insets) is one of screen/phones.ts.

import { phoneUserAgent } from "./phone-emulation.ts";
import { DEFAULT_PHONE } from "./phones.ts";
import type { PhoneProfile } from "./phones.ts";

/** The default phone's status bar; the page sees it as `env(safe-area-inset-top)`. */
export const STATUS_BAR_HEIGHT = DEFAULT_PHONE.statusBarHeight;
/** The on-screen keyboard's height while it is open. */
export const KEYBOARD_HEIGHT = 286;

/**
 * What an app's web view reports on the phone: the system web view's user agent ("wv"), carrying
 * the version of the Chromium that stands in for it.
 */
export function webViewUserAgent(chromiumVersion: string, phone: PhoneProfile = DEFAULT_PHONE): string {
  return phoneUserAgent(phone, chromiumVersion);
}
