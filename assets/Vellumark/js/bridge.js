// Messages to the host app. The app offers one global object per channel and never answers;
// in a plain browser the objects are absent and the game simply plays on.

/** Posts `text` on `channel`; returns whether the host offers that channel. */
function post(channel, text) {
  const target = globalThis[channel];
  if (!target || typeof target.postMessage !== "function") return false;
  target.postMessage(text);
  return true;
}

/** What a message calls the board being played: "level 7", or "the daily board of 2026-12-20". */
export const boardName = (level) => (level.day ? `the daily board of ${level.day}` : `level ${level.level}`);

/** The level was won: the host may show an interstitial ad. */
export function reportWin(level, moves) {
  post("game_win", `Won ${boardName(level)} in ${moves} moves`);
}

/** The level was lost: the host may show an interstitial ad. */
export function reportLoss(level) {
  post("game_fail", `Out of moves on ${boardName(level)}`);
}

/** The player chose to watch an ad for bonus moves; the game grants them itself. */
export function requestReward(level, moves) {
  post("rewardAds", `Watch an ad for ${moves} more moves on ${boardName(level)}`);
}

/** The player chose to watch an ad for a hint; the game shows it itself. */
export function requestHint(level) {
  post("rewardAds", `Watch an ad for a hint on ${boardName(level)}`);
}

/** A locked level was tapped: the host shows `text` as a short notice. False without a host. */
export function reportLocked(text) {
  return post("levelLocked", text);
}

/**
 * The notice for locked level `level` when `frontier` is the highest open one: what to do next, in
 * a few words, since the host's notice is up for a second.
 */
export function lockedText(level, frontier) {
  if (level === frontier + 1) return `Win level ${frontier} first`;
  return `Locked: play on from level ${frontier}`;
}
