// One attempt at one level: the grid, the moves spent and the outcome. No DOM.

import { flood, isSolved, parseGrid } from "./levels.js";
import { lineWithin } from "./solver.js";

/** Moves a watched rewarded ad adds after a loss. */
export const BONUS_MOVES = 3;

/** Stars for a win: three at or under par, two within the limit, one with bonus moves. */
export function starsFor(level, movesUsed) {
  if (movesUsed <= level.par) return 3;
  if (movesUsed <= level.limit) return 2;
  return 1;
}

export class Game {
  /**
   * `level` is one entry of levels.json; `tip` whether a line of help is on screen until the
   * first move, which a paid hint would only repeat.
   */
  constructor(level, { tip = false } = {}) {
    this.level = level;
    this.size = level.size;
    this.grid = parseGrid(level.grid);
    this.movesUsed = 0;
    this.bonusMoves = 0;
    this.hinted = false;
    this.tip = tip;
    /** "playing", "won" or "lost". */
    this.status = "playing";
    /** The winning line found for the position after `movesUsed` moves, searched once a move. */
    this.found = { at: -1, line: null };
  }

  /** A line that still wins within `moves` more moves from here, or null. */
  lineWithin(moves) {
    const at = `${this.movesUsed}/${moves}`;
    if (this.found.at !== at) {
      this.found = { at, line: lineWithin(this.grid, this.size, this.level.colors, moves) };
    }
    return this.found.line;
  }

  get limit() {
    return this.level.limit + this.bonusMoves;
  }

  get movesLeft() {
    return this.limit - this.movesUsed;
  }

  get currentColor() {
    return this.grid[0];
  }

  /** Whether the rewarded continue is on offer: once per attempt, and only if its moves can still win. */
  get canContinue() {
    return this.status === "lost" && this.bonusMoves === 0 && this.lineWithin(BONUS_MOVES) !== null;
  }

  /**
   * Floods with `color`. Returns the recoloured cells with their distance from the corner, or
   * null when the move is not taken (the game is over, or the colour is the region's own).
   */
  play(color) {
    if (this.status !== "playing" || color === this.currentColor) return null;
    if (!Number.isInteger(color) || color < 0 || color >= this.level.colors) return null;
    const { grid, changed } = flood(this.grid, this.size, color);
    this.grid = grid;
    this.movesUsed++;
    this.tip = false;
    if (isSolved(grid)) this.status = "won";
    else if (this.movesLeft <= 0) this.status = "lost";
    return changed;
  }

  /**
   * Whether the rewarded hint is on offer: once per attempt, while it is played, not while the
   * level's own tip is up, and only while the moves left can still win.
   */
  get canHint() {
    return this.status === "playing" && !this.hinted && !this.tip && this.lineWithin(this.movesLeft) !== null;
  }

  /** Spends the attempt's hint: the paint that starts a line winning within the moves left, or null. */
  useHint() {
    if (!this.canHint) return null;
    this.hinted = true;
    return this.lineWithin(this.movesLeft)[0];
  }

  /** After a loss: grants the bonus moves and lets play go on. */
  continueWithBonus() {
    if (!this.canContinue) return false;
    this.bonusMoves = BONUS_MOVES;
    this.status = "playing";
    return true;
  }
}
