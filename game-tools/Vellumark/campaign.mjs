// The campaign: designed boards drawn from seeds, measured by simulated players of four skills,
// and chosen and ordered so that difficulty rises smoothly through each chapter and from one
// chapter to the next. Later chapters add walled rooms and corridors, which paint has to go around.

import { designBoard, WALLED } from "../../assets/Vellumark/js/boards.js";
import { formatGrid, WALL } from "../../assets/Vellumark/js/levels.js";
import {
  difficultyAt,
  PLAYERS,
  playerMoves,
  regionGraph,
  solveByBeam,
  solveExactly,
  solves,
  winRate,
} from "./flood-search.mjs";

/** Levels in a chapter; the last is the chapter's finale. */
export const CHAPTER_LENGTH = 10;

const MOTIFS = ["mirror", "quilt", "rings", "waves"];
/** The later chapters' designs: the walled ones and the big shapes; patchwork only now and then. */
const LATER = ["rooms", "waves", "corridors", "rings", "rooms", "quilt", "corridors", "mirror"];

/**
 * Each chapter's boards: the range of sizes and paints, the designs it draws from, the difficulty
 * its first level starts at (and how far it climbs, if not the usual), the fewest spare moves its
 * first few levels leave over a quick search's solution (more while the player is learning), and
 * the share of wins the casual, good (two moves ahead) and expert (four moves ahead) players
 * should have from its first level to its last. Difficulty is the share of simulated games that
 * run out of moves (see flood-search.mjs).
 */
export const CHAPTERS = [
  {
    name: "Sketch",
    sizes: [6, 9],
    colors: [3, 4],
    designs: ["mirror", "waves", "quilt", "rings"],
    start: 0.02,
    rise: 0.1,
    slack: 2,
    wins: { casual: [0.8, 0.5], lookahead: [1, 1], expert: [1, 1] },
  },
  {
    name: "Wash",
    sizes: [8, 10],
    colors: [4, 5],
    designs: MOTIFS,
    start: 0.1,
    slack: 1,
    wins: { casual: [0.55, 0.38], lookahead: [1, 0.95], expert: [1, 1] },
  },
  {
    name: "Study",
    sizes: [9, 12],
    colors: [5, 6],
    designs: MOTIFS,
    start: 0.14,
    slack: 1,
    wins: { casual: [0.42, 0.25], lookahead: [0.97, 0.85], expert: [1, 1] },
  },
  {
    name: "Fresco",
    sizes: [10, 12],
    colors: [5, 6],
    designs: LATER,
    start: 0.19,
    slack: 1,
    wins: { casual: [0.3, 0.16], lookahead: [0.9, 0.75], expert: [1, 0.95] },
  },
  {
    name: "Mosaic",
    sizes: [11, 13],
    colors: [6, 6],
    designs: LATER,
    start: 0.24,
    slack: 1,
    wins: { casual: [0.2, 0.1], lookahead: [0.82, 0.65], expert: [1, 0.9] },
  },
  {
    name: "Masterwork",
    sizes: [12, 14],
    colors: [6, 6],
    designs: LATER,
    start: 0.3,
    slack: 1,
    wins: { casual: [0.13, 0.06], lookahead: [0.68, 0.55], expert: [0.95, 0.75] },
  },
];

/**
 * The share of cells repainted at random, by design: the long bands and frames get more, so that
 * they ask for a plan on the larger boards too rather than being swept up a band at a time.
 */
const NOISE = { mirror: 0.08, quilt: 0.08, rings: 0.2, waves: 0.3, rooms: 0.08, corridors: 0.08 };

/** How far difficulty climbs from a chapter's first level to the one before its last. */
const CHAPTER_RISE = 0.12;
/** How much harder a chapter's last level is than the climb's top. */
const FINALE_STEP = 0.06;
/** Most that a chapter's last level may be harder than the hardest level before it. */
const FINALE_MAX = 0.06;
/** How many fewer wins a chapter's last level gives each player than the climb's top. */
const FINALE_WINS = 0.03;
/** How much each player's distance from its wanted wins counts in choosing a level. */
const WIN_WEIGHT = { casual: 3, lookahead: 1.5, expert: 0.5 };
/**
 * Most moves a level allows over a quick search's solution. It does not grow with the boards, so
 * a player who plans meets a tighter game as the campaign goes on, not a looser one.
 */
const MAX_SPARE = 6;
/** The first levels of a chapter, which keep the chapter's spare moves. */
const LEARNING_LEVELS = 4;
/** Boards drawn per chapter to choose from. */
const POOL = 96;

/** The rule the campaign's curve keeps; the tests check the shipped levels against it too. */
export const CURVE = {
  /** Most that difficulty may drop from one level to the next within a chapter. */
  smallStep: 0.04,
  /** Most that difficulty may rise from one level to the next, the finale included. */
  bigStep: 0.15,
  /** Least that a chapter climbs from its first level to the one before its last. */
  minRise: 0.02,
  /** How much the good player (two moves ahead) may win more of a chapter, on average, than of the one before. */
  plannerSlack: 0.02,
  /** How far a chapter's moves over par, on average, may stray above the first chapter's. */
  spareGrowth: 2.5,
};

/** The rule in words, for the build's report. */
export const CURVE_RULE = [
  `within a chapter, no level is more than ${CURVE.smallStep} easier or ${CURVE.bigStep} harder than the one before`,
  `each chapter climbs at least ${CURVE.minRise} to the level before its finale, and ends on its hardest level`,
  "each chapter starts harder than the one before, and easier than the one before ended",
  "no finale is harder than the next chapter's opening by more than that chapter's own climb",
  `the good player wins no more of a chapter than of the one before (within ${CURVE.plannerSlack})`,
  `no chapter allows more moves over par, on average, than the first chapter does (within ${CURVE.spareGrowth})`,
];

/** Where the curve breaks the rule, as sentences; empty when it holds. */
export function curveFaults(levels) {
  const faults = [];
  const chapters = [];
  for (let i = 0; i < levels.length; i += CHAPTER_LENGTH) chapters.push(levels.slice(i, i + CHAPTER_LENGTH));
  const rise = (d) => d[d.length - 2] - d[0];
  chapters.forEach((chapter, k) => {
    const d = chapter.map((l) => l.difficulty);
    for (let i = 1; i < d.length; i++) {
      if (d[i] < d[i - 1] - CURVE.smallStep) {
        faults.push(`level ${chapter[i].level} drops ${(d[i - 1] - d[i]).toFixed(3)} below the one before`);
      }
      if (d[i] > d[i - 1] + CURVE.bigStep) {
        faults.push(`level ${chapter[i].level} jumps ${(d[i] - d[i - 1]).toFixed(3)} above the one before`);
      }
    }
    if (rise(d) < CURVE.minRise) faults.push(`chapter ${k + 1} hardly rises`);
    if (d[d.length - 1] <= Math.max(...d.slice(0, -1)))
      faults.push(`chapter ${k + 1} does not end on its hardest level`);
    const previous = chapters[k - 1];
    if (previous) {
      const finale = previous[previous.length - 1].difficulty;
      if (!(d[0] < finale)) faults.push(`chapter ${k + 1} does not start easier than chapter ${k} ends`);
      if (d[0] <= previous[0].difficulty) faults.push(`chapter ${k + 1} starts no harder than chapter ${k}`);
      if (finale - d[0] > rise(d) + 1e-9)
        faults.push(
          `chapter ${k} ends harder than chapter ${k + 1} opens by more than chapter ${k + 1} climbs`,
        );
      const good = (list) => list.reduce((sum, l) => sum + (l.wins?.lookahead ?? 0), 0) / list.length;
      if (chapter[0].wins && good(chapter) > good(previous) + CURVE.plannerSlack)
        faults.push(`the good player wins more of chapter ${k + 1} than of chapter ${k}`);
      const spare = (list) => list.reduce((sum, l) => sum + l.limit - l.par, 0) / list.length;
      if (chapter[0].limit && spare(chapter) > spare(chapters[0]) + CURVE.spareGrowth)
        faults.push(`chapter ${k + 1} allows more moves over par than chapter 1`);
    }
  });
  return faults;
}

const lerp = ([a, b], t) => a + (b - a) * t;

/** The seed of board `index` of chapter `chapter`: spread out so that boards look unrelated. */
export function boardSeed(chapter, index) {
  return Math.imul(chapter * 1000 + index + 1, 0x9e3779b1) >>> 0 || 1;
}

/** A board with its measurements: the simulated players' move counts and a quick par. */
function measure(chapter, index) {
  const plan = CHAPTERS[chapter];
  const t = index / (POOL - 1);
  const size = Math.round(lerp(plan.sizes, ((index * 7) % POOL) / (POOL - 1)));
  const colors = Math.round(lerp(plan.colors, t));
  const design = plan.designs[index % plan.designs.length];
  const seed = boardSeed(chapter, index);
  const noise = NOISE[design];
  const grid = designBoard(seed, size, colors, design, noise);
  const graph = regionGraph(grid, size, colors);
  const moves = playerMoves(graph, seed);
  const fewest = Math.min(...Object.values(moves).flat());
  // A quick search's answer bounds par from above, so a limit past it is surely winnable.
  const quickPar = Math.min(fewest, solveByBeam(graph, 120).length);
  return { chapter, seed, size, colors, design, noise, grid, graph, moves, quickPar };
}

/** The move limits a board may ship with, each with the difficulty it gives. */
function options(board) {
  const most = Math.max(...Object.values(board.moves).flat());
  const out = [];
  for (let limit = board.quickPar + 1; limit <= Math.min(most + 1, board.quickPar + MAX_SPARE); limit++) {
    const wins = Object.fromEntries(PLAYERS.map((p) => [p, winRate(board.moves, p, limit)]));
    out.push({ board, limit, wins, difficulty: difficultyAt(board.moves, limit) });
  }
  return out;
}

/** Par: exact (A*) where the board is small enough, else a wide beam; never worse than any player. */
function findPar(board) {
  const { graph } = board;
  const exact = graph.count <= 110 ? solveExactly(graph) : null;
  const best = exact ?? solveByBeam(graph, 2000);
  if (!solves(graph, best))
    throw new Error(`the search's solution for board ${board.seed} does not solve it`);
  return { solution: best, exact: exact !== null };
}

/**
 * The levels of the campaign, in order, and for the build's report each level's target difficulty,
 * its region count and the simulated players' move counts.
 */
export function buildCampaign() {
  const levels = [];
  const report = [];
  CHAPTERS.forEach((plan, chapter) => {
    const pool = Array.from({ length: POOL }, (_, i) => measure(chapter, i));
    const choices = pool.flatMap((board) => options(board));
    const used = new Set();
    const picked = [];
    for (let slot = 0; slot < CHAPTER_LENGTH; slot++) {
      const last = slot === CHAPTER_LENGTH - 1;
      const along = slot / (CHAPTER_LENGTH - 2);
      const rise = plan.rise ?? CHAPTER_RISE;
      const target = last ? plan.start + rise + FINALE_STEP : plan.start + rise * along;
      // The wins each kind of player should have here; the finale a step below the climb's top.
      const want = Object.fromEntries(
        Object.entries(plan.wins).map(([p, range]) => [
          p,
          Math.max(0, lerp(range, last ? 1 : along) - (last ? FINALE_WINS : 0)),
        ]),
      );
      // Near the target first; then boards that grow, and gain paints, as the chapter goes on, and
      // a design other than the last level's. A walled chapter opens on walls, to show them.
      const wantSize = lerp(plan.sizes, last ? 1 : along);
      const wantColors = lerp(plan.colors, last ? 1 : along);
      const previous = picked[picked.length - 1]?.board.design;
      const times = (design) => picked.filter((p) => p.board.design === design).length;
      let best = null;
      let bestCost = Infinity;
      const slack = slot < LEARNING_LEVELS ? plan.slack : 1;
      // The finale is the chapter's hardest level, but only a step harder, so that the next
      // chapter's opening is not far below it.
      const top = Math.max(...picked.map((p) => p.difficulty));
      // (Shares summed in another order differ in the last bits: a tie is a tie.)
      const open = choices.filter((o) => !used.has(o.board) && o.difficulty > top + 1e-9);
      const near = open.filter((o) => o.difficulty <= top + FINALE_MAX);
      const finales = new Set(near.length > 0 ? near : open);
      const fits = (option) => !last || finales.size === 0 || finales.has(option);
      for (const option of choices) {
        const { board } = option;
        if (used.has(board) || option.limit < board.quickPar + slack) continue;
        if (!fits(option)) continue;
        // The first level of all is the simplest board there is: the fewest paints, the smallest.
        if (chapter === 0 && slot === 0 && (board.colors > plan.colors[0] || board.size > plan.sizes[0] + 1))
          continue;
        const cost =
          Object.entries(want).reduce(
            (sum, [p, w]) => sum + WIN_WEIGHT[p] * Math.abs(option.wins[p] - w),
            0,
          ) +
          0.3 * Math.abs(option.difficulty - target) +
          0.012 * Math.abs(board.size - wantSize) +
          0.02 * Math.abs(board.colors - wantColors) +
          (board.design === previous ? 0.06 : 0) +
          0.05 * Math.max(0, times(board.design) - 2) +
          (slot === 0 && plan.designs.some((d) => WALLED.has(d)) && !WALLED.has(board.design) ? 0.05 : 0);
        if (cost < bestCost) {
          bestCost = cost;
          best = option;
        }
      }
      used.add(best.board);
      picked.push({ ...best, target });
    }
    // Ordered by measured difficulty, so that the hardest is the finale.
    const climb = picked.sort(
      (a, b) => a.difficulty - b.difficulty || b.wins.casual - a.wins.casual || a.board.size - b.board.size,
    );
    for (const { board, limit, difficulty, target } of climb) {
      const { solution, exact } = findPar(board);
      const fewest = Math.min(...Object.values(board.moves).flat());
      if (solution.length > fewest)
        throw new Error(`par of board ${board.seed} is worse than a simulated player`);
      levels.push({
        level: levels.length + 1,
        chapter: plan.name,
        design: board.design,
        noise: board.noise,
        seed: board.seed,
        size: board.size,
        colors: board.colors,
        walls: board.grid.filter((c) => c === WALL).length,
        grid: formatGrid(board.grid),
        par: solution.length,
        exact,
        limit,
        difficulty: Math.round(difficulty * 1000) / 1000,
        solution: solution.join(""),
      });
      const wins = Object.fromEntries(PLAYERS.map((p) => [p, winRate(board.moves, p, limit)]));
      report.push({ target, moves: board.moves, wins, regions: board.graph.count });
    }
  });
  return { levels, report };
}
