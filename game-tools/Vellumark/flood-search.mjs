// The simulated players that measure how hard a level is, and the exact search that finds its par,
// on the game's own region graph (assets/Vellumark/js/solver.js).

import {
  gainOf,
  keyOf,
  movesLeftBound,
  play,
  regionGraph,
  solveByBeam,
  solves,
  startState,
} from "../../assets/Vellumark/js/solver.js";
import { mulberry32 } from "./random.mjs";

// ── Simulated players ──────────────────────────────────────────────────────

/**
 * The players that measure a level, from the least skilled to the most: each picks a paint from
 * what it can see and plays until the board is one colour, with no move limit.
 * - casual: a paint at random, weighted by the cells it floods now;
 * - greedy: the paint that floods the most cells now;
 * - lookahead: the paint whose best follow-up floods the most cells after two moves;
 * - planner: looking two moves ahead, the paint that leaves the fewest moves still surely needed
 *   (the paints left, and the steps out to the farthest region), then the most cells; it slips to
 *   its second choice now and then, as a person who plans still does;
 * - expert: every line of four moves, the paint that starts the one flooding the most cells (or
 *   winning soonest).
 * Ties are broken at random, so every player is a seeded random process.
 */
export const PLAYERS = ["casual", "lookahead", "planner", "expert"];

/** How many moves deep the expert looks. */
const EXPERT_PLIES = 4;

function foreseen(g, state, random) {
  let best = null;
  // A position met again by another order of the same paints is looked at once, at its shallowest.
  const seen = new Map();
  const walk = (at, depth, first) => {
    const won = at.covered === g.total;
    if (won || depth === EXPERT_PLIES) {
      const value = won ? depth - g.total : -at.covered;
      const tie = random();
      if (!best || value < best.value || (value === best.value && tie < best.tie))
        best = { value, tie, first };
      return;
    }
    for (let c = 0; c < g.colors; c++) {
      if (c === at.current) continue;
      const next = play(g, at, c);
      if (!next) continue;
      const key = keyOf(next);
      if ((seen.get(key) ?? Infinity) <= depth + 1) continue;
      seen.set(key, depth + 1);
      walk(next, depth + 1, first ?? c);
    }
  };
  walk(state, 0, null);
  return best.first;
}

/** How often the planner takes its second choice. */
const PLANNER_SLIP = 0.05;

function planned(g, state, random) {
  const options = [];
  for (let c = 0; c < g.colors; c++) {
    if (c === state.current) continue;
    const after = play(g, state, c);
    if (!after) continue;
    if (after.covered === g.total) return c;
    // Two moves deep: the best follow-up decides what this move is worth.
    let bound = Infinity;
    let covered = 0;
    for (let d = 0; d < g.colors; d++) {
      if (d === c) continue;
      const next = play(g, after, d);
      if (!next) continue;
      const left = movesLeftBound(g, next);
      if (left < bound || (left === bound && next.covered > covered)) {
        bound = left;
        covered = next.covered;
      }
    }
    options.push({ c, bound, covered, tie: random() });
  }
  options.sort((a, b) => a.bound - b.bound || b.covered - a.covered || a.tie - b.tie);
  return options.length > 1 && random() < PLANNER_SLIP ? options[1].c : options[0].c;
}

function choose(g, state, kind, random) {
  if (kind === "planner") return planned(g, state, random);
  if (kind === "expert") return foreseen(g, state, random);
  const scores = [];
  for (let c = 0; c < g.colors; c++) {
    if (c === state.current) continue;
    const gain = gainOf(g, state.frontier, c);
    if (gain === 0) continue;
    let score = gain;
    if (kind === "lookahead") {
      const after = play(g, state, c);
      if (after.covered === g.total) score = Infinity;
      else {
        let best = 0;
        for (let d = 0; d < g.colors; d++) if (d !== c) best = Math.max(best, gainOf(g, after.frontier, d));
        score = gain + best;
      }
    }
    scores.push({ c, score });
  }
  if (kind === "casual") {
    let pick = random() * scores.reduce((t, s) => t + s.score, 0);
    for (const s of scores) if ((pick -= s.score) < 0) return s.c;
    return scores[scores.length - 1].c;
  }
  const top = Math.max(...scores.map((s) => s.score));
  const best = scores.filter((s) => s.score === top);
  return best[Math.floor(random() * best.length)].c;
}

/** One game by a simulated player: the paints it chose, in order. */
export function simulate(g, kind, seed) {
  const random = mulberry32(seed);
  let state = startState(g);
  const moves = [];
  while (state.covered < g.total) {
    const c = choose(g, state, kind, random);
    moves.push(c);
    state = play(g, state, c);
  }
  return moves;
}

/** Runs of each simulated player on one board. */
export const RUNS_PER_PLAYER = 12;

/** How many moves each run of each player took: { casual: [..], greedy: [..], … }. */
export function playerMoves(g, seed) {
  const out = {};
  PLAYERS.forEach((kind, k) => {
    out[kind] = Array.from(
      { length: RUNS_PER_PLAYER },
      (_, run) =>
        simulate(g, kind, (seed ^ Math.imul(k * RUNS_PER_PLAYER + run + 1, 0x85ebca6b)) >>> 0).length,
    );
  });
  return out;
}

/** The share of `kind`'s runs that finish within `limit` moves. */
export function winRate(moves, kind, limit) {
  return moves[kind].filter((m) => m <= limit).length / moves[kind].length;
}

/** Difficulty at move limit `limit`: the share of runs that do not finish in time, each player weighted alike. */
export function difficultyAt(moves, limit) {
  let lost = 0;
  for (const kind of PLAYERS) lost += 1 - winRate(moves, kind, limit);
  return lost / PLAYERS.length;
}

// ── Par ────────────────────────────────────────────────────────────────────

/**
 * The shortest solution by A* with the admissible bound above, or null when it would take more
 * than `budget` expansions.
 */
export function solveExactly(g, budget = 150_000) {
  const start = startState(g);
  if (start.covered === g.total) return [];
  // Buckets by f = moves so far + bound; deeper positions first within a bucket.
  const buckets = [];
  const push = (node) => {
    const f = node.moves.length + node.bound;
    (buckets[f] ??= []).push(node);
  };
  const seen = new Map([[keyOf(start), 0]]);
  push({ state: start, moves: [], bound: movesLeftBound(g, start) });
  let expanded = 0;
  for (let f = 0; f < buckets.length; f++) {
    const bucket = buckets[f];
    while (bucket?.length) {
      const node = bucket.pop();
      if (node.state.covered === g.total) return node.moves;
      if (++expanded > budget) return null;
      for (let c = 0; c < g.colors; c++) {
        if (c === node.state.current) continue;
        const next = play(g, node.state, c);
        if (!next) continue;
        const moves = [...node.moves, c];
        const key = keyOf(next);
        const known = seen.get(key);
        if (known !== undefined && known <= moves.length) continue;
        seen.set(key, moves.length);
        push({ state: next, moves, bound: movesLeftBound(g, next) });
      }
    }
  }
  return null;
}

export { movesLeftBound, play, regionGraph, solveByBeam, solves, startState };
