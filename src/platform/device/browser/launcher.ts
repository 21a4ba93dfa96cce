// Starts the Chromium that stands in for the phone: over a pipe only, so no other program on this
// machine can attach to the page, with a portrait phone profile, on the phone's data folder and in
// Chromium's sandbox where the machine allows it. With a display, its window is an app window
// holding only the phone's screen.

import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type * as Playwright from "playwright-core";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { stderrLog } from "../log.ts";
import { appWindowArgs, openAppWindow } from "./app-window.ts";
import { findChromium } from "./chromium-path.ts";
import { prepareDataFolder } from "./data-folder.ts";
import { watchDataFolder } from "./data-folder-watch.ts";
import { PhoneWindow } from "../screen/phone-window.ts";
import { DEFAULT_PHONE } from "../screen/phones.ts";
import type { PhoneProfile } from "../screen/phones.ts";
import { chooseSandbox } from "./sandbox.ts";
import { launchError } from "./launch-error.ts";
import { PHONE_CHROMIUM_ARGS, PHONE_CONTEXT, autoplayArg } from "./shared-chromium.ts";
import type { SharedChromium } from "./shared-chromium.ts";

// Required, not imported: Node scans a CommonJS package that is imported for its named exports,
// and this one is megabytes of bundles, a tenth of a second at every start.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

export interface LaunchOptions {
  /** Without a window. Default: headless unless a display (DISPLAY or WAYLAND_DISPLAY) is available. */
  readonly headless?: boolean;
  /** Where DISPLAY, WAYLAND_DISPLAY, CHROMIUM_PATH and PATH are read. Default `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
  /** The window's zoom, chosen by hand; by default it fits the display. */
  readonly zoom?: number;
  /** The window's title until the page gives one: the app's name. */
  readonly title?: string;
  /**
   * The phone's data folder, where the web view's storage outlives the run. Default: a throwaway
   * profile, gone when the browser closes.
   */
  readonly dataDir?: string;
  /**
   * The folder of the game shown, when it is not the bundled one: its storage in the data folder is
   * its own, so another game's service worker or cache never answers for it.
   */
  readonly game?: string;
  /** Empties the game's data before the start, as a phone's "Clear storage" does. */
  readonly clearData?: boolean;
  /** Runs the web view without Chromium's sandbox even where it could have it. */
  readonly noSandbox?: boolean;
  /** The platform's log, for what the start has to say. Default standard error. */
  readonly log?: (line: string) => void;
  /** The phone to stand in for. Default the Pixel 7-sized one the device has always been. */
  readonly phone?: PhoneProfile;
  /**
   * When media may start: without a gesture, as the app's web view allows (the default), or only
   * once the player has touched the document, as a phone's browser allows.
   */
  readonly autoplay?: "without gesture" | "after gesture";
  /**
   * A Chromium to run in as one of its contexts, when the phone is headless and keeps no data
   * folder: its storage is as fresh and its own as a throwaway profile's.
   */
  readonly shared?: SharedChromium;
}

/** A launched phone: its one page and a DevTools session of our own on that page. */
export interface LaunchedPhone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** A session separate from Playwright's, for the protocol domains the device drives itself. */
  readonly cdp: CDPSession;
  /** The DevTools id of the page's main frame; it stays the same across navigations. */
  readonly mainFrameId: string;
  readonly headless: boolean;
  /** The Chromium that stands in for the phone: its version and its executable. */
  readonly chromium: { readonly version: string; readonly path: string };
  /** The emulated screen and, with a display, the window showing it. */
  readonly window: PhoneWindow;
  /**
   * Opens a page of the device's own (the web view created anew), which is never closed as a stray
   * tab; with a display, in an app window of its own.
   */
  readonly openPage: () => Promise<Page>;
  /** Closes the browser, which writes the web view's storage out; safe to call more than once. */
  close(): Promise<void>;
}

export { NO_DISPLAY, launchFailure } from "./launch-error.ts";

/** Whether a window can be opened on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function launchPhone(options: LaunchOptions = {}): Promise<LaunchedPhone> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const executablePath = findChromium(env);
  const folder = options.dataDir === undefined ? undefined : resolve(options.dataDir);
  if (options.shared && headless && folder === undefined && options.autoplay !== "after gesture") {
    const context = await options.shared.newContext();
    // Its sandbox is the shared browser's, and headless it opens no app window; closing the phone
    // closes its context alone, and the browser serves the next.
    return onContext(context, { ...options, headless, executablePath, userDataDir: "", sandbox: false }, () =>
      context.close().catch(() => {}),
    );
  }
  const log = options.log ?? stderrLog;
  const profile =
    folder &&
    (await prepareDataFolder(folder, {
      clear: options.clearData ?? false,
      log,
      ...(options.game === undefined ? {} : { game: options.game }),
    }));
  const { sandbox, notice } = chooseSandbox(process.getuid?.() === 0, options.noSandbox ?? false);
  if (notice) log(notice);
  // A window opened again is asked of the browser through its profile, so a headed phone always
  // names one: a throwaway one of its own when no data folder is given.
  const throwaway = profile || headless ? undefined : await mkdtemp(join(tmpdir(), "game-host-web-view-"));
  const userDataDir = profile || throwaway || "";
  const title = options.title ?? "";
  let context: BrowserContext;
  try {
    // The default context: the only one whose first window can be an app window. The screen is
    // emulated by the device itself (PhoneWindow), so that the window's zoom survives every change.
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      chromiumSandbox: sandbox,
      // The display Chromium opens its window on is the one these options name.
      env,
      args: [
        ...PHONE_CHROMIUM_ARGS,
        autoplayArg(options.autoplay),
        // A run that was killed leaves its profile marked as crashed; a phone offers no restore.
        "--hide-crash-restore-bubble",
        ...(headless ? [] : appWindowArgs(title)),
      ],
      // The app window's own document takes the place of the default blank tab.
      ...(headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
      ...PHONE_CONTEXT,
      // Playwright's launch uses the DevTools pipe; no port is ever opened.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    if (throwaway) await rm(throwaway, { recursive: true, force: true });
    throw launchError(error, { executablePath, sandbox, headless, ...(folder ? { folder } : {}) });
  }
  const watch = folder && profile ? watchDataFolder(folder, profile, log) : undefined;
  return onContext(
    context,
    { ...options, headless, executablePath, userDataDir, sandbox },
    () => (
      watch?.stop(),
      context
        .close()
        .catch(() => {})
        .then(() => (throwaway ? rm(throwaway, { recursive: true, force: true }) : undefined))
    ),
  );
}

/** The phone on its browser context: its first page, the device's session on it, its window. */
async function onContext(
  context: BrowserContext,
  options: LaunchOptions & {
    readonly headless: boolean;
    readonly executablePath: string;
    readonly userDataDir: string;
    readonly sandbox: boolean;
  },
  closeContext: () => Promise<void>,
): Promise<LaunchedPhone> {
  const { headless, executablePath, userDataDir, sandbox } = options;
  const env = options.env ?? process.env;
  const title = options.title ?? "";
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => (closed ??= closeContext());
  try {
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser to drive");
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const phone = options.phone ?? DEFAULT_PHONE;
    // The device starts as it stands by nature; the app's orientation lock may turn it.
    const [width, height] =
      phone.naturalOrientation === "landscape" ? [phone.height, phone.width] : [phone.width, phone.height];
    // All at once: the session keeps their order and none waits on another's answer.
    const [{ frameTree }, window] = await Promise.all([
      cdp.send("Page.getFrameTree"),
      PhoneWindow.open(cdp, width, height, {
        headless,
        phone,
        chromiumVersion: browser.version(),
        ...(options.zoom === undefined ? {} : { zoom: options.zoom }),
      }),
    ]);
    // Pages the device opens itself are announced while it waits for them.
    let openingOwn = 0;
    const openPage = async (): Promise<Page> => {
      openingOwn += 1;
      try {
        // A page of its own in a window of its own: a new page of the browser's would be a tab in an
        // ordinary browser window.
        return headless
          ? await context.newPage()
          : await openAppWindow({ context, executablePath, userDataDir, env, sandbox, title });
      } finally {
        openingOwn -= 1;
      }
    };
    // Keys a browser has and a phone does not (a new tab or window) open nothing here.
    context.on("page", (other) => {
      if (other === page || openingOwn > 0) return;
      void other
        .opener()
        .then((opener) => (opener ? undefined : other.close()))
        .catch(() => {});
    });
    return {
      browser,
      context,
      page,
      cdp,
      mainFrameId: frameTree.frame.id,
      headless,
      chromium: { version: browser.version(), path: executablePath },
      window,
      openPage,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
