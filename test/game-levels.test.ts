// The game's levels in Node: every shipped level is a well-formed board that its stored solution
// wins within par, par is no worse than any simulated player, the difficulty the players measure
// is the one shipped and follows the campaign's curve, and an attempt's rules hold.

import { describe, expect, it } from "vitest";
import { shippedLevels as shipped } from "./support/game.ts";
import type { ShippedLevel } from "./support/game.ts";

/**
 * Nothing checks these interfaces against the JavaScript at run time: `load` merely casts, so a
 * renamed export compiles and fails as undefined when it is first used. A grid is a flat array,
 * row after row, with cell 0 as the corner the flood starts from.
 */
interface LevelsModule {
  WALL: number;
  parseGrid(text: string): number[];
  flood(grid: number[], size: number, color: number): { grid: number[] };
  isSolved(grid: number[]): boolean;
}

interface GameInstance {
  grid: number[];
  size: number;
  readonly canHint: boolean;
  /**
   * Null whenever `canHint` is false; otherwise the colour to tap next. The hint is advice: the
   * tests still tap it through `play`.
   */
  useHint(): number | null;
  status: "playing" | "won" | "lost";
  movesUsed: number;
  readonly movesLeft: number;
  readonly canContinue: boolean;
  /**
   * Null means the tap did not count, either because it was the flood's own colour or because the
   * attempt was over.
   */
  play(color: number): unknown[] | null;
  continueWithBonus(): boolean;
}

interface GameModule {
  Game: new (level: ShippedLevel, options?: { tip?: boolean }) => GameInstance;
  starsFor(level: ShippedLevel, movesUsed: number): number;
  BONUS_MOVES: number;
}

type Graph = { count: number };
/**
 * For each simulated player, keyed by a name from `PLAYERS`, the number of moves each of its games
 * took to win the board.
 */
type Moves = Record<string, number[]>;

interface SearchModule {
  PLAYERS: string[];
  regionGraph(grid: number[], size: number, colors: number): Graph;
  playerMoves(graph: Graph, seed: number): Moves;
  difficultyAt(moves: Moves, limit: number): number;
  solveByBeam(graph: Graph, width: number): number[];
  winRate(moves: Moves, kind: string, limit: number): number;
}

/**
 * Only the level number and difficulty are required. The curve-rule tests below pass just those
 * two, while the shipped levels are checked with limit, par and wins as well.
 */
interface CurvePoint {
  level: number;
  difficulty: number;
  limit?: number;
  par?: number;
  wins?: Record<string, number>;
}

interface CampaignModule {
  CHAPTER_LENGTH: number;
  curveFaults(levels: CurvePoint[]): string[];
}

interface BoardsModule {
  DESIGNS: string[];
  WALLED: Set<string>;
  designBoard(seed: number, size: number, colors: number, design: string, noise?: number): number[];
}

// The game's modules and the build's are plain JavaScript; load them by URL and give them types.
const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;
/**
 * These are awaited at the top level because the tests are declared from their results: a
 * `describe` body further down measures the players while vitest is still collecting, before any
 * test or hook runs.
 */
const levels = await load<LevelsModule>("../assets/Vellumark/js/levels.js");
const gameModule = await load<GameModule>("../assets/Vellumark/js/game.js");
const search = await load<SearchModule>("../game-tools/Vellumark/flood-search.mjs");
const campaign = await load<CampaignModule>("../game-tools/Vellumark/campaign.mjs");
const boards = await load<BoardsModule>("../assets/Vellumark/js/boards.js");

/**
 * The number comes first to fill the `%i` in the test's title; the test itself takes the level
 * from the second place.
 */
const cases = shipped.map((level) => [level.level, level] as const);

/** Whether some line of at most `moves` taps wins: a plain search on the game's own flood. */
function winnableWithin(grid: number[], size: number, colors: number, moves: number): boolean {
  // Tested before the move budget, so that a board finished by the very last tap counts as won.
  if (levels.isSolved(grid)) return true;
  if (moves === 0) return false;
  for (let c = 0; c < colors; c++) {
    // Cell 0 shows the flood's current colour, and the game does not count a tap on that colour.
    if (c === grid[0]) continue;
    const next = levels.flood(grid, size, c).grid;
    if (next.every((v, i) => v === grid[i] || i === 0)) continue; // floods nothing new
    if (winnableWithin(next, size, colors, moves - 1)) return true;
  }
  return false;
}

describe("shipped levels", () => {
  it("are at least 60, in chapters of ten, of designed boards, with walled ones only in the later chapters", () => {
    expect(shipped.length).toBeGreaterThanOrEqual(60);
    // Numbers run from 1 with no gap or repeat, which is what lets tests reach level n as
    // `shipped[n - 1]`.
    expect(shipped.map((l) => l.level)).toEqual(shipped.map((_, i) => i + 1));
    const chapters = [...new Set(shipped.map((l) => l.chapter))];
    expect(chapters.length * campaign.CHAPTER_LENGTH).toBe(shipped.length);
    // A Set keeps the order of first appearance, so the counts come out in campaign order and the
    // first three belong to the opening chapters.
    const walled = chapters.map((name) => shipped.filter((l) => l.chapter === name && l.walls > 0).length);
    expect(walled.slice(0, 3)).toEqual([0, 0, 0]);
    // Each later chapter opens on walls, and has several walled boards.
    for (const name of chapters.slice(3)) {
      const chapter = shipped.filter((l) => l.chapter === name);
      expect(chapter[0]!.walls, name).toBeGreaterThan(0);
      expect(chapter.filter((l) => l.walls > 0).length, name).toBeGreaterThanOrEqual(3);
    }
    // No chapter is all one design.
    for (const name of chapters) {
      expect(
        new Set(shipped.filter((l) => l.chapter === name).map((l) => l.design)).size,
        name,
      ).toBeGreaterThan(1);
    }
  });

  it("have walls that matter: painted over, every walled board is solved in fewer moves than par", () => {
    // A wall that acted as a mere hole would leave the best line about as long; rooms and
    // corridors make the flood go the long way round.
    const walled = shipped.filter((l) => l.walls > 0);
    expect(walled.length).toBeGreaterThan(10);
    const notShorter = walled.filter((level) => {
      const grid = levels.parseGrid(level.grid);
      // Each wall first takes the board's first real colour, so that no wall value is left even if
      // the pass below has no earlier cell to copy from.
      const open = grid.map((c) => (c !== levels.WALL ? c : grid.find((v) => v !== levels.WALL)!));
      // Runs in index order, so a row of walls takes the paint to its left: `0##2` becomes `0002`.
      // At the start of a row the cell before is the last one of the row above.
      for (let i = 0; i < open.length; i++) if (grid[i] === levels.WALL && i > 0) open[i] = open[i - 1]!;
      // The filter keeps the levels where painting over the walls did not help, so the list
      // expected is empty and a failure prints the level numbers at fault.
      return search.solveByBeam(search.regionGraph(open, level.size, level.colors), 300).length >= level.par;
    });
    expect(notShorter.map((l) => l.level)).toEqual([]);
  });

  it.each(cases)("level %i is a sound board that its stored solution wins in par moves", (_, level) => {
    // One character a cell: a board of size 8 with 4 colours has to match `^[0-3#]{64}$`.
    expect(level.grid).toMatch(new RegExp(`^[0-${level.colors - 1}#]{${level.size ** 2}}$`));
    const grid = levels.parseGrid(level.grid);
    // The flood starts in this corner, so a wall here would leave it nowhere to begin.
    expect(grid[0]).not.toBe(levels.WALL);
    expect(grid.filter((c) => c === levels.WALL).length).toBe(level.walls);
    // Every declared colour has to occur on the board, and walls are not counted among them.
    expect(new Set(grid.filter((c) => c !== levels.WALL)).size).toBe(level.colors);
    // The board is the one its seed draws in its design, so the file is what the build script made.
    expect(boards.DESIGNS).toContain(level.design);
    expect(boards.designBoard(level.seed, level.size, level.colors, level.design, level.noise)).toEqual(grid);
    expect(level.solution).toHaveLength(level.par);
    // Strictly less, so a player always has at least one move to spare over the stored solution.
    expect(level.par).toBeLessThan(level.limit);
    // Played through the game itself, the solution wins on its last tap.
    const game = new gameModule.Game(level);
    // The status is read before each tap, so a solution that wins early fails here, and a null
    // from `play` would mean a wasted tap. Only the last tap may turn the status to won.
    for (const c of level.solution) {
      expect(game.status).toBe("playing");
      expect(game.play(Number(c))).not.toBeNull();
    }
    expect(game.status).toBe("won");
    expect(gameModule.starsFor(level, game.movesUsed)).toBe(3);
  });

  it("have an exact par where it is claimed: on the small boards, no shorter line wins", () => {
    // The search tries up to `colors - 1` paints at each tap, so its cost explodes with par. At
    // these caps, 4 colours and par 11, it looks at most 10 taps deep with 3 choices each, 3^10 =
    // 59,049 lines at the bottom.
    const small = shipped.filter((l) => l.exact && l.colors <= 4 && l.par <= 11);
    expect(small.length).toBeGreaterThan(3);
    for (const level of small) {
      expect(
        winnableWithin(levels.parseGrid(level.grid), level.size, level.colors, level.par - 1),
        `level ${level.level}`,
      ).toBe(false);
    }
  });

  it("have a par no worse than any simulated player, and the difficulty those players measure", () => {
    const measured = shipped.map((level) => {
      const graph = search.regionGraph(levels.parseGrid(level.grid), level.size, level.colors);
      // Seeded with the level's own seed. The difficulty is compared exactly below, so the players
      // have to replay the same games on every run.
      const moves = search.playerMoves(graph, level.seed);
      for (const kind of search.PLAYERS) {
        expect(Math.min(...moves[kind]!), `level ${level.level}, ${kind}`).toBeGreaterThanOrEqual(level.par);
      }
      return {
        level: level.level,
        limit: level.limit,
        par: level.par,
        wins: Object.fromEntries(search.PLAYERS.map((p) => [p, search.winRate(moves, p, level.limit)])),
        difficulty: Math.round(search.difficultyAt(moves, level.limit) * 1000) / 1000,
      };
    });
    // Both sides are rounded to three decimals. Changing a board, a limit or the way a player
    // moves shifts these numbers, and the stored difficulties then have to be measured again.
    expect(measured.map((m) => m.difficulty)).toEqual(shipped.map((l) => l.difficulty));
    expect(campaign.curveFaults(measured)).toEqual([]);
    // The campaign gets harder overall: each chapter's finale is harder than the one before.
    const finales = measured
      .filter((_, i) => (i + 1) % campaign.CHAPTER_LENGTH === 0)
      .map((m) => m.difficulty);
    // `sort` works in place, so without the copy the list would be compared with itself. Two equal
    // finales pass.
    expect(finales).toEqual([...finales].sort((a, b) => a - b));
  });
});

describe("the campaign's curve, chapter by chapter", () => {
  // The share of games each simulated player wins in each chapter, as the build measures them: the
  // casual player (a paint at random, weighted by what it floods), the good one (the best flood
  // two moves ahead) and the expert (every line four moves ahead).
  const FIGURES = {
    Sketch: { casual: 61, lookahead: 100, expert: 100 },
    Wash: { casual: 45, lookahead: 100, expert: 100 },
    Study: { casual: 32, lookahead: 99, expert: 100 },
    Fresco: { casual: 21, lookahead: 83, expert: 98 },
    Mosaic: { casual: 8, lookahead: 75, expert: 98 },
    Masterwork: { casual: 4, lookahead: 59, expert: 94 },
  };
  const kinds = ["casual", "lookahead", "expert"] as const;
  // Worked out in the `describe` body, so an error thrown here stops the file from being collected
  // instead of failing one test.
  const measured = Object.fromEntries(
    Object.keys(FIGURES).map((chapter) => {
      const list = shipped.filter((l) => l.chapter === chapter);
      const wins = list.map((level) => {
        const graph = search.regionGraph(levels.parseGrid(level.grid), level.size, level.colors);
        return search.playerMoves(graph, level.seed);
      });
      // The plain mean of the levels' win rates as a whole percentage, each level weighing the
      // same: rates of 0.5 and 0.25 give 37.5, shown as 38. A chapter name that no shipped level
      // carries divides 0 by 0, and the NaN matches no figure.
      const share = (kind: string) =>
        Math.round(
          (100 * wins.reduce((sum, moves, i) => sum + search.winRate(moves, kind, list[i]!.limit), 0)) /
            list.length,
        );
      return [chapter, Object.fromEntries(kinds.map((k) => [k, share(k)]))];
    }),
  );

  it("is the one the players measure", () => {
    expect(measured).toEqual(FIGURES);
  });

  it("falls for the casual and the good player in every chapter, and takes wins from the expert at the end", () => {
    // Reads the written figures and not the measured ones; the test above is what ties them to the
    // levels.
    const rows = Object.values(FIGURES);
    for (const kind of ["casual", "lookahead"] as const) {
      const shares = rows.map((r) => r[kind]);
      // Ties are allowed, and needed: the good player wins 100% in both of the first two chapters.
      expect(shares, kind).toEqual([...shares].sort((a, b) => b - a));
    }
    expect(rows[0]!.casual).toBeGreaterThanOrEqual(55);
    expect(rows.at(-1)!.casual).toBeGreaterThan(1);
    expect(rows.at(-1)!.lookahead).toBeLessThanOrEqual(65);
    expect(rows.at(-1)!.expert).toBeLessThan(100);
  });

  it("mixes the designs, waves among them, through the campaign", () => {
    const designs = new Set(shipped.map((l) => l.design));
    // Equality both ways: each design the game can draw is shipped somewhere, and no level names
    // an unknown one.
    expect([...designs].sort()).toEqual([...boards.DESIGNS].sort());
    for (const chapter of Object.keys(FIGURES)) {
      const used = shipped.filter((l) => l.chapter === chapter).map((l) => l.design);
      expect(new Set(used).size, chapter).toBeGreaterThanOrEqual(3);
    }
  });
});

/** The rule finds exactly no fault when none is named, and else each fault named. */
function expectFaults(found: string[], faults: string[]) {
  if (faults.length === 0) expect(found).toEqual([]);
  // Matches on part of the text and tolerates further findings, since one bad level can break
  // several rules at once.
  for (const fault of faults)
    expect(
      found.some((f) => f.includes(fault)),
      found.join("; "),
    ).toBe(true);
}

describe("the curve rule", () => {
  // Two chapters of ten: a climb of 0.02 a level, a finale 0.1 above it, a reset of 0.1.
  const chapter = (from: number) => [
    ...Array.from({ length: 9 }, (_, i) => from + 0.02 * i),
    from + 0.02 * 8 + 0.1,
  ];
  const curve = (difficulties: number[]) =>
    difficulties.map((difficulty, i) => ({ level: i + 1, difficulty }));
  // The first chapter climbs from 0 to 0.16 and ends at 0.26; the second opens at 0.16, 0.1 lower,
  // climbs to 0.32 and ends at 0.42. The cases below spoil one thing in it or build their own pair
  // of chapters.
  const good = [...chapter(0), ...chapter(0.16)];

  // `i` counts from 0, so `i === 9` is level 10, the first finale, and `i === 10` opens chapter 2.
  // In the drop, level 5 goes from 0.08 to -0.04, under level 4's 0.06. Setting level 11 to 0.26
  // only equals the finale before it, and that is already a fault.
  it.each([
    ["holds for a steady climb with a harder finale and a small reset", good, []],
    ["a drop of more than a small step", good.map((d, i) => (i === 4 ? d - 0.12 : d)), ["level 5 drops"]],
    [
      "a finale no harder than its chapter",
      good.map((d, i) => (i === 9 ? 0.1 : d)),
      ["chapter 1 does not end on its hardest level"],
    ],
    [
      "a chapter that starts as hard as the last one ended",
      good.map((d, i) => (i === 10 ? 0.26 : d)),
      ["chapter 2 does not start easier than chapter 1 ends"],
    ],
    [
      "a reset far down",
      [...chapter(0.4), ...chapter(0.05)],
      [
        "chapter 2 starts no harder than chapter 1",
        "chapter 1 ends harder than chapter 2 opens by more than chapter 2 climbs",
      ],
    ],
    [
      "a finale that spikes",
      good.map((d, i) => (i === 9 ? 0.4 : d)),
      ["level 10 jumps", "chapter 1 ends harder than chapter 2 opens by more than chapter 2 climbs"],
    ],
  ])("%s", (_, difficulties, faults) => {
    expectFaults(campaign.curveFaults(curve(difficulties)), faults);
  });
});

describe("the curve rule for a good player", () => {
  const climb = [...Array.from({ length: 9 }, (_, i) => 0.02 * i), 0.26];
  // The same shape as the faultless curve above, so the difficulties raise no fault and only spare
  // moves and wins decide.
  const difficulties = [...climb, ...climb.map((d) => d + 0.16)];
  const levelsWith = (spare: (i: number) => number, good: (i: number) => number) =>
    difficulties.map((difficulty, i) => ({
      level: i + 1,
      difficulty,
      par: 10,
      limit: 10 + spare(i),
      wins: { lookahead: good(i) },
    }));

  // Levels 1 to 10 are chapter 1, hence `i < 10`. With par fixed at 10, spare moves going from 2
  // to 5 raise the limit from 12 to 15.
  it.each([
    [
      "holds when the good player wins less and the spare moves stay put",
      () => 2,
      (i: number) => (i < 10 ? 1 : 0.9),
      [],
    ],
    [
      "the moves over par grow",
      (i: number) => (i < 10 ? 2 : 5),
      () => 1,
      ["chapter 2 allows more moves over par"],
    ],
    [
      "the good player finds the later chapter easier",
      () => 2,
      (i: number) => (i < 10 ? 0.8 : 1),
      ["the good player wins more of chapter 2"],
    ],
  ])("%s", (_, spare, good, faults) => {
    expectFaults(campaign.curveFaults(levelsWith(spare, good)), faults);
  });
});

describe("an attempt", () => {
  // 2 × 2, corner colour 0: tapping 1 then 2 floods everything.
  const tiny: ShippedLevel = {
    ...shipped[0]!,
    level: 99,
    size: 2,
    colors: 3,
    walls: 0,
    grid: "0121",
    par: 2,
    limit: 2,
    solution: "12",
  };
  // Replaces only the limit and the grid; par and solution stay those of the tiny board.
  const start = (limit = 2, grid = tiny.grid) => new gameModule.Game({ ...tiny, limit, grid });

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
    // With a limit of 2 the second tap both spends the last move and completes the flood, so the
    // win has to be decided before the loss.
    const game = start(2);
    game.play(1);
    game.play(2);
    expect([game.status, game.movesLeft]).toEqual(["won", 0]);
  });

  it("never paints a wall, and is won when every other cell has one colour", () => {
    // The wall at the top right splits the corner from the bottom-right cell but for the bottom row.
    const game = start(2, "0#21");
    // Tap 2 turns the corner to the colour of the cell below it and so joins the two; tap 1 then
    // joins the bottom-right cell through that bottom row.
    game.play(2);
    expect(game.grid).toEqual([2, levels.WALL, 2, 1]);
    game.play(1);
    expect(game.grid).toEqual([1, levels.WALL, 1, 1]);
    expect(game.status).toBe("won");
  });

  it("is lost when the moves run out, and the ad's bonus moves are granted once", () => {
    const game = start(1);
    game.play(2);
    expect(game.status).toBe("lost");
    expect(game.canContinue).toBe(true);
    expect(game.continueWithBonus()).toBe(true);
    expect([game.status, game.movesLeft]).toEqual(["playing", gameModule.BONUS_MOVES]);
    // Three taps that use up the bonus without winning: each changes the flood's colour, so each
    // counts, and none is 1, so the right-hand column is never taken.
    game.play(0);
    game.play(2);
    game.play(0);
    expect(game.status).toBe("lost");
    // A single tap of 1 would still win from here, so the refusal comes from the bonus being
    // spent, not from a hopeless board.
    expect(game.canContinue).toBe(false);
    expect(game.continueWithBonus()).toBe(false);
  });

  // 3 × 3, six paints in rows: at least five moves from the start, one a paint.
  const rows = { ...tiny, size: 3, colors: 6, grid: "012345012", par: 5, solution: "31452" };
  // After tap 2 the tiny board needs one more tap, a 1. After tap 3 the board of rows still shows
  // five colours besides the flood's, and each needs a tap of its own, more than the three on
  // offer.
  it.each([
    ["the continue, when three moves can still win", { ...tiny, limit: 1 }, [2], true],
    ["no continue, when three moves cannot", { ...rows, limit: 1 }, [3], false],
  ])("offers %s", (_, level, taps, offered) => {
    const game = new gameModule.Game(level);
    for (const c of taps) game.play(c);
    expect(game.status).toBe("lost");
    expect(game.canContinue).toBe(offered);
  });

  // With limit 6, taps 1 and 2 leave four moves for five remaining colours, which cannot win. Tap
  // 3 leaves five moves, just enough: 0, 1, 4, 2, 5 finishes the board. The limit of 9 leaves
  // moves to spare, so in those rows the tip alone decides.
  it.each([
    ["too few moves left to win", { ...rows, limit: 6 }, [1, 2], {}, false],
    ["enough moves left", { ...rows, limit: 6 }, [3], {}, true],
    ["the level's own tip still up", { ...rows, limit: 9 }, [], { tip: true }, false],
    ["the tip gone with the first move", { ...rows, limit: 9 }, [3], { tip: true }, true],
  ])("offers the hint only where it can help: %s", (_, level, taps, options, offered) => {
    const game = new gameModule.Game(level, options);
    for (const c of taps) game.play(c);
    expect(game.canHint).toBe(offered);
    // Without an offer there is no paint to follow, so the test ends once `useHint` has refused
    // too.
    if (!offered) return expect(game.useHint()).toBeNull();
    // The hinted paint starts a line that wins within the moves left.
    const hinted = game.useHint()!;
    game.play(hinted);
    // Searched from the board after the hinted tap, when `movesLeft` has already dropped by that
    // tap.
    const rest = search.solveByBeam(search.regionGraph(game.grid, game.size, level.colors), 50);
    expect(rest.length).toBeLessThanOrEqual(game.movesLeft);
  });

  // Par earns three stars and anything up to the limit two. Five moves on a limit of 4 are
  // possible only with the bonus moves, and such a win earns one.
  it.each([
    [2, 3],
    [3, 2],
    [4, 2],
    [5, 1],
  ])("won in %i moves (par 2, limit 4) earns %i stars", (moves, stars) => {
    expect(gameModule.starsFor({ ...tiny, par: 2, limit: 4 }, moves)).toBe(stars);
  });
});
