// The platform's stderr log: a line repeated in a burst is said once, then once a second with a count.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RepeatLimitedLog } from "../src/platform/device/repeat-limited-log.ts";

describe("the repeat-limited log", () => {
  const written: string[] = [];
  let log: RepeatLimitedLog;

  beforeEach(() => {
    vi.useFakeTimers();
    written.length = 0;
    log = new RepeatLimitedLog((line) => written.push(line), { now: () => Date.now() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says a burst's line once, then its count at most once a second, and other lines at once", () => {
    for (let i = 0; i < 100_000; i++) log.line("dropped");
    log.line("refused");
    expect(written).toEqual(["dropped", "refused"]);

    vi.advanceTimersByTime(1000);
    expect(written.slice(2)).toEqual(["dropped (99999 more times in the last 1 s)"]);

    // Still coming: counted again for the next second, never more often.
    vi.advanceTimersByTime(400);
    log.line("dropped");
    log.line("dropped");
    vi.advanceTimersByTime(599);
    expect(written).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(written.slice(3)).toEqual(["dropped (2 more times in the last 1 s)"]);
  });

  it("forgets a line that stopped, so that it is said at once when it comes back", () => {
    log.line("dropped");
    vi.advanceTimersByTime(1000);
    expect(written).toEqual(["dropped"]);
    vi.advanceTimersByTime(5000);
    log.line("dropped");
    log.line("dropped");
    expect(written).toEqual(["dropped", "dropped"]);
  });

  it("writes the counts it still holds when flushed", () => {
    log.line("dropped");
    log.line("dropped");
    vi.advanceTimersByTime(250);
    log.flush();
    expect(written).toEqual(["dropped", "dropped (once more in the last 0.3 s)"]);
    vi.advanceTimersByTime(5000);
    expect(written).toHaveLength(2);
  });
});
