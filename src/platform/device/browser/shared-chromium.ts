// Headless Chromium whose browser contexts are many phones: each context its own storage, cache,
// cookies and service workers, as a throwaway profile folder would be, without a browser process, a
// GPU process and their memory per phone. Launched at the first phone, a few phones to a Chromium
// at once; launched again when one has gone, so that a later check of a catalogue is not lost with
// an earlier one's Chromium.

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
  // Nothing a page downloads reaches the host's disk (the device reports what was asked).
  acceptDownloads: false,
} as const;

/** The flags a phone's Chromium runs with, whichever way it was launched. */
export const PHONE_CHROMIUM_ARGS: readonly string[] = [
  ...QUIET_CHROMIUM_ARGS,
  // A phone's page reads navigator.webdriver as false; the driver's pipe would make it true.
  "--disable-blink-features=AutomationControlled",
];

/**
 * When media may start. A web view may start it without a gesture when the app allows it; a phone's
 * browser (Chrome on Android) lets a document play once the player has touched it. The policy is
 * the browser's, so it holds for the whole run, and a shared Chromium serves only the web view's.
 */
export function autoplayArg(autoplay: "without gesture" | "after gesture" = "without gesture"): string {
  return `--autoplay-policy=${autoplay === "after gesture" ? "document-user-activation-required" : "no-user-gesture-required"}`;
}

/**
 * Phones at once in one Chromium. Its browser process relays every page's DevTools traffic and
 * encodes every screenshot, on one core: 12 phones in one took twice as long as 12 in three.
 */
export const PHONES_PER_CHROMIUM = 4;

interface Launched {
  readonly browser: Promise<Browser>;
  /** Contexts open in it now. */
  open: number;
}

export class SharedChromium {
  readonly #options: SharedChromiumOptions;
  readonly #perChromium: number;
  readonly #chromiums: Launched[] = [];
  #closed = false;
  #said = false;

  constructor(options: SharedChromiumOptions & { readonly phonesPerChromium?: number } = {}) {
    this.#options = options;
    this.#perChromium = options.phonesPerChromium ?? PHONES_PER_CHROMIUM;
  }

  /**
   * A new, empty context: a phone with nothing stored. In the Chromium with the most phones that
   * still has room, so that phones in turn reuse one; another is launched when all are full.
   */
  async newContext(): Promise<BrowserContext> {
    if (this.#closed) throw new Error("the shared Chromium has been closed");
    const room = this.#chromiums.filter((c) => c.open < this.#perChromium).sort((a, b) => b.open - a.open)[0];
    const chromium = room ?? this.#launched();
    chromium.open++;
    try {
      const context = await (await chromium.browser).newContext(PHONE_CONTEXT);
      context.once("close", () => chromium.open--);
      return context;
    } catch (error) {
      chromium.open--;
      throw error;
    }
  }

  /** Closes every Chromium and every context left in them. Safe to call more than once. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(
      this.#chromiums.splice(0).map(async (c) => {
        const browser = await c.browser.catch(() => undefined);
        await browser?.close().catch(() => {});
      }),
    );
  }

  #launched(): Launched {
    const launched: Launched = { browser: this.#launch(), open: 0 };
    this.#chromiums.push(launched);
    const forget = (): void => {
      const i = this.#chromiums.indexOf(launched);
      if (i >= 0) this.#chromiums.splice(i, 1);
    };
    // A failed launch is said to the one who asked; the next one tries again. A Chromium gone
    // serves no more phones.
    launched.browser.then((browser) => browser.on("disconnected", forget), forget);
    return launched;
  }

  async #launch(): Promise<Browser> {
    const env = this.#options.env ?? process.env;
    const executablePath = findChromium(env);
    const { sandbox, notice } = chooseSandbox(process.getuid?.() === 0, this.#options.noSandbox ?? false);
    // Said once, however many Chromiums serve.
    if (notice && !this.#said) this.#options.log?.(notice);
    this.#said = true;
    try {
      return await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: sandbox,
        env,
        args: [...PHONE_CHROMIUM_ARGS, autoplayArg("without gesture")],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw launchError(error, { executablePath, sandbox, headless: true });
    }
  }
}
