// The wait before a dead page is opened again: growing with each death in a row, capped, stepping
// back down for as long as the page lived, and started afresh once it has lived a minute.

import { describe, expect, it } from "vitest";
import { DEFAULT_BACKOFF_MS, RecoveryBackoff } from "../src/platform/device/recovery/backoff.ts";

function backoff() {
  let now = 0;
  const policy = new RecoveryBackoff(DEFAULT_BACKOFF_MS, 60_000, () => now);
  /** A death `livedMs` after the page was last reopened; returns the wait before the next. */
  const dieAfter = (livedMs: number): number => {
    now += livedMs;
    const { waitMs } = policy.died();
    now += waitMs;
    policy.reopened();
    return waitMs;
  };
  return { dieAfter };
}

describe("the back-off of reopening a dead page", () => {
  it("waits longer with each death in a row, up to 30 s", () => {
    const { dieAfter } = backoff();
    const waits = Array.from({ length: 9 }, () => dieAfter(5_000));
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it.each([
    // Three quick deaths, then: a page that lived under one step (10 s) goes on climbing.
    [3, 9_999, 4000],
    [3, 10_000, 2000],
    [3, 59_999, 0],
    [3, 60_000, 0],
    // At the longest wait, a page that lived half a minute steps down three.
    [7, 30_000, 8000],
    [7, 5_000, 30_000],
  ])("after %i deaths, a page that has lived %i ms waits %i ms", (deaths, lived, wait) => {
    const { dieAfter } = backoff();
    for (let i = 0; i < deaths; i++) dieAfter(1000);
    expect(dieAfter(lived)).toBe(wait);
  });

  it.each([[[]], [[-1]], [[Number.NaN]]])("refuses the schedule %j", (schedule) => {
    expect(() => new RecoveryBackoff(schedule, 60_000, () => 0)).toThrow(/back-off schedule/);
  });
});
