// The sandbox ads' clock on the real event loop: every tick is told, the last one before the end,
// and nothing after a stop. Short ticks stand in for seconds; the chain is the same.

import { describe, expect, it } from "vitest";
import { AdTimer } from "../src/platform/ads/shared/ad-timer.ts";

/** What a timer told, in order, until its end (or until `stopAfter` ticks, when it is stopped). */
function run(durationMs: number, tickMs: number, stopAfter?: number): Promise<string[]> {
  return new Promise((resolve) => {
    const told: string[] = [];
    const timer: AdTimer = new AdTimer(
      durationMs,
      () => {
        told.push("end");
        resolve(told);
      },
      (played) => {
        told.push(`tick ${played}`);
        if (told.length === stopAfter) {
          timer.stop();
          // Anything still due would have come by then; a second's worth of ticks is plenty.
          setTimeout(() => resolve(told), tickMs * 3);
        }
      },
      tickMs,
    );
  });
}

describe("the ad timer", () => {
  it.each([
    { what: "a whole number of ticks: the last one drawn, then the end", durationMs: 100, told: 5 },
    { what: "a part tick left over: the whole ticks, then the end", durationMs: 110, told: 5 },
    { what: "shorter than a tick: the end alone", durationMs: 5, told: 0 },
  ])("tells $what", async ({ durationMs, told }) => {
    const ticks = Array.from({ length: told }, (_, i) => `tick ${(i + 1) * 20}`);
    expect(await run(durationMs, 20)).toEqual([...ticks, "end"]);
  });

  it("tells nothing more once stopped, not even the end due with its tick", async () => {
    expect(await run(60, 20, 3)).toEqual(["tick 20", "tick 40", "tick 60"]);
    expect(await run(100, 20, 2)).toEqual(["tick 20", "tick 40"]);
  });

  it("gives a five-second ad five ticks at the real pace", async () => {
    expect(await run(5000, 1000)).toEqual([
      "tick 1000",
      "tick 2000",
      "tick 3000",
      "tick 4000",
      "tick 5000",
      "end",
    ]);
  }, 10_000);
});
