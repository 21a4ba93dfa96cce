// The initial download as a portal weighs it: what the web view fetched until the game was quiet,
// that is the load event and then a spell with no request, or the player's first tap, whichever
// came first. A loader that fetches its atlas right after the load event is still loading.

/** What ended the initial download. */
export type QuietBy = "quiet" | "first tap" | "end of the run";

export interface DownloadTotals {
  readonly requests: number;
  readonly bytes: number;
}

export interface QuietDownload extends DownloadTotals {
  readonly endedBy: QuietBy;
}

/** How long the game must ask nothing, after the load event, to be quiet. */
export const QUIET_MS = 2000;

export class InitialDownloadWatch {
  readonly #totals: () => DownloadTotals;
  readonly #quietMs: number;
  #timer: NodeJS.Timeout | undefined;
  #loaded = false;
  #ended: QuietDownload | undefined;

  /** `totals` reads what the web view has downloaded so far. */
  constructor(totals: () => DownloadTotals, quietMs = QUIET_MS) {
    this.#totals = totals;
    this.#quietMs = quietMs;
  }

  /** A page of the game finished loading: from now on a quiet spell ends the download. */
  pageFinished(): void {
    if (this.#loaded || this.#ended) return;
    this.#loaded = true;
    this.#restart();
  }

  /** The web view fetched something. */
  booked(): void {
    if (this.#loaded && !this.#ended) this.#restart();
  }

  /** The player's first tap: whatever comes after it, the game was already playable. */
  tapped(): void {
    this.#end("first tap");
  }

  /** The download as it ended, or as it stands at the end of the run. */
  result(): QuietDownload {
    this.#end("end of the run");
    return this.#ended!;
  }

  #restart(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#end("quiet"), this.#quietMs);
    this.#timer.unref();
  }

  #end(by: QuietBy): void {
    if (this.#ended) return;
    clearTimeout(this.#timer);
    this.#ended = { ...this.#totals(), endedBy: by };
  }
}
