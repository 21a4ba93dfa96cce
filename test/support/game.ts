// Playing the game on a page: reading the board and tapping its colour swatches.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

/** One entry of the shipped levels.json. */
export interface ShippedLevel {
  level: number;
  chapter: string;
  /** The board's design (boards.js). */
  design: string;
  /** The share of the design's cells repainted at random. */
  noise: number;
  seed: number;
  size: number;
  colors: number;
  walls: number;
  /** One character per cell, row by row: a paint's index, or "#" for a wall. */
  grid: string;
  par: number;
  /** Whether par is proven the fewest moves possible. */
  exact: boolean;
  limit: number;
  difficulty: number;
  /** A winning line of `par` moves, one paint index per character. */
  solution: string;
}

export const shippedLevels = JSON.parse(
  readFileSync(new URL("../../assets/Vellumark/data/levels.json", import.meta.url), "utf8"),
) as ShippedLevel[];

/** A saved record that opens level `n`, as play would: every level before it won at par. */
export function openUpTo(n: number) {
  const best = Object.fromEntries(
    shippedLevels.slice(0, n - 1).map((l) => [l.level, { moves: l.par, stars: 3 }]),
  );
  return { unlocked: n, best };
}

/** The level on screen, as the page draws it; walls read as -1. */
export async function readBoard(page: Page) {
  await page.locator("#board .cell").first().waitFor();
  return page.locator("#board").evaluate((board) => ({
    level: Number(board.dataset.level),
    size: Number(board.dataset.size),
    grid: [...board.children].map((cell) => {
      const c = (cell as HTMLElement).dataset.c!;
      return c === "wall" ? -1 : Number(c);
    }),
    colors: document.querySelectorAll("#swatches .swatch").length,
  }));
}

export async function tapColors(page: Page, colors: number[]) {
  for (const color of colors) await page.locator(`#swatches .swatch[data-color="${color}"]`).tap();
}

/** Wins the level on screen with its stored solution. */
export async function winLevel(page: Page) {
  const { level } = await readBoard(page);
  const { solution } = shippedLevels[level - 1]!;
  await tapColors(page, Array.from(solution, Number));
  // A wait on the page's own state, which needs no test's expect.
  await page.waitForFunction(() => {
    const card = document.querySelector<HTMLElement>("#result");
    return card !== null && !card.hidden && card.dataset.kind === "won";
  });
}

/** The kind of result card on screen ("won" or "lost"), or null while none is shown. */
export const resultKind = (page: Page) =>
  page
    .locator("#result")
    .evaluate((card) => ((card as HTMLElement).hidden ? null : (card as HTMLElement).dataset.kind));

/**
 * Taps that can never win: one colour with a cell outside the flood is never chosen, and the
 * others alternate.
 */
export async function wastedMoves(page: Page, count: number) {
  const { grid, colors } = await readBoard(page);
  const current = await page.locator("#swatches .swatch.current").getAttribute("data-color");
  const avoided = grid.find((c) => c !== grid[0] && c !== -1)!;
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

/** Spends every move of the board on screen without winning, and waits for the loss's result. */
export async function loseBoard(page: Page) {
  await wastedMoves(page, Number(await movesLeft(page)));
  await page.waitForFunction(() => {
    const card = document.querySelector<HTMLElement>("#result");
    return card !== null && !card.hidden && card.dataset.kind === "lost";
  });
}

/** A returning player's record, as one with `n` levels open who has played before. */
export const returning = (n: number) => ({ ...openUpTo(n), sessions: 1, parExplained: true });

/**
 * Makes an interstitial due on the next result left for another board: a returning player's page
 * (opened with `clock: true`) whose session began long enough ago, with two boards lost since and a
 * third lost on screen. The player is on level 1's result.
 */
export async function dueForBreak(page: Page) {
  await page.clock.fastForward("05:00");
  for (let i = 0; i < 3; i++) {
    await page.locator("#app:not(.settling)").waitFor();
    await page.locator('.level-tile[data-level="1"]').tap();
    await loseBoard(page);
    if (i < 2) await page.locator('#result [data-action="levels"]').tap();
  }
  await page.locator("#app:not(.settling)").waitFor();
}

/** Taps "Continue" on an ad break once it is offered. */
export async function continueAfterBreak(page: Page) {
  await page.locator('#result [data-action="continue"]').tap();
}
