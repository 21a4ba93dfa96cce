// Levels: the board of a shipped level and the flood rule. Pure functions on plain arrays, no DOM,
// so the build script and the tests run them in Node exactly as the page does. The levels
// themselves are chosen and measured by the build script (game-tools/Vellumark/make-assets.mjs).

/** A cell that paint cannot enter: a wall. */
export const WALL = -1;

/** The board of a level from its text: one character per cell, row by row, "#" for a wall. */
export function parseGrid(text) {
  return Array.from(text, (ch) => (ch === "#" ? WALL : Number(ch)));
}

/** The text of a board, as levels.json stores it. */
export function formatGrid(grid) {
  return grid.map((c) => (c === WALL ? "#" : String(c))).join("");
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
 * wave. A move to the region's own colour changes nothing; walls are never painted.
 */
export function flood(grid, size, color) {
  const from = grid[0];
  const next = grid.slice();
  const changed = [];
  if (from === color || color === WALL) return { grid: next, changed };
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

/** Whether every cell but the walls has one colour: the level's goal. */
export function isSolved(grid) {
  for (let i = 1; i < grid.length; i++) if (grid[i] !== grid[0] && grid[i] !== WALL) return false;
  return true;
}

/** Cells that take paint: all but the walls. */
export function paintableCells(grid) {
  let count = 0;
  for (const c of grid) if (c !== WALL) count++;
  return count;
}

/** The region connected to the corner: 1 for each of its cells, 0 elsewhere. */
export function region(grid, size) {
  const seen = new Uint8Array(grid.length);
  const stack = [0];
  const around = [];
  seen[0] = 1;
  while (stack.length > 0) {
    const i = stack.pop();
    for (const j of neighbours(i, size, around)) {
      if (!seen[j] && grid[j] === grid[0]) {
        seen[j] = 1;
        stack.push(j);
      }
    }
  }
  return seen;
}

/** Cells in the region connected to the corner. */
export function regionSize(grid, size) {
  let count = 0;
  for (const cell of region(grid, size)) count += cell;
  return count;
}
