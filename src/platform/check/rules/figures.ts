// The figures of a run that a studio holds its game to, by name: budgets of its own set a limit on
// them, and a baseline compares them with the last good build's. Each says its unit and which way
// is worse.

import type { HealthSummary } from "../observe/health.ts";
import type { FolderTotals } from "../observe/findings.ts";
import type { InitialDownload } from "./run-facts.ts";

export type FigureUnit = "bytes" | "ms" | "count" | "fps" | "score";

/** A figure a check measures and judges, which a studio's budget may hold as well. */
export interface CheckFigure {
  readonly title: string;
  readonly unit: FigureUnit;
}

export interface FigureDeclaration {
  readonly title: string;
  readonly unit: FigureUnit;
  /** A higher figure is better (frames a second); else a lower one is. */
  readonly higherIsBetter?: boolean;
  readonly of: (run: RunFigures) => number | null;
}

/** What a run's figures are read from: a section of the verdict, or one in a stored report. */
export interface RunFigures {
  readonly health: HealthSummary;
  readonly download: InitialDownload;
  readonly folder: FolderTotals | null;
}

export const FIGURES = {
  "initial-download": {
    title: "initial download",
    unit: "bytes",
    of: (r) => r.download.bytesAtFinished,
  },
  "total-size": { title: "total size", unit: "bytes", of: (r) => r.folder?.bytes ?? null },
  files: { title: "files", unit: "count", of: (r) => r.folder?.files ?? null },
  // The game's first drawn frame where it was read, else its first contentful paint.
  "first-frame": {
    title: "first frame",
    unit: "ms",
    of: (r) => r.health.firstFrameMs ?? r.health.firstContentfulPaintMs,
  },
  "entry-page-finished": { title: "entry page finished", unit: "ms", of: (r) => r.health.msToFinished },
  heap: {
    title: "JS heap peak",
    unit: "bytes",
    of: (r) => r.health.heapPeakBytes + r.health.outsideHeapPeakBytes,
  },
  "long-tasks": { title: "long tasks", unit: "count", of: (r) => r.health.longTasks },
  fps: { title: "median frame rate", unit: "fps", higherIsBetter: true, of: (r) => r.health.fpsMedian },
} as const satisfies Record<string, FigureDeclaration>;

export type FigureName = keyof typeof FIGURES;
export const FIGURE_NAMES = Object.keys(FIGURES) as FigureName[];

export const isFigureName = (name: string): name is FigureName => name in FIGURES;

const UNITS: Record<FigureUnit, Record<string, number>> = {
  bytes: { "": 1, B: 1, KB: 1e3, MB: 1e6, GB: 1e9, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3 },
  ms: { "": 1, ms: 1, s: 1000 },
  count: { "": 1 },
  fps: { "": 1, fps: 1 },
  score: { "": 1 },
};

/** A figure as a studio writes it ("2 MB", "1.5 s", 50) in the figure's own unit, or undefined. */
export function figureValue(unit: FigureUnit, value: string | number): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : undefined;
  const [, number, suffix = ""] = /^(\d+(?:\.\d+)?)\s*([A-Za-z]*)$/.exec(value.trim()) ?? [];
  const scale = UNITS[unit][suffix];
  return number === undefined || scale === undefined ? undefined : Number(number) * scale;
}

/** How a figure's value is written in its unit's suffixes, for an error's words. */
export function unitWords(unit: FigureUnit): string {
  return {
    bytes: "a size (a number of bytes, or with KB, MB, KiB, MiB)",
    ms: "a time (milliseconds, or with ms, s)",
    count: "a whole number",
    fps: "frames a second",
    score: "a number (a score such as 0.05)",
  }[unit];
}

/** A figure as a person reads it. */
export function figureText(unit: FigureUnit, n: number): string {
  if (unit === "ms") return n >= 1000 ? `${Number((n / 1000).toFixed(2))} s` : `${Math.round(n)} ms`;
  if (unit === "fps") return `${n} fps`;
  if (unit === "count") return n.toLocaleString("en");
  if (unit === "score") return n.toFixed(3);
  if (n < 1e3) return `${n} B`;
  if (n < 1e6) return `${Number((n / 1e3).toFixed(1))} KB`;
  return `${Number((n / 1e6).toFixed(2))} MB`;
}
