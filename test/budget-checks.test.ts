/*
 * Made-up load figures go through the budget checks to see when a figure over its budget is held
 * against the game and when the machine's own waiting excuses it. Each row of the table lays a few
 * figures over a quiet load, and the verdicts are reduced to one string per budget. The wait
 * readings are running totals, so what counts for a long task is how far they grow while it runs,
 * not how high they stand.
 */
import { describe, expect, it } from "vitest";
import { BUDGET_CHECKS, type LoadFigures } from "../src/platform/check/rules/budget-checks.ts";
import type { RunFacts } from "../src/platform/check/rules/run-facts.ts";

/**
 * Each figure here is within its budget, so a warning in a row comes from what that row overrides.
 */
const quiet: LoadFigures = { firstFrameMs: 400, totalBlockingMs: 0, longestTaskMs: 0, layoutShift: 0 };
/**
 * A judgement with places becomes "warn"; one without gives its `clean` text, which holds either
 * the measured figure or the "not judged" sentence. Only `input.load` is filled in, hence the
 * cast.
 */
const judged = (load: LoadFigures): Record<string, string> =>
  Object.fromEntries(
    BUDGET_CHECKS.judge({ input: { load } } as unknown as RunFacts).map((j) => [
      j.id,
      j.places.length > 0 ? "warn" : j.clean,
    ]),
  ) as Record<string, string>;

// Readings every 250 ms: [page clock before, after, ms the browser had waited, ms the app had until the page finished].
const steady = (perReading: number, own = 0) =>
  Array.from({ length: 24 }, (_, i) => [i * 250, i * 250 + 5, i * perReading, own] as const);

// With steady(100) the total is 1,300 ms at 3,250 and 1,400 at 3,500, so a frame at 3,400 ms
// waited about 1.4 s; the 2.0 s left is within 2.5 s. With steady(200) the total grows by about
// 480 ms during the task from 1,000 to 1,600, which leaves some 120 of its 600 ms, under the 200
// allowed.
describe("the load's budgets on a busy machine", () => {
  it.each<[string, Partial<LoadFigures>, Record<string, string>]>([
    [
      "a late frame where the waits are not known is over",
      { firstFrameMs: 3400 },
      { "budget.first-frame": "warn" },
    ],
    [
      "a frame late by the machine's waits is not judged",
      { firstFrameMs: 3400, cpuWaits: steady(100) },
      {
        "budget.first-frame":
          "not judged: the machine was too busy to time the load (3.4 s, over 2.5 s, of which the browser waited 1.4 s for a CPU)",
      },
    ],
    [
      "a frame late by the app's waits while it served the files is not judged",
      { firstFrameMs: 3400, cpuWaits: steady(10, 1500) },
      { "budget.first-frame": expect.stringMatching(/^not judged: .*waited 1\.5 s for a CPU/) as string },
    ],
    [
      // The app's waits do not stretch the page's own tasks.
      "a long task is not given back the app's waits",
      {
        totalBlockingMs: 550,
        longestTaskMs: 600,
        cpuWaits: steady(10, 5000),
        longTaskTimes: [[1000, 600, 1]],
      },
      { "budget.total-blocking-time": "warn", "budget.longest-block": "warn" },
    ],
    [
      "a frame late with little waited is over",
      { firstFrameMs: 3400, cpuWaits: steady(10) },
      { "budget.first-frame": "warn" },
    ],
    [
      "a long task the machine stretched is not judged, by its own waits",
      { totalBlockingMs: 550, longestTaskMs: 600, cpuWaits: steady(200), longTaskTimes: [[1000, 600, 1]] },
      {
        "budget.total-blocking-time": expect.stringMatching(
          /^not judged: .*550 ms, over 200 ms, of which the browser waited/,
        ) as string,
        "budget.longest-block": expect.stringMatching(/^not judged: .*600 ms, over 200 ms/) as string,
      },
    ],
    [
      // The browser's other processes waited, the renderers hardly: a task of script is the game's own.
      "a long task while only the browser's other processes waited is over",
      {
        totalBlockingMs: 550,
        longestTaskMs: 600,
        cpuWaits: Array.from({ length: 24 }, (_, i) => [i * 250, i * 250 + 5, i * 200, 0, i * 5] as const),
        longTaskTimes: [[1000, 600, 1]],
      },
      { "budget.total-blocking-time": "warn", "budget.longest-block": "warn" },
    ],
    [
      // The machine waited, but before the task: the task is the game's own.
      "a long task after the waits is over",
      {
        totalBlockingMs: 550,
        longestTaskMs: 600,
        cpuWaits: [
          [0, 5, 0, 0],
          [250, 255, 2000, 0],
          [500, 505, 2000, 0],
          [1750, 1755, 2000, 0],
          [2000, 2005, 2000, 0],
        ],
        longTaskTimes: [[1000, 600, 1]],
      },
      { "budget.total-blocking-time": "warn", "budget.longest-block": "warn" },
    ],
    [
      "blocking of tasks not all kept stands as measured",
      { totalBlockingMs: 900, longestTaskMs: 600, cpuWaits: steady(200), longTaskTimes: [[1000, 600, 1]] },
      { "budget.total-blocking-time": "warn" },
    ],
    [
      "layout shift is never given back",
      { layoutShift: 0.3, cpuWaits: steady(500) },
      { "budget.layout-shift": "warn" },
    ],
  ])("%s", (_, over, expected) => {
    // toMatchObject looks only at the budgets a row names; the others may come out either way.
    expect(judged({ ...quiet, ...over })).toMatchObject(expected);
  });

  it("passes a quiet load with its figures", () => {
    // toEqual wants exactly these four budgets, each with its figure as text. The wait readings
    // are present but stay at zero.
    expect(judged({ ...quiet, cpuWaits: steady(0) })).toEqual({
      "budget.first-frame": "400 ms",
      "budget.total-blocking-time": "0 ms",
      "budget.longest-block": "0 ms",
      "budget.layout-shift": "0.000",
    });
  });
});
