// A fixed amount of work for the page's main thread, timed by the page's own clock: what a phone's
// slower processor shows up in.

import type { Page } from "playwright-core";

/**
 * Milliseconds the page takes for a loop of `iterations`, the quickest of `runs` (the least
 * disturbed by the rest of the machine).
 */
export async function pageLoopMs(page: Page, runs = 3, iterations = 20_000_000): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    times.push(
      await page.evaluate((count) => {
        const started = performance.now();
        let sum = 0;
        for (let n = 0; n < count; n += 1) sum = (sum + n * 7) % 1_000_003;
        // Using the sum keeps the loop from being optimised away.
        return sum >= 0 ? performance.now() - started : 0;
      }, iterations),
    );
  }
  return Math.min(...times);
}
