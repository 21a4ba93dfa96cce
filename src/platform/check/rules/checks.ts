// The checks of a QA run and the verdict over them. One run of the game is a section; a verdict may
// be taken over several sections (one per phone). Each check has a level: a failed "fail" check
// fails the verdict, a failed "warn" check only warns. A failed check names where its fault came
// from, one place a line.

import { check, inGame, locate } from "./check-shape.ts";
import type { Check, Place } from "./check-shape.ts";
import type { Findings, FolderTotals } from "../observe/findings.ts";
import type { HealthSummary } from "../observe/health.ts";
import { DEFAULT_RULES, MEMORY_RULES, UNIT_BYTES, breaks } from "./limits.ts";
import type { LimitRule, Measure, Portal } from "./limits.ts";
import type { PlayPart } from "../play/play-report.ts";
import type { QuietBy } from "../observe/initial-download.ts";
import { gamePageCheck, pathChecks } from "./page-checks.ts";
import type { QaReport, Tally } from "../../report/report.ts";
import { tallyText } from "../../report/summary.ts";

export type { Check, Level, Place } from "./check-shape.ts";
export { locate } from "./check-shape.ts";
export type Outcome = "pass" | "warn" | "fail";

/** What the first page load downloaded before it finished, and before its first paint. */
export interface InitialDownload {
  readonly requestsAtLoad: number | null;
  readonly bytesAtFinished: number | null;
  readonly bytesBeforeFirstPaint: number | null;
  /** Until the game was quiet (the load event, then 2 s with no request) or first tapped. */
  readonly untilQuiet?: { readonly requests: number; readonly bytes: number; readonly endedBy: QuietBy };
  /** From the entry page's request to the game's page finished. */
  readonly msToGamePage?: number | null;
}

/** What the game held in memory and kept in storage through the run. */
export interface MemoryFigures {
  readonly heapPeakBytes: number;
  readonly outsideHeapPeakBytes: number;
  readonly savedDataBytes: number | null;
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
  readonly memory?: MemoryFigures;
  /** The bundle's folder that holds the game ("Vellumark"), whose pages requests name relative to. */
  readonly gameFolder?: string;
  /** The names of the game folder's files, relative to it. */
  readonly fileNames?: readonly string[];
}

export interface JudgeOptions {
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

/** The figure a rule measures, and the file it belongs to when it is one file's. */
function measured(
  measure: Measure,
  input: CheckInput,
): { value: number; of?: string; part?: number } | undefined {
  const { folder, download, memory } = input;
  const file = (f: { name: string; bytes: number } | null | undefined) =>
    f ? { value: f.bytes, of: f.name } : undefined;
  switch (measure) {
    case "initialDownload":
      if (download.untilQuiet)
        return { value: download.untilQuiet.bytes, of: `until ${QUIET_WORDS[download.untilQuiet.endedBy]}` };
      return download.bytesAtFinished === null ? undefined : { value: download.bytesAtFinished };
    case "heapPeak":
      return memory
        ? { value: memory.heapPeakBytes + memory.outsideHeapPeakBytes, part: memory.outsideHeapPeakBytes }
        : undefined;
    case "savedData":
      return memory?.savedDataBytes == null ? undefined : { value: memory.savedDataBytes };
    case "interactiveMs":
      return download.msToGamePage == null ? undefined : { value: download.msToGamePage };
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

const QUIET_WORDS: Readonly<Record<QuietBy, string>> = {
  quiet: "2 s with no request after the load event",
  "first tap": "the first tap",
  "end of the run": "the end of the run, never quiet",
};

/** A figure in the unit its rule is written in, or in a smaller one of its kind when under one. */
function shown(rule: LimitRule, n: number): string {
  if (rule.unit === "count") return n.toLocaleString("en");
  if (rule.unit === "ms") return `${(n / 1000).toFixed(1)} s`;
  const family = rule.unit.endsWith("iB") ? (["MiB", "KiB"] as const) : (["MB", "KB"] as const);
  const unit = family.slice(family.indexOf(rule.unit as never)).find((u) => n >= UNIT_BYTES[u]);
  return unit === undefined ? `${n} B` : `${Number((n / UNIT_BYTES[unit]).toFixed(1))} ${unit}`;
}

function limitCheck(
  rule: LimitRule,
  input: CheckInput,
  portal: Portal | undefined,
  idPrefix = `limit.${portal?.name ?? "common"}`,
): Check | undefined {
  const figure = measured(rule.measure, input);
  if (!figure) return undefined;
  const show = (n: number) => shown(rule, n);
  const title = `${portal ? `${portal.title}: ` : ""}${rule.label}`;
  const part = figure.part === undefined ? undefined : `${show(figure.part)} of it in array buffers`;
  const of = figure.of ? ` (${figure.of})` : part ? ` (${part})` : "";
  const text = `${show(figure.value)}${of}, over ${show(rule.max)}`;
  const file = figure.of?.startsWith(`${input.gameFolder ?? ""}/`) ? { file: inGame(figure.of) } : {};
  const over = breaks(rule, figure.value) ? [{ text, ...file }] : [];
  return check(
    `${idPrefix}.${rule.id}`,
    title,
    rule.required ? "fail" : "warn",
    over,
    "over the limit",
    `${show(figure.value)}${of}`,
  );
}

/** The key that came most often in a tally. */
const topKey = (tally: Tally): string | undefined =>
  Object.entries(tally).sort(([, a], [, b]) => b - a)[0]?.[0];

/** Every check of one run, in the order a studio reads them. */
export function judgeChecks(input: CheckInput, options: JudgeOptions = {}): Check[] {
  const { report, findings, otherCase } = input;
  const allowed = new Set((options.allowHosts ?? []).map((h) => h.toLowerCase()));
  const faults = (kind: string): Place[] =>
    findings.faults
      .filter((f) => f.kind === kind)
      .map((f) => ({ text: `${f.message} at ${f.place} ×${f.count}`, ...locate(f.place) }));
  const asked = (name: string, askedBy: Tally) => {
    const requester = topKey(askedBy);
    return { file: inGame(name), ...(requester && requester !== "(none)" ? { requester } : {}) };
  };
  const paths = pathChecks(report.missingAssets, input.gameFolder, input.fileNames, options.portal);
  const missing = report.missingAssets.filter((m) => !(m.name in otherCase) && !paths.absolute.has(m.name));
  const twins = report.missingAssets.filter((m) => m.name in otherCase);
  const outside = findings.outsideHosts.filter(
    (h) => !allowed.has(h.host.toLowerCase()) && !allowed.has(h.host.toLowerCase().replace(/:\d+$/, "")),
  );
  const allowedSeen = findings.outsideHosts.length - outside.length;
  const rules = options.portal?.rules ?? DEFAULT_RULES;
  return [
    gamePageCheck(report.pageLoads, report.navigations, input.gameFolder),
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
    ...paths.checks,
    check(
      "console-errors",
      "No console errors",
      "warn",
      faults("console error"),
      "written by the page",
      "none",
    ),
    check(
      "page-kept-to-its-own",
      "The page kept to its own (ads and channels)",
      "fail",
      Object.entries(report.heldOff ?? {}).map(([what, count]) => ({ text: `${what} ×${count}` })),
      "held off by the device",
      "nothing held off",
    ),
    ...MEMORY_RULES.flatMap((rule) => limitCheck(rule, input, undefined, "memory") ?? []),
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
