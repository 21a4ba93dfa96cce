// The checks of a QA run and the verdict over them. One run of the game is a section; a verdict may
// be taken over several sections (one per phone). Each check has a level: a failed "fail" check
// fails the verdict, a failed "warn" check only warns. A failed check names where its fault came
// from, one place a line.

import type { Findings, FolderTotals } from "./findings.ts";
import type { HealthSummary } from "./health.ts";
import { DEFAULT_RULES } from "./limits.ts";
import type { LimitRule, Measure, Portal } from "./limits.ts";
import type { PlayPart } from "./play-report.ts";
import type { QaReport, Tally } from "./report.ts";
import { tallyText } from "./summary.ts";

export type Level = "fail" | "warn";
export type Outcome = "pass" | "warn" | "fail";

/** Where a fault came from, as a program reads it; `text` is the line a person reads. */
export interface Place {
  readonly text: string;
  /** The game's file, relative to the game's folder. */
  readonly file?: string;
  readonly line?: number;
  readonly column?: number;
  readonly url?: string;
  readonly host?: string;
  /** What made the request: a script's url:line:column, or a page. */
  readonly requester?: string;
}

export interface Check {
  /** Stable across releases, for programs to match on (the title is for people and may change). */
  readonly id: string;
  readonly title: string;
  readonly level: Level;
  readonly passed: boolean;
  /** One line: what was found, or what passed. */
  readonly detail: string;
  /** Where each fault came from. */
  readonly places: readonly Place[];
}

/** What the first page load downloaded before it finished, and before its first paint. */
export interface InitialDownload {
  readonly requestsAtLoad: number | null;
  readonly bytesAtFinished: number | null;
  readonly bytesBeforeFirstPaint: number | null;
}

export interface Screenshot {
  readonly label: string;
  /** A PNG, base64; null when it could not be taken. */
  readonly png: string | null;
}

/** One run of the game, checked. */
export interface QaSection {
  /** The phone it ran on, when one was named. */
  readonly phone: string | null;
  readonly checks: readonly Check[];
  readonly health: HealthSummary;
  readonly download: InitialDownload;
  readonly folder: FolderTotals | null;
  readonly findings: Findings;
  readonly report: QaReport;
  readonly screenshots: readonly Screenshot[];
  /** What the check found while it played the game, when it did. */
  readonly play?: PlayPart;
}

export interface CheckInput {
  readonly report: QaReport;
  readonly findings: Findings;
  readonly folder: FolderTotals | null;
  readonly download: InitialDownload;
  /** Missing names that the folder has in another case: asked → on disk. */
  readonly otherCase: Readonly<Record<string, string>>;
}

export interface CheckOptions {
  /** Outside hosts the game may ask ("host" or "host:port"). */
  readonly allowHosts?: readonly string[];
  /** The portal whose limits hold; without one, common limits warn. */
  readonly portal?: Portal;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function check(
  id: string,
  title: string,
  level: Level,
  places: readonly Place[],
  found: string,
  clean: string,
): Check {
  return {
    id,
    title,
    level,
    passed: places.length === 0,
    detail: places.length === 0 ? clean : found,
    places,
  };
}

/** The figure a rule measures, and the file it belongs to when it is one file's. */
function measured(measure: Measure, input: CheckInput): { value: number; of?: string } | undefined {
  const { folder, download } = input;
  const file = (f: { name: string; bytes: number } | null | undefined) =>
    f ? { value: f.bytes, of: f.name } : undefined;
  switch (measure) {
    case "initialDownload":
      return download.bytesAtFinished === null ? undefined : { value: download.bytesAtFinished };
    case "requestsAtLoad":
      return download.requestsAtLoad === null ? undefined : { value: download.requestsAtLoad };
    case "totalBytes":
      return folder ? { value: folder.bytes } : undefined;
    case "files":
      return folder ? { value: folder.files } : undefined;
    case "largestFile":
      return file(folder?.largest);
    case "largestScript":
      return file(folder?.largestScript);
    case "largestImage":
      return file(folder?.largestImage);
  }
}

const COUNTS: readonly Measure[] = ["files", "requestsAtLoad"];

function limitCheck(rule: LimitRule, input: CheckInput, portal: Portal | undefined): Check | undefined {
  const figure = measured(rule.measure, input);
  if (!figure) return undefined;
  const show = (n: number) => (COUNTS.includes(rule.measure) ? n.toLocaleString("en") : sizeText(n));
  const title = `${portal ? `${portal.title}: ` : ""}${rule.label}`;
  const of = figure.of ? ` (${figure.of})` : "";
  const text = `${show(figure.value)}${of}, over ${show(rule.max)}`;
  const over = figure.value > rule.max ? [{ text, ...(figure.of ? { file: inGame(figure.of) } : {}) }] : [];
  const id = `limit.${portal?.name ?? "common"}.${rule.id}`;
  return check(
    id,
    title,
    rule.required ? "fail" : "warn",
    over,
    "over the limit",
    `${show(figure.value)}${of}`,
  );
}

/** An asset's name ("Vellumark/js/game.js") as the game's file ("js/game.js"). */
function inGame(name: string): string {
  return name.slice(name.indexOf("/") + 1);
}

/** A script's or page's "url[:line[:column]]" as a place's fields: the game's file where it is one. */
export function locate(where: string): Pick<Place, "file" | "line" | "column" | "url"> {
  const [, url = where, line, column] = /^(.*?)(?::(\d+))?(?::(\d+))?$/.exec(where) ?? [];
  let file: string | undefined;
  try {
    const parsed = new URL(url);
    // The app's own server is on the loopback; its paths are asset names.
    if (/^(localhost|127\.0\.0\.1)$/.test(parsed.hostname) && parsed.pathname.length > 1) {
      file = inGame(decodeURIComponent(parsed.pathname.slice(1)));
    }
  } catch {
    // Not an address (an inline script, "(none)"): only the text says where.
  }
  return {
    url,
    ...(file === undefined ? {} : { file }),
    ...(line === undefined ? {} : { line: Number(line) }),
    ...(column === undefined ? {} : { column: Number(column) }),
  };
}

/** The key that came most often in a tally. */
const topKey = (tally: Tally): string | undefined =>
  Object.entries(tally).sort(([, a], [, b]) => b - a)[0]?.[0];

/** Every check of one run, in the order a studio reads them. */
export function runChecks(input: CheckInput, options: CheckOptions = {}): Check[] {
  const { report, findings, otherCase } = input;
  const allowed = new Set((options.allowHosts ?? []).map((h) => h.toLowerCase()));
  const first = report.pageLoads[0];
  const finished = first !== undefined && first.msToFinished !== null;
  const faults = (kind: string): Place[] =>
    findings.faults
      .filter((f) => f.kind === kind)
      .map((f) => ({ text: `${f.message} at ${f.place} ×${f.count}`, ...locate(f.place) }));
  const asked = (name: string, askedBy: Tally) => {
    const requester = topKey(askedBy);
    return { file: inGame(name), ...(requester && requester !== "(none)" ? { requester } : {}) };
  };
  const missing = report.missingAssets.filter((m) => !(m.name in otherCase));
  const twins = report.missingAssets.filter((m) => m.name in otherCase);
  const outside = findings.outsideHosts.filter(
    (h) => !allowed.has(h.host.toLowerCase()) && !allowed.has(h.host.toLowerCase().replace(/:\d+$/, "")),
  );
  const allowedSeen = findings.outsideHosts.length - outside.length;
  const rules = options.portal?.rules ?? DEFAULT_RULES;
  return [
    check(
      "entry-page-finished",
      "The entry page finished loading",
      "fail",
      finished
        ? []
        : [
            first
              ? { text: `${first.page}: never finished`, file: inGame(first.page) }
              : { text: "no page was loaded" },
          ],
      "it never finished",
      `in ${first?.msToFinished ?? 0} ms`,
    ),
    check(
      "game-never-lost",
      "The game was never lost (error page, crash, hang)",
      "fail",
      findings.lost.map((l) =>
        l.why === "error page"
          ? { text: `the browser's error page in place of ${l.url}`, url: l.url }
          : { text: `a ${l.why}` },
      ),
      "the game was lost",
      "kept all along",
    ),
    check(
      "uncaught-exceptions",
      "No uncaught exceptions or unhandled rejections",
      "fail",
      faults("exception"),
      "thrown in the page",
      "none",
    ),
    check(
      "missing-references",
      "Every reference found",
      "fail",
      missing.map((m) => ({
        text: `${m.name} ×${m.count}, asked by ${tallyText(m.askedBy)}`,
        ...asked(m.name, m.askedBy),
      })),
      "names not in the folder (answered empty)",
      "none missing",
    ),
    check(
      "name-case",
      "Every name in the case it has on disk",
      "fail",
      twins.map((m) => ({
        text: `${m.name} was asked, the folder has ${otherCase[m.name]} (asked by ${tallyText(m.askedBy)})`,
        ...asked(m.name, m.askedBy),
      })),
      "phones' file names are case-sensitive",
      "all match",
    ),
    check(
      "outside-requests",
      "No requests to other hosts",
      "fail",
      outside.map((h) => {
        const requester = topKey(h.by);
        const at = requester === undefined ? {} : locate(requester);
        return {
          text: `${h.host} ×${h.count} (e.g. ${h.firstUrl}), from ${tallyText(h.by)}`,
          ...at,
          url: h.firstUrl,
          host: h.host,
          ...(requester === undefined ? {} : { requester }),
        };
      }),
      "portals that block outside requests break the game",
      allowedSeen > 0 ? `only to allowed hosts (${allowedSeen})` : "none",
    ),
    check(
      "console-errors",
      "No console errors",
      "warn",
      faults("console error"),
      "written by the page",
      "none",
    ),
    ...rules.flatMap((rule) => limitCheck(rule, input, options.portal) ?? []),
  ];
}

/** Fail when a "fail" check failed, warn when only "warn" checks did, else pass. */
export function outcomeOf(checks: readonly Check[]): Outcome {
  if (checks.some((c) => !c.passed && c.level === "fail")) return "fail";
  if (checks.some((c) => !c.passed)) return "warn";
  return "pass";
}

/** The verdict over every section: the worst of their outcomes. */
export function verdictOf(sections: readonly Pick<QaSection, "checks">[]): Outcome {
  const outcomes = sections.map((s) => outcomeOf(s.checks));
  return outcomes.includes("fail") ? "fail" : outcomes.includes("warn") ? "warn" : "pass";
}

/** The exit code of a checked run: 1 when the verdict fails. */
export const exitCodeOf = (outcome: Outcome): 0 | 1 => (outcome === "fail" ? 1 : 0);

/** Missing names that the bundle has in another case. */
export function namesInOtherCase(report: QaReport, names: Iterable<string>): Record<string, string> {
  const byLower = new Map<string, string>();
  for (const name of names) byLower.set(name.toLowerCase(), name);
  const twins: Record<string, string> = {};
  for (const { name } of report.missingAssets) {
    const twin = byLower.get(name.toLowerCase());
    if (twin !== undefined && twin !== name) twins[name] = twin;
  }
  return twins;
}
