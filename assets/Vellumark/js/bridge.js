// Messages to the host app. The app offers one global object per channel and never answers;
// in a plain browser the objects are absent and the game simply plays on.

/** Posts `text` on `channel`; returns whether the host offers that channel. */
function post(channel, text) {
  const target = globalThis[channel];
  if (!target || typeof target.postMessage !== "function") return false;
  target.postMessage(text);
  return true;
}

/** The level was won: the host may show an interstitial ad. */
export function reportWin(level, moves) {
  post("game_win", `Won level ${level} in ${moves} moves`);
}

/** The level was lost: the host may show an interstitial ad. */
export function reportLoss(level) {
  post("game_fail", `Out of moves on level ${level}`);
}

/** The player chose to watch an ad for bonus moves; the game grants them itself. */
export function requestReward(level, moves) {
  post("rewardAds", `Watch an ad for ${moves} more moves on level ${level}`);
}

/** A locked level was tapped: the host shows `text` as a short notice. False without a host. */
export function reportLocked(text) {
  return post("levelLocked", text);
}

/** The notice for a locked level. */
export function lockedText(level) {
  return `Complete level ${level - 1} to unlock level ${level}`;
}
