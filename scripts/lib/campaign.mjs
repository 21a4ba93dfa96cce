// The campaign: boards drawn from seeds, measured by the simulated players, and chosen and ordered
// so that difficulty rises steadily through each chapter, each chapter ends on a harder level, and
// the next one starts a little easier. Later chapters add walls, which paint has to go around.

import { formatGrid, WALL } from "../../assets/Vellumark/js/levels.js";
import {
  difficultyAt,
  playerMoves,
  regionGraph,
  solveByBeam,
  solveExactly,
  solves,
} from "./flood-search.mjs";
import { mulberry32 } from "./random.mjs";

/** Levels in a chapter; the last is the chapter's hardest. */
export const CHAPTER_LENGTH = 10;

/**
 * Each chapter's boards: the range of sizes and paints, the share of cells that are walls, the
 * difficulty its first level starts at, and the fewest spare moves that the limit of its first
 * few levels leaves over a quick search's solution (more while the player is learning). Difficulty is the share of simulated games that run out
 * of moves (see flood-search.mjs).
 */
export const CHAPTERS = [
  { name: "Sketch", sizes: [6, 8], colors: [3, 4], walls: 0, start: 0, slack: 2 },
  { name: "Wash", sizes: [8, 10], colors: [4, 5], walls: 0, start: 0.14, slack: 1 },
  { name: "Study", sizes: [10, 12], colors: [5, 6], walls: 0, start: 0.26, slack: 1 },
  { name: "Fresco", sizes: [10, 12], colors: [6, 6], walls: 0.06, start: 0.36, slack: 1 },
  { name: "Mosaic", sizes: [12, 14], colors: [6, 6], walls: 0.09, start: 0.46, slack: 1 },
  { name: "Masterwork", sizes: [14, 16], colors: [6, 6], walls: 0.1, start: 0.56, slack: 1 },
];

/** How far difficulty climbs from a chapter's first level to the one before its last. */
const CHAPTER_RISE = 0.2;
/** How much harder a chapter's last level is than the climb's top. */
const FINALE_STEP = 0.08;
/** The first levels of a chapter, which keep the chapter's spare moves. */
const LEARNING_LEVELS = 4;
/** Boards drawn per chapter to choose from. */
const POOL = 40;

/** The rule the campaign's curve keeps; the tests check the shipped levels against it too. */
export const CURVE = {
  /** Most that difficulty may drop from one level to the next within a chapter. */
  smallStep: 0.05,
  /** Least that a chapter climbs from its first level to the one before its last. */
  minRise: 0.1,
  /** Most that a chapter's first level may be easier than the last one before it. */
  maxReset: 0.25,
};

/** Where the curve breaks the rule, as sentences; empty when it holds. */
export function curveFaults(levels) {
  const faults = [];
  const chapters = [];
  for (let i = 0; i < levels.length; i += CHAPTER_LENGTH) chapters.push(levels.slice(i, i + CHAPTER_LENGTH));
  chapters.forEach((chapter, k) => {
    const d = chapter.map((l) => l.difficulty);
    const climb = d.slice(0, -1);
    for (let i = 1; i < climb.length; i++) {
      if (climb[i] < climb[i - 1] - CURVE.smallStep) {
        faults.push(
          `level ${chapter[i].level} drops ${(climb[i - 1] - climb[i]).toFixed(3)} below the one before`,
        );
      }
    }
    if (climb[climb.length - 1] - climb[0] < CURVE.minRise) faults.push(`chapter ${k + 1} hardly rises`);
    if (d[d.length - 1] <= Math.max(...climb))
      faults.push(`chapter ${k + 1} does not end on its hardest level`);
    const previous = chapters[k - 1];
    if (previous) {
      const finale = previous[previous.length - 1].difficulty;
      if (!(d[0] < finale)) faults.push(`chapter ${k + 1} does not start easier than chapter ${k} ends`);
      if (finale - d[0] > CURVE.maxReset)
        faults.push(`chapter ${k + 1} starts far easier than chapter ${k} ends`);
      if (d[0] < previous[0].difficulty) faults.push(`chapter ${k + 1} starts easier than chapter ${k}`);
    }
  });
  return faults;
}

const lerp = ([a, b], t) => a + (b - a) * t;

/** The seed of board `index` of chapter `chapter`: spread out so that boards look unrelated. */
export function boardSeed(chapter, index) {
  return Math.imul(chapter * 1000 + index + 1, 0x9e3779b1) >>> 0 || 1;
}

/** A board from its seed: random paints, and walls as short straight strokes that never cut it in two. */
export function drawBoard(seed, size, colors, wallShare) {
  const random = mulberry32(seed);
  const grid = Array.from({ length: size * size }, () => Math.floor(random() * colors));
  let walls = Math.round(wallShare * size * size);
  for (let tries = 0; walls > 0 && tries < 400; tries++) {
    const across = random() < 0.5;
    const length = 2 + Math.floor(random() * 3);
    const x0 = Math.floor(random() * size);
    const y0 = Math.floor(random() * size);
    const stroke = [];
    for (let k = 0; k < length; k++) {
      const x = across ? x0 + k : x0;
      const y = across ? y0 : y0 + k;
      // The corner where the flood starts, and its neighbours, stay open.
      if (x >= size || y >= size || x + y < 3) break;
      stroke.push(y * size + x);
    }
    if (stroke.length < 2 || stroke.length > walls || stroke.some((i) => grid[i] === WALL)) continue;
    const saved = stroke.map((i) => grid[i]);
    for (const i of stroke) grid[i] = WALL;
    if (connected(grid, size)) walls -= stroke.length;
    else stroke.forEach((i, k) => (grid[i] = saved[k]));
  }
  return grid;
}

function connected(grid, size) {
  const seen = new Uint8Array(grid.length);
  const stack = [0];
  seen[0] = 1;
  let reached = 0;
  while (stack.length > 0) {
    const i = stack.pop();
    reached++;
    const x = i % size;
    for (const j of [x > 0 ? i - 1 : -1, x < size - 1 ? i + 1 : -1, i - size, i + size]) {
      if (j >= 0 && j < grid.length && !seen[j] && grid[j] !== WALL) {
        seen[j] = 1;
        stack.push(j);
      }
    }
  }
  return reached === grid.filter((c) => c !== WALL).length;
}

/** A board with its measurements: the simulated players' move counts and a quick par. */
function measure(chapter, index) {
  const plan = CHAPTERS[chapter];
  const t = index / (POOL - 1);
  const size = Math.round(lerp(plan.sizes, ((index * 7) % POOL) / (POOL - 1)));
  const colors = Math.round(lerp(plan.colors, t));
  const seed = boardSeed(chapter, index);
  const grid = drawBoard(seed, size, colors, plan.walls);
  const graph = regionGraph(grid, size, colors);
  const moves = playerMoves(graph, seed);
  const fewest = Math.min(...Object.values(moves).flat());
  // A quick search's answer bounds par from above, so a limit past it is surely winnable.
  const quickPar = Math.min(fewest, solveByBeam(graph, 40).length);
  return { chapter, seed, size, colors, grid, graph, moves, quickPar };
}

/** The move limits a board may ship with, each with the difficulty it gives. */
function options(board, slack) {
  const most = Math.max(...Object.values(board.moves).flat());
  const out = [];
  for (let limit = board.quickPar + slack; limit <= most + 1; limit++) {
    out.push({ board, limit, difficulty: difficultyAt(board.moves, limit) });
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
    const choices = pool.flatMap((board) => options(board, 1));
    const used = new Set();
    const picked = [];
    for (let slot = 0; slot < CHAPTER_LENGTH; slot++) {
      const last = slot === CHAPTER_LENGTH - 1;
      const along = slot / (CHAPTER_LENGTH - 2);
      const target = last ? plan.start + CHAPTER_RISE + FINALE_STEP : plan.start + CHAPTER_RISE * along;
      // Near the target first; then boards that grow, and gain paints, as the chapter goes on.
      const wantSize = lerp(plan.sizes, last ? 1 : along);
      const wantColors = lerp(plan.colors, last ? 1 : along);
      let best = null;
      let bestCost = Infinity;
      const slack = slot < LEARNING_LEVELS ? plan.slack : 1;
      for (const option of choices) {
        if (used.has(option.board) || option.limit < option.board.quickPar + slack) continue;
        const cost =
          Math.abs(option.difficulty - target) +
          0.015 * Math.abs(option.board.size - wantSize) +
          0.02 * Math.abs(option.board.colors - wantColors);
        if (cost < bestCost) {
          bestCost = cost;
          best = option;
        }
      }
      used.add(best.board);
      picked.push({ ...best, target });
    }
    // Ordered by measured difficulty; the finale stays last.
    const climb = picked
      .slice(0, -1)
      .sort((a, b) => a.difficulty - b.difficulty || a.board.size - b.board.size);
    for (const { board, limit, difficulty, target } of [...climb, picked[picked.length - 1]]) {
      const { solution, exact } = findPar(board);
      const fewest = Math.min(...Object.values(board.moves).flat());
      if (solution.length > fewest)
        throw new Error(`par of board ${board.seed} is worse than a simulated player`);
      levels.push({
        level: levels.length + 1,
        chapter: plan.name,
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
      report.push({ target, moves: board.moves, regions: board.graph.count });
    }
  });
  return { levels, report };
}
