// A check is as long as asked, ads and all: with the default sandboxes the launch ad and the trip to
// the background fit inside the window, and the run's own recorded times say so (the wall clock of a
// shared machine would not).

import { describe, expect, it } from "vitest";
import { checkedRun, validJson } from "./support/checked-run.ts";

describe("a check of 5 s on the bundled game with the default ads", () => {
  it("ends within a second of 5 s after the page finished, the launch ad and the trip inside it", async () => {
    const section = await checkedRun({ check: { ms: 5000 } });
    const { times } = section;
    expect(times.askedMs).toBe(5000);
    expect(Math.abs(times.windowMs! - 5000)).toBeLessThanOrEqual(1000);
    expect(times.startMs).toBeGreaterThan(0);
    expect(times.endMs).toBeGreaterThanOrEqual(0);
    // The launch ad was shown and closed, the phone sent home and back, all before the end (on a
    // busy machine the trip may leave with the ad still up, to be back in time).
    expect(times.launchAd?.toMs).toBeLessThanOrEqual(times.windowMs!);
    expect(times.background!.fromMs).toBeGreaterThan(0);
    expect(times.background!.toMs).toBeLessThanOrEqual(times.windowMs!);
    expect(section.play?.background?.hidden).toBe(true);
    expect(validJson([section]).phones[0]?.times).toEqual(times);
  });
});
