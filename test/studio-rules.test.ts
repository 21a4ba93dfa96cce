// What a studio sets beside the published checks: findings it accepted (set apart with their
// reason, counted, never failing), how many warnings may be left, and budgets on its figures and
// on the figures its checks judge.

import { describe, expect, it } from "vitest";
import type { Check, QaSection } from "../src/platform/check/rules/checks.ts";
import { acceptFindings, budgetChecks } from "../src/platform/check/rules/studio-rules.ts";
import type { Accepted, Budget } from "../src/platform/check/rules/studio-rules.ts";
import { BUDGET_CHECKS } from "../src/platform/check/rules/budget-checks.ts";
import type { LoadFigures } from "../src/platform/check/rules/budget-checks.ts";
import { judgeBy } from "../src/platform/check/rules/check-shape.ts";
import { CHECK_FIGURES } from "../src/platform/check/rules/checks.ts";
import type { RunFacts } from "../src/platform/check/rules/run-facts.ts";
import { checkReport, verdictOver } from "../src/platform/check/verdict/check-report.ts";
import { formatVerdict } from "../src/platform/check/verdict/verdict-text.ts";
import type { RunFigures } from "../src/platform/check/rules/figures.ts";
import { TOOL } from "../src/app/version.ts";

/**
 * No places means a pass, so `passed` and `detail` cannot disagree with the list. A place whose
 * text holds "cdn" also carries a host; the others have no `host` key at all.
 */
const check = (id: string, level: "fail" | "warn", ...places: string[]): Check => ({
  id,
  title: id,
  level,
  passed: places.length === 0,
  detail: places.length === 0 ? "none" : "found",
  places: places.map((text) => ({ text, ...(text.includes("cdn") ? { host: "cdn.example.com" } : {}) })),
});

/**
 * Three checks with findings and one that passes. "console-errors" has two places so that
 * accepting one can leave the other standing. The tests share this list, so `acceptFindings` has
 * to leave it unchanged: the row that accepts one console error would otherwise spoil the later
 * row that expects both still there.
 */
const CHECKS = [
  check("console-errors", "warn", "sound failed at game.js:5:11", "level missing at game.js:9:2"),
  check("outside-requests", "fail", "cdn.example.com ×2"),
  check("limit.common.total-size", "warn", "60 MB, over 50 MB"),
  check("uncaught-exceptions", "fail"),
];

describe("accepted findings", () => {
  // Each row gives the accepted entries, then for a check's id whether it passes, how many places
  // are left and how many were set apart. Places move rather than vanish: "SOUND" finds "sound
  // failed at game.js:5:11" whatever the case, so two places become one left and one accepted, and
  // the check still does not pass.
  it.each<[string, Accepted[], Record<string, [passed: boolean, places: number, accepted: number]>]>([
    [
      "by id alone: every place",
      [{ id: "outside-requests", reason: "our CDN" }],
      { "outside-requests": [true, 0, 1] },
    ],
    [
      "by a match of a place's text: that place alone",
      [{ id: "console-errors", match: "SOUND", reason: "known" }],
      { "console-errors": [false, 1, 1] },
    ],
    [
      "by a match of its host",
      [{ id: "outside-requests", match: "cdn.example", reason: "ours" }],
      { "outside-requests": [true, 0, 1] },
    ],
    [
      "by an id with *",
      [{ id: "limit.common.*", reason: "no portal" }],
      { "limit.common.total-size": [true, 0, 1] },
    ],
    [
      "a match that holds nowhere accepts nothing",
      [{ id: "console-errors", match: "nowhere", reason: "x" }],
      { "console-errors": [false, 2, 0] },
    ],
  ])("%s", (_, accepted, expected) => {
    const checks = acceptFindings(CHECKS, accepted);
    for (const [id, [passed, places, count]] of Object.entries(expected)) {
      const c = checks.find((k) => k.id === id)!;
      // `accepted` may be absent on a check, which counts here as none.
      expect([c.passed, c.places.length, c.accepted?.length ?? 0]).toEqual([passed, places, count]);
    }
  });

  // The cast lets a section hold just these few fields. If the verdict or the report comes to read
  // another one, it finds undefined here, with no compile error to say so.
  const section = (checks: Check[]) =>
    ({ phone: null, checks, report: { seconds: 2 }, play: undefined }) as unknown as QaSection;
  // It has no `maxWarnings`, so a verdict over it alone has no limit on warnings; the calls that
  // need a limit add their own.
  const end = { tool: TOOL, ms: 2000 };

  it("never fail; the warnings left are counted against --max-warnings", () => {
    // The first entry clears the one check of level "fail", the second one of the two warnings.
    const accepted = acceptFindings(CHECKS, [
      { id: "outside-requests", reason: "our CDN" },
      { id: "limit.common.*", reason: "no portal" },
    ]);
    // One warning left (console-errors): a pass with warnings, unless at most none may be left.
    expect(verdictOver([section(accepted)], end)).toBe("warn");
    // The limit is inclusive, and it counts checks, not places: "console-errors" still has two
    // places, yet it is one warning and stays within a limit of 1.
    expect(verdictOver([section(accepted)], { ...end, maxWarnings: 1 })).toBe("warn");
    expect(verdictOver([section(accepted)], { ...end, maxWarnings: 0 })).toBe("fail");
    // Accepting again, on a list already treated, keeps what was accepted before; the pass below
    // depends on all three checks being cleared.
    const all = acceptFindings(accepted, [{ id: "console-errors", reason: "known" }]);
    expect(verdictOver([section(all)], { ...end, maxWarnings: 0 })).toBe("pass");
    // This takes `accepted`, not `all`, so the console warning is still there; the two accepted
    // are the outside request and the total size.
    expect(checkReport([section(accepted)], { ...end, maxWarnings: 0 })).toMatchObject({
      verdict: "fail",
      warnings: 1,
      maxWarnings: 0,
      accepted: 2,
    });
  });
});

describe("budgets", () => {
  // The heap budget is held against both peaks together: 9 MB and 1 MB give the 10 MB in the
  // expected line.
  const run = {
    health: {
      firstContentfulPaintMs: 1800,
      msToFinished: 900,
      heapPeakBytes: 9e6,
      outsideHeapPeakBytes: 1e6,
      longTasks: 2,
      fpsMedian: 45,
    },
    download: { bytesAtFinished: 2_500_000 },
    folder: { bytes: 1e6, files: 40 },
  } as unknown as RunFigures;

  // The checks as judged before the budgets: the web budgets' on a recorded load, a limit with its figure.
  const judged = (load: LoadFigures): Check[] => [
    ...judgeBy([BUDGET_CHECKS], { input: { load } } as unknown as RunFacts),
    { ...check("limit.common.total-size", "warn"), figure: { value: 300_000, unit: "bytes" } },
  ];
  // There is no `cpuWaits` here, so a row that only makes the first frame late is one where the
  // waits are not known.
  const quiet: LoadFigures = {
    firstFrameMs: 1800,
    totalBlockingMs: 120,
    longestTaskMs: 90,
    layoutShift: 0.02,
  };
  // Readings every 250 ms: [page clock before, after, ms the browser had waited, ms the app had].
  const busy = Array.from({ length: 24 }, (_, i) => [i * 250, i * 250 + 5, i * 100, 0] as const);
  // A budget on a check's own figure, named by `check` instead of `figure`, with the title and
  // unit that check declares. An id without an entry in `CHECK_FIGURES` throws here.
  const ofCheck = (id: string, max: number): Budget => {
    const { title, unit } = CHECK_FIGURES.get(id)!;
    return { check: id, max, title, unit };
  };

  // A budget's own value is still within it: 40 files pass at most 40. For the frame rate `max` is
  // a floor, so 45 fps fails 50. In `busy` the waits grow 100 ms for every 250 ms of page clock,
  // about 1.36 s by a frame at 3.4 s, hence the 1.4 s in the message.
  it.each<[string, LoadFigures, Budget[], [id: string, passed: boolean, line: string][]]>([
    [
      "fail over their figure (under, for the frame rate), and pass within it",
      quiet,
      [
        { figure: "initial-download", max: 2e6 },
        { figure: "first-frame", max: 2000 },
        { figure: "heap", max: 8e6 },
        { figure: "fps", max: 50 },
        { figure: "files", max: 40 },
      ],
      [
        ["studio-budget.initial-download", false, "initial download 2.5 MB, at most 2 MB allowed"],
        ["studio-budget.first-frame", true, "1.8 s"],
        ["studio-budget.heap", false, "JS heap peak 10 MB, at most 8 MB allowed"],
        ["studio-budget.fps", false, "median frame rate 45 fps, at least 50 fps allowed"],
        ["studio-budget.files", true, "40"],
      ],
    ],
    [
      "on a check's figure: the one that check judged",
      quiet,
      [ofCheck("budget.total-blocking-time", 100), ofCheck("limit.common.total-size", 500_000)],
      [
        [
          "studio-budget.budget.total-blocking-time",
          false,
          "total blocking time 120 ms, at most 100 ms allowed",
        ],
        ["studio-budget.limit.common.total-size", true, "300 KB"],
      ],
    ],
    [
      "the first frame late by the machine's waits is not judged, as the web budget would not judge it",
      { ...quiet, firstFrameMs: 3400, cpuWaits: busy },
      [{ figure: "first-frame", max: 2000 }, ofCheck("budget.first-frame", 3000)],
      [
        [
          "studio-budget.first-frame",
          true,
          "not judged: the machine was too busy to time the load (3.4 s, over 2.0 s, of which the browser waited 1.4 s for a CPU)",
        ],
        [
          "studio-budget.budget.first-frame",
          true,
          expect.stringMatching(/^not judged: .*over 3\.0 s/) as string,
        ],
      ],
    ],
    [
      "the first frame late with the waits not known is over",
      { ...quiet, firstFrameMs: 3400 },
      [{ figure: "first-frame", max: 2000 }],
      [["studio-budget.first-frame", false, "first frame 3.4 s, at most 2 s allowed"]],
    ],
    [
      "a frame never drawn fails a budget on it; a check that did not run leaves it unmeasured",
      { ...quiet, firstFrameMs: null },
      [{ figure: "first-frame", max: 2000 }, ofCheck("memory.heap-peak", 1e8)],
      [
        [
          "studio-budget.first-frame",
          false,
          expect.stringMatching(/^first frame: no frame was drawn in the run/) as string,
        ],
        ["studio-budget.memory.heap-peak", true, "not measured"],
      ],
    ],
  ])("%s", (_, load, budgets, expected) => {
    const checks = budgetChecks({ run, checks: judged(load), load, budgets });
    // A budget that is over has a place, whose text is compared; one that passes has none, so its
    // detail is, such as "1.8 s". The whole list is compared, so there must be one check for each
    // budget, in the order given.
    expect(checks.map((c) => [c.id, c.passed, c.places[0]?.text ?? c.detail])).toEqual(expected);
    // The level holds for budgets that pass or are not judged too; going over one is a failure,
    // not one more warning.
    expect(checks.every((c) => c.level === "fail")).toBe(true);
  });

  it("are in the verdict's text with their places", () => {
    // No load and no judged checks are given: the initial download is read from `run` alone,
    // 2,500,000 bytes against 2,000,000.
    const text = formatVerdict(
      [
        {
          phone: null,
          checks: budgetChecks({ run, checks: [], budgets: [{ figure: "initial-download", max: 2e6 }] }),
          health: run.health,
          download: run.download,
          folder: null,
          findings: { faults: [], outsideHosts: [], lost: [] },
          report: { seconds: 2, pageLoads: [] },
          times: {
            launchAd: null,
            monkey: null,
            background: null,
            startMs: null,
            windowMs: null,
            askedMs: 2000,
          },
        } as unknown as QaSection,
      ],
      { tool: TOOL, ms: 2000 },
    );
    // Matching both lines as one string also proves that the place comes directly under its own
    // check.
    expect(text).toContain(
      "FAIL  Budget: initial download at most 2 MB: over the budget\n          initial download 2.5 MB, at most 2 MB allowed",
    );
  });
});
