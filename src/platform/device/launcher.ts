// Starts the Chromium that stands in for the phone: over a pipe only, so no other program on this
// machine can attach to the page, with a portrait phone profile, on the phone's data folder and in
// Chromium's sandbox where the machine allows it.

import { resolve } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { QUIET_CHROMIUM_ARGS, findChromium } from "./chromium-path.ts";
import { expectedChromiumVersion } from "./chromium-version.ts";
import { folderInUse, prepareDataFolder } from "./data-folder.ts";
import { PHONE_DEVICE_PIXEL_RATIO, PHONE_HEIGHT, PHONE_WIDTH, webViewUserAgent } from "./phone-profile.ts";
import { chooseSandbox, sandboxUnavailable } from "./sandbox.ts";

export interface LaunchOptions {
  /** Without a window. Default: headless unless a display (DISPLAY or WAYLAND_DISPLAY) is available. */
  readonly headless?: boolean;
  /** Where DISPLAY, WAYLAND_DISPLAY, CHROMIUM_PATH and PATH are read. Default `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The phone's data folder, where the web view's storage outlives the run. Default: a throwaway
   * profile, gone when the browser closes.
   */
  readonly dataDir?: string;
  /** Empties the data folder before the start, as a phone's "Clear storage" does. */
  readonly clearData?: boolean;
  /** Runs the web view without Chromium's sandbox even where it could have it. */
  readonly noSandbox?: boolean;
  /** The platform's log, for what the start has to say. Default standard error. */
  readonly log?: (line: string) => void;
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
  /** Closes the browser, which writes the web view's storage out; safe to call more than once. */
  close(): Promise<void>;
}

/** Whether a window can be opened on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function launchPhone(options: LaunchOptions = {}): Promise<LaunchedPhone> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`device: ${line}\n`));
  const headless = options.headless ?? !hasDisplay(env);
  const executablePath = findChromium(env);
  const folder = options.dataDir === undefined ? undefined : resolve(options.dataDir);
  const profile = folder && (await prepareDataFolder(folder, { clear: options.clearData ?? false, log }));
  const { sandbox, notice } = chooseSandbox(process.getuid?.() === 0, options.noSandbox ?? false);
  if (notice) log(notice);

  const start = async (chromiumVersion: string): Promise<BrowserContext> => {
    try {
      return await chromium.launchPersistentContext(profile ?? "", {
        executablePath,
        headless,
        chromiumSandbox: sandbox,
        args: [
          ...QUIET_CHROMIUM_ARGS,
          // A web view may start media without a gesture when the app allows it.
          "--autoplay-policy=no-user-gesture-required",
          // A run that was killed leaves its profile marked as crashed; a phone offers no restore.
          "--hide-crash-restore-bubble",
          ...(headless ? [] : [`--window-size=${PHONE_WIDTH},${PHONE_HEIGHT + 80}`]),
        ],
        // Playwright's launch uses the DevTools pipe; no port is ever opened.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: { width: PHONE_WIDTH, height: PHONE_HEIGHT },
        screen: { width: PHONE_WIDTH, height: PHONE_HEIGHT },
        deviceScaleFactor: PHONE_DEVICE_PIXEL_RATIO,
        isMobile: true,
        hasTouch: true,
        userAgent: webViewUserAgent(chromiumVersion),
        locale: "en-US",
        acceptDownloads: true,
      });
    } catch (error) {
      const message = (error as Error).message;
      // Two runs started at once both find the folder free; Chromium's own lock decides.
      if (folder && /ProcessSingleton|existing browser session/.test(message)) {
        throw folderInUse(folder, "another Chromium", error);
      }
      const unsandboxed = sandbox ? sandboxUnavailable(message) : undefined;
      if (unsandboxed) throw new Error(unsandboxed, { cause: error });
      throw new Error(`Chromium at ${executablePath} did not start: ${message}`, { cause: error });
    }
  };

  const expected = await expectedChromiumVersion(executablePath, profile);
  let context = await start(expected);
  let browser = context.browser();
  // After an update of Chromium the profile still records the old version: start once more so that
  // the user agent carries the right one.
  if (browser && webViewUserAgent(browser.version()) !== webViewUserAgent(expected)) {
    const actual = browser.version();
    await context.close();
    context = await start(actual);
    browser = context.browser();
  }
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => (closed ??= context.close().catch(() => {}));
  try {
    if (!browser) throw new Error("Chromium started without a browser to drive");
    // A persistent context opens with its first page.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    return { browser, context, page, cdp, mainFrameId: frameTree.frame.id, headless, close };
  } catch (error) {
    await close();
    throw error;
  }
}
