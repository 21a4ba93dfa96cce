// The bundled game opened again inside the whole app, on the page's own clock (Playwright's, held
// by the test), with a saved record of the test's choosing and a handle on its audio contexts.

import type { Page } from "playwright-core";
import type { AppHarness } from "./app-harness.ts";
import { readBoard, shippedLevels, tapColors } from "./game.ts";
import { keepAudioContexts } from "./game-page.ts";

/** The game's audio contexts' states, from a handle kept by a script run before the game's. */
export const audioStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audio?: AudioContext[] }).__audio?.map((c) => c.state));

/**
 * Opens the game again on the page's own clock (held by the test) and `record` as its saved
 * progress (none for a new player), keeping a handle on its audio contexts.
 */
export async function reopen(harness: AppHarness, record: unknown) {
  const { page } = harness;
  // The game up first, so that its own start writes nothing after the record is set.
  await harness.waitForLine("加载完成:");
  await page.locator(".level-tile").first().waitFor();
  await page.context().addInitScript(keepAudioContexts);
  await page.evaluate((saved) => {
    localStorage.clear();
    if (saved) localStorage.setItem("vellumark.progress.v1", JSON.stringify(saved));
  }, record);
  await page.clock.install();
  await page.reload();
  await page.locator(".level-tile").first().waitFor();
}

/** Waits until the game takes taps again: no quiet time or ad break holds them. */
export const settled = (page: Page) => page.locator("#app:not(.settling)").waitFor();

/** Wins the campaign level on screen with its stored solution, and waits for its result to settle. */
export async function winBoard(page: Page) {
  const { level } = await readBoard(page);
  await tapColors(page, Array.from(shippedLevels[level - 1]!.solution, Number));
  await page.locator('#result[data-kind="won"]').waitFor();
  await settled(page);
}
