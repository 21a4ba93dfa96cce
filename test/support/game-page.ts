// The game opened in the real Chromium on a phone-sized touch screen, served by the real asset
// server, with the host's four channels stood in by objects that record what the page posts.

import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { bindAssetServer } from "../../src/platform/asset-server/index.ts";
import type { AssetServerBinding } from "../../src/platform/asset-server/index.ts";
import { QUIET_CHROMIUM_ARGS, findChromium } from "../../src/platform/device/browser/chromium-path.ts";

export interface Post {
  channel: string;
  text: string;
}

export const PHONE = { width: 412, height: 915 };
const CHANNELS = ["game_fail", "game_win", "rewardAds", "levelLocked"];

let server: AssetServerBinding | undefined;
let browser: Browser | undefined;

/** Where the game is served: the test file's own asset server. */
export const gameOrigin = () => server!.origin;

/** Starts the asset server and Chromium for the file's tests, and stops them after. */
export function useGameBrowser() {
  beforeAll(startGameBrowser);
  afterAll(stopGameBrowser);
}

async function startGameBrowser() {
  server = await bindAssetServer({ root: fileURLToPath(new URL("../../assets", import.meta.url)), port: 0 });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
    headless: true,
  });
}

async function stopGameBrowser() {
  // Closing the browser closes every context the tests opened.
  await browser?.close();
  await server?.release();
}

/**
 * A script for the page, run before its own: it keeps each audio context the page creates in
 * `window.__audio`, where a test reads its state.
 */
export function keepAudioContexts() {
  const host = window as unknown as { __audio: AudioContext[] };
  host.__audio = [];
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      host.__audio.push(this);
    }
  };
}

export interface Opened {
  page: Page;
  /** What the page has posted since it was last loaded. */
  posts: () => Promise<Post[]>;
  /** Uncaught errors and console errors of the page, across reloads. */
  errors: string[];
  /** Every response the page got from the asset server: address and body size. */
  responses: { url: string; size: number }[];
}

export async function openGame({
  channels = true,
  viewport = PHONE,
  insetTop = 0,
  timezoneId = "UTC",
  // The page's timers on a clock the test can hold (page.clock), so that a tap can land inside one
  // of the game's pauses whatever the machine's load.
  clock = false,
} = {}): Promise<Opened> {
  const context = await browser!.newContext({
    viewport,
    timezoneId,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
  });
  if (channels) {
    await context.addInitScript((names: string[]) => {
      const host = window as unknown as Record<string, unknown> & { __posts: Post[] };
      host.__posts = [];
      for (const channel of names) {
        host[channel] = { postMessage: (text: string) => host.__posts.push({ channel, text }) };
      }
    }, CHANNELS);
  }
  // Keep a handle on the page's audio contexts, so a test can interrupt them as a phone would.
  await context.addInitScript(keepAudioContexts);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  const errors: string[] = [];
  const responses: Opened["responses"] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("response", (response) => {
    void response.body().then(
      (body) => responses.push({ url: response.url(), size: body.length }),
      () => {},
    );
  });
  if (insetTop > 0) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: insetTop, topMax: insetTop } });
  }
  await page.goto(`${server!.origin}/Vellumark/index.html`);
  await page.locator(".level-tile").first().waitFor();
  return {
    page,
    posts: () => page.evaluate(() => (window as unknown as { __posts?: Post[] }).__posts ?? []),
    errors,
    responses,
  };
}

/**
 * Holds the page's clock (one of `openGame({ clock: true })`) until `page.clock.resume()`: none of
 * the game's timers runs meanwhile, however long the test takes. It is held a little ahead of the
 * page's now, as it cannot be held in the past; a timer due in between runs first, so hold it only
 * where none of the game's pauses is under way.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + HOLD_AHEAD_MS);
}

/** Far enough ahead of the page's now to be still ahead by the time the hold is set, under load. */
const HOLD_AHEAD_MS = 10_000;

/** Stores `progress` as the game's saved record, and opens the game again on it. */
export async function storeProgress(page: Page, progress: unknown) {
  await page.evaluate((record) => {
    localStorage.setItem(
      "vellumark.progress.v1",
      typeof record === "string" ? record : JSON.stringify(record),
    );
  }, progress);
  await page.reload();
  await page.locator(".level-tile").first().waitFor();
}
