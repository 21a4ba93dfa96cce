// The player's progress in the page's local storage: which levels are open, the best result of
// each, whether sound is on and whether the colour symbols are drawn. A missing, foreign or corrupt record starts afresh.

const KEY = "vellumark.progress.v1";

function blank() {
  return { unlocked: 1, best: {}, sound: true, symbols: true };
}

function defaultStorage() {
  try {
    return window.localStorage;
  } catch {
    // Storage can be switched off; the game is still playable, it just forgets.
    return null;
  }
}

export class Progress {
  constructor(storage = defaultStorage()) {
    this.storage = storage;
    this.data = this.read();
  }

  read() {
    try {
      const raw = this.storage?.getItem(KEY);
      if (!raw) return blank();
      const parsed = JSON.parse(raw);
      const data = blank();
      if (Number.isInteger(parsed.unlocked) && parsed.unlocked > 1) data.unlocked = parsed.unlocked;
      if (parsed.best && typeof parsed.best === "object") {
        for (const [level, best] of Object.entries(parsed.best)) {
          if (Number.isInteger(best?.moves) && Number.isInteger(best?.stars)) {
            data.best[level] = { moves: best.moves, stars: best.stars };
          }
        }
      }
      if (parsed.sound === false) data.sound = false;
      if (parsed.symbols === false) data.symbols = false;
      return data;
    } catch {
      return blank();
    }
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

  /** Records a win: opens the next level and keeps the better of the old and new results. */
  recordWin(level, moves, stars) {
    const old = this.best(level);
    if (!old || stars > old.stars || (stars === old.stars && moves < old.moves)) {
      this.data.best[level] = { moves, stars };
    }
    this.data.unlocked = Math.max(this.data.unlocked, level + 1);
    this.save();
  }
}
