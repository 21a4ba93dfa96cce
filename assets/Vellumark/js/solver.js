// Flood-fill on a board's colour regions rather than its cells, and a quick search for a short
// solution: the game asks it for a hint and for the daily board's par, and the build script's
// players and searches stand on it. A region is a largest connected patch of one paint; a move
// absorbs every region of the chosen paint that touches the flood. Sets of regions are bitsets
// (Uint32Array), so a move is a handful of word operations.

import { WALL } from "./levels.js";

/** The board as a graph of colour regions; the flood starts in region 0 (the corner's). */
export function regionGraph(grid, size, colors) {
  const regionOf = new Int32Array(grid.length).fill(-1);
  const color = [];
  const cells = [];
  const links = [];
  for (let start = 0; start < grid.length; start++) {
    if (regionOf[start] !== -1 || grid[start] === WALL) continue;
    const id = color.length;
    color.push(grid[start]);
    cells.push(0);
    links.push(new Set());
    const stack = [start];
    regionOf[start] = id;
    while (stack.length > 0) {
      const i = stack.pop();
      cells[id]++;
      for (const j of around(i, size)) {
        if (grid[j] === grid[start] && regionOf[j] === -1) {
          regionOf[j] = id;
          stack.push(j);
        }
      }
    }
  }
  for (let i = 0; i < grid.length; i++) {
    if (grid[i] === WALL) continue;
    for (const j of around(i, size)) {
      if (grid[j] !== WALL && regionOf[i] !== regionOf[j]) links[regionOf[i]].add(regionOf[j]);
    }
  }
  const count = color.length;
  const words = (count + 31) >>> 5;
  const set = (members) => {
    const bits = new Uint32Array(words);
    for (const r of members) bits[r >>> 5] |= 1 << (r & 31);
    return bits;
  };
  const colorMask = Array.from({ length: colors }, (_, c) =>
    set(color.flatMap((k, r) => (k === c ? [r] : []))),
  );
  return {
    count,
    words,
    colors,
    color,
    cells,
    total: cells.reduce((a, b) => a + b, 0),
    adj: links.map((s) => set(s)),
    colorMask,
  };
}

function around(i, size) {
  const x = i % size;
  const out = [];
  if (x > 0) out.push(i - 1);
  if (x < size - 1) out.push(i + 1);
  if (i >= size) out.push(i - size);
  if (i + size < size * size) out.push(i + size);
  return out;
}

/** The position before the first move. */
export function startState(g) {
  const absorbed = new Uint32Array(g.words);
  absorbed[0] = 1;
  const frontier = g.adj[0].slice();
  return { absorbed, frontier, covered: g.cells[0], current: g.color[0] };
}

/** Cells that paint `c` would add now. */
export function gainOf(g, frontier, c) {
  const mask = g.colorMask[c];
  let gain = 0;
  for (let w = 0; w < g.words; w++) {
    let x = frontier[w] & mask[w];
    while (x !== 0) {
      const low = x & -x;
      gain += g.cells[(w << 5) + 31 - Math.clz32(low)];
      x ^= low;
    }
  }
  return gain;
}

/** The position after painting `c`, or null when `c` would add nothing. */
export function play(g, state, c) {
  const mask = g.colorMask[c];
  const absorbed = state.absorbed.slice();
  const frontier = state.frontier.slice();
  let covered = state.covered;
  let any = false;
  for (let w = 0; w < g.words; w++) {
    let x = state.frontier[w] & mask[w];
    if (x === 0) continue;
    any = true;
    absorbed[w] |= x;
    while (x !== 0) {
      const low = x & -x;
      const r = (w << 5) + 31 - Math.clz32(low);
      covered += g.cells[r];
      const adj = g.adj[r];
      for (let v = 0; v < g.words; v++) frontier[v] |= adj[v];
      x ^= low;
    }
  }
  if (!any) return null;
  for (let w = 0; w < g.words; w++) frontier[w] &= ~absorbed[w];
  return { absorbed, frontier, covered, current: c };
}

/**
 * A lower bound on the moves still needed: every paint left takes a move, and so does every step
 * out to the region farthest from the flood.
 */
export function movesLeftBound(g, state) {
  if (state.covered === g.total) return 0;
  let paints = 0;
  for (let c = 0; c < g.colors; c++) {
    const mask = g.colorMask[c];
    for (let w = 0; w < g.words; w++) {
      if (mask[w] & ~state.absorbed[w]) {
        paints++;
        break;
      }
    }
  }
  const reached = state.absorbed.slice();
  let layer = state.frontier;
  let depth = 0;
  for (;;) {
    let any = false;
    for (let w = 0; w < g.words; w++) if (layer[w]) any = true;
    if (!any) break;
    depth++;
    for (let w = 0; w < g.words; w++) reached[w] |= layer[w];
    const next = new Uint32Array(g.words);
    for (let w = 0; w < g.words; w++) {
      let x = layer[w];
      while (x !== 0) {
        const low = x & -x;
        const adj = g.adj[(w << 5) + 31 - Math.clz32(low)];
        for (let v = 0; v < g.words; v++) next[v] |= adj[v];
        x ^= low;
      }
    }
    for (let w = 0; w < g.words; w++) next[w] &= ~reached[w];
    layer = next;
  }
  return Math.max(paints, depth);
}

/** The key of a position: which regions the flood holds. */
export const keyOf = (state) => state.absorbed.join(",");

/**
 * A short solution by beam search: at each depth the `width` positions with the lowest bound (ties:
 * more cells). Null when the board cannot be flooded at all (a region no paint reaches). Every
 * move floods at least one region more, so the search ends within as many depths as there are
 * regions.
 */
export function solveByBeam(g, width) {
  let beam = [{ state: startState(g), moves: [] }];
  if (beam[0].state.covered === g.total) return [];
  for (let depth = 0; depth < g.count && beam.length > 0; depth++) {
    const seen = new Set();
    const next = [];
    for (const { state, moves } of beam) {
      for (let c = 0; c < g.colors; c++) {
        if (c === state.current) continue;
        const after = play(g, state, c);
        if (!after) continue;
        if (after.covered === g.total) return [...moves, c];
        const key = keyOf(after);
        if (seen.has(key)) continue;
        seen.add(key);
        next.push({ state: after, moves: [...moves, c], bound: movesLeftBound(g, after) });
      }
    }
    next.sort((a, b) => a.bound - b.bound || b.state.covered - a.state.covered);
    beam = next.slice(0, width);
  }
  return null;
}

/** Replays `moves` from the start: whether they flood the whole board. */
export function solves(g, moves) {
  let state = startState(g);
  for (const c of moves) {
    state = play(g, state, c);
    if (!state) return false;
  }
  return state.covered === g.total;
}

/** Width of the search behind a hint: wide enough to beat every simulated player, quick on a phone. */
const HINT_WIDTH = 96;
/** Up to this many moves, every line is tried: a "no" is then certain, not a search's miss. */
const EVERY_LINE = 3;

/** Some line of at most `moves` moves from `state` that floods the board, or null. */
function everyLine(g, state, moves) {
  if (state.covered === g.total) return [];
  if (moves === 0 || movesLeftBound(g, state) > moves) return null;
  for (let c = 0; c < g.colors; c++) {
    if (c === state.current) continue;
    const after = play(g, state, c);
    const rest = after && everyLine(g, after, moves - 1);
    if (rest) return [c, ...rest];
  }
  return null;
}

/**
 * A line that floods `grid` within `moves` moves, or null when none is found: for a few moves,
 * certainly none; for more, none that a quick search finds, nor any within the proven bound.
 */
export function lineWithin(grid, size, colors, moves) {
  const g = regionGraph(grid, size, colors);
  const start = startState(g);
  if (movesLeftBound(g, start) > moves) return null;
  if (moves <= EVERY_LINE) return everyLine(g, start, moves);
  const line = solveByBeam(g, HINT_WIDTH);
  return line && line.length <= moves ? line : null;
}
