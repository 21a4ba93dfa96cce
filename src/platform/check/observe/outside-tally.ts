// A second count of the requests to other hosts of the game's service and shared workers, from the
// record each keeps of what it fetched (its resource timing entries, failed fetches among them). Such
// a worker is let run by the first of the browser's clients to have set it up, which is never the
// probe, so the probe's session may join it after its first requests have gone; the worker's own
// record still names them once they are answered or have failed. What this count has beyond the
// probe's is told at the end, booked to the worker.

import type { OutsideRequest } from "./probe.ts";

/**
 * Addresses followed at most, against a page that asks for endless new ones (a beacon with the time
 * in its query): past it, new addresses are the probe's word alone.
 */
export const ADDRESS_LIMIT = 10_000;

interface Tally {
  seen: number;
  by: string;
}

export class OutsideTally {
  readonly #hostOf: (url: string) => string | undefined;
  readonly #probe = new Map<string, number>();
  readonly #recorded = new Map<string, Tally>();

  /** `hostOf` tells a request to another host by its address. */
  constructor(hostOf: (url: string) => string | undefined) {
    this.#hostOf = hostOf;
  }

  /** Addresses that a worker has newly on record as fetched, one per request, made by `by`. */
  recorded(urls: readonly string[], by: string): void {
    for (const url of urls) {
      if (this.#hostOf(url) === undefined) continue;
      if (!this.#recorded.has(url) && this.#recorded.size >= ADDRESS_LIMIT) continue;
      const tally = this.#recorded.get(url) ?? { seen: 0, by };
      tally.seen++;
      this.#recorded.set(url, tally);
    }
  }

  /** The probe heard a request to `url` of such a worker (told or not). */
  probed(url: string): void {
    // Past the limit only the addresses the records name are worth comparing.
    if (!this.#probe.has(url) && this.#probe.size >= ADDRESS_LIMIT && !this.#recorded.has(url)) return;
    this.#probe.set(url, (this.#probe.get(url) ?? 0) + 1);
  }

  /** The recorded requests the probe has not told yet, from now on counted as told. */
  *unprobed(): Generator<OutsideRequest> {
    for (const [url, tally] of this.#recorded) {
      const host = this.#hostOf(url);
      for (let told = this.#probe.get(url) ?? 0; told < tally.seen && host !== undefined; told++) {
        this.probed(url);
        yield { url, host, by: tally.by };
      }
    }
  }
}
