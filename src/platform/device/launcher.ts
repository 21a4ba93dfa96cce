// Starts the Chromium that stands in for the phone: over a pipe only, so no other program on this
// machine can attach to the page, with a portrait phone profile.

import { chromium } from "playwright-core";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { QUIET_CHROMIUM_ARGS, findChromium } from "./chromium-path.ts";
import { PHONE_DEVICE_PIXEL_RATIO, PHONE_HEIGHT, PHONE_WIDTH, webViewUserAgent } from "./phone-profile.ts";

export interface LaunchOptions {
  /** Without a window. Default: headless unless a display (DISPLAY or WAYLAND_DISPLAY) is available. */
  readonly headless?: boolean;
  /** Where DISPLAY, WAYLAND_DISPLAY, CHROMIUM_PATH and PATH are read. Default `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
}

/** A launched phone: the browser, its one page and a DevTools session of our own on that page. */
export interface LaunchedPhone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** A session separate from Playwright's, for the protocol domains the device drives itself. */
  readonly cdp: CDPSession;
  /** The DevTools id of the page's main frame; it stays the same across navigations. */
  readonly mainFrameId: string;
  readonly headless: boolean;
  /** Closes the browser; safe to call more than once. */
  close(): Promise<void>;
}

/** Whether a window can be opened on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function launchPhone(options: LaunchOptions = {}): Promise<LaunchedPhone> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const executablePath = findChromium(env);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless,
      args: [
        ...QUIET_CHROMIUM_ARGS,
        // A web view may start media without a gesture when the app allows it.
        "--autoplay-policy=no-user-gesture-required",
        ...(headless ? [] : [`--window-size=${PHONE_WIDTH},${PHONE_HEIGHT + 80}`]),
      ],
      // Playwright's launch uses the DevTools pipe; no port is ever opened.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw new Error(`Chromium at ${executablePath} did not start: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => (closed ??= browser.close().catch(() => {}));
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE_WIDTH, height: PHONE_HEIGHT },
      screen: { width: PHONE_WIDTH, height: PHONE_HEIGHT },
      deviceScaleFactor: PHONE_DEVICE_PIXEL_RATIO,
      isMobile: true,
      hasTouch: true,
      userAgent: webViewUserAgent(browser.version()),
      locale: "en-US",
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    return { browser, context, page, cdp, mainFrameId: frameTree.frame.id, headless, close };
  } catch (error) {
    await close();
    throw error;
  }
}
