// A second count of the requests to other hosts, from Playwright's own view of the context. A worker
// is resumed by Playwright as soon as Playwright has set it up, so the probe's own session may join
// it after its first requests have gone. Every request the browser sends is told here too, though
// without the script that made it: what this count has beyond the probe's is told at the end, booked
// to the page (or service worker) it came from.

import type { BrowserContext, Request } from "playwright-core";
import type { OutsideRequest } from "./probe.ts";

const UNKNOWN = "(unknown)";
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
  readonly #probe = new Map<string, number>();
  /** Whom the probe named for each address it told. */
  readonly #probeBy = new Map<string, string>();
  readonly #browser = new Map<string, Tally>();

  /** Counts the requests of `context` to other hosts, as `hostOf` tells them, but those `skip` names. */
  constructor(
    context: BrowserContext,
    hostOf: (url: string) => string | undefined,
    skip: (request: Request) => boolean = () => false,
  ) {
    context.on("request", (request: Request) => {
      const url = request.url();
      if (hostOf(url) === undefined || skip(request)) return;
      if (!this.#browser.has(url) && this.#browser.size >= ADDRESS_LIMIT) return;
      const tally = this.#browser.get(url) ?? { seen: 0, by: origin(request) };
      tally.seen++;
      this.#browser.set(url, tally);
    });
  }

  /** The probe told a request to `url`, made by `by` when it could say. */
  probed(url: string, by?: string): void {
    // Past the limit only the addresses the browser's count follows are worth comparing.
    if (!this.#probe.has(url) && this.#probe.size >= ADDRESS_LIMIT && !this.#browser.has(url)) return;
    this.#probe.set(url, (this.#probe.get(url) ?? 0) + 1);
    if (by !== undefined && !this.#probeBy.has(url)) this.#probeBy.set(url, by);
  }

  /** The requests the probe has not told yet, from now on counted as told. */
  *unprobed(hostOf: (url: string) => string | undefined): Generator<OutsideRequest> {
    for (const [url, tally] of this.#browser) {
      const host = hostOf(url);
      for (let told = this.#probe.get(url) ?? 0; told < tally.seen && host !== undefined; told++) {
        this.probed(url);
        // A new window's first request comes before its frame, which Playwright then cannot name:
        // it is booked to whoever the probe saw ask for the same address.
        yield { url, host, by: tally.by === UNKNOWN ? (this.#probeBy.get(url) ?? UNKNOWN) : tally.by };
      }
    }
  }
}

/** The page or service worker a request came from, as far as Playwright says. */
function origin(request: Request): string {
  const worker = request.serviceWorker();
  if (worker) return `${worker.url()} (service worker)`;
  try {
    return `${request.frame().url()} (or one of its workers)`;
  } catch {
    return UNKNOWN;
  }
}
