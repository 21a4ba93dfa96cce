// The daily board in the real Chromium: the same boards drawn there as in Node, each day of a
// thousand, and the card named by the player's own date wherever they are.

import { describe, expect, it } from "vitest";
import { DAYS, daily, days, fingerprint } from "./support/daily.ts";
import { openGame, useGameBrowser } from "./support/game-page.ts";

useGameBrowser();

/** Pages drawing the days at once, each in a renderer of its own. */
const PAGES = 4;

describe("the daily board in Chromium", () => {
  it("is the same board as in Node on every one of a thousand days", { timeout: 240_000 }, async () => {
    const shares = Array.from({ length: PAGES }, (_, p) => days.filter((_, i) => i % PAGES === p));
    const drawing = Promise.all(
      shares.map(async (share) => {
        const { page } = await openGame();
        // The page's own module, loaded by the page: a script of its own, so that nothing of the
        // test's build stands between it and the engine.
        return page.evaluate<string[]>(`(async () => {
          const { dailyLevel } = await import("/Vellumark/js/daily.js");
          return ${JSON.stringify(share)}.map((day) => {
            const l = dailyLevel(day);
            return [l.day, l.design, l.grid, l.par, l.limit, l.solution].join(" ");
          });
        })()`);
      }),
    );
    // Node draws its own while the pages draw theirs, a day at a time so that the pages are served.
    const expected: string[] = [];
    for (const day of days) {
      expected.push(fingerprint(daily.dailyLevel(day)));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const drawn = (await drawing).flatMap((share, p) => share.map((f, i) => [f, expected[i * PAGES + p]]));
    expect(drawn.filter(([f, e]) => f !== e)).toEqual([]);
    expect(drawn).toHaveLength(DAYS);
  });

  it.each([
    ["late evening in Los Angeles", "2026-12-20T20:00:00-08:00", "America/Los_Angeles", "2026-12-20"],
    ["just after midnight in Auckland", "2026-12-21T00:05:00+13:00", "Pacific/Auckland", "2026-12-21"],
    ["noon in London", "2026-06-15T12:00:00+01:00", "Europe/London", "2026-06-15"],
  ])("is named by the player's own date: %s", async (_, instant, timezoneId, day) => {
    const { page } = await openGame({ timezoneId });
    await page.clock.setFixedTime(new Date(instant));
    await page.reload();
    // The card is named once the game has drawn it, which may come after the page's load.
    expect(await page.locator("#daily[data-day]").getAttribute("data-day")).toBe(day);
  });
});
