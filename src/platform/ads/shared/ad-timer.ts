// The one clock of a sandbox ad on screen, for both networks: it counts what has played in whole
// ticks, so that what an ad shows never depends on the wall clock, and ends the ad when its time is
// up. Stopped when the ad leaves the screen before that.

/** A playing ad redraws its countdown or progress at this pace. */
export const AD_TICK_MS = 1000;

export class AdTimer {
  #playedMs = 0;
  #timer: NodeJS.Timeout;
  #stopped = false;

  /**
   * Starts at once. `onTick` is told what has played after each tick; `onEnd` runs once
   * `durationMs` has passed, after the tick due at the same time. Ticks and the end are one chain
   * of timeouts, each set when the one before has run, so that a tick and the end due at the same
   * moment can never come in the wrong order, however late the event loop runs them.
   */
  constructor(
    readonly durationMs: number,
    onEnd: () => void,
    onTick?: (playedMs: number) => void,
    tickMs = AD_TICK_MS,
  ) {
    const next = (): NodeJS.Timeout => {
      const left = durationMs - this.#playedMs;
      // What is left after the last whole tick ends the ad without a tick of its own.
      if (left < tickMs) return setTimeout(onEnd, Math.max(0, left));
      return setTimeout(() => {
        this.#playedMs += tickMs;
        onTick?.(this.#playedMs);
        if (this.#stopped) return;
        if (this.#playedMs >= durationMs) onEnd();
        else this.#timer = next();
      }, tickMs);
    };
    this.#timer = next();
  }

  /** How long the ad has played, in whole ticks. */
  get playedMs(): number {
    return this.#playedMs;
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }
}
