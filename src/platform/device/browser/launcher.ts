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
import { QUIET_CHROMIUM_ARGS, findChromium } from "./chromium-path.ts";
import { folderInUse, prepareDataFolder } from "./data-folder.ts";
import { watchDataFolder } from "./data-folder-watch.ts";
import { PhoneWindow } from "../screen/phone-window.ts";
import { DEFAULT_PHONE } from "../screen/phones.ts";
import type { PhoneProfile } from "../screen/phones.ts";
import { limitCauses, readLimits } from "./process-limits.ts";
import { chooseSandbox, sandboxUnavailable } from "./sandbox.ts";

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

/** What a window asked for where none can be opened comes to. */
export const NO_DISPLAY = "no display: run with --headless, or under xvfb-run";

/**
 * The driver's launch error in plain words: its first line and Chromium's own error lines, without
 * its banner, its call log's progress or colour escapes. A limit of this process that keeps
 * Chromium from starting comes first, with only Chromium's fatal lines after it.
 */
export function launchFailure(message: string, limits = readLimits()): string {
  // eslint-disable-next-line no-control-regex
  const plain = message.replace(/\u001b\[[0-9;]*m/g, "");
  const [first = ""] = plain.split("\n");
  const causes = limitCauses(limits, plain);
  const chromiums = plain
    .split("\n")
    .filter((line) => (causes.length > 0 ? /\]\[err\] .*FATAL/ : /\]\[err\] .*(ERROR|FATAL)/).test(line))
    .map((line) => line.replace(/^\s*- \[pid=\d+\]\[err\] /, "  "));
  if (causes.length === 0) return [first, ...chromiums].join("\n");
  // The same fatal line from each of its threads is one.
  const fatal = [...new Set(chromiums.map((line) => line.replace(/^.*?:FATAL:[^\]]*\]\s*/, "  ")))];
  return [causes.join("; "), ...fatal.slice(0, 3)].join("\n");
}

/** Whether a window can be opened on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function launchPhone(options: LaunchOptions = {}): Promise<LaunchedPhone> {
  const env = options.env ?? process.env;
  const log = options.log ?? stderrLog;
  const headless = options.headless ?? !hasDisplay(env);
  const executablePath = findChromium(env);
  const folder = options.dataDir === undefined ? undefined : resolve(options.dataDir);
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
        ...QUIET_CHROMIUM_ARGS,
        // A web view may start media without a gesture when the app allows it; a phone's browser
        // (Chrome on Android) lets a document play once the player has touched it. The policy is
        // the browser's, so it holds for the whole run.
        `--autoplay-policy=${options.autoplay === "after gesture" ? "document-user-activation-required" : "no-user-gesture-required"}`,
        // A run that was killed leaves its profile marked as crashed; a phone offers no restore.
        "--hide-crash-restore-bubble",
        // A phone's page reads navigator.webdriver as false; the driver's pipe would make it true.
        "--disable-blink-features=AutomationControlled",
        ...(headless ? [] : appWindowArgs(title)),
      ],
      // The app window's own document takes the place of the default blank tab.
      ...(headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
      viewport: null,
      hasTouch: true,
      locale: "en-US",
      // Nothing a page downloads reaches the host's disk (the device reports what was asked).
      acceptDownloads: false,
      // Playwright's launch uses the DevTools pipe; no port is ever opened.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    if (throwaway) await rm(throwaway, { recursive: true, force: true });
    const message = (error as Error).message;
    // Two runs started at once both find the folder free; Chromium's own lock decides.
    if (folder && /ProcessSingleton|existing browser session/.test(message)) {
      throw folderInUse(folder, "another Chromium", error);
    }
    const unsandboxed = sandbox ? sandboxUnavailable(message) : undefined;
    if (unsandboxed) throw new Error(unsandboxed, { cause: error });
    if (!headless && /Missing X server|without having a XServer/.test(message)) {
      throw new Error(NO_DISPLAY, { cause: error });
    }
    throw new Error(`Chromium at ${executablePath} did not start: ${launchFailure(message)}`, {
      cause: error,
    });
  }
  const watch = folder && profile ? watchDataFolder(folder, profile, log) : undefined;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??=
      (watch?.stop(),
      context
        .close()
        .catch(() => {})
        .then(() => (throwaway ? rm(throwaway, { recursive: true, force: true }) : undefined))));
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
