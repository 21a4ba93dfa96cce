// What a studio sets for its own game beside the published checks: budgets on its figures (each a
// check that fails over it) and findings it has accepted (shown and counted, never failing).

import type { Check, CheckDeclaration, Place } from "./check-shape.ts";
import { judgeBy } from "./check-shape.ts";
import { FIGURES, FIGURE_NAMES, figureText } from "./figures.ts";
import type { FigureName, FigureUnit, RunFigures } from "./figures.ts";
import { notJudgedOver } from "./budget-checks.ts";
import type { LoadFigures } from "./budget-checks.ts";

/**
 * A studio's limit on one of its figures, or on the figure a check measures (its id, and the
 * figure's title and unit): at most `max` (at least, for the frame rate).
 */
export type Budget =
  | { readonly figure: FigureName; readonly max: number }
  | { readonly check: string; readonly max: number; readonly title: string; readonly unit: FigureUnit };

/** Findings a studio has looked at and accepted: a check's id, perhaps the place it may match. */
export interface Accepted {
  /** A check's id; `*` stands for any part of it ("limit.common.*"). */
  readonly id: string;
  /** Text a place must contain (its line, file, host or address) to be accepted; any place without it. */
  readonly match?: string;
  readonly reason: string;
}

/** A place of a finding accepted, with why. */
export interface AcceptedPlace extends Place {
  readonly reason: string;
}

/** What the studio's budgets judge: the run's figures, its checks as judged, and its load's times. */
export interface BudgetFacts {
  readonly run: RunFigures;
  readonly checks: readonly Check[];
  readonly load?: LoadFigures | undefined;
  readonly budgets: readonly Budget[];
}

/**
 * The first frame is the web budget's own figure, so that a studio's budget on it is judged as
 * that check judges it, a busy machine's share given back.
 */
const FIGURE_OF_CHECK: Partial<Record<FigureName, string>> = { "first-frame": "budget.first-frame" };

export const STUDIO_BUDGET_CHECKS: CheckDeclaration<BudgetFacts> = {
  id: "studio-budget.FIGURE",
  idPattern: String.raw`studio-budget\.[a-z0-9.-]+`,
  title: "The studio's own budget",
  level: "fail",
  levelNote: "a check per budget set",
  looksAt: `the figure a budget of the config (\`budgets\`) or of \`--budget=NAME=VALUE\` names (${FIGURE_NAMES.map((n) => `\`${n}\``).join(", ")}, or a check's id for the figure that check judges, as \`budget.total-blocking-time\` or \`limit.arcplay.largest-image\`), against it: at most the budget, at least for \`fps\`. A time a busy machine stretched (the first frame, the load's blocking) is not judged as its check would not judge it`,
  source: "the run's own figures, as the verdict gives them, and each check's own figure",
  judge: ({ run, checks, load, budgets }) =>
    budgets.map((budget) => {
      const named = "figure" in budget ? FIGURES[budget.figure] : undefined;
      const { title, unit } = named ?? (budget as Extract<Budget, { check: string }>);
      const checkId = "check" in budget ? budget.check : FIGURE_OF_CHECK[budget.figure];
      const judged = checkId === undefined ? undefined : checks.find((c) => c.id === checkId);
      const value = named && checkId === undefined ? named.of(run) : (judged?.figure?.value ?? null);
      const text = (n: number) => figureText(unit, n);
      const higher = named !== undefined && "higherIsBetter" in named;
      const bound = higher ? "at least" : "at most";
      const beyond = value !== null && (higher ? value < budget.max : value > budget.max);
      const busy = beyond && checkId !== undefined ? notJudgedOver(checkId, value, budget.max, load) : null;
      // A check that found no figure to give (a frame never drawn) is no pass of its budget.
      const unmeasured = value === null && judged !== undefined && !judged.passed;
      const over =
        beyond && busy === null
          ? [{ text: `${title} ${text(value)}, ${bound} ${text(budget.max)} allowed` }]
          : unmeasured
            ? [{ text: `${title}: ${judged.places[0]?.text ?? judged.detail}` }]
            : [];
      return {
        id: `studio-budget.${"figure" in budget ? budget.figure : budget.check}`,
        title: `Budget: ${title} ${bound} ${text(budget.max)}`,
        places: over,
        found: "over the budget",
        clean: busy ?? (value === null ? "not measured" : text(value)),
      };
    }),
};

/** The budget checks of a run, over its figures and the checks judged before them. */
export function budgetChecks(facts: BudgetFacts): Check[] {
  return judgeBy([STUDIO_BUDGET_CHECKS], facts);
}

const idMatches = (pattern: string, id: string): boolean =>
  new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`).test(id);

/** Whether a place holds `match`: in its line, file, host, address or requester. */
const placeMatches = (place: Place, match: string): boolean =>
  [place.text, place.file, place.host, place.url, place.requester].some((field) =>
    field?.toLowerCase().includes(match.toLowerCase()),
  );

/**
 * The checks with the accepted findings set apart: an accepted place leaves its check's places for
 * its `accepted` list; a check left with none passes, saying what it accepted.
 */
export function acceptFindings(checks: readonly Check[], accepted: readonly Accepted[]): Check[] {
  if (accepted.length === 0) return [...checks];
  return checks.map((check) => {
    if (check.passed) return check;
    const rules = accepted.filter((a) => idMatches(a.id, check.id));
    if (rules.length === 0) return check;
    const kept: Place[] = [];
    const set: AcceptedPlace[] = [];
    for (const place of check.places) {
      const rule = rules.find((a) => a.match === undefined || placeMatches(place, a.match));
      if (rule) set.push({ ...place, reason: rule.reason });
      else kept.push(place);
    }
    if (set.length === 0) return check;
    const reasons = [...new Set(set.map((p) => p.reason))].join("; ");
    return {
      ...check,
      passed: kept.length === 0,
      detail: kept.length === 0 ? `accepted (${reasons})` : check.detail,
      places: kept,
      accepted: set,
    };
  });
}

/** How many findings a run's checks have accepted. */
export const acceptedCount = (checks: readonly Check[]): number =>
  checks.reduce((n, c) => n + (c.accepted?.length ?? 0), 0);
