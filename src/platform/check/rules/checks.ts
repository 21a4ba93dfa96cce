// The checks of a QA run and the verdict over them. One run of the game is a section; a verdict may
// be taken over several sections (one per phone). Each check has a level: a failed "fail" check
// fails the verdict, a failed "warn" check only warns. A failed check names where its fault came
// from, one place a line.

import { judgeBy } from "./check-shape.ts";
import type { Check, CheckDeclaration, CheckMeta } from "./check-shape.ts";
import type { Findings, FolderTotals, NeverLoaded } from "../observe/findings.ts";
import type { Advice } from "../observe/advice.ts";
import type { FilmFrame } from "../observe/probe.ts";
import type { HealthSummary } from "../observe/health.ts";
import { LIMIT_CHECKS, MEMORY_CHECKS } from "./limit-checks.ts";
import {
  CONTENT_PAINTED,
  ENTRY_PAGE_FINISHED,
  FILE_NAMES,
  NO_RELOAD_STORM,
  RELATIVE_PATHS,
} from "./page-checks.ts";
import { PLAY_CHECKS } from "./play-checks.ts";
import { BUDGET_CHECKS } from "./budget-checks.ts";
import { PORTAL_CHECKS } from "./portal-checks.ts";
import type { PlayPart, RunTimes } from "../play/play-report.ts";
import {
  CONSOLE_ERRORS,
  GAME_NEVER_LOST,
  MISSING_REFERENCES,
  NAME_CASE,
  OUTSIDE_REQUESTS,
  PAGE_KEPT_TO_ITS_OWN,
  PLAYER_CAN_LEAVE,
  SAVES_KEPT,
  UNCAUGHT_EXCEPTIONS,
} from "./run-checks.ts";
import { factsOf } from "./run-facts.ts";
import { STUDIO_BUDGET_CHECKS } from "./studio-rules.ts";
import type { CheckInput, InitialDownload, JudgeOptions, RunFacts } from "./run-facts.ts";
import type { QaReport } from "../../report/report.ts";
import type { CheckFigure } from "./figures.ts";

export type { Check, Level, Place } from "./check-shape.ts";
export { locate } from "./check-shape.ts";
export type { CheckInput, InitialDownload, JudgeOptions, MemoryFigures } from "./run-facts.ts";
export type Outcome = "pass" | "warn" | "fail";

export interface Screenshot {
  readonly label: string;
  /** A PNG, base64; null when it could not be taken. */
  readonly png: string | null;
}

/** One run of the game, checked. */
export interface QaSection {
  /** The phone it ran on, when one was named. */
  readonly phone: string | null;
  /** The game folder it ran on, when it was one of a catalogue's. */
  readonly game: string | null;
  readonly checks: readonly Check[];
  readonly health: HealthSummary;
  readonly download: InitialDownload;
  readonly folder: FolderTotals | null;
  /** What the folder ships that the web view never asked for in the run. */
  readonly neverLoaded?: NeverLoaded;
  /** What the files loaded could save, the largest saving first: information, no check. */
  readonly advice?: readonly Advice[];
  /** The load as the player saw it, a frame every half second from the page's start. */
  readonly filmstrip?: readonly FilmFrame[];
  readonly findings: Findings;
  readonly report: QaReport;
  readonly screenshots: readonly Screenshot[];
  /** What the check found while it played the game, when it did. */
  readonly play?: PlayPart;
  /** How long each part of the run took. */
  readonly times: RunTimes;
  /** The game's folder on disk, which the places' files are relative to. */
  readonly gameRoot?: string;
  /** The page the check ended on, when it is not the entry page: every figure is that page's. */
  readonly judged?: JudgedPage;
}

/** A page of the game other than the entry page, judged in its place. */
export interface JudgedPage {
  /** Its file in the game's folder. */
  readonly page: string;
  readonly entry: string;
  /** What asked for it: a script's file:line:column, or a page. */
  readonly by: string | null;
  /** What its name says it is, when it says ("a page for phones"). */
  readonly kind: string | null;
}

/** What a handed-over page's name says it is. */
export function pageKind(page: string): string | null {
  const name = page.toLowerCase();
  if (/mobile|phone|touch/.test(name))
    return /warn|unsupported|sorry/.test(name) ? "a warning for phones" : "a page for phones";
  if (/warn|unsupported|browser|sorry|error/.test(name)) return "a warning page";
  return null;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** The checks of one run's facts, in the order a studio reads them. */
const RUN_CHECKS: readonly CheckDeclaration<RunFacts>[] = [
  ENTRY_PAGE_FINISHED,
  CONTENT_PAINTED,
  NO_RELOAD_STORM,
  GAME_NEVER_LOST,
  PLAYER_CAN_LEAVE,
  UNCAUGHT_EXCEPTIONS,
  MISSING_REFERENCES,
  NAME_CASE,
  OUTSIDE_REQUESTS,
  RELATIVE_PATHS,
  FILE_NAMES,
  CONSOLE_ERRORS,
  PAGE_KEPT_TO_ITS_OWN,
  SAVES_KEPT,
  MEMORY_CHECKS,
  LIMIT_CHECKS,
  BUDGET_CHECKS,
];

/** Every check there is, as declared: those of every run, of a run that was played, of a portal's SDK, the studio's budgets. */
export const CHECKS: readonly CheckMeta[] = [
  ...RUN_CHECKS,
  ...PLAY_CHECKS,
  PORTAL_CHECKS,
  STUDIO_BUDGET_CHECKS,
];

/** Every figure a check of a run measures and judges, by the check's id: what a studio may budget beside the named figures. */
export const CHECK_FIGURES: ReadonlyMap<string, CheckFigure> = new Map(
  RUN_CHECKS.flatMap((c) => Object.entries(c.figures ?? {})),
);

/** Every id a check may have, as the report's schema holds them: one alternative a check or family. */
export const CHECK_ID_PATTERN = `^(${[
  ...new Set(CHECKS.map((c) => c.idPattern ?? c.id.replace(/[.]/g, "\\."))),
].join("|")})$`;

/** Every check of one run, in the order a studio reads them. */
export function judgeChecks(input: CheckInput, options: JudgeOptions = {}): Check[] {
  return judgeBy(RUN_CHECKS, factsOf(input, options));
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
