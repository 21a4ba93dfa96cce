// The one clock of a sandbox ad on screen, for both networks: it counts what has played in whole
// ticks, so that what an ad shows never depends on the wall clock, and ends the ad when its time is
// up. Stopped when the ad leaves the screen before that.

/** A playing ad redraws its countdown or progress at this pace. */
export const AD_TICK_MS = 1000;

export class AdTimer {
  #playedMs = 0;
  readonly #ticker: NodeJS.Timeout | undefined;
  readonly #end: NodeJS.Timeout;

  /**
   * Starts at once. `onTick` is told what has played after each tick; `onEnd` runs once
   * `durationMs` has passed, after the tick due at the same time.
   */
  constructor(
    readonly durationMs: number,
    onEnd: () => void,
    onTick?: (playedMs: number) => void,
  ) {
    this.#ticker =
      onTick &&
      setInterval(() => {
        this.#playedMs += AD_TICK_MS;
        onTick(this.#playedMs);
      }, AD_TICK_MS);
    this.#end = setTimeout(() => {
      clearInterval(this.#ticker);
      onEnd();
    }, durationMs);
  }

  /** How long the ad has played, in whole ticks. */
  get playedMs(): number {
    return this.#playedMs;
  }

  stop(): void {
    clearInterval(this.#ticker);
    clearTimeout(this.#end);
  }
}
