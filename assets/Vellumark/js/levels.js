// Levels: the seeded grid generator, the flood rule and the solver that sets each level's move
// limit. Pure functions on plain arrays, no DOM, so the build script and the tests run them in
// Node exactly as the page does.

/** Most colours any level uses; the palette in the style sheet has this many entries. */
export const MAX_COLORS = 6;

/**
 * The campaign, in order. Grids grow, colours are added and the slack above the solver's
 * solution shrinks as the player goes on.
 */
export const CHAPTERS = [
  {
    name: "Sketch",
    levels: [
      { size: 6, colors: 3, slack: 4 },
      { size: 6, colors: 3, slack: 4 },
      { size: 7, colors: 4, slack: 4 },
      { size: 7, colors: 4, slack: 4 },
      { size: 8, colors: 4, slack: 4 },
      { size: 8, colors: 4, slack: 4 },
    ],
  },
  {
    name: "Wash",
    levels: [
      { size: 8, colors: 5, slack: 4 },
      { size: 9, colors: 5, slack: 4 },
      { size: 9, colors: 5, slack: 3 },
      { size: 10, colors: 5, slack: 3 },
      { size: 10, colors: 5, slack: 3 },
      { size: 10, colors: 5, slack: 3 },
    ],
  },
  {
    name: "Study",
    levels: [
      { size: 11, colors: 5, slack: 3 },
      { size: 11, colors: 5, slack: 3 },
      { size: 11, colors: 6, slack: 3 },
      { size: 12, colors: 6, slack: 3 },
      { size: 12, colors: 6, slack: 3 },
      { size: 12, colors: 6, slack: 3 },
    ],
  },
  {
    name: "Fresco",
    levels: [
      { size: 13, colors: 6, slack: 3 },
      { size: 13, colors: 6, slack: 3 },
      { size: 13, colors: 6, slack: 3 },
      { size: 14, colors: 6, slack: 3 },
      { size: 14, colors: 6, slack: 2 },
      { size: 14, colors: 6, slack: 2 },
    ],
  },
  {
    name: "Masterwork",
    levels: [
      { size: 14, colors: 6, slack: 2 },
      { size: 15, colors: 6, slack: 2 },
      { size: 15, colors: 6, slack: 2 },
      { size: 16, colors: 6, slack: 2 },
      { size: 16, colors: 6, slack: 2 },
      { size: 16, colors: 6, slack: 2 },
    ],
  },
];

/** mulberry32: a tiny 32-bit PRNG; the same seed gives the same sequence in every engine. */
export function mulberry32(seed) {
  let a = seed >>> 0;
  return function next() {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The fixed seed of level `n` (1-based): spread out so that neighbouring levels look unrelated. */
export function levelSeed(n) {
  return Math.imul(n, 0x9e3779b1) >>> 0 || 1;
}

/** A `size` × `size` grid, row by row, of colour indices below `colors`. */
export function generateGrid(seed, size, colors) {
  const random = mulberry32(seed);
  const grid = new Array(size * size);
  for (let i = 0; i < grid.length; i++) grid[i] = Math.floor(random() * colors);
  return grid;
}

function neighbours(i, size, out) {
  out.length = 0;
  const x = i % size;
  if (x > 0) out.push(i - 1);
  if (x < size - 1) out.push(i + 1);
  if (i >= size) out.push(i - size);
  if (i < size * size - size) out.push(i + size);
  return out;
}

/**
 * Floods the region connected to the top-left corner with `color`. Returns the new grid and the
 * recoloured cells, each with its distance from the corner, so the page can run the paint as a
 * wave. A move to the region's own colour changes nothing.
 */
export function flood(grid, size, color) {
  const from = grid[0];
  const next = grid.slice();
  const changed = [];
  if (from === color) return { grid: next, changed };
  next[0] = color;
  let frontier = [0];
  const around = [];
  for (let depth = 0; frontier.length > 0; depth++) {
    const following = [];
    for (const i of frontier) {
      changed.push({ index: i, depth });
      for (const j of neighbours(i, size, around)) {
        if (next[j] === from) {
          next[j] = color;
          following.push(j);
        }
      }
    }
    frontier = following;
  }
  return { grid: next, changed };
}

/** Whether every cell has one colour: the level's goal. */
export function isSolved(grid) {
  for (let i = 1; i < grid.length; i++) if (grid[i] !== grid[0]) return false;
  return true;
}

/** Cells in the region connected to the corner. */
export function regionSize(grid, size) {
  const seen = new Uint8Array(grid.length);
  const stack = [0];
  const around = [];
  seen[0] = 1;
  let count = 0;
  while (stack.length > 0) {
    const i = stack.pop();
    count++;
    for (const j of neighbours(i, size, around)) {
      if (!seen[j] && grid[j] === grid[0]) {
        seen[j] = 1;
        stack.push(j);
      }
    }
  }
  return count;
}

/**
 * A lower bound on the moves still needed: every other colour left takes a move, and so does
 * every colour change on the way to the farthest cell (a 0-1 breadth-first search).
 */
function movesLowerBound(grid, size) {
  const n = grid.length;
  const dist = new Int32Array(n).fill(-1);
  const deque = new Int32Array(2 * n + 1);
  let head = n;
  let tail = n;
  deque[tail++] = 0;
  dist[0] = 0;
  const done = new Uint8Array(n);
  const present = new Uint8Array(MAX_COLORS);
  const around = [];
  let far = 0;
  while (head < tail) {
    const i = deque[head++];
    if (done[i]) continue;
    done[i] = 1;
    if (dist[i] > 0) present[grid[i]] = 1;
    if (dist[i] > far) far = dist[i];
    for (const j of neighbours(i, size, around)) {
      const step = grid[j] === grid[i] ? 0 : 1;
      if (dist[j] === -1 || dist[i] + step < dist[j]) {
        dist[j] = dist[i] + step;
        if (step === 0) deque[--head] = j;
        else deque[tail++] = j;
      }
    }
  }
  let left = 0;
  for (const p of present) left += p;
  return Math.max(left, far);
}

/**
 * A short solution by beam search: at each depth keep the `width` states with the lowest bound
 * on the moves still needed (ties: the larger flooded region). Returns the colours to tap.
 */
export function solve(grid, size, colors, width = 64) {
  let beam = [{ grid, moves: [] }];
  for (;;) {
    const candidates = [];
    const seen = new Set();
    for (const state of beam) {
      for (let c = 0; c < colors; c++) {
        if (c === state.grid[0]) continue;
        const next = flood(state.grid, size, c).grid;
        const moves = [...state.moves, c];
        if (isSolved(next)) return moves;
        const key = next.join("");
        if (seen.has(key)) continue;
        seen.add(key);
        candidates.push({
          grid: next,
          moves,
          bound: movesLowerBound(next, size),
          region: regionSize(next, size),
        });
      }
    }
    candidates.sort((a, b) => a.bound - b.bound || b.region - a.region);
    beam = candidates.slice(0, width);
  }
}

/** Every level of the campaign, numbered from 1, with its chapter. */
export function campaign() {
  const out = [];
  for (const chapter of CHAPTERS) {
    for (const plan of chapter.levels) out.push({ ...plan, chapter: chapter.name, level: out.length + 1 });
  }
  return out;
}

/**
 * One level as the game ships it: its seed and shape, the solver's move count (`par`) and the
 * move limit, par plus the plan's slack.
 */
export function buildLevel(plan) {
  const seed = levelSeed(plan.level);
  const grid = generateGrid(seed, plan.size, plan.colors);
  const par = solve(grid, plan.size, plan.colors).length;
  return {
    level: plan.level,
    chapter: plan.chapter,
    seed,
    size: plan.size,
    colors: plan.colors,
    par,
    limit: par + plan.slack,
  };
}
