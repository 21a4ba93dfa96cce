// What a studio sets for its own game beside the published checks: budgets on its figures (each a
// check that fails over it) and findings it has accepted (shown and counted, never failing).

import type { Check, CheckDeclaration, Place } from "./check-shape.ts";
import { judgeBy } from "./check-shape.ts";
import { FIGURES, FIGURE_NAMES, figureText } from "./figures.ts";
import type { FigureName, RunFigures } from "./figures.ts";

/** A studio's limit on one of its figures: at most `max` (at least, for the frame rate). */
export interface Budget {
  readonly figure: FigureName;
  readonly max: number;
}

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

export const STUDIO_BUDGET_CHECKS: CheckDeclaration<{ run: RunFigures; budgets: readonly Budget[] }> = {
  id: "studio-budget.FIGURE",
  idPattern: String.raw`studio-budget\.[a-z-]+`,
  title: "The studio's own budget",
  level: "fail",
  levelNote: "a check per budget set",
  looksAt: `the figure a budget of the config (\`budgets\`) or of \`--budget=NAME=VALUE\` names (${FIGURE_NAMES.map((n) => `\`${n}\``).join(", ")}), against it: at most the budget, at least for \`fps\``,
  source: "the run's own figures, as the verdict gives them",
  judge: ({ run, budgets }) =>
    budgets.map(({ figure, max }) => {
      const declared = FIGURES[figure];
      const value = declared.of(run);
      const text = (n: number) => figureText(declared.unit, n);
      const bound = "higherIsBetter" in declared ? "at least" : "at most";
      const over =
        value !== null && ("higherIsBetter" in declared ? value < max : value > max)
          ? [{ text: `${declared.title} ${text(value)}, ${bound} ${text(max)} allowed` }]
          : [];
      return {
        id: `studio-budget.${figure}`,
        title: `Budget: ${declared.title} ${bound} ${text(max)}`,
        places: over,
        found: "over the budget",
        clean: value === null ? "not measured" : text(value),
      };
    }),
};

/** The budget checks of a run. */
export function budgetChecks(run: RunFigures, budgets: readonly Budget[]): Check[] {
  return judgeBy([STUDIO_BUDGET_CHECKS], { run, budgets });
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
