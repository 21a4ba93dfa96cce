// The daily board: one board a day, drawn from the date alone, so every player meets the same one.
// The day is the player's own calendar date, so the board changes at their midnight, as the date
// on the card does.

import { DESIGNS, designBoard, mulberry32 } from "./boards.js";
import { formatGrid, WALL } from "./levels.js";
import { regionGraph, solveByBeam } from "./solver.js";

/** The daily board's size and paints: a mid-campaign board, neither a warm-up nor a finale. */
const SIZE = 12;
const COLORS = 6;
/**
 * Each design's texture (the share of cells repainted at random) and moves allowed over par. A
 * player who does not plan wastes more moves on some designs than on others (a snake of
 * corridors against a few long bands), so each design's pair is the one that gives its boards
 * about the same share of casual players' wins (test/game-daily.test.ts measures it).
 */
const TUNING = {
  mirror: { noise: 0.12, spare: 4 },
  quilt: { noise: 0.08, spare: 4 },
  rings: { noise: 0.25, spare: 2 },
  waves: { noise: 0.35, spare: 2 },
  rooms: { noise: 0, spare: 6 },
  corridors: { noise: 0, spare: 10 },
};
/** Width of the search for par: wide, since it runs once a day. */
const PAR_WIDTH = 400;
/** Boards drawn for a day before giving up: the first is sound on every date tried. */
const ATTEMPTS = 8;

const pad = (n) => String(n).padStart(2, "0");

/** Today's date as the daily board names it: "YYYY-MM-DD" in the player's own time zone. */
export function today(now = new Date()) {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** FNV-1a of a text: the seed of a day's board. */
function hash(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

/** Whether `grid` is a whole board: every cell a paint or a wall, the corner open, every paint used. */
export function wholeBoard(grid, size, colors) {
  if (grid.length !== size * size || grid[0] === WALL) return false;
  const used = new Set();
  for (const c of grid) {
    if (c === WALL) continue;
    if (!Number.isInteger(c) || c < 0 || c >= colors) return false;
    used.add(c);
  }
  return used.size === colors;
}

/** The board of `day`, in the form of one entry of levels.json, with `day` in place of a number. */
export function dailyLevel(day) {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const seed = hash(attempt === 0 ? `vellumark:${day}` : `vellumark:${day}:${attempt}`);
    const design = DESIGNS[Math.floor(mulberry32(seed)() * DESIGNS.length)];
    const { noise, spare } = TUNING[design];
    const grid = designBoard(seed, SIZE, COLORS, design, noise);
    if (!wholeBoard(grid, SIZE, COLORS)) continue;
    const line = solveByBeam(regionGraph(grid, SIZE, COLORS), PAR_WIDTH);
    if (!line) continue;
    return {
      day,
      chapter: "Daily",
      design,
      seed,
      size: SIZE,
      colors: COLORS,
      walls: grid.filter((c) => c === WALL).length,
      grid: formatGrid(grid),
      par: line.length,
      limit: line.length + spare,
      solution: line.join(""),
    };
  }
  throw new Error(`no sound daily board could be drawn for ${day}`);
}
