// The daily board over a thousand days in a row: every board whole and winnable within its limit,
// and each design about as hard as the others for the simulated players.

import { describe, expect, it } from "vitest";
import { DAYS, daily, days, load } from "./support/daily.ts";
import type { DailyLevel } from "./support/daily.ts";

type Moves = Record<string, number[]>;

const levels = await load<{ parseGrid(text: string): number[] }>("assets/Vellumark/js/levels.js");
const game = await load<{
  Game: new (level: DailyLevel) => { status: string; play(color: number): unknown };
}>("assets/Vellumark/js/game.js");
const search = await load<{
  regionGraph(grid: number[], size: number, colors: number): unknown;
  playerMoves(graph: unknown, seed: number): Moves;
  winRate(moves: Moves, kind: string, limit: number): number;
}>("scripts/lib/flood-search.mjs");

describe("the daily board", () => {
  const boards = days.map((day) => daily.dailyLevel(day));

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
});
