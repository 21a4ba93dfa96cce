// The game's saved record read back after someone has edited it: every result is checked against
// its own board (the fewest moves it can be won in, its limit with the bonus, the stars those
// moves earn), an impossible one is dropped, the rest kept, and only kept wins open levels.

import { describe, expect, it } from "vitest";
import { shippedLevels } from "./support/game.ts";
import type { ShippedLevel } from "./support/game.ts";

interface Result {
  moves: number;
  stars: number;
}

interface ProgressInstance {
  frontier: number;
  best(level: number): Result | null;
  dailyBest(day: string): Result | null;
  totalStars(): number;
}

const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;
const { Progress } = await load<{
  Progress: new (
    levels: ShippedLevel[],
    dailyLevel: (day: string) => unknown,
    storage: { getItem(key: string): string | null; setItem(key: string, value: string): void },
  ) => ProgressInstance;
}>("../assets/Vellumark/js/storage.js");
const { dailyLevel } = await load<{ dailyLevel: (day: string) => { par: number; limit: number } }>(
  "../assets/Vellumark/js/daily.js",
);

const KEY = "vellumark.progress.v1";
const LAST = shippedLevels.length;
const level = (n: number) => shippedLevels[n - 1]!;
const DAY = "2027-01-06";

/** The record as the game reads it from storage holding `stored`. */
function read(stored: unknown) {
  const saved = new Map([[KEY, JSON.stringify(stored)]]);
  const storage = {
    getItem: (k: string) => saved.get(k) ?? null,
    setItem: (k: string, v: string) => saved.set(k, v),
  };
  return { progress: new Progress(shippedLevels, dailyLevel, storage), saved };
}

/** Results in play order for levels 1 … n, each won at par. */
const wonAtPar = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [i + 1, { moves: level(i + 1).par, stars: 3 }]));

describe("a saved record edited by hand", () => {
  it.each([
    [
      "three stars on the last level in one move",
      { unlocked: LAST, best: { ...wonAtPar(3), [LAST]: { moves: 1, stars: 3 } } },
      { kept: [1, 2, 3], frontier: 4 },
    ],
    [
      "three stars with more moves than the level allows",
      { unlocked: 3, best: { ...wonAtPar(1), 2: { moves: level(2).limit + 1, stars: 3 } } },
      { kept: [1], frontier: 2 },
    ],
    [
      "more moves than the limit and the bonus together",
      { unlocked: 3, best: { ...wonAtPar(1), 2: { moves: level(2).limit + 4, stars: 1 } } },
      { kept: [1], frontier: 2 },
    ],
    [
      "two stars for a win at par, which earns three",
      { unlocked: 3, best: { ...wonAtPar(1), 2: { moves: level(2).par, stars: 2 } } },
      { kept: [1], frontier: 2 },
    ],
    ["every level open with no win", { unlocked: LAST, best: {} }, { kept: [], frontier: 1 }],
    [
      "fewer levels open than the wins kept",
      { unlocked: 1, best: wonAtPar(4) },
      { kept: [1, 2, 3, 4], frontier: 5 },
    ],
    [
      "wins within the limit and with the bonus, beside a tampered one",
      {
        unlocked: 5,
        best: {
          1: { moves: level(1).limit, stars: 2 },
          2: { moves: level(2).limit + 3, stars: 1 },
          3: { moves: level(3).par - 1, stars: 3 },
        },
      },
      { kept: [1, 2], frontier: 3 },
    ],
  ])("%s: the impossible is dropped, the rest kept", (_, stored, { kept, frontier }) => {
    const { progress } = read(stored);
    const best = stored.best as Record<number, Result>;
    expect(shippedLevels.map((l) => l.level).filter((n) => progress.best(n))).toEqual(kept);
    for (const n of kept) expect(progress.best(n)).toEqual(best[n]);
    expect(progress.frontier).toBe(frontier);
    expect(progress.totalStars()).toBe(kept.reduce((sum, n) => sum + best[n]!.stars, 0));
  });

  it.each([
    ["one move", () => ({ moves: 1, stars: 3 }), false],
    [
      "more than the limit with three stars",
      (b: { limit: number }) => ({ moves: b.limit + 1, stars: 3 }),
      false,
    ],
    ["par with three stars", (b: { par: number }) => ({ moves: b.par, stars: 3 }), true],
    ["the limit and the bonus, one star", (b: { limit: number }) => ({ moves: b.limit + 3, stars: 1 }), true],
  ])("a daily result of %s is checked against that day's board", (_, result, possible) => {
    const stored = result(dailyLevel(DAY));
    const { progress, saved } = read({ unlocked: 1, best: {}, daily: { [DAY]: stored } });
    expect(progress.dailyBest(DAY)).toEqual(possible ? stored : null);
    // A dropped result is gone from storage too.
    expect(Object.keys((JSON.parse(saved.get(KEY)!) as { daily: object }).daily)).toEqual(
      possible ? [DAY] : [],
    );
  });
});
