// The verdict's levels: a failed "fail" check fails it, a failed "warn" check only warns, over one
// section or several; a portal's requirement fails where a recommendation or the default only warns.

import { describe, expect, it, vi } from "vitest";
import { XMLParser } from "fast-xml-parser";
import { junitXml } from "../src/platform/check/verdict/check-report.ts";
import type { Check, CheckInput, Level, QaSection } from "../src/platform/check/rules/checks.ts";
import { outcomeOf, judgeChecks, verdictOf } from "../src/platform/check/rules/checks.ts";
import { exitCodeOf } from "../src/app/exit-codes.ts";
import { InitialDownloadWatch } from "../src/platform/check/observe/initial-download.ts";
import { findPortal } from "../src/platform/check/rules/limits.ts";
import { RunRecorder } from "../src/platform/report/recorder.ts";
import { TOOL } from "../src/app/version.ts";
import { parseArgs } from "../src/app/options.ts";
import { hostAllowed } from "../src/platform/shared/host-patterns.ts";

const c = (level: Level, passed: boolean): Check => ({
  id: "",
  title: "",
  level,
  passed,
  detail: "",
  places: [],
});

describe("the verdict", () => {
  it.each([
    [[[]], "pass", 0],
    [[[c("fail", true), c("warn", true)]], "pass", 0],
    [[[c("fail", true), c("warn", false)]], "warn", 0],
    [[[c("fail", false), c("warn", true)]], "fail", 1],
    [[[c("warn", false)], [c("fail", true)]], "warn", 0],
    [[[c("warn", false)], [c("fail", false)], [c("fail", true)]], "fail", 1],
  ] as const)("over %j is %s, exit %i", (sections, outcome, code) => {
    const taken = verdictOf(sections.map((checks) => ({ checks })));
    expect(taken).toBe(outcome);
    expect(exitCodeOf(taken)).toBe(code);
    if (sections.length === 1) expect(outcomeOf(sections[0])).toBe(outcome);
  });
});

describe("the checks of a run", () => {
  const input = (over: Partial<CheckInput> = {}): CheckInput => {
    const recorder = new RunRecorder();
    const report = recorder.report();
    return {
      report: {
        ...report,
        pageLoads: [
          {
            page: "Vellumark/index.html",
            found: true,
            msToFinished: 10,
            requests: 60,
            bytes: 1,
            contentTypes: {},
          },
        ],
      },
      findings: { faults: [], outsideHosts: [], lost: [] },
      folder: { files: 2000, bytes: 6 * 1024 * 1024, largest: null, largestScript: null, largestImage: null },
      download: { requestsAtLoad: 60, bytesAtFinished: 1000, bytesBeforeFirstPaint: 900 },
      otherCase: {},
      ...over,
    };
  };
  const broken = (checks: readonly Check[]) =>
    checks.filter((check) => !check.passed).map((check) => `${check.level} ${check.title}`);

  it.each([
    [
      "no portal: every limit warns",
      undefined,
      ["warn at most 1,500 files (the whole folder, loaded or not)"],
    ],
    [
      "crazygames: its file count is a requirement",
      "crazygames",
      ["fail CrazyGames: at most 1,500 files (the whole folder, loaded or not)"],
    ],
    [
      "arcplay: its size is required, its request count recommended",
      "arcplay",
      [
        "fail Arcplay (instant games in an app's web view): the game less than 5 MB (the whole folder, loaded or not)",
        "warn Arcplay (instant games in an app's web view): under 50 requests at page load",
      ],
    ],
  ])("%s", (_, name, expected) => {
    const portal = name === undefined ? undefined : findPortal(name);
    expect(broken(judgeChecks(input(), portal ? { portal } : {}))).toEqual(expected);
  });

  it.each([
    // pattern, host → allowed
    ["*.google-analytics.com", "www.google-analytics.com", true],
    ["*.google-analytics.com", "a.b.google-analytics.com:443", true],
    ["*.google-analytics.com", "google-analytics.com", false],
    ["*.google-analytics.com", "evilgoogle-analytics.com", false],
    ["cdn.example.com:8443", "cdn.example.com", false],
    ["cdn.example.com:8443", "cdn.example.com:8443", true],
  ] as const)("--allow-host=%s allows %s: %s", (pattern, host, allowed) => {
    expect(hostAllowed(host, [pattern])).toBe(allowed);
    expect(parseArgs(["--check", `--allow-host=${pattern}`]).kind).toBe("run");
  });

  it("allows the hosts named, by name or with their port, and fails the others", () => {
    const host = (name: string) => ({
      host: name,
      count: 1,
      by: { "http://localhost:1/Vellumark/a.js:1:1": 1 },
      firstUrl: `https://${name}/`,
    });
    const findings = {
      faults: [],
      lost: [],
      outsideHosts: [host("cdn.example.com"), host("api.example.com:8443"), host("ads.example.net")],
    };
    const checks = judgeChecks(input({ findings }), { allowHosts: ["CDN.example.com", "api.example.com"] });
    const outside = checks.find((check) => check.id === "outside-requests");
    // The script that asked is the game's own file, placed by line and column.
    expect(outside?.places).toEqual([
      {
        text: "ads.example.net ×1 (e.g. https://ads.example.net/), from http://localhost:1/Vellumark/a.js:1:1 ×1",
        file: "a.js",
        line: 1,
        column: 1,
        url: "https://ads.example.net/",
        host: "ads.example.net",
        requester: "http://localhost:1/Vellumark/a.js:1:1",
      },
    ]);
  });
});

describe("the JUnit file", () => {
  const section = (phone: string | null, checks: Check[]) =>
    ({ phone, checks, report: { seconds: 2 } }) as unknown as QaSection;
  const parse = (xml: string) =>
    new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(xml) as {
      testsuites: { testsuite: { name: string; failures: string; testcase: Record<string, unknown>[] } };
    };

  it("escapes what the page wrote, fails only a failed fail-level check, and says a warning as output", () => {
    const place = { text: `Uncaught Error: <b>"x" & y</b> at game.js:1:2 \u0007×1` };
    const xml = junitXml(
      [
        section("pixel-7", [
          {
            id: "uncaught-exceptions",
            title: "T",
            level: "fail",
            passed: false,
            detail: "thrown",
            places: [place],
          },
          { id: "console-errors", title: "C", level: "warn", passed: false, detail: "written", places: [] },
          { id: "name-case", title: "N", level: "fail", passed: true, detail: "all match", places: [] },
        ]),
      ],
      { tool: TOOL, ms: 2000 },
    );
    const suite = parse(xml).testsuites.testsuite;
    expect(suite).toMatchObject({ name: "game-host check on pixel-7", failures: "1" });
    expect(suite.testcase).toEqual([
      {
        classname: suite.name,
        name: "uncaught-exceptions: T",
        failure: {
          message: "thrown",
          type: "uncaught-exceptions",
          "#text": `thrown\nUncaught Error: <b>"x" & y</b> at game.js:1:2 ×1`,
        },
      },
      { classname: suite.name, name: "console-errors: C", "system-out": "WARN written" },
      { classname: suite.name, name: "name-case: N" },
    ]);
  });
});

describe("the portals' limits as published", () => {
  const recorder = new RunRecorder();
  const base = (over: Partial<CheckInput>): CheckInput => ({
    report: {
      ...recorder.report(),
      pageLoads: [
        {
          page: "Vellumark/index.html",
          found: true,
          msToFinished: 10,
          requests: 1,
          bytes: 1,
          contentTypes: {},
        },
      ],
    },
    findings: { faults: [], outsideHosts: [], lost: [] },
    folder: {
      files: 10,
      bytes: 1000,
      largest: { name: "Vellumark/a.png", bytes: 1000 },
      largestScript: null,
      largestImage: null,
    },
    download: { requestsAtLoad: 1, bytesAtFinished: 1000, bytesBeforeFirstPaint: 1000 },
    otherCase: {},
    gameFolder: "Vellumark",
    ...over,
  });
  const folder = (bytes: number) => ({
    files: 10,
    bytes,
    largest: null,
    largestScript: null,
    largestImage: null,
  });
  const broken = (input: CheckInput, portal?: string) => {
    const named = portal === undefined ? undefined : findPortal(portal);
    return judgeChecks(input, named ? { portal: named } : {})
      .filter((c) => !c.passed)
      .map((c) => `${c.level} ${c.title}: ${c.places.map((p) => p.text).join("; ")}`);
  };

  it.each([
    // Without its SDK, CrazyGames weighs the whole folder, in MB of 10^6 bytes.
    [
      "a 60 MB game on CrazyGames",
      folder(60e6),
      "crazygames",
      [
        "fail CrazyGames: total file size ≤ 50 MB (without the SDK) (the whole folder, loaded or not): 60 MB, over 50 MB",
        "warn CrazyGames: total file size ≤ 20 MB for the mobile home page (without the SDK) (the whole folder, loaded or not): 60 MB, over 20 MB",
      ],
    ],
    [
      "exactly 50 MB on CrazyGames",
      folder(50e6),
      "crazygames",
      [
        "warn CrazyGames: total file size ≤ 20 MB for the mobile home page (without the SDK) (the whole folder, loaded or not): 50 MB, over 20 MB",
      ],
    ],
    // 250 MiB is more than 250 MB.
    ["251 MB on YouTube Playables", folder(251e6), "playables", []],
    [
      "251 MiB on YouTube Playables",
      folder(251 * 2 ** 20),
      "playables",
      [
        "fail YouTube Playables: total bundle under 250 MiB (the whole folder, loaded or not): 251 MiB, over 250 MiB",
      ],
    ],
  ])("%s", (_, totals, portal, expected) => {
    expect(broken(base({ folder: totals }), portal)).toEqual(expected);
  });

  it("holds YouTube Playables' initial bundle, saved data, load time and file names", () => {
    const input = base({
      download: {
        requestsAtLoad: 1,
        bytesAtFinished: 1000,
        bytesBeforeFirstPaint: 1000,
        untilQuiet: { requests: 3, bytes: 31 * 2 ** 20, endedBy: "first tap" },
        msToGamePage: 6200,
      },
      memory: { heapPeakBytes: 10e6, outsideHeapPeakBytes: 0, savedDataBytes: 600 * 1024 },
      fileNames: ["index.html", "img/hero sprite.png", "sfx/ok_1-2.mp3", "lang/Straße.json"],
    });
    expect(broken(input, "playables")).toEqual([
      "fail YouTube Playables: file names of letters, digits, _ - and . only: img/hero sprite.png; lang/Straße.json",
      "fail YouTube Playables: initial bundle under 30 MiB: 31 MiB (until the first tap), over 30 MiB",
      "warn YouTube Playables: initial bundle under 15 MiB: 31 MiB (until the first tap), over 15 MiB",
      "warn YouTube Playables: saved data under 500 KiB: 600 KiB, over 500 KiB",
      "warn YouTube Playables: interactive within 5 s: 6.2 s, over 5.0 s",
    ]);
  });

  it("judges the heap with its array buffers on every run: a warning at half, a failure at the limit", () => {
    const heap = (heapPeakBytes: number, outsideHeapPeakBytes: number) =>
      broken(base({ memory: { heapPeakBytes, outsideHeapPeakBytes, savedDataBytes: 0 } }));
    expect(heap(200e6, 0)).toEqual([]);
    expect(heap(200e6, 100e6)).toEqual([
      "warn peak JS heap under 256 MB, half the most phones allow: 300 MB (100 MB of it in array buffers), over 256 MB",
    ]);
    expect(heap(10e6, 600e6)[0]).toBe(
      "fail peak JS heap under 512 MB: 610 MB (600 MB of it in array buffers), over 512 MB",
    );
  });

  it("names an absolute path with its relative form, apart from the plain missing names", () => {
    const report = base({}).report;
    const input = base({
      report: {
        ...report,
        missingAssets: [
          { name: "assets/x.js", count: 2, askedBy: { "http://localhost:8010/Vellumark/index.html": 2 } },
          {
            name: "Vellumark/gone.png",
            count: 1,
            askedBy: { "http://localhost:8010/Vellumark/index.html": 1 },
          },
        ],
      },
    });
    expect(broken(input)).toEqual([
      "fail Every reference found: gone.png ×1, asked by http://localhost:8010/Vellumark/index.html ×1",
      "fail Paths relative to the game's folder: /assets/x.js ×2, asked by http://localhost:8010/Vellumark/index.html ×2: an absolute path; use the relative assets/x.js",
    ]);
  });

  it("judges the page the entry page handed over to", () => {
    const load = (page: string, found: boolean, msToFinished: number | null) => ({
      page,
      found,
      msToFinished,
      requests: 1,
      bytes: 1,
      contentTypes: {},
    });
    const entry = (loads: ReturnType<typeof load>[]) => {
      const checks = judgeChecks(base({ report: { ...base({}).report, pageLoads: loads } }));
      return [checks[0]?.passed, checks[0]?.passed ? checks[0].detail : checks[0]?.places[0]?.text];
    };
    expect(
      entry([load("Vellumark/index.html", true, null), load("Vellumark/mobileWarning.html", true, 40)]),
    ).toEqual([true, "the entry page handed over to mobileWarning.html, which finished in 40 ms"]);
    expect(entry([load("Vellumark/index.html", true, null), load("Vellumark/gone.html", false, 5)])).toEqual([
      false,
      "index.html handed over to gone.html, which is not in the folder",
    ]);
  });
});

describe("the initial download until the game is quiet", () => {
  it.each([
    [
      "quiet 2 s after the load event, with what was fetched after it",
      ["load", "fetch", "wait 1999", "fetch", "wait 2000", "fetch"],
      { requests: 2, endedBy: "quiet" },
    ],
    ["ended by the first tap", ["load", "fetch", "tap", "fetch"], { requests: 1, endedBy: "first tap" }],
    [
      "never quiet by the end of the run",
      ["fetch", "wait 5000", "fetch"],
      { requests: 2, endedBy: "end of the run" },
    ],
  ] as const)("%s", (_, steps, expected) => {
    vi.useFakeTimers();
    try {
      let requests = 0;
      const watch = new InitialDownloadWatch(() => ({ requests, bytes: requests * 10 }));
      for (const step of steps) {
        if (step === "load") watch.pageFinished();
        else if (step === "fetch") {
          requests++;
          watch.booked();
        } else if (step === "tap") watch.tapped();
        else vi.advanceTimersByTime(Number(step.split(" ")[1]));
      }
      expect(watch.result()).toEqual({ ...expected, bytes: expected.requests * 10 });
    } finally {
      vi.useRealTimers();
    }
  });
});
