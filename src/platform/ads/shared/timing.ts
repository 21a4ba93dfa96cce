// How quickly the sandbox networks answer. Latencies vary a little so that the order in which
// answers arrive is not fixed, as with a real network.

const MIN_LATENCY_MS = 50;
const MAX_LATENCY_MS = 300;

/** A network round trip, between 50 and 300 ms. */
export function networkLatencyMs(random: () => number): number {
  const r = Math.min(1, Math.max(0, random()));
  return Math.round(MIN_LATENCY_MS + r * (MAX_LATENCY_MS - MIN_LATENCY_MS));
}

/** Runs `task` on a later turn of the event loop, never inside the caller's turn. */
export function later(task: () => void, delayMs = 0): void {
  setTimeout(task, delayMs);
}

/** Rejects a duration that no ad could last. */
export function checkAdMs(adMs: number): number {
  if (!Number.isFinite(adMs) || adMs < 0) {
    throw new RangeError(`adMs must be a non-negative number of milliseconds, not ${adMs}`);
  }
  return adMs;
}
