// The daily board over a run of days, through the whole app on the real Chromium, on a clock the
// test sets to each day: the streak on the card and the result, the text a player shares, the time
// to the next board, and the walls explained on the first board that has them.

import { describe, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";
import { reopen, settled } from "./support/game-app.ts";
import { tapColors } from "./support/game.ts";
import { noSurfaceStartingWith, waitForLayer } from "./support/screen.ts";

const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;
const daily = await load<{
  dailyLevel(day: string): { par: number; walls: number; solution: string };
}>("../assets/Vellumark/js/daily.js");

const WALLS_TIP = "Paint cannot cross the walls: find the doors";

describe("the daily board over a run of days", () => {
  it("keeps a streak, says it and the next board's time, and gives the day's result as text to share", async () => {
    const harness = await startAppHarness({ adMs: 500 });
    const { page } = harness;
    try {
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game after the launch ad");
      await reopen(harness, null);
      await page
        .context()
        .grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin });
      const card = async () => ({
        streak: (await page.locator("#daily-streak").isVisible())
          ? await page.locator("#daily-streak").textContent()
          : null,
        next: await page.locator("#daily-next").textContent(),
      });
      let wallsMet = false;
      let lastShared: string | null = null;
      /** Opens the game on `day` at 10 in the morning, the player's time. */
      const on = async (day: string) => {
        await page.clock.setFixedTime(new Date(`${day}T10:00:00`));
        await page.reload();
        await page.locator(".level-tile").first().waitFor();
        await settled(page);
      };
      const winDaily = async (day: string) => {
        const board = daily.dailyLevel(day);
        await page.locator("#daily").tap();
        await settled(page);
        const tip = (await page.locator("#hint").isVisible())
          ? await page.locator("#hint").textContent()
          : null;
        // The first board with walls says what they do; later ones do not repeat it.
        expect(tip).toBe(board.walls > 0 && !wallsMet ? WALLS_TIP : null);
        wallsMet ||= board.walls > 0;
        await tapColors(page, Array.from(board.solution, Number));
        await page.locator('#result[data-kind="won"]').waitFor();
        await settled(page);
        return {
          par: board.par,
          moves: board.solution.length,
          details: await page.locator("#result-details p").allTextContents(),
          share: await page.locator("#result-share").textContent(),
        };
      };

      const days = ["2027-01-01", "2027-01-02", "2027-01-03"];
      for (const [i, day] of days.entries()) {
        await on(day);
        expect(await card()).toEqual(
          i === 0
            ? { streak: null, next: "" }
            : { streak: `${i}-day streak`, next: "Win today's to keep it" },
        );
        const result = await winDaily(day);
        expect(result.details).toEqual([`${i + 1}-day streak`, "Next board in 14 h 0 min"]);
        const lines = result.share!.split("\n");
        expect(lines[0]).toBe(`Vellumark daily ${day}`);
        expect(lines[1]).toMatch(new RegExp(`^${result.moves} moves \\(.*par ${result.par}\\) [★☆]{3}$`));
        // The paints played, six to a row, then the streak once there is one.
        const squares = lines.slice(2, i > 0 ? -1 : undefined);
        expect(squares.join("")).toMatch(new RegExp(`^[🟧🟨🟩🟦🟪🟥]{${result.moves}}$`, "u"));
        expect(squares.every((row) => [...row].length <= 6)).toBe(true);
        expect(lines.at(-1)).toBe(i > 0 ? `${i + 1} days in a row` : squares.at(-1));
        lastShared = result.share;
        if (i === days.length - 1) {
          await page.locator('#result [data-action="share"]').tap();
          await expect
            .poll(() => page.locator("#result-note").textContent())
            .toBe("Copied: paste it anywhere");
          expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(result.share);
        }
        await page.locator('#result [data-action="levels"]').tap();
        await settled(page);
        expect(await card()).toEqual({ streak: `${i + 1}-day streak`, next: "Next board in 14 h 0 min" });
      }
      // The share is on the list too, with the text as it will be shared.
      await page.locator("#daily-share").tap();
      expect(await page.locator('#result[data-kind="share"] #result-share').textContent()).toBe(lastShared);
      await page.locator('#result [data-action="close"]').tap();
      // The streak holds through a day not yet played.
      await on("2027-01-04");
      expect(await card()).toEqual({ streak: "3-day streak", next: "Win today's to keep it" });
      expect(await page.locator("#daily-share").isVisible()).toBe(false);
      // A day missed ends it.
      await on("2027-01-06");
      expect(await card()).toEqual({ streak: null, next: "" });
      const result = await winDaily("2027-01-06");
      expect(result.details).toEqual(["1-day streak", "Next board in 14 h 0 min"]);
      expect(result.share).not.toMatch(/in a row/);
    } finally {
      await harness.close();
    }
  });
});
