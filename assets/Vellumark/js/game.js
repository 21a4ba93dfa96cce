// One attempt at one level: the grid, the moves spent and the outcome. No DOM.

import { flood, isSolved, parseGrid } from "./levels.js";

/** Moves a watched rewarded ad adds after a loss. */
export const BONUS_MOVES = 3;

/** Stars for a win: three at or under par, two within the limit, one with bonus moves. */
export function starsFor(level, movesUsed) {
  if (movesUsed <= level.par) return 3;
  if (movesUsed <= level.limit) return 2;
  return 1;
}

export class Game {
  /** `level` is one entry of levels.json. */
  constructor(level) {
    this.level = level;
    this.size = level.size;
    this.grid = parseGrid(level.grid);
    this.movesUsed = 0;
    this.bonusMoves = 0;
    this.hinted = false;
    /** "playing", "won" or "lost". */
    this.status = "playing";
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

  /** Whether the rewarded continue is still on offer: once per attempt. */
  get canContinue() {
    return this.status === "lost" && this.bonusMoves === 0;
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
    if (isSolved(grid)) this.status = "won";
    else if (this.movesLeft <= 0) this.status = "lost";
    return changed;
  }

  /** Whether the rewarded hint is still on offer: once per attempt, while it is being played. */
  get canHint() {
    return this.status === "playing" && !this.hinted;
  }

  /** Spends the attempt's hint. */
  useHint() {
    if (!this.canHint) return false;
    this.hinted = true;
    return true;
  }

  /** After a loss: grants the bonus moves and lets play go on. */
  continueWithBonus() {
    if (!this.canContinue) return false;
    this.bonusMoves = BONUS_MOVES;
    this.status = "playing";
    return true;
  }
}
