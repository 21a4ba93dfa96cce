// The one way the platform tells of its events: a listener given to an `on…` method is told each
// time, in the order given, until the function that the method returned is called.

/** Stops the listener it was returned for from being told again. Safe to call more than once. */
export type Unsubscribe = () => void;

export class Listeners<Args extends unknown[]> {
  // One entry per subscription, so that the same function given twice is told twice and each
  // unsubscribe removes only its own. A Set is iterated live: removed entries are skipped.
  readonly #entries = new Set<{ readonly listener: (...args: Args) => void }>();

  add(listener: (...args: Args) => void): Unsubscribe {
    const entry = { listener };
    this.#entries.add(entry);
    return () => void this.#entries.delete(entry);
  }

  emit(...args: Args): void {
    for (const { listener } of this.#entries) listener(...args);
  }
}
