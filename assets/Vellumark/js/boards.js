// Designed boards: each is drawn from a seed in one of a few designs, so that levels have shapes a
// player can read and plan around rather than noise. The build script draws the campaign's boards
// here and the page draws the daily board, so both get the same board from the same seed.

import { WALL } from "./levels.js";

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

/**
 * The designs, each a function (random, size, colors) → grid of paints and walls:
 * - mirror: patches mirrored left to right, a butterfly;
 * - quilt: one quarter turned four times about the centre;
 * - rings: concentric frames, each broken into runs of paint;
 * - waves: diagonal bands with a wobble;
 * - rooms: walled rooms, each its own patchwork, joined by doors;
 * - corridors: winding passages between walls, so the flood has a long way to go.
 */
export const DESIGNS = ["mirror", "quilt", "rings", "waves", "rooms", "corridors"];

/** Designs that have walls, which only the later chapters use. */
export const WALLED = new Set(["rooms", "corridors"]);

const pick = (random, n) => Math.floor(random() * n);

/** `k` modulo `n`, never negative: an index below zero wraps round to the end. */
const wrap = (k, n) => ((k % n) + n) % n;

/**
 * The items of `list` in an order drawn from `random` (Fisher–Yates), a new list. It makes no call
 * to the engine's sort, whose order for a comparison that is not consistent differs from engine
 * to engine, so the same seed gives the same order in every browser.
 */
export function shuffle(random, list) {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = pick(random, i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Paint in patches: each cell takes its left or upper neighbour's paint with chance `keep`. */
function patches(random, width, height, colors, keep) {
  const grid = new Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = random();
      if (r < keep / 2 && x > 0) grid[y * width + x] = grid[y * width + x - 1];
      else if (r < keep && y > 0) grid[y * width + x] = grid[(y - 1) * width + x];
      else grid[y * width + x] = pick(random, colors);
    }
  }
  return grid;
}

function mirror(random, size, colors) {
  const half = Math.ceil(size / 2);
  const left = patches(random, half, size, colors, 0.45);
  return Array.from({ length: size * size }, (_, i) => {
    const x = i % size;
    const y = Math.floor(i / size);
    return left[y * half + Math.min(x, size - 1 - x)];
  });
}

function quilt(random, size, colors) {
  const half = Math.ceil(size / 2);
  const quarter = patches(random, half, half, colors, 0.4);
  const at = (x, y) => quarter[y * half + x];
  return Array.from({ length: size * size }, (_, i) => {
    let x = i % size;
    let y = Math.floor(i / size);
    // Fold every cell into the top-left quarter by turning the board a quarter at a time.
    for (let turn = 0; turn < 4 && (x >= half || y >= half); turn++) [x, y] = [y, size - 1 - x];
    return at(Math.min(x, half - 1), Math.min(y, half - 1));
  });
}

function rings(random, size, colors) {
  const centre = (size - 1) / 2;
  const frames = Math.ceil(size / 2);
  // Each frame one paint, neighbours never alike, broken by a run or two of another paint.
  const base = [];
  for (let f = 0; f < frames; f++) {
    let c;
    do c = pick(random, colors);
    while (f > 0 && c === base[f - 1]);
    base.push(c);
  }
  const breaks = base.map((c, f) => ({
    at: random(),
    length: 0.08 + 0.12 * random(),
    paint: (c + 1 + pick(random, colors - 1)) % colors,
    second: f % 2 === 0 ? (random() + 0.5) % 1 : -1,
  }));
  return Array.from({ length: size * size }, (_, i) => {
    const x = i % size;
    const y = Math.floor(i / size);
    const frame = Math.floor(Math.max(Math.abs(x - centre), Math.abs(y - centre)));
    const turn = (Math.atan2(y - centre, x - centre) + Math.PI) / (2 * Math.PI);
    const b = breaks[frame];
    const inRun = (start) => start >= 0 && (turn - start + 1) % 1 < b.length;
    return inRun(b.at) || inRun(b.second) ? b.paint : base[frame];
  });
}

function waves(random, size, colors) {
  const width = 2 + pick(random, 2);
  const phase = random() * Math.PI * 2;
  const order = shuffle(
    random,
    Array.from({ length: colors }, (_, c) => c),
  );
  return Array.from({ length: size * size }, (_, i) => {
    const x = i % size;
    const y = Math.floor(i / size);
    const wobble = 1.6 * Math.sin(phase + (x * Math.PI) / 4);
    const band = Math.floor((x + y + wobble) / width);
    // Bands step through the paints, now and then skipping one, so they do not simply repeat. The
    // wobble takes the first band below zero, which wraps round like the rest.
    return order[wrap(band + (wrap(band, 3) === 2 ? 1 : 0), colors)];
  });
}

/** Rooms of about `room` cells a side behind walls, joined to their neighbours by doors. */
function rooms(random, size, colors) {
  const grid = patches(random, size, size, colors, 0.5);
  const cuts = [];
  for (let at = 3 + pick(random, 2); at < size - 2; at += 4 + pick(random, 2)) cuts.push(at);
  const walls = new Set();
  for (const at of cuts) {
    for (let k = 0; k < size; k++) {
      walls.add(at * size + k); // a wall across, along row `at`
      walls.add(k * size + at); // a wall down, along column `at`
    }
  }
  // Doors: one gap in every stretch of wall between two crossings.
  const bounds = [-1, ...cuts, size];
  for (const at of cuts) {
    for (let b = 0; b + 1 < bounds.length; b++) {
      const from = bounds[b] + 1;
      const to = bounds[b + 1] - 1;
      if (to < from) continue;
      const door = from + pick(random, to - from + 1);
      walls.delete(at * size + door);
      walls.delete(door * size + at);
    }
  }
  for (const i of walls) grid[i] = WALL;
  return grid;
}

/**
 * Passages three cells wide winding down the board between walls, each wall open at alternate
 * ends and now and then with a door in its middle: a short cut for a player who finds it.
 */
function corridors(random, size, colors) {
  const grid = patches(random, size, size, colors, 0.35);
  for (let row = 3, k = 0; row < size - 1; row += 4, k++) {
    const gapLeft = k % 2 === 1;
    const gap = 2;
    const door = random() < 0.6 ? 3 + pick(random, size - 6) : -1;
    for (let x = 0; x < size; x++) {
      const open = (gapLeft ? x < gap : x >= size - gap) || x === door;
      if (!open) grid[row * size + x] = WALL;
    }
  }
  return grid;
}

const DRAW = { mirror, quilt, rings, waves, rooms, corridors };

/** The cells next to cell `i`. */
function beside(i, size) {
  const x = i % size;
  return [x > 0 ? i - 1 : -1, x < size - 1 ? i + 1 : -1, i - size, i + size].filter(
    (j) => j >= 0 && j < size * size,
  );
}

/** Whether every open cell can be reached from the corner. */
function connected(grid, size) {
  return reached(grid, size).count === grid.filter((c) => c !== WALL).length;
}

function reached(grid, size) {
  const seen = new Uint8Array(grid.length);
  const stack = [0];
  seen[0] = 1;
  let count = 0;
  while (stack.length > 0) {
    const i = stack.pop();
    count++;
    for (const j of beside(i, size)) {
      if (!seen[j] && grid[j] !== WALL) {
        seen[j] = 1;
        stack.push(j);
      }
    }
  }
  return { seen, count };
}

/**
 * The board of `design` from `seed`: `size` × `size` cells in `colors` paints, with a share
 * `noise` of its cells repainted at random so that the design has texture. The corner where the
 * flood starts is open, every open cell can be reached from it, and every paint is used.
 */
export function designBoard(seed, size, colors, design, noise = 0.08) {
  const random = mulberry32(seed);
  const grid = DRAW[design](random, size, colors);
  for (let i = 0; i < grid.length; i++) {
    if (grid[i] !== WALL && random() < noise) grid[i] = pick(random, colors);
  }
  for (const i of [0, 1, size]) if (grid[i] === WALL) grid[i] = pick(random, colors);
  // A wall that cuts a part off gives way where the cut-off part meets what the flood reaches.
  while (!connected(grid, size)) {
    const { seen } = reached(grid, size);
    const door = grid.findIndex((c, i) => {
      if (c !== WALL) return false;
      const sides = beside(i, size).filter((j) => grid[j] !== WALL);
      return sides.some((j) => seen[j]) && sides.some((j) => !seen[j]);
    });
    // Failing a wall between the two, any wall beside what the flood reaches.
    const at =
      door >= 0 ? door : grid.findIndex((c, i) => c === WALL && beside(i, size).some((j) => seen[j]));
    grid[at] = pick(random, colors);
  }
  for (let c = 0; c < colors; c++) {
    if (grid.includes(c)) continue;
    let i;
    do i = 1 + pick(random, grid.length - 1);
    while (grid[i] === WALL || grid.filter((v) => v === grid[i]).length < 2);
    grid[i] = c;
  }
  return grid;
}
