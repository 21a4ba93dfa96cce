// The verdict's levels: a failed "fail" check fails it, a failed "warn" check only warns, over one
// section or several; a portal's requirement fails where a recommendation or the default only warns.

import { describe, expect, it } from "vitest";
import { XMLParser } from "fast-xml-parser";
import { junitXml } from "../src/platform/report/check-report.ts";
import type { Check, CheckInput, Level, QaSection } from "../src/platform/report/checks.ts";
import { exitCodeOf, outcomeOf, runChecks, verdictOf } from "../src/platform/report/checks.ts";
import { findPortal } from "../src/platform/report/limits.ts";
import { RunRecorder } from "../src/platform/report/recorder.ts";
import { TOOL } from "../src/version.ts";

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
    ["no portal: every limit warns", undefined, ["warn at most 1,500 files"]],
    ["crazygames: its file count is a requirement", "crazygames", ["fail CrazyGames: at most 1,500 files"]],
    [
      "arcplay: its size is required, its request count recommended",
      "arcplay",
      [
        "fail Arcplay (instant games in an app's web view): the game less than 5 MB",
        "warn Arcplay (instant games in an app's web view): under 50 requests at page load",
      ],
    ],
  ])("%s", (_, name, expected) => {
    const portal = name === undefined ? undefined : findPortal(name);
    expect(broken(runChecks(input(), portal ? { portal } : {}))).toEqual(expected);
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
    const checks = runChecks(input({ findings }), { allowHosts: ["CDN.example.com", "api.example.com"] });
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
      { tool: TOOL, seconds: 2 },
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
