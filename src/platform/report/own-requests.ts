// Tells the web view's requests from everyone else's at the app's server. The web view's browser
// announces each request it sends there; the server tells each answer. The two reach Node by
// different roads (the DevTools pipe, the socket), so either may come first: an answer finds its
// announcement waiting, or waits a little for it. An answer that no announcement claims came from
// another program (a load tool, curl, another browser).
//
// They are matched by method and target, which fix the server's answer: any two answers under one
// key are alike in every figure the report counts, so taking one for another changes no count.

/** A key's answers that wait for an announcement: how many, and the latest of them. */
export interface Waiting<T> {
  count: number;
  latest: T;
  /** When the latest came. */
  at: number;
}

export interface OwnRequestsOptions<T> {
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
  /**
   * How long after an answer its announcement may still claim it. The announcement is sent before
   * the request itself, so it trails the answer only by how far the pipe lags behind the socket
   * (under 100 ms measured, with a load tool beside it); an answer older than this is no one's.
   */
  readonly waitMs?: number;
  /** Keys whose answers wait, at most; past it the key that began waiting first is given up. */
  readonly keys?: number;
  /** Announcements left open at most, against requests whose end is never told (a page lost). */
  readonly open?: number;
  /** Answers that can no longer be claimed, given up to free their room. */
  readonly gaveUp: (answer: T, count: number) => void;
}

export class OwnRequests<T> {
  readonly #now: () => number;
  readonly #waitMs: number;
  readonly #keys: number;
  readonly #open: number;
  readonly #gaveUp: (answer: T, count: number) => void;
  /** Open announcements by key, oldest first. */
  readonly #announced = new Map<string, number[]>();
  /** The key of each open announcement, oldest first. */
  readonly #keyOf = new Map<number, string>();
  /** Answers no announcement has claimed, by key, in the order the keys began waiting. */
  readonly #waiting = new Map<string, Waiting<T>>();

  constructor(options: OwnRequestsOptions<T>) {
    this.#now = options.now;
    this.#waitMs = options.waitMs ?? 2_000;
    this.#keys = options.keys ?? 10_000;
    this.#open = options.open ?? 10_000;
    this.#gaveUp = options.gaveUp;
  }

  /**
   * The server's answer under `key`, given at `at`: true when it answers an announced request, to
   * be booked now; false when it waits for an announcement (and counts apart until one claims it).
   */
  answered(key: string, answer: T, at: number): boolean {
    const ids = this.#announced.get(key);
    const id = ids?.shift();
    if (id !== undefined) {
      this.#keyOf.delete(id);
      if (ids?.length === 0) this.#announced.delete(key);
      return true;
    }
    const waiting = this.#waiting.get(key);
    if (waiting) {
      waiting.count++;
      waiting.latest = answer;
      waiting.at = at;
      return false;
    }
    this.#waiting.set(key, { count: 1, latest: answer, at });
    if (this.#waiting.size > this.#keys) {
      const [oldest, given] = this.#waiting.entries().next().value as [string, Waiting<T>];
      this.#waiting.delete(oldest);
      this.#gaveUp(given.latest, given.count);
    }
    return false;
  }

  /**
   * The web view announced request `id` under `key`: the answer it had already been given, to be
   * booked now, or undefined while it is still to come.
   */
  announced(id: number, key: string): T | undefined {
    const waiting = this.#waiting.get(key);
    if (waiting && this.#now() - waiting.at <= this.#waitMs) {
      if (--waiting.count === 0) this.#waiting.delete(key);
      return waiting.latest;
    }
    const ids = this.#announced.get(key);
    if (ids) ids.push(id);
    else this.#announced.set(key, [id]);
    this.#keyOf.set(id, key);
    if (this.#keyOf.size > this.#open) this.ended(this.#keyOf.keys().next().value as number);
    return undefined;
  }

  /**
   * Request `id` has ended. One the server answered was claimed by then, since the server is told
   * of an answer before it sends it; one still open never reached the server and is dropped.
   */
  ended(id: number): void {
    const key = this.#keyOf.get(id);
    if (key === undefined) return;
    this.#keyOf.delete(id);
    const ids = this.#announced.get(key) ?? [];
    ids.splice(ids.indexOf(id), 1);
    if (ids.length === 0) this.#announced.delete(key);
  }

  /** Whether an answer waits that its announcement may still claim: one given within the wait. */
  claimable(): boolean {
    const now = this.#now();
    for (const waiting of this.#waiting.values()) if (now - waiting.at <= this.#waitMs) return true;
    return false;
  }

  /** Takes out the answers waiting under every key whose latest answer `mine` says is known to be the web view's. */
  take(mine: (answer: T) => boolean): Waiting<T>[] {
    const taken: Waiting<T>[] = [];
    for (const [key, waiting] of this.#waiting) {
      if (!mine(waiting.latest)) continue;
      this.#waiting.delete(key);
      taken.push(waiting);
    }
    return taken;
  }

  /** The answers no announcement has claimed, by key. */
  waiting(): IterableIterator<Readonly<Waiting<T>>> {
    return this.#waiting.values();
  }
}
