// Taps a player gives in quick succession in the real Chromium: a double tap on each button of a
// result, and taps in the pause before a result comes up. They land inside the game's own short
// delays (the settling after a screen changes, the pause before a result) by holding the page's
// clock through them, so that no load on the machine can make a tap come too late; so they can
// run side by side, each in a browser context of its own.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  movesLeft,
  openUpTo,
  readBoard,
  resultKind,
  shippedLevels,
  tapColors,
  wastedMoves,
  winLevel,
} from "./support/game.ts";
import { holdClock, openGame, storeProgress, useGameBrowser } from "./support/game-page.ts";
import type { Post } from "./support/game-page.ts";

useGameBrowser();

/** Waits on the page's own state for its result card of `kind`; concurrent tests have no global poll. */
const resultShown = (page: Page, kind: string) =>
  page.waitForFunction((want) => {
    const card = document.querySelector<HTMLElement>("#result");
    return card !== null && !card.hidden && card.dataset.kind === want;
  }, kind);

const screenOf = (page: Page) => page.locator("#app").getAttribute("data-screen");

/**
 * Two taps in quick succession on `selector`, as a thumb would give them: halfway down, and across
 * at `x` (by default the middle). The game's clock is held between them, so that the second lands
 * while the screen the first brought is still settling, however slow the machine.
 */
async function doubleTap(page: Page, selector: string, x?: number) {
  // Start from a settled screen, as a player who has seen the button does.
  await page.locator("#app:not(.settling)").waitFor();
  const box = (await page.locator(selector).boundingBox())!;
  const [across, down] = [x ?? box.x + box.width / 2, box.y + box.height / 2];
  expect(across).toBeGreaterThan(box.x);
  expect(across).toBeLessThan(box.x + box.width);
  await holdClock(page);
  await page.touchscreen.tap(across, down);
  await page.touchscreen.tap(across, down);
  await page.clock.resume();
}

async function loseLevel1(page: Page) {
  await page.locator('.level-tile[data-level="1"]').tap();
  await wastedMoves(page, Number(await movesLeft(page)));
  await resultShown(page, "lost");
}

/** The middle of `selector` across the screen: where a tap aimed at what lies under it goes. */
async function middleOf(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return box.x + box.width / 2;
}

/** Wins level 2 of a player who has won level 1 and read about par: the plainest win card. */
async function winLevel2(page: Page) {
  await storeProgress(page, { ...openUpTo(2), parExplained: true });
  await page.locator('.level-tile[data-level="2"]').tap();
  await winLevel(page);
}

const channels = (posts: Post[]) => posts.map((p) => p.channel);

describe.concurrent("a double tap does what one tap does", () => {
  it.each([
    {
      // Its second tap would land on a colour of the next level other than its first: level 3 has
      // as many colours as level 2, so they stand where level 2's stand under the card.
      button: '"Next level"',
      before: winLevel2,
      selector: '#result [data-action="next"]',
      aim: (page: Page) => {
        const [now, next] = [shippedLevels[1]!, shippedLevels[2]!];
        expect(next.colors).toBe(now.colors);
        const color = next.grid[0] === "0" ? 1 : 0;
        return middleOf(page, `#swatches .swatch[data-color="${color}"]`);
      },
      after: async (page: Page, posts: Post[]) => {
        expect((await readBoard(page)).level).toBe(3);
        expect(await movesLeft(page)).toBe(String(shippedLevels[2]!.limit));
        // One board since the session began: no interstitial due.
        expect(channels(posts)).toEqual([]);
      },
    },
    {
      // Its second tap would land on the hint.
      button: '"Replay"',
      before: winLevel2,
      selector: '#result [data-action="replay"]',
      aim: (page: Page) => middleOf(page, "#hint-button"),
      after: async (page: Page, posts: Post[]) => {
        expect((await readBoard(page)).level).toBe(2);
        expect(await page.locator("#hint-button").getAttribute("aria-disabled")).toBe("false");
        expect(channels(posts)).toEqual([]);
      },
    },
    {
      // Its second tap lands on the ad break, which holds it; the bonus moves wait for the player.
      button: '"Watch an ad"',
      before: loseLevel1,
      selector: '#result [data-action="reward"]',
      after: async (page: Page, posts: Post[]) => {
        expect(channels(posts)).toEqual(["rewardAds"]);
        expect(await resultKind(page)).toBe("break");
        await page.locator('#result [data-action="continue"]').tap();
        expect(await movesLeft(page)).toBe("3");
      },
    },
    {
      // Its second tap would land on a locked level's tile.
      button: '"Levels" on a loss',
      before: loseLevel1,
      selector: '#result [data-action="levels"]',
      after: async (page: Page, posts: Post[]) => {
        expect(await screenOf(page)).toBe("select");
        // A new player's first levels are ad-free.
        expect(channels(posts)).toEqual([]);
      },
    },
  ])("on $button, nothing reaches what lies under it", async ({ before, selector, aim, after }) => {
    const { page, posts, errors } = await openGame({ clock: true });
    await before(page);
    await doubleTap(page, selector, await aim?.(page));
    // Let anything a stray tap would start, start.
    await page.locator("#app:not(.settling)").waitFor();
    await after(page, await posts());
    expect(errors).toEqual([]);
  });
});

describe.concurrent("a finished level", () => {
  it.each([
    ["Restart level", "#restart"],
    ["Back", "#back"],
  ])("shows its result even when %s is tapped before the result comes up", async (_, selector) => {
    const { page, posts } = await openGame({ clock: true });
    await page.locator('.level-tile[data-level="1"]').tap();
    const solution = Array.from(shippedLevels[0]!.solution, Number);
    await tapColors(page, solution.slice(0, -1));
    const middle = async (target: string) => {
      const box = (await page.locator(target).boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    const [button, winning] = [
      await middle(selector),
      await middle(`#swatches .swatch[data-color="${solution.at(-1)}"]`),
    ];
    // The game's clock held from the winning move on, so that its pause before the result lasts
    // until the tap has landed in it.
    await holdClock(page);
    await page.touchscreen.tap(...winning);
    expect(await resultKind(page)).toBeNull();
    await page.touchscreen.tap(...button);
    await page.clock.resume();

    await resultShown(page, "won");
    expect((await readBoard(page)).level).toBe(1);
    expect(await posts()).toEqual([]);
    await page.locator('#result [data-action="levels"]').tap();
    await page.locator("#app:not(.settling)").waitFor();
    expect(channels(await posts())).toEqual([]);
    expect(await page.locator('.level-tile[data-level="2"]').getAttribute("data-state")).toBe("open");
  });

  it("says once what par and the stars mean", async () => {
    const { page } = await openGame();
    const note = () =>
      page.locator("#result-note").evaluate((n) => ((n as HTMLElement).hidden ? "" : n.textContent));
    await page.locator('.level-tile[data-level="1"]').tap();
    await winLevel(page);
    expect(await note()).toMatch(/par.*three stars/i);
    await page.locator('#result [data-action="replay"]').tap();
    await winLevel(page);
    expect(await note()).toBe("");
  });
});
