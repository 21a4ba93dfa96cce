// This build against the last good one: a stored JSON report of the same game on the same phones,
// compared phone by phone: the findings new since then, those gone, and the figures that got worse
// by more than their tolerance. A report of another game, other phones or another schema version is
// refused before the check starts, as it would compare nothing.

import type { Check, Place, QaSection } from "../rules/checks.ts";
import { FIGURES, figureText } from "../rules/figures.ts";
import type { FigureName, RunFigures } from "../rules/figures.ts";

/** How much worse a figure may get before it is a regression: a share of it, and at least an amount. */
export const TOLERANCES: Readonly<
  Partial<Record<FigureName, { readonly share: number; readonly least: number }>>
> = {
  "initial-download": { share: 0.1, least: 1024 },
  "total-size": { share: 0.1, least: 1024 },
  "first-frame": { share: 0.25, least: 200 },
  heap: { share: 0.2, least: 1024 * 1024 },
  // Long tasks come and go with the machine's load: a few more are no regression.
  "long-tasks": { share: 0.5, least: 3 },
  fps: { share: 0.1, least: 5 },
};

/** What of a stored report the comparison reads. */
interface StoredPhone extends RunFigures {
  readonly phone: { readonly name: string } | null;
  readonly checks: readonly Check[];
}

/** A stored report, read and found to be one this run can be compared with. */
export interface Baseline {
  readonly file: string;
  readonly phones: readonly StoredPhone[];
}

export interface Finding {
  readonly phone: string;
  readonly id: string;
  readonly text: string;
}

export interface Regression {
  readonly phone: string;
  readonly figure: FigureName;
  readonly before: number;
  readonly after: number;
  /** What it may have been at most (at least, for the frame rate). */
  readonly allowed: number;
  /** The line a person reads. */
  readonly text: string;
}

/** This run against the baseline. */
export interface Comparison {
  readonly file: string;
  readonly newFindings: readonly Finding[];
  readonly goneFindings: readonly Finding[];
  readonly regressions: readonly Regression[];
}

/** What a run is, to be compared: its game's folder (as the report names it) and its phones. */
export interface RunIdentity {
  /** The game's folder from where the check runs, "." for there; null for the bundled game. */
  readonly game: string | null;
  readonly phones: readonly string[];
  /** The version of the report's schema this tool writes. */
  readonly schemaVersion: number;
}

/**
 * The stored report `read` from `file`, when it can be compared with a run of `run`; else an error
 * saying why not, in words that name the file.
 */
export function readBaseline(
  file: string,
  read: () => string,
  run: RunIdentity,
): Baseline | { error: string } {
  let json: unknown;
  try {
    json = JSON.parse(read());
  } catch (error) {
    return { error: `the baseline ${file} cannot be read as a report: ${(error as Error).message}` };
  }
  const report = json as {
    schemaVersion?: unknown;
    tool?: { name?: unknown };
    game?: unknown;
    phones?: StoredPhone[];
  };
  if (typeof report !== "object" || report === null || !Array.isArray(report.phones))
    return { error: `the baseline ${file} is not a check's JSON report (--report=FILE of a check)` };
  if (report.schemaVersion !== run.schemaVersion)
    return {
      error: `the baseline ${file} is a report of schema version ${String(report.schemaVersion)}; this tool writes version ${run.schemaVersion}: keep a report of this version as the baseline`,
    };
  if (report.game !== undefined && report.game !== run.game)
    return {
      error: `the baseline ${file} is a report of another game (${report.game === null ? "the bundled game" : JSON.stringify(report.game)}), not of ${run.game ?? "the bundled game"}`,
    };
  const stored = report.phones.map((p) => p.phone?.name ?? "");
  const missing = run.phones.filter((p) => !stored.includes(p));
  if (missing.length > 0)
    return {
      error: `the baseline ${file} has no run on ${missing.join(", ")} (it was checked on ${stored.join(", ")}): check on the same phones`,
    };
  return { file, phones: report.phones };
}

/**
 * A finding as compared: its check and its place, by the place's file, line, column and host where
 * it has them (its words are for people, and may change), else by its words without what changes
 * from run to run (counts, sizes, times).
 */
function findingsOf(checks: readonly Check[]): Map<string, { id: string; text: string }> {
  const found = new Map<string, { id: string; text: string }>();
  for (const check of checks) {
    if (check.passed) continue;
    const places: readonly Place[] = check.places.length > 0 ? check.places : [{ text: check.detail }];
    for (const place of places) {
      const where =
        place.file !== undefined || place.host !== undefined
          ? `${place.file ?? ""}:${place.line ?? ""}:${place.column ?? ""} ${place.host ?? ""}`
          : place.text.replace(/ ×\d+/g, "").replace(/\d+(\.\d+)?\s?(B|KB|MB|GB|KiB|MiB|ms|s|fps)\b/g, "#");
      found.set(`${check.id}\n${where}`, { id: check.id, text: place.text });
    }
  }
  return found;
}

const percent = (n: number): string => `${n > 0 ? "+" : ""}${Math.round(n * 100)} %`;

/** Each figure that got worse by more than its tolerance. */
function regressionsOf(phone: string, before: RunFigures, after: RunFigures): Regression[] {
  const out: Regression[] = [];
  for (const [figure, tolerance] of Object.entries(TOLERANCES) as [
    FigureName,
    { share: number; least: number },
  ][]) {
    const declared = FIGURES[figure];
    const was = declared.of(before);
    const now = declared.of(after);
    if (was === null || now === null) continue;
    const slack = Math.max(was * tolerance.share, tolerance.least);
    const higher = "higherIsBetter" in declared;
    const allowed = higher ? was - slack : was + slack;
    if (higher ? now >= allowed : now <= allowed) continue;
    const shown = (n: number) => figureText(declared.unit, n);
    const change = was === 0 ? "" : ` (${percent((now - was) / was)})`;
    const bound = tolerance.share > 0 ? `${Math.round(tolerance.share * 100)} %` : shown(tolerance.least);
    out.push({
      phone,
      figure,
      before: was,
      after: now,
      allowed,
      text: `${declared.title}: ${shown(was)} → ${shown(now)}${change}, beyond the ${bound} allowed`,
    });
  }
  return out;
}

/** This run's sections against the baseline, phone by phone. */
export function compareWithBaseline(sections: readonly QaSection[], baseline: Baseline): Comparison {
  const newFindings: Finding[] = [];
  const goneFindings: Finding[] = [];
  const regressions: Regression[] = [];
  for (const section of sections) {
    const phone = section.report.phone?.name ?? "";
    const stored = baseline.phones.find((p) => (p.phone?.name ?? "") === phone);
    if (!stored) continue;
    const now = findingsOf(section.checks);
    const then = findingsOf(stored.checks);
    for (const [key, f] of now) if (!then.has(key)) newFindings.push({ phone, ...f });
    for (const [key, f] of then) if (!now.has(key)) goneFindings.push({ phone, ...f });
    regressions.push(...regressionsOf(phone, stored, section));
  }
  return { file: baseline.file, newFindings, goneFindings, regressions };
}

/** Whether the comparison found anything worse: a new finding or a figure beyond its tolerance. */
export const regressed = (c: Comparison): boolean => c.newFindings.length > 0 || c.regressions.length > 0;

/** The comparison as the verdict's lines. */
export function comparisonLines(c: Comparison, phones: number): string[] {
  const on = (phone: string) => (phones > 1 ? ` (on ${phone})` : "");
  const lines = [
    `Since the baseline ${c.file}: ${c.newFindings.length} new finding(s), ${c.goneFindings.length} gone, ${c.regressions.length} figure(s) worse`,
  ];
  for (const f of c.newFindings) lines.push(`  NEW   ${f.id}: ${f.text}${on(f.phone)}`);
  for (const r of c.regressions) lines.push(`  WORSE ${r.text}${on(r.phone)}`);
  for (const f of c.goneFindings) lines.push(`  GONE  ${f.id}: ${f.text}${on(f.phone)}`);
  return lines;
}
