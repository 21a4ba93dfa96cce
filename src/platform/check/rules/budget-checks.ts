// The load's figures against published budgets, as warnings: the first frame a player sees, the
// main thread's blocking, and the layout's shifting. Each budget is the "good" threshold of the
// web's published page metrics, with its page.

import type { CheckDeclaration, Judgement } from "./check-shape.ts";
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
}

interface Budget {
  readonly id: string;
  readonly figure: keyof LoadFigures;
  readonly max: number;
  readonly label: string;
  readonly shown: (n: number) => string;
  /** Where the threshold is published, and why it holds for the figure. */
  readonly source: string;
}

const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(1)} s` : `${Math.round(n)} ms`);

export const BUDGETS: readonly Budget[] = [
  {
    id: "first-frame",
    figure: "firstFrameMs",
    max: 2500,
    label: "first drawn frame within 2.5 s",
    shown: ms,
    // A canvas game's first picture is its largest paint, which the metric leaves out.
    source: "https://web.dev/articles/lcp (a good Largest Contentful Paint: 2.5 s or less)",
  },
  {
    id: "total-blocking-time",
    figure: "totalBlockingMs",
    max: 200,
    label: "total blocking time of the load within 200 ms",
    shown: ms,
    source:
      "https://developer.chrome.com/docs/lighthouse/performance/lighthouse-total-blocking-time (good on mobile: 0–200 ms)",
  },
  {
    id: "longest-block",
    figure: "longestTaskMs",
    max: 200,
    label: "no main-thread block over 200 ms",
    shown: ms,
    // A tap that lands in a block waits for its end.
    source: "https://web.dev/articles/inp (a good Interaction to Next Paint: 200 ms or less)",
  },
  {
    id: "layout-shift",
    figure: "layoutShift",
    max: 0.1,
    label: "layout shift within 0.1",
    shown: (n) => n.toFixed(3),
    source: "https://web.dev/articles/cls (a good Cumulative Layout Shift: 0.1 or less)",
  },
];

export const BUDGET_CHECKS: CheckDeclaration<RunFacts> = {
  id: "budget.RULE",
  idPattern: String.raw`budget\.[a-z0-9-]+`,
  title: "The load within the web's published budgets",
  level: "warn",
  looksAt: `the load's figures, each against its budget: ${BUDGETS.map((b) => b.label).join("; ")}. The first drawn frame is a canvas game's first picture that is not one colour (its canvas read at the end of each of its frames), else the first contentful paint; the blocking counts until the player's first touch`,
  source: BUDGETS.map((b) => b.source).join("; "),
  judge: ({ input: { load } }): Judgement[] =>
    load
      ? BUDGETS.flatMap((b) => {
          const value = load[b.figure];
          if (value === null && b.figure !== "firstFrameMs") return [];
          const over = value === null || value > b.max;
          const text =
            value === null ? "no frame was drawn in the run" : `${b.shown(value)}, over ${b.shown(b.max)}`;
          return [
            {
              id: `budget.${b.id}`,
              title: `The load: ${b.label}`,
              places: over ? [{ text: `${text} (${b.source})` }] : [],
              found: "over the budget",
              clean: value === null ? "" : b.shown(value),
            },
          ];
        })
      : [],
};
