// Playing the game on a page: reading the board and tapping its colour swatches.

import type { Page } from "playwright-core";
import { expect } from "vitest";

interface LevelsModule {
  solve(grid: number[], size: number, colors: number): number[];
}

const levels = (await import(
  new URL("../../assets/Vellumark/js/levels.js", import.meta.url).href
)) as LevelsModule;

/** The level on screen, as the page draws it. */
export async function readBoard(page: Page) {
  await page.locator("#board .cell").first().waitFor();
  return page.locator("#board").evaluate((board) => ({
    level: Number(board.dataset.level),
    size: Number(board.dataset.size),
    grid: [...board.children].map((cell) => Number((cell as HTMLElement).dataset.c)),
    colors: document.querySelectorAll("#swatches .swatch").length,
  }));
}

export async function tapColors(page: Page, colors: number[]) {
  for (const color of colors) await page.locator(`#swatches .swatch[data-color="${color}"]`).tap();
}

export async function winLevel(page: Page) {
  const { grid, size, colors } = await readBoard(page);
  await tapColors(page, levels.solve(grid, size, colors));
  await expect.poll(() => page.locator("#result").getAttribute("data-kind")).toBe("won");
}

/**
 * Taps that can never win: one colour with a cell outside the flood is never chosen, and the
 * others alternate.
 */
export async function wastedMoves(page: Page, count: number) {
  const { grid, colors } = await readBoard(page);
  const current = await page.locator("#swatches .swatch.current").getAttribute("data-color");
  const avoided = grid.find((c) => c !== grid[0])!;
  const others = Array.from({ length: colors }, (_, c) => c).filter((c) => c !== avoided);
  let last = Number(current);
  const taps: number[] = [];
  for (let i = 0; i < count; i++) {
    last = others.find((c) => c !== last)!;
    taps.push(last);
  }
  await tapColors(page, taps);
}

export const movesLeft = (page: Page) => page.locator("#moves-left").textContent();
