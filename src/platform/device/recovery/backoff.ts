// How long the device waits before it opens a dead page again: at once the first time, then longer
// with each death that follows within a minute of the last recovery, so that a page that keeps
// dying is not reloaded in a tight loop. A page that lived a while before it died again steps back
// down the schedule by as much: one that lives half a minute each time is no tight loop, and is not
// kept waiting the longest wait.

/** Waits before the 1st, 2nd, ... reopening in a row; the last one repeats. */
export const DEFAULT_BACKOFF_MS: readonly number[] = [0, 1000, 2000, 4000, 8000, 16_000, 30_000];

/** A page that has lived this long since it was reopened is healthy: the next death starts afresh. */
export const DEFAULT_HEALTHY_MS = 60_000;

export class RecoveryBackoff {
  readonly #schedule: readonly number[];
  readonly #healthyMs: number;
  /** Each span of this long that a reopened page lived takes one step off the next wait. */
  readonly #stepMs: number;
  readonly #now: () => number;
  /** Deaths in a row, the current one included. */
  #deaths = 0;
  #reopenedAt = Number.NEGATIVE_INFINITY;

  constructor(schedule: readonly number[], healthyMs: number, now: () => number) {
    if (schedule.length === 0 || schedule.some((ms) => !Number.isFinite(ms) || ms < 0)) {
      throw new RangeError(
        `A back-off schedule is a list of waits of 0 ms or more, not [${schedule.join(", ")}]`,
      );
    }
    this.#schedule = schedule;
    this.#healthyMs = healthyMs;
    this.#stepMs = healthyMs / Math.max(1, schedule.length - 1);
    this.#now = now;
  }

  /** A page has died: how many deaths in a row this makes, and how long to wait before reopening. */
  died(): { readonly inARow: number; readonly waitMs: number } {
    const lived = this.#now() - this.#reopenedAt;
    if (lived >= this.#healthyMs) this.#deaths = 0;
    else this.#deaths = Math.max(0, this.#deaths - Math.floor(lived / this.#stepMs));
    this.#deaths += 1;
    const waitMs = this.#schedule[Math.min(this.#deaths, this.#schedule.length) - 1] ?? 0;
    return { inARow: this.#deaths, waitMs };
  }

  /** The page has been opened again; its health is counted from now. */
  reopened(): void {
    this.#reopenedAt = this.#now();
  }
}
