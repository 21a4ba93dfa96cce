// The verdict as text for standard error: the outcome first, then each section's checks (failures
// with their places), its timing and health, its folder and its initial download.

import type { CheckEnd, Verdict } from "./check-report.ts";
import {
  failsOnRegression,
  tooManyWarnings,
  verdictOver,
  verdictsPerGame,
  warningCount,
} from "./check-report.ts";
import { comparisonLines } from "./baseline.ts";
import type { Check, Outcome, QaSection } from "../rules/checks.ts";
import { outcomeOf, sizeText } from "../rules/checks.ts";
import { inGame } from "../rules/check-shape.ts";
import { backgroundRows, monkeyRows, networkRows, timeRows } from "./play-text.ts";
import { acceptedCount } from "../rules/studio-rules.ts";

/** Cuts named in the figures before the rest are only counted (the HTML lists them all). */
const ADVICE_SHOWN = 5;

/** Places shown under one check before the rest are only counted. */
const PLACES_SHOWN = 10;

const LABEL: Record<Outcome, string> = { pass: "PASS", warn: "PASS with warnings", fail: "FAIL" };

export const outcomeLabel = (outcome: Outcome): string => LABEL[outcome];

/** The verdict's words: an outcome, or why there is none ("INTERRUPTED after 4.1 s"). */
export function verdictLabel(verdict: Verdict, end: Pick<CheckEnd, "ms">): string {
  if (verdict === "interrupted") return `INTERRUPTED after ${(end.ms / 1000).toFixed(1)} s`;
  if (verdict === "not-run") return "NOT RUN (the check could not be run)";
  return LABEL[verdict];
}

/** What kept the check from its verdict or decided it beside its checks, one line each. */
export function endLines(end: CheckEnd, sections: readonly QaSection[] = []): string[] {
  const accepted = sections.reduce((n, s) => n + acceptedCount(s.checks), 0);
  return [
    ...(end.interruptedBy === undefined
      ? []
      : [`Interrupted by ${end.interruptedBy}: no verdict on the game`]),
    ...(end.toolFaults ?? []).map((fault) => `Could not be run: ${fault}`),
    ...(tooManyWarnings(sections, end)
      ? [`Too many warnings: ${warningCount(sections)}, more than --max-warnings=${end.maxWarnings} allows`]
      : []),
    ...(accepted > 0 ? [`Accepted findings: ${accepted} (shown below, never failing)`] : []),
    ...(end.config === undefined ? [] : [`Options read from ${end.config}`]),
    ...(end.baseline === undefined ? [] : comparisonLines(end.baseline, sections.length)),
    ...(failsOnRegression(end) ? ["Failed on regression: --fail-on-regression"] : []),
  ];
}

function checkLines(c: Check): string[] {
  const mark = c.passed ? "ok  " : c.level === "fail" ? "FAIL" : "WARN";
  const lines = [`  ${mark}  ${c.title}: ${c.detail}`];
  for (const place of c.places.slice(0, PLACES_SHOWN)) lines.push(`          ${place.text}`);
  if (c.places.length > PLACES_SHOWN) lines.push(`          and ${c.places.length - PLACES_SHOWN} more`);
  const accepted = c.accepted ?? [];
  for (const place of accepted.slice(0, PLACES_SHOWN))
    lines.push(`          accepted: ${place.text} (${place.reason})`);
  if (accepted.length > PLACES_SHOWN)
    lines.push(`          and ${accepted.length - PLACES_SHOWN} more accepted`);
  // A portal's rule that failed says where the portal says so.
  if (!c.passed && c.source) lines.push(`          (${c.source})`);
  return lines;
}

const QUIET_END = {
  quiet: "the game was quiet",
  "first tap": "the first tap",
  "end of the run": "the end of the run",
};

const ms = (n: number | null): string => (n === null ? "never" : `${n} ms`);
const fps = (n: number | null): string => (n === null ? "no frames" : `${n} fps`);

/** The figures of a section, as "name: value" lines, shared by the text and the HTML. */
export function figureRows(section: QaSection): [string, string][] {
  const { health: h, download: d, folder: f } = section;
  const rows: [string, string][] = [
    ["Entry page finished", ms(h.msToFinished)],
    ["First contentful paint", ms(h.firstContentfulPaintMs)],
    ...(h.firstFrameMs === undefined ? [] : [["First drawn frame", ms(h.firstFrameMs)] as [string, string]]),
    ...(h.totalBlockingMs === undefined
      ? []
      : [["Total blocking time of the load", `${h.totalBlockingMs} ms`] as [string, string]]),
    ...(h.layoutShift === undefined ? [] : [["Layout shift", h.layoutShift.toFixed(3)] as [string, string]]),
    [
      "Frame rate",
      `median ${fps(h.fpsMedian)}, 5th percentile ${fps(h.fps5thPercentile)} (${h.frames} frames)`,
    ],
    ["Long tasks", h.longTasks === 0 ? "none" : `${h.longTasks}, the longest ${h.longestTaskMs} ms`],
    [
      "JavaScript heap peak",
      `${sizeText(h.heapPeakBytes)}, and ${sizeText(h.outsideHeapPeakBytes)} in array buffers`,
    ],
    ["Saved data", h.savedDataBytes === null ? "not read" : sizeText(h.savedDataBytes)],
    [
      "Initial download",
      `${d.bytesAtFinished === null ? "?" : sizeText(d.bytesAtFinished)} before the page finished` +
        ` (${d.requestsAtLoad ?? "?"} requests), ` +
        `${d.bytesBeforeFirstPaint === null ? "?" : sizeText(d.bytesBeforeFirstPaint)} before the first paint` +
        (d.untilQuiet
          ? `, ${sizeText(d.untilQuiet.bytes)} (${d.untilQuiet.requests} requests) until ${QUIET_END[d.untilQuiet.endedBy]}`
          : ""),
    ],
  ];
  if (f) {
    const largest = f.largest ? `, the largest ${inGame(f.largest.name)} (${sizeText(f.largest.bytes)})` : "";
    rows.push(["Game folder", `${f.files.toLocaleString("en")} files, ${sizeText(f.bytes)}${largest}`]);
  }
  const never = section.neverLoaded;
  if (never) {
    const named = never.largest.map((n) => `${inGame(n.name)} (${sizeText(n.bytes)})`).join(", ");
    rows.push([
      "Shipped, never loaded",
      never.files === 0
        ? "none: the run asked for every file"
        : `${never.files.toLocaleString("en")} files, ${sizeText(never.bytes)}, which count toward the folder's size only; the largest ${named}`,
    ]);
  }
  const advice = section.advice;
  if (advice && advice.length > 0) {
    const total = advice.reduce((sum, a) => sum + a.savedBytes, 0);
    const shown = advice
      .slice(0, ADVICE_SHOWN)
      .map((a) => `${inGame(a.name)} (${sizeText(a.bytes)}): saves ${sizeText(a.savedBytes)}, ${a.detail}`)
      .join("; ");
    const more = advice.length > ADVICE_SHOWN ? `; and ${advice.length - ADVICE_SHOWN} more` : "";
    rows.push(["Advice, by bytes saved", `${sizeText(total)} in all: ${shown}${more}`]);
  }
  // The monkey's own rows have a section of their own in the HTML.
  if (section.play) rows.push(...networkRows(section.play), ...backgroundRows(section.play));
  rows.push(...timeRows(section.times));
  return rows;
}

/** What a studio must know before the checks: the page judged, when not the entry page, and where the view left the game. */
export function pageLines(section: QaSection): string[] {
  const lines: string[] = [];
  const j = section.judged;
  if (j) {
    const how = [
      j.by === null ? "" : ` from ${j.by}`,
      j.kind === null ? "" : `; by its name, ${j.kind}`,
    ].join("");
    lines.push(
      `Judged on ${j.page}, not the entry page ${j.entry}, which handed over to it${how}: every figure below is that page's`,
    );
  }
  const d = section.findings.left?.[0];
  if (d) {
    const when = d.atMs === null ? "" : ` ${(d.atMs / 1000).toFixed(1)} s after the page's start`;
    const how =
      d.how === "a tap" && d.link
        ? `a tap on the ${d.link.href === "" ? "element" : "link"} "${d.link.text}" (${d.link.selector}) took it to ${d.url}`
        : `the page itself sent it to ${d.url}`;
    const back = (section.findings.left?.length ?? 0) > 1 ? " (and left again later)" : "";
    lines.push(`The view left the game${when}: ${how}${back}; nothing after that is booked to the game`);
  }
  return lines;
}

export function sectionTitle(section: QaSection): string {
  if (typeof section.game !== "string") return section.phone === null ? "The run" : `On ${section.phone}`;
  return section.phone === null ? section.game : `${section.game} on ${section.phone}`;
}

/** The Chromium that ran the phones, as the verdict names it. */
export function chromiumLine(sections: readonly QaSection[]): string | undefined {
  const used = sections.find((s) => s.report.chromium)?.report.chromium;
  return used ? `Chromium ${used.version} (${used.path})` : undefined;
}

/** The verdict as text; `quiet`, only the verdict with its failures and warnings and their places. */
export function formatVerdict(
  sections: readonly QaSection[],
  end: CheckEnd,
  { quiet = false }: { readonly quiet?: boolean } = {},
): string {
  const lines = [`QA verdict: ${verdictLabel(verdictOver(sections, end), end)}`, ...endLines(end, sections)];
  const games = verdictsPerGame(sections);
  if (games.length > 0) {
    lines.push(`Per game (${games.length}):`);
    for (const { game, outcome } of games) lines.push(`  ${outcomeLabel(outcome).padEnd(18)} ${game}`);
  }
  // What a run cut short found so far, said as such.
  const cut = end.interruptedBy === undefined ? "" : ", cut short";
  for (const section of sections) {
    lines.push(`${sectionTitle(section)}${cut}: ${outcomeLabel(outcomeOf(section.checks))}`);
    for (const line of pageLines(section)) lines.push(`  ${line}`);
    // Failures first, then warnings, then what passed.
    const rank = (c: Check) => (c.passed ? 2 : c.level === "fail" ? 0 : 1);
    const shown = quiet ? section.checks.filter((c) => !c.passed) : section.checks;
    for (const c of [...shown].sort((a, b) => rank(a) - rank(b))) lines.push(...checkLines(c));
    if (quiet) continue;
    for (const [name, value] of figureRows(section)) lines.push(`  ${name}: ${value}`);
    for (const [name, value] of section.play ? monkeyRows(section.play) : [])
      lines.push(`  ${name}: ${value}`);
  }
  // The browser that ran the phones, last: a figure of the run, not of the game.
  const chromium = chromiumLine(sections);
  if (!quiet && chromium !== undefined) lines.push(chromium);
  return lines.join("\n");
}
