// One attempt at one level: the grid, the moves spent and the outcome. No DOM.

import { flood, isSolved, parseGrid } from "./levels.js";
import { lineWithin } from "./solver.js";

/** Moves a watched rewarded ad adds after a loss. */
export const BONUS_MOVES = 3;

/**
 * Undos an attempt has: each takes back the last move and gives it back. Enough to mend the
 * mis-taps of a thumb; more would turn the move limit into trial and error.
 */
export const UNDOS = 3;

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
    /** The paints played, in order, and the grid before each of them. */
    this.played = [];
    this.before = [];
    this.undosLeft = UNDOS;
    /** Whether the last move was taken back: only a move played since can be taken back next. */
    this.undone = false;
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
    this.before.push(this.grid);
    this.played.push(color);
    this.undone = false;
    this.grid = grid;
    this.movesUsed++;
    this.tip = false;
    if (isSolved(grid)) this.status = "won";
    else if (this.movesLeft <= 0) this.status = "lost";
    return changed;
  }

  /** Whether the last move can be taken back: in play, one step at a time, while undos are left. */
  get canUndo() {
    return this.status === "playing" && this.before.length > 0 && this.undosLeft > 0 && !this.undone;
  }

  /** Takes back the last move and gives it back; returns the cells whose paint changed back, or null. */
  undo() {
    if (!this.canUndo) return null;
    const previous = this.before.pop();
    this.played.pop();
    const changed = [];
    for (let i = 0; i < previous.length; i++) {
      if (previous[i] !== this.grid[i]) changed.push({ index: i, depth: 0 });
    }
    this.grid = previous;
    this.movesUsed--;
    this.undosLeft--;
    this.undone = true;
    this.found = { at: -1, line: null };
    return changed;
  }

  /** Why the hint is not on offer now, in a few words for the player, or null when it is. */
  get hintBlocked() {
    if (this.status !== "playing") return "The board is finished";
    if (this.hinted) return "One hint an attempt: this one's is used";
    if (this.tip) return "Make your first move, then a hint is on offer";
    if (this.lineWithin(this.movesLeft) === null) return "No line wins from here in the moves left: restart";
    return null;
  }

  /**
   * Whether the rewarded hint is on offer: once per attempt, while it is played, not while the
   * level's own tip is up, and only while the moves left can still win.
   */
  get canHint() {
    return this.hintBlocked === null;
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
