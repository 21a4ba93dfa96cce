// When the game asks the host for an interstitial. The host shows one on every end of a level it is
// told of, so the game tells it only at a natural break that is due: on the way out of a result to
// another level or to the level select, never before a retry of the same board, never just after a
// rewarded ad, none in a new player's first levels, and at most one every few boards and minutes.
// No DOM and no clock of its own: `now` is passed in, so that the rule can be checked by a table.

/** Boards finished (won or lost) between two interstitials, at the least. */
export const BOARDS_BETWEEN = 3;
/**
 * Time between two full-screen ads, at the least: the host's launch ad counts, and so does a
 * rewarded ad the player chose. Web-game portals hold their own mid-game breaks about this far apart.
 */
export const MINUTES_BETWEEN = 3;
/**
 * Wins in a new player's first session before its first interstitial, which can come on leaving
 * the last of them: the puzzle is learnt ad-free.
 */
export const FIRST_SESSION_WINS = 5;

const MS = 60_000;

export class AdBreaks {
  /**
   * `firstSession` whether this is the player's first time in the game; `now` the time in ms at
   * the start of the session, when the host shows its launch ad.
   */
  constructor({ firstSession, now }) {
    this.firstSession = firstSession;
    this.lastAdAt = now;
    this.boardsSince = 0;
    this.winsThisSession = 0;
    /** Whether a rewarded ad was asked for during the attempt on screen. */
    this.rewardedInAttempt = false;
  }

  /** The attempt on screen ended with a result. */
  finished(won) {
    this.boardsSince++;
    if (won) this.winsThisSession++;
  }

  /** The player asked for a rewarded ad (a hint, more moves) at `now`. */
  rewarded(now) {
    this.rewardedInAttempt = true;
    this.lastAdAt = now;
  }

  /** A new attempt starts: what happened in the last one no longer holds an ad back. */
  newAttempt() {
    this.rewardedInAttempt = false;
  }

  /**
   * Why no interstitial is due on leaving a result at `now` for `sameBoard` (a retry) or another,
   * or null when one is due.
   */
  holdBack(now, { sameBoard }) {
    if (sameBoard) return "a retry of the same board";
    if (this.rewardedInAttempt) return "a rewarded ad in this attempt";
    if (this.firstSession && this.winsThisSession < FIRST_SESSION_WINS) return "a new player's first levels";
    if (this.boardsSince < BOARDS_BETWEEN) return `fewer than ${BOARDS_BETWEEN} boards since the last`;
    if (now - this.lastAdAt < MINUTES_BETWEEN * MS)
      return `less than ${MINUTES_BETWEEN} minutes since the last`;
    return null;
  }

  /** An interstitial was asked for at `now`. */
  interstitial(now) {
    this.lastAdAt = now;
    this.boardsSince = 0;
  }
}
