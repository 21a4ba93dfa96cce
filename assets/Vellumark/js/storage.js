// The player's progress in the page's local storage: which levels are open, the best result of
// each, the best of each day's board, whether sound is on, whether the colour symbols are drawn and
// whether par has been explained. What is read is checked field by field: a value that could not
// have been written by the game is dropped and the rest is kept, so a damaged record costs as
// little as possible. A result is checked against its board too: no fewer moves than the board
// can be won in, no more than its limit and the bonus allow, and the stars those moves earn. The
// levels open follow from the wins kept, since only a win opens a level.

import { BONUS_MOVES, starsFor } from "./game.js";
import { flood, isSolved, parseGrid } from "./levels.js";
import { movesLeftBound, regionGraph, startState } from "./solver.js";

const KEY = "vellumark.progress.v1";

/** Stars a result can earn. */
const MAX_STARS = 3;

/** A day's key as the daily board names it: "YYYY-MM-DD". */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function blank() {
  return {
    unlocked: 1,
    best: {},
    daily: {},
    sound: true,
    symbols: true,
    haptics: true,
    // Unset until the player chooses: the phone's own setting holds till then.
    reducedMotion: null,
    parExplained: false,
    wallsExplained: false,
    sessions: 0,
  };
}

function defaultStorage() {
  try {
    return window.localStorage;
  } catch {
    // Storage can be switched off; the game is still playable, it just forgets.
    return null;
  }
}

const isCount = (value, min, max) => Number.isInteger(value) && value >= min && value <= max;

/** A stored result, or null when it is not one the game could have recorded. */
function checkedResult(value) {
  if (!value || typeof value !== "object") return null;
  const { moves, stars } = value;
  return isCount(moves, 1, 999) && isCount(stars, 1, MAX_STARS) ? { moves, stars } : null;
}

/**
 * The fewest moves `level` can be won in, as far as can be proven: par where the search proved it
 * the fewest, else a lower bound (a move for every paint, and for every step out to the farthest
 * patch).
 */
function fewestMoves(level) {
  if (level.exact) return level.par;
  const graph = regionGraph(parseGrid(level.grid), level.size, level.colors);
  return Math.max(1, movesLeftBound(graph, startState(graph)));
}

/** Whether `result` could have been earned on `level`. */
function possibleOn(level, { moves, stars }) {
  return (
    moves >= fewestMoves(level) && moves <= level.limit + BONUS_MOVES && stars === starsFor(level, moves)
  );
}

export class Progress {
  /**
   * `levels` is the campaign (nothing beyond it is kept), `dailyLevel` the board of a day, against
   * which that day's result is checked when it is first asked for.
   */
  constructor(levels, dailyLevel, storage = defaultStorage()) {
    this.campaign = levels;
    this.levels = levels.length;
    this.dailyLevel = dailyLevel;
    this.storage = storage;
    /** Days whose stored result has been checked against the day's board. */
    this.checkedDays = new Set();
    this.data = this.read();
  }

  read() {
    const data = blank();
    let parsed;
    try {
      parsed = JSON.parse(this.storage?.getItem(KEY) ?? "null");
    } catch {
      return data;
    }
    if (!parsed || typeof parsed !== "object") return data;
    if (parsed.best && typeof parsed.best === "object") {
      for (const [key, value] of Object.entries(parsed.best)) {
        const level = Number(key);
        const best = checkedResult(value);
        if (!best || String(level) !== key || !isCount(level, 1, this.levels)) continue;
        if (possibleOn(this.campaign[level - 1], best)) data.best[level] = best;
      }
    }
    // A kept win opens the level after it, as it did when it was recorded; nothing else opens one,
    // so a stored count beyond the wins is not believed.
    for (const level of Object.keys(data.best)) {
      data.unlocked = Math.max(data.unlocked, Math.min(this.levels, Number(level) + 1));
    }
    if (parsed.daily && typeof parsed.daily === "object") {
      for (const [day, value] of Object.entries(parsed.daily)) {
        const best = checkedResult(value);
        if (!best || !DAY.test(day)) continue;
        // The paints played, for the shared result: one digit a move.
        if (typeof value.line === "string" && value.line.length === best.moves && /^[0-5]+$/.test(value.line))
          best.line = value.line;
        data.daily[day] = best;
      }
    }
    if (parsed.sound === false) data.sound = false;
    if (parsed.symbols === false) data.symbols = false;
    if (parsed.parExplained === true) data.parExplained = true;
    if (parsed.haptics === false) data.haptics = false;
    if (typeof parsed.reducedMotion === "boolean") data.reducedMotion = parsed.reducedMotion;
    if (parsed.wallsExplained === true) data.wallsExplained = true;
    if (isCount(parsed.sessions, 0, Number.MAX_SAFE_INTEGER)) data.sessions = parsed.sessions;
    return data;
  }

  save() {
    try {
      this.storage?.setItem(KEY, JSON.stringify(this.data));
    } catch {
      // Full or forbidden storage: keep playing on what is in memory.
    }
  }

  isUnlocked(level) {
    return level <= this.data.unlocked;
  }

  /** The highest open level: the one the player has to finish next. */
  get frontier() {
    return this.data.unlocked;
  }

  best(level) {
    return this.data.best[level] ?? null;
  }

  totalStars() {
    let stars = 0;
    for (const best of Object.values(this.data.best)) stars += best.stars;
    return stars;
  }

  get sound() {
    return this.data.sound;
  }

  set sound(on) {
    this.data.sound = on;
    this.save();
  }

  /** Whether each paint's symbol is drawn on the board and the swatches. */
  get symbols() {
    return this.data.symbols;
  }

  set symbols(on) {
    this.data.symbols = on;
    this.save();
  }

  /** Whether the phone buzzes on a move, a win, a loss and a locked level, where it can. */
  get haptics() {
    return this.data.haptics;
  }

  set haptics(on) {
    this.data.haptics = on;
    this.save();
  }

  /** The player's choice of reduced motion, or null to follow the phone's setting. */
  get reducedMotion() {
    return this.data.reducedMotion;
  }

  set reducedMotion(on) {
    this.data.reducedMotion = on;
    this.save();
  }

  /** Whether the player has been told that paint cannot cross walls. */
  get wallsExplained() {
    return this.data.wallsExplained;
  }

  set wallsExplained(done) {
    this.data.wallsExplained = done;
    this.save();
  }

  /**
   * Counts a new session; returns whether it is the player's first. A record from before sessions
   * were counted has wins in it, and is not a new player's.
   */
  startSession() {
    const first = this.data.sessions === 0 && Object.keys(this.data.best).length === 0;
    this.data.sessions++;
    this.save();
    return first;
  }

  /** The days whose board the player has won. */
  dailyDaysWon() {
    return new Set(Object.keys(this.data.daily));
  }

  /** Whether the player has been told what par and the stars mean. */
  get parExplained() {
    return this.data.parExplained;
  }

  set parExplained(done) {
    this.data.parExplained = done;
    this.save();
  }

  /** Records a win: opens the next level and keeps the better of the old and new results. */
  recordWin(level, moves, stars) {
    if (better({ moves, stars }, this.best(level))) this.data.best[level] = { moves, stars };
    this.data.unlocked = Math.min(this.levels, Math.max(this.data.unlocked, level + 1));
    this.save();
  }

  /** The best result on the board of `day`, if any; one its board could not give is dropped. */
  dailyBest(day) {
    const best = this.data.daily[day];
    if (!best) return null;
    if (!this.checkedDays.has(day)) {
      this.checkedDays.add(day);
      let possible = false;
      try {
        const level = this.dailyLevel(day);
        possible = possibleOn(level, best);
        if (possible && best.line && !wins(level, best.line)) delete best.line;
      } catch {
        // A day no board can be drawn for has no result either.
      }
      if (!possible) {
        delete this.data.daily[day];
        this.save();
        return null;
      }
    }
    return best;
  }

  /** Records a win on the board of `day` with the paints `played`, keeping the better result. */
  recordDaily(day, moves, stars, played) {
    if (better({ moves, stars }, this.dailyBest(day))) {
      this.data.daily[day] = { moves, stars, line: played.join("") };
      this.checkedDays.add(day);
    }
    this.save();
  }
}

/** Whether playing `line` (one digit a paint) on `level`'s board fills it. */
function wins(level, line) {
  let grid = parseGrid(level.grid);
  for (const ch of line) grid = flood(grid, level.size, Number(ch)).grid;
  return isSolved(grid);
}

function better(result, old) {
  return !old || result.stars > old.stars || (result.stars === old.stars && result.moves < old.moves);
}
