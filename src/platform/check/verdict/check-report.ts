// The check's report for programs: the JSON a CI reads (its shape in schema/report.schema.json,
// versioned), and the same checks as JUnit XML, which CI systems show as test results.

import type { Check, Outcome, QaSection } from "../rules/checks.ts";
import { outcomeOf, verdictOf } from "../rules/checks.ts";
import { acceptedCount } from "../rules/studio-rules.ts";
import { gamePath, namedInGame } from "../../report/game-names.ts";
import { comparisonLines, regressed } from "./baseline.ts";
import type { Comparison } from "./baseline.ts";

/** Raised whenever a field changes meaning or goes; a field added leaves it as it is. */
export const SCHEMA_VERSION = 2;

/** The verdict over a check: its outcome, or why there is none. */
export type Verdict = Outcome | "interrupted" | "not-run";

/** How the check ended, beside its sections. */
export interface CheckEnd {
  readonly tool: { readonly name: string; readonly version: string };
  /** Wall-clock milliseconds from the check's start to its verdict. */
  readonly ms: number;
  /** The signal that cut the check short. */
  readonly interruptedBy?: string | undefined;
  /** Why the check could not be run: faults of the tool or the machine, never the game's. */
  readonly toolFaults?: readonly string[] | undefined;
  /** More warnings left than this fail the check. */
  readonly maxWarnings?: number | undefined;
  /** The config file the check's options were read from. */
  readonly config?: string | undefined;
  /** The bundle's folder a studio's game stood in for: the report names its files as the game's paths. */
  readonly gameFolder?: string | undefined;
  /** The game's folder from where the check ran ("." for there), null for the bundled game. */
  readonly game?: string | null | undefined;
  /** This run against the last good build's report. */
  readonly baseline?: Comparison | undefined;
  /** A new finding or a figure worse than the baseline's fails the check. */
  readonly failOnRegression?: boolean | undefined;
}

/** Whether the check fails on what the baseline comparison found. */
export const failsOnRegression = (end: CheckEnd): boolean =>
  end.failOnRegression === true && end.baseline !== undefined && regressed(end.baseline);

/** The warnings left over every section: failed warn-level checks, accepted findings not counted. */
export const warningCount = (sections: readonly QaSection[]): number =>
  sections.reduce((n, s) => n + s.checks.filter((c) => !c.passed && c.level === "warn").length, 0);

/** Whether the warnings are more than the check allows. */
export const tooManyWarnings = (sections: readonly QaSection[], end: CheckEnd): boolean =>
  end.maxWarnings !== undefined && warningCount(sections) > end.maxWarnings;

export function verdictOver(sections: readonly QaSection[], end: CheckEnd): Verdict {
  if (end.interruptedBy !== undefined) return "interrupted";
  if ((end.toolFaults ?? []).length > 0) return "not-run";
  return tooManyWarnings(sections, end) || failsOnRegression(end) ? "fail" : verdictOf(sections);
}

/** A catalogue's outcome for each of its games, over its phones, in the order they were checked. */
export function verdictsPerGame(
  sections: readonly QaSection[],
): { readonly game: string; readonly outcome: Outcome }[] {
  const games = [...new Set(sections.flatMap((s) => (typeof s.game === "string" ? [s.game] : [])))];
  return games.map((game) => ({ game, outcome: verdictOf(sections.filter((s) => s.game === game)) }));
}

/** The JSON report: the verdict, and a full section per phone (screenshots only in the HTML). */
export function checkReport(sections: readonly QaSection[], end: CheckEnd) {
  return {
    schemaVersion: SCHEMA_VERSION,
    tool: end.tool,
    verdict: verdictOver(sections, end),
    // A catalogue's games, each with its own verdict.
    games: verdictsPerGame(sections).map(({ game, outcome }) => ({ game, verdict: outcome })),
    // The report and the JUnit file give seconds, as their readers expect.
    seconds: end.ms / 1000,
    interruptedBy: end.interruptedBy ?? null,
    toolFaults: end.toolFaults ?? [],
    config: end.config ?? null,
    ...(end.game === undefined ? {} : { game: end.game }),
    baseline: end.baseline ?? null,
    failOnRegression: end.failOnRegression ?? false,
    warnings: warningCount(sections),
    maxWarnings: end.maxWarnings ?? null,
    accepted: sections.reduce((n, s) => n + acceptedCount(s.checks), 0),
    phones: sections.map(({ report, screenshots: _, phone: __, game: ___, ...section }) => ({
      ...(end.gameFolder === undefined ? report : namedInGame(report, end.gameFolder)),
      outcome: outcomeOf(section.checks),
      ...section,
      // A studio's game's files by their paths in its folder.
      ...(end.gameFolder === undefined || !section.folder
        ? {}
        : { folder: folderInGame(section.folder, end.gameFolder) }),
      // The strip's pictures are the HTML's; the JSON says when each was taken.
      ...(section.filmstrip ? { filmstrip: section.filmstrip.map(({ atMs }) => ({ atMs })) } : {}),
      // The monkey's screens are pictures too: the HTML has them, the JSON says what they were.
      ...(section.play?.monkey
        ? {
            play: {
              ...section.play,
              monkey: {
                ...section.play.monkey,
                screens: section.play.monkey.screens.map(({ png: ____, ...s }) => s),
              },
            },
          }
        : {}),
    })),
  };
}

const XML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const xml = (text: string | number): string =>
  // Characters XML 1.0 cannot hold at all are left out.
  // eslint-disable-next-line no-control-regex
  String(text).replace(/[&<>"]|[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, (c) => XML_ESCAPES[c] ?? "");

function testCase(check: Check, suite: string, fileOf: (file: string) => string): string {
  // The case's file and line are its first fault's that has them, as CI systems show them.
  const placed = check.passed ? undefined : check.places.find((p) => p.file !== undefined);
  const at =
    placed?.file === undefined
      ? ""
      : ` file="${xml(fileOf(placed.file))}"${placed.line === undefined ? "" : ` line="${placed.line}"`}`;
  const open = `    <testcase classname="${xml(suite)}" name="${xml(`${check.id}: ${check.title}`)}"${at}`;
  if (check.passed) return `${open}/>`;
  const body = [check.detail, ...check.places.map((p) => p.text)].join("\n");
  // A warning is no failure: it is said in the case's output, and the case passes.
  if (check.level === "warn")
    return `${open}>\n      <system-out>WARN ${xml(body)}</system-out>\n    </testcase>`;
  return `${open}>\n      <failure message="${xml(check.detail)}" type="${xml(check.id)}">${xml(body)}</failure>\n    </testcase>`;
}

/** A suite of one case about the verdict as a whole: a failure, an error, or only its output. */
function verdictSuite(
  end: CheckEnd,
  name: string,
  kind: "failure" | "error" | "system-out",
  message: string,
  body: string,
  type: string,
  seconds = 0,
): string {
  const suite = xml(`${end.tool.name} check`);
  const counts = `failures="${kind === "failure" ? 1 : 0}" errors="${kind === "error" ? 1 : 0}"`;
  const inner =
    kind === "system-out"
      ? `<system-out>${xml(body)}</system-out>`
      : `<${kind} message="${xml(message)}" type="${xml(type)}">${xml(body)}</${kind}>`;
  return [
    `  <testsuite name="${suite}" tests="1" ${counts} time="${seconds}">`,
    `    <testcase classname="${suite}" name="${xml(name)}">`,
    `      ${inner}`,
    "    </testcase>",
    "  </testsuite>",
  ].join("\n");
}

/** JUnit XML: one test suite per phone, one test case per check; a failed "fail" check a failure. */
export function junitXml(
  sections: readonly QaSection[],
  end: CheckEnd,
  pathOf: (section: QaSection, file: string) => string = (_, file) => file,
): string {
  const suites = sections.map((section) => {
    const on = [section.game, section.phone === null ? null : `on ${section.phone}`].filter(
      (p) => typeof p === "string",
    );
    const name = `${end.tool.name} check${on.length === 0 ? "" : ` ${on.join(" ")}`}`;
    const failures = section.checks.filter((c) => !c.passed && c.level === "fail").length;
    return [
      `  <testsuite name="${xml(name)}" tests="${section.checks.length}" failures="${failures}" errors="0" time="${section.report.seconds}">`,
      ...section.checks.map((c) => testCase(c, name, (file) => pathOf(section, file))),
      "  </testsuite>",
    ].join("\n");
  });
  if (tooManyWarnings(sections, end)) {
    const why = `${warningCount(sections)} warnings, more than --max-warnings=${end.maxWarnings} allows`;
    suites.push(verdictSuite(end, "max-warnings", "failure", why, why, "max-warnings"));
  }
  if (end.baseline && regressed(end.baseline)) {
    const lines = comparisonLines(end.baseline, sections.length);
    // Said without failing unless the check fails on it.
    const kind = failsOnRegression(end) ? "failure" : "system-out";
    suites.push(verdictSuite(end, "baseline", kind, lines[0] ?? "", lines.join("\n"), "regression"));
  }
  // A check that did not reach its verdict is an error, so that no CI shows it green.
  const verdict = verdictOver(sections, end);
  if (verdict === "interrupted" || verdict === "not-run") {
    const why =
      verdict === "interrupted"
        ? `interrupted by ${end.interruptedBy ?? "a signal"}`
        : `the check could not be run: ${(end.toolFaults ?? []).join("; ")}`;
    suites.push(verdictSuite(end, "verdict", "error", why, why, verdict, end.ms / 1000));
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<testsuites name="${xml(`${end.tool.name} ${end.tool.version}`)}">\n${suites.join("\n")}\n</testsuites>\n`;
}

type FolderTotals = NonNullable<QaSection["folder"]>;
type FolderFile = NonNullable<FolderTotals["largest"]>;

/** The folder's totals with its largest files named by their paths in the game's folder. */
function folderInGame(folder: FolderTotals, gameFolder: string): FolderTotals {
  const named = (f: FolderFile | null): FolderFile | null =>
    f && { ...f, name: gamePath(f.name, gameFolder) };
  return {
    ...folder,
    largest: named(folder.largest),
    largestScript: named(folder.largestScript),
    largestImage: named(folder.largestImage),
  };
}
