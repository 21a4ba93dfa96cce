// The load's figures against published budgets, as warnings: the first frame a player sees, the
// main thread's blocking, and the layout's shifting. Each budget is the "good" threshold of the
// web's published page metrics, with its page.

import type { CheckDeclaration, Judgement } from "./check-shape.ts";
import type { CheckFigure } from "./figures.ts";
import type { RunFacts } from "./run-facts.ts";

/** The figures of a run's load that budgets hold. */
export interface LoadFigures {
  /** From the page's start to its first drawn frame (a canvas game's first picture). */
  readonly firstFrameMs: number | null;
  /** Each long task's time past 50 ms, until the player's first touch. */
  readonly totalBlockingMs: number | null;
  readonly longestTaskMs: number | null;
  /** The largest session window of layout shifts. */
  readonly layoutShift: number | null;
  /**
   * How long the browser's processes had waited for a CPU (a busy machine's share of the times),
   * read between two points of the page's clock: [ms before, ms after, ms the browser's most
   * waiting process waited by then, ms the app's own (which serves the files) waited until the page
   * finished, and ms the most waiting renderer (where a page's own code runs) waited], in order.
   * Absent where the machine does not tell.
   */
  readonly cpuWaits?: readonly (readonly [number, number, number, number, number?])[];
  /** The load's long tasks where the waits are read: [start, ms, 1 if before the first touch]. */
  readonly longTaskTimes?: readonly (readonly [number, number, number])[];
}

interface Budget {
  readonly id: string;
  /** The figure, as a studio's own budget on it names it. */
  readonly figureTitle: string;
  readonly figure: "firstFrameMs" | "totalBlockingMs" | "longestTaskMs" | "layoutShift";
  readonly max: number;
  readonly label: string;
  readonly shown: (n: number) => string;
  /** A figure of time, which a busy machine stretches. */
  readonly timed: boolean;
  /** Where the threshold is published, and why it holds for the figure. */
  readonly source: string;
}

const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(1)} s` : `${Math.round(n)} ms`);

export const BUDGETS: readonly Budget[] = [
  {
    id: "first-frame",
    figureTitle: "first drawn frame",
    figure: "firstFrameMs",
    max: 2500,
    label: "first drawn frame within 2.5 s",
    timed: true,
    shown: ms,
    // A canvas game's first picture is its largest paint, which the metric leaves out.
    source: "https://web.dev/articles/lcp (a good Largest Contentful Paint: 2.5 s or less)",
  },
  {
    id: "total-blocking-time",
    figureTitle: "total blocking time",
    figure: "totalBlockingMs",
    max: 200,
    label: "total blocking time of the load within 200 ms",
    timed: true,
    shown: ms,
    source:
      "https://developer.chrome.com/docs/lighthouse/performance/lighthouse-total-blocking-time (good on mobile: 0–200 ms)",
  },
  {
    id: "longest-block",
    figureTitle: "longest main-thread block",
    figure: "longestTaskMs",
    max: 200,
    label: "no main-thread block over 200 ms",
    timed: true,
    shown: ms,
    // A tap that lands in a block waits for its end.
    source: "https://web.dev/articles/inp (a good Interaction to Next Paint: 200 ms or less)",
  },
  {
    id: "layout-shift",
    figureTitle: "layout shift",
    figure: "layoutShift",
    max: 0.1,
    label: "layout shift within 0.1",
    timed: false,
    shown: (n) => n.toFixed(3),
    source: "https://web.dev/articles/cls (a good Cumulative Layout Shift: 0.1 or less)",
  },
];

type Waits = NonNullable<LoadFigures["cpuWaits"]>;

/**
 * What a long task may have waited on: the renderers' main threads, where a page's own code runs
 * (the browser's and the GPU's waits do not stretch a task of script); every process where the
 * readings do not tell renderers apart.
 */
const rendererWait = (reading: Waits[number] | undefined) => reading?.[4] ?? reading?.[2] ?? 0;
/** Waited by `atMs` at the most: the first reading begun at or after it, else the last. */
const waitedBy = (waits: Waits, atMs: number) =>
  rendererWait(waits.find(([begun]) => begun >= atMs) ?? waits.at(-1));
/** Waited before `atMs` at the least: the last reading done by then. */
const waitedBefore = (waits: Waits, atMs: number) => rendererWait(waits.findLast(([, done]) => done <= atMs));

/**
 * A figure of time with every ms the renderers may have waited for a CPU within it given back:
 * what the game itself took. Undefined where the waits are not known.
 */
function ownShare(b: Budget, value: number, load: LoadFigures): number | undefined {
  const waits = load.cpuWaits;
  if (!b.timed || !waits || waits.length === 0) return undefined;
  // The first frame waited on the files as well as on the browser; a long task on the browser only.
  if (b.figure === "firstFrameMs") {
    const reading = waits.find(([begun]) => begun >= value) ?? waits.at(-1);
    return value - Math.max(reading?.[2] ?? 0, reading?.[3] ?? 0);
  }
  const tasks = load.longTaskTimes ?? [];
  const blocking = (own: (task: readonly [number, number, number]) => number) =>
    tasks.reduce((sum, t) => sum + (t[2] === 1 ? Math.max(0, own(t) - 50) : 0), 0);
  // Where the tasks kept are not the figure's own (a page that ran past those kept), it stands as measured.
  const whole =
    b.figure === "longestTaskMs"
      ? tasks.some(([, length]) => length >= value)
      : Math.abs(blocking(([, length]) => length) - value) <= tasks.length;
  if (!whole) return undefined;
  const own = ([start, length]: readonly [number, number, number]) =>
    Math.max(0, length - (waitedBy(waits, start + length) - waitedBefore(waits, start)));
  return b.figure === "longestTaskMs" ? Math.max(...tasks.map(own)) : blocking(own);
}

/**
 * A figure of time over `max` is the game's when it stays over with the busy machine's share
 * given back; else it is not judged, with the figures that say why.
 */
function tooBusy(b: Budget, value: number, load: LoadFigures, max = b.max): string | null {
  const own = ownShare(b, value, load);
  if (own === undefined || own > max) return null;
  return `not judged: the machine was too busy to time the load (${b.shown(value)}, over ${b.shown(max)}, of which the browser waited ${ms(value - own)} for a CPU)`;
}

/**
 * Why a budget check's figure over `max` (a studio's own limit on it) is not judged, by the same
 * measure as the check's own budget; null when it is the game's, or the figure is no time.
 */
export function notJudgedOver(
  checkId: string,
  value: number,
  max: number,
  load: LoadFigures | undefined,
): string | null {
  const b = BUDGETS.find((budget) => `budget.${budget.id}` === checkId);
  return b && load && value > max ? tooBusy(b, value, load, max) : null;
}

export const BUDGET_CHECKS: CheckDeclaration<RunFacts> = {
  id: "budget.RULE",
  idPattern: String.raw`budget\.[a-z0-9-]+`,
  title: "The load within the web's published budgets",
  level: "warn",
  looksAt: `the load's figures, each against its budget: ${BUDGETS.map((b) => b.label).join("; ")}. The first drawn frame is a canvas game's first picture that is not one colour (its canvas read at the end of each of its frames), else the first contentful paint; the blocking counts until the player's first touch. A figure of time over its budget that is within it once the time the browser waited for a CPU is given back (a busy machine's share, read from the scheduler where the OS tells it: for the first frame the most any of its processes waited, for a long task the most any renderer waited) is not judged, and says both`,
  source: BUDGETS.map((b) => b.source).join("; "),
  figures: Object.fromEntries(
    BUDGETS.map((b): [string, CheckFigure] => [
      `budget.${b.id}`,
      { title: b.figureTitle, unit: b.figure === "layoutShift" ? "score" : "ms" },
    ]),
  ),
  judge: ({ input: { load } }): Judgement[] =>
    load
      ? BUDGETS.flatMap((b) => {
          const value = load[b.figure];
          if (value === null && b.figure !== "firstFrameMs") return [];
          const busy = value !== null && value > b.max ? tooBusy(b, value, load) : null;
          const over = busy === null && (value === null || value > b.max);
          const text =
            value === null ? "no frame was drawn in the run" : `${b.shown(value)}, over ${b.shown(b.max)}`;
          return [
            {
              id: `budget.${b.id}`,
              title: `The load: ${b.label}`,
              places: over ? [{ text: `${text} (${b.source})` }] : [],
              found: "over the budget",
              clean: busy ?? (value === null ? "" : b.shown(value)),
              figure: value,
            },
          ];
        })
      : [],
};
