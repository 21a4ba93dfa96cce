// The daily board: one board a day, drawn from the date alone, so every player meets the same one.
// The day is the UTC date, so the board changes at the same moment for everyone.

import { DESIGNS, designBoard, mulberry32 } from "./boards.js";
import { formatGrid, WALL } from "./levels.js";
import { regionGraph, solveByBeam } from "./solver.js";

/** The daily board's size and paints: a mid-campaign board, neither a warm-up nor a finale. */
const SIZE = 12;
const COLORS = 6;
/** Moves allowed over par: about what the middle chapters allow a good player. */
const SPARE = 3;
/** Width of the search for par: wide, since it runs once a day. */
const PAR_WIDTH = 400;

/** Today's date as the daily board names it: "YYYY-MM-DD" in UTC. */
export function today(now = new Date()) {
  return now.toISOString().slice(0, 10);
}

/** FNV-1a of a text: the seed of a day's board. */
function hash(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

/** The board of `day`, in the form of one entry of levels.json, with `day` in place of a number. */
export function dailyLevel(day) {
  const seed = hash(`vellumark:${day}`);
  const design = DESIGNS[Math.floor(mulberry32(seed)() * DESIGNS.length)];
  const grid = designBoard(seed, SIZE, COLORS, design);
  const par = solveByBeam(regionGraph(grid, SIZE, COLORS), PAR_WIDTH).length;
  return {
    day,
    chapter: "Daily",
    design,
    seed,
    size: SIZE,
    colors: COLORS,
    walls: grid.filter((c) => c === WALL).length,
    grid: formatGrid(grid),
    par,
    limit: par + SPARE,
  };
}
