// The daily board over a thousand days in a row: every board whole and winnable within its limit,
// each design about as hard as the others for the simulated players, the same boards drawn in the
// real Chromium as in Node, and the card named by the player's own date wherever they are.

import { beforeAll, describe, expect, it } from "vitest";
import { openGame, useGameBrowser } from "./support/game-page.ts";

interface DailyLevel {
  day: string;
  design: string;
  seed: number;
  size: number;
  colors: number;
  grid: string;
  par: number;
  limit: number;
  solution: string;
}

const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;

const daily = await load<{ dailyLevel(day: string): DailyLevel; today(now?: Date): string }>(
  "../assets/Vellumark/js/daily.js",
);

const DAYS = 1000;
/** A thousand days from the last of 2026, the first days a player of the new release meets. */
const days = Array.from({ length: DAYS }, (_, i) =>
  new Date(Date.UTC(2026, 11, 1) + i * 86_400_000).toISOString().slice(0, 10),
);
/** What must be the same wherever the board is drawn. */
const fingerprint = (l: DailyLevel) => `${l.day} ${l.design} ${l.grid} ${l.par} ${l.limit} ${l.solution}`;

type Moves = Record<string, number[]>;

const levels = await load<{ parseGrid(text: string): number[] }>("../assets/Vellumark/js/levels.js");
const game = await load<{
  Game: new (level: DailyLevel) => { status: string; play(color: number): unknown };
}>("../assets/Vellumark/js/game.js");
const search = await load<{
  regionGraph(grid: number[], size: number, colors: number): unknown;
  playerMoves(graph: unknown, seed: number): Moves;
  winRate(moves: Moves, kind: string, limit: number): number;
}>("../game-tools/Vellumark/flood-search.mjs");

useGameBrowser();

/** Pages drawing the days in Chromium at once, each in a renderer of its own. */
const PAGES = 4;

describe("the daily board", () => {
  const boards: DailyLevel[] = [];
  let drawnInChromium: Promise<string[][]>;
  beforeAll(async () => {
    // Chromium draws its share of the days in its renderers while Node draws them all here.
    const shares = Array.from({ length: PAGES }, (_, p) => days.filter((_, i) => i % PAGES === p));
    drawnInChromium = Promise.all(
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
    // Awaited by its test; a failure here must not go unhandled meanwhile.
    drawnInChromium.catch(() => {});
    // A day at a time, so that the pages are served between days.
    for (const day of days) {
      boards.push(daily.dailyLevel(day));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }, 240_000);

  it(`is whole and won within its limit on each of ${DAYS} days in a row, every design among them`, () => {
    const unsound = boards.filter((board) => {
      const grid = levels.parseGrid(board.grid);
      const whole =
        board.grid.length === board.size ** 2 &&
        new RegExp(`^[0-${board.colors - 1}#]+$`).test(board.grid) &&
        new Set(grid.filter((c) => c !== -1)).size === board.colors;
      if (!whole || board.solution.length !== board.par || board.par >= board.limit) return true;
      // Its stored line, played through the game itself, wins on its last tap.
      const attempt = new game.Game(board);
      for (const c of board.solution) attempt.play(Number(c));
      return attempt.status !== "won";
    });
    expect(unsound.map((b) => b.day)).toEqual([]);
    expect(new Set(boards.map((b) => b.design)).size).toBe(6);
  });

  it("is about as hard in every design: the casual player wins about half, the planner nearly all", () => {
    const wins = new Map<string, { casual: number[]; planner: number[] }>();
    // Every third day: enough boards of each design, in a fraction of the time.
    for (const board of boards.filter((_, i) => i % 3 === 0)) {
      const graph = search.regionGraph(levels.parseGrid(board.grid), board.size, board.colors);
      const moves = search.playerMoves(graph, board.seed);
      const entry = wins.get(board.design) ?? { casual: [], planner: [] };
      entry.casual.push(search.winRate(moves, "casual", board.limit));
      entry.planner.push(search.winRate(moves, "planner", board.limit));
      wins.set(board.design, entry);
    }
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const shares = Object.fromEntries(
      [...wins].map(([design, w]) => [
        design,
        [mean(w.casual), mean(w.planner)].map((s) => Math.round(100 * s)),
      ]),
    );
    for (const [design, [casual, planner]] of Object.entries(shares)) {
      expect(casual, `${design}: ${JSON.stringify(shares)}`).toBeGreaterThanOrEqual(35);
      expect(casual, `${design}: ${JSON.stringify(shares)}`).toBeLessThanOrEqual(65);
      expect(planner, design).toBeGreaterThanOrEqual(90);
    }
  });

  it(
    "is the same board in Chromium as in Node on every one of those days",
    { timeout: 240_000 },
    async () => {
      const expected = boards.map(fingerprint);
      const drawn = (await drawnInChromium).flatMap((share, p) =>
        share.map((f, i) => [f, expected[i * PAGES + p]]),
      );
      expect(drawn.filter(([f, e]) => f !== e)).toEqual([]);
      expect(drawn).toHaveLength(DAYS);
    },
  );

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
