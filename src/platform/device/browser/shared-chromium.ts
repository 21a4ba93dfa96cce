// One headless Chromium whose browser contexts are many phones: each context its own storage,
// cache, cookies and service workers, as a throwaway profile folder would be, without a browser
// process, a GPU process and their memory per phone. Launched on first use; launched again when it
// has gone, so that a later check of a catalogue is not lost with an earlier one's Chromium.

import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";
import type { Browser, BrowserContext } from "playwright-core";
import { QUIET_CHROMIUM_ARGS, findChromium } from "./chromium-path.ts";
import { chooseSandbox } from "./sandbox.ts";
import { launchError } from "./launch-error.ts";

// Required, not imported, for the same reason as in the launcher: Node scans an imported CommonJS
// package for its named exports.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

export interface SharedChromiumOptions {
  /** Where CHROMIUM_PATH and PATH are read. Default `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
  readonly noSandbox?: boolean;
  /** For what the launch has to say (the sandbox's notice), once per Chromium. */
  readonly log?: (line: string) => void;
}

/** The context options of every phone: the device emulates the screen itself. */
export const PHONE_CONTEXT = {
  viewport: null,
  hasTouch: true,
  locale: "en-US",
  acceptDownloads: true,
} as const;

/** The flags a phone's Chromium runs with, whichever way it was launched. */
export const PHONE_CHROMIUM_ARGS: readonly string[] = [
  ...QUIET_CHROMIUM_ARGS,
  // A web view may start media without a gesture when the app allows it.
  "--autoplay-policy=no-user-gesture-required",
];

export class SharedChromium {
  readonly #options: SharedChromiumOptions;
  #browser: Promise<Browser> | undefined;
  #closed = false;

  constructor(options: SharedChromiumOptions = {}) {
    this.#options = options;
  }

  /** A new, empty context of the browser: a phone with nothing stored. */
  async newContext(): Promise<BrowserContext> {
    if (this.#closed) throw new Error("the shared Chromium has been closed");
    const browser = await this.#launched();
    return browser.newContext(PHONE_CONTEXT);
  }

  /** Closes the browser and every context left in it. Safe to call more than once. */
  async close(): Promise<void> {
    this.#closed = true;
    const browser = await this.#browser?.catch(() => undefined);
    await browser?.close().catch(() => {});
  }

  #launched(): Promise<Browser> {
    const launching = (this.#browser ??= this.#launch());
    // A failed launch is said to the one who asked; the next one tries again.
    launching.catch(() => {
      if (this.#browser === launching) this.#browser = undefined;
    });
    return launching;
  }

  async #launch(): Promise<Browser> {
    const env = this.#options.env ?? process.env;
    const executablePath = findChromium(env);
    const { sandbox, notice } = chooseSandbox(process.getuid?.() === 0, this.#options.noSandbox ?? false);
    if (notice) this.#options.log?.(notice);
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: sandbox,
        env,
        args: [...PHONE_CHROMIUM_ARGS],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw launchError(error, { executablePath, sandbox, headless: true });
    }
    browser.on("disconnected", () => {
      if (this.#browser && !this.#closed) this.#browser = undefined;
    });
    return browser;
  }
}
