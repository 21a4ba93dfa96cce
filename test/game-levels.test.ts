// The game's levels in Node: every shipped level can be won within its limit (shown by a solver
// of the test's own, on the grid's colour regions rather than its cells), the list is what the
// generator gives, and an attempt's rules hold.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

interface ShippedLevel {
  level: number;
  chapter: string;
  seed: number;
  size: number;
  colors: number;
  par: number;
  limit: number;
}

interface Plan {
  level: number;
  chapter: string;
  size: number;
  colors: number;
  slack: number;
}

interface LevelsModule {
  campaign(): Plan[];
  buildLevel(plan: Plan): ShippedLevel;
  generateGrid(seed: number, size: number, colors: number): number[];
  flood(grid: number[], size: number, color: number): { grid: number[] };
  isSolved(grid: number[]): boolean;
}

interface GameInstance {
  grid: number[];
  status: "playing" | "won" | "lost";
  movesUsed: number;
  readonly movesLeft: number;
  readonly canContinue: boolean;
  play(color: number): unknown[] | null;
  continueWithBonus(): boolean;
}

interface GameModule {
  Game: new (level: ShippedLevel) => GameInstance;
  starsFor(level: ShippedLevel, movesUsed: number): number;
  BONUS_MOVES: number;
}

// The game's modules are plain browser JavaScript; load them by URL and give them the types above.
const gameDir = new URL("../assets/Vellumark/", import.meta.url);
const levels = (await import(new URL("js/levels.js", gameDir).href)) as LevelsModule;
const gameModule = (await import(new URL("js/game.js", gameDir).href)) as GameModule;
const shipped = JSON.parse(readFileSync(new URL("data/levels.json", gameDir), "utf8")) as ShippedLevel[];

/** The grid as colour regions: which region each cell is in, each region's colour, size and neighbours. */
function regions(grid: number[], size: number) {
  const regionOf = new Int32Array(grid.length).fill(-1);
  const color: number[] = [];
  const cells: number[] = [];
  for (let start = 0; start < grid.length; start++) {
    if (regionOf[start] !== -1) continue;
    const id = color.length;
    color.push(grid[start]!);
    cells.push(0);
    const stack = [start];
    regionOf[start] = id;
    while (stack.length > 0) {
      const i = stack.pop()!;
      cells[id]!++;
      for (const j of around(i, size)) {
        if (regionOf[j] === -1 && grid[j] === grid[start]) {
          regionOf[j] = id;
          stack.push(j);
        }
      }
    }
  }
  const next = color.map(() => new Set<number>());
  for (let i = 0; i < grid.length; i++) {
    for (const j of around(i, size)) {
      if (regionOf[i] !== regionOf[j]) next[regionOf[i]!]!.add(regionOf[j]!);
    }
  }
  return { color, cells, next: next.map((s) => [...s]) };
}

function around(i: number, size: number): number[] {
  const x = i % size;
  const out: number[] = [];
  if (x > 0) out.push(i - 1);
  if (x < size - 1) out.push(i + 1);
  if (i >= size) out.push(i - size);
  if (i + size < size * size) out.push(i + size);
  return out;
}

/**
 * Beam search over sets of absorbed regions. A move absorbs every region of that colour touching
 * the flood (regions of one colour never touch, so that is all of them). States are ranked by a
 * bound on the moves still needed: the colours left, and the breadth-first depth of the farthest
 * region. Returns the colours to tap, or null if the beam runs dry.
 */
function solveByRegions(grid: number[], size: number, colors: number, width = 200): number[] | null {
  const { color, cells, next } = regions(grid, size);
  const total = grid.length;
  const bound = (absorbed: Uint8Array): number => {
    const depth = new Int32Array(color.length).fill(-1);
    let queue: number[] = [];
    for (let r = 0; r < color.length; r++) {
      if (absorbed[r]) {
        depth[r] = 0;
        queue.push(r);
      }
    }
    let far = 0;
    const left = new Set<number>();
    while (queue.length > 0) {
      const following: number[] = [];
      for (const r of queue) {
        for (const n of next[r]!) {
          if (depth[n] !== -1) continue;
          depth[n] = depth[r]! + 1;
          far = Math.max(far, depth[n]);
          left.add(color[n]!);
          following.push(n);
        }
      }
      queue = following;
    }
    return Math.max(far, left.size);
  };

  const first = new Uint8Array(color.length);
  first[0] = 1;
  let beam = [{ absorbed: first, covered: cells[0]!, moves: [] as number[], current: color[0]! }];
  while (beam.length > 0) {
    const candidates = [];
    const seen = new Set<string>();
    for (const state of beam) {
      for (let c = 0; c < colors; c++) {
        if (c === state.current) continue;
        const absorbed = state.absorbed.slice();
        let covered = state.covered;
        for (let r = 0; r < color.length; r++) {
          if (!state.absorbed[r]) continue;
          for (const n of next[r]!) {
            if (!absorbed[n] && color[n] === c) {
              absorbed[n] = 1;
              covered += cells[n]!;
            }
          }
        }
        if (covered === state.covered) continue; // a move that floods nothing new
        const moves = [...state.moves, c];
        if (covered === total) return moves;
        const key = absorbed.join("");
        if (seen.has(key)) continue;
        seen.add(key);
        candidates.push({ absorbed, covered, moves, current: c, bound: bound(absorbed) });
      }
    }
    candidates.sort((a, b) => a.bound - b.bound || b.covered - a.covered);
    beam = candidates.slice(0, width);
  }
  return null;
}

describe("shipped levels", () => {
  it.each(shipped.map((level) => [level.level, level] as const))(
    "level %i can be won within its move limit",
    (_, level) => {
      const grid = levels.generateGrid(level.seed, level.size, level.colors);
      const solution = solveByRegions(grid, level.size, level.colors);
      expect(solution).not.toBeNull();
      expect(solution!.length).toBeLessThanOrEqual(level.limit);
      // The solution is the proof only if the game's own flood agrees that it wins.
      const end = solution!.reduce((g, c) => levels.flood(g, level.size, c).grid, grid);
      expect(levels.isSolved(end)).toBe(true);
    },
  );

  it("are the ones the generator gives, from fixed seeds, and only get harder", () => {
    expect(levels.campaign().map((plan) => levels.buildLevel(plan))).toEqual(shipped);
    expect(new Set(shipped.map((l) => l.seed)).size).toBe(shipped.length);
    const plans = levels.campaign();
    for (let i = 1; i < plans.length; i++) {
      const [before, after] = [plans[i - 1]!, plans[i]!];
      expect(after.size).toBeGreaterThanOrEqual(before.size);
      expect(after.colors).toBeGreaterThanOrEqual(before.colors);
      expect(after.slack).toBeLessThanOrEqual(before.slack);
    }
  });

  it("come out the same from the same seed, for every player", () => {
    const first = shipped[0]!;
    const grid = levels.generateGrid(first.seed, first.size, first.colors);
    expect(levels.generateGrid(first.seed, first.size, first.colors)).toEqual(grid);
    expect(levels.generateGrid(first.seed + 1, first.size, first.colors)).not.toEqual(grid);
    // Pinned: a change to the generator would hand players different levels from their saved results.
    expect(grid.join("")).toBe(EXPECTED_LEVEL_1);
  });
});

const EXPECTED_LEVEL_1 = "110122112101112212122001202021120012";

describe("an attempt", () => {
  // 2 × 2, corner colour 0: tapping 1 then 2 floods everything.
  const tiny: ShippedLevel = { level: 99, chapter: "Test", seed: 1, size: 2, colors: 3, par: 2, limit: 2 };
  const start = (limit = 2) => {
    const game = new gameModule.Game({ ...tiny, limit });
    game.grid = [0, 1, 2, 1];
    return game;
  };

  it("does not count a tap on the flood's own colour or a tap after the end", () => {
    const game = start();
    expect(game.play(0)).toBeNull();
    expect(game.movesUsed).toBe(0);
    game.play(1);
    game.play(2);
    expect(game.status).toBe("won");
    expect(game.play(1)).toBeNull();
    expect(game.movesUsed).toBe(2);
  });

  it("is won, not lost, when the last move floods the grid", () => {
    const game = start(2);
    game.play(1);
    game.play(2);
    expect([game.status, game.movesLeft]).toEqual(["won", 0]);
  });

  it("is lost when the moves run out, and the ad's bonus moves are granted once", () => {
    const game = start(1);
    game.play(2);
    expect(game.status).toBe("lost");
    expect(game.canContinue).toBe(true);
    expect(game.continueWithBonus()).toBe(true);
    expect([game.status, game.movesLeft]).toEqual(["playing", gameModule.BONUS_MOVES]);
    game.play(0);
    game.play(2);
    game.play(0);
    expect(game.status).toBe("lost");
    expect(game.canContinue).toBe(false);
    expect(game.continueWithBonus()).toBe(false);
  });

  it.each([
    [2, 3],
    [3, 2],
    [4, 2],
    [5, 1],
  ])("won in %i moves (par 2, limit 4) earns %i stars", (moves, stars) => {
    expect(gameModule.starsFor({ ...tiny, par: 2, limit: 4 }, moves)).toBe(stars);
  });
});
