// The package's Node API: `import { check } from "game-host"`. One QA check of a game folder, as
// `--check` runs it, that resolves with its verdict and report instead of printing them and exiting,
// so that a test runner can run many side by side, each on a free port with nothing stored; a
// checker (openChecker) or a catalogue (checkGames) runs its checks in one Chromium.

import { GAME_FOLDER } from "./app.ts";
import type { AppOptions } from "./app.ts";
import { checkedRun } from "./checked-run.ts";
import type { CheckedRun } from "./checked-run.ts";
import { defaultJobs, sharesChromium } from "./phone-runs.ts";
import { SharedChromium } from "../platform/device/browser/shared-chromium.ts";
import { readOptions } from "./options.ts";
import type { Reading } from "./options.ts";
import { checkReport } from "../platform/check/verdict/check-report.ts";
import type { CheckEnd } from "../platform/check/verdict/check-report.ts";
import { TOOL } from "./version.ts";

export type { Verdict } from "../platform/check/verdict/check-report.ts";
export type { Check, Outcome } from "../platform/check/rules/checks.ts";
export type { QaReport } from "../platform/report/report.ts";

/** The check's report: what `--check --report=FILE` writes, as schema/report.schema.json describes it. */
export type CheckReport = ReturnType<typeof checkReport>;

/** One check of a game: the command line's options as fields. */
export interface CheckOptions {
  /** The game's folder (its index.html the entry page); relative to the current folder. */
  readonly game: string;
  /** The phone to stand in for (`--phone`); default the default phone. */
  readonly phone?: string;
  /** How long the run goes on after the entry page finished (`--check=SECONDS`); default 20. */
  readonly seconds?: number;
  /** A portal's published limits (`--limits`). */
  readonly limits?: string;
  /** The portal the game is run as (`--portal`): its SDK answered in the phone, its rules and limits. */
  readonly portal?: string;
  /** Hosts the game may ask (`--allow-host`). */
  readonly allowHosts?: readonly string[];
  /** More of the game folder to leave out (`--ignore`). */
  readonly ignore?: readonly string[];
  /** What the primary and the fallback ad networks' sandboxes do (`--primary`, `--fallback`). */
  readonly primary?: string;
  readonly fallback?: string;
  /** How long a sandbox ad lasts, in seconds (`--ad-seconds`). */
  readonly adSeconds?: number;
  /** With a window; default without. */
  readonly headed?: boolean;
  /** The asset server's port; default a free one, so that checks can run side by side. */
  readonly port?: number;
  /** The phone's data folder; default a new temporary one, removed after the check. */
  readonly dataDir?: string;
  /** Where the device's own lines go (what the app writes on standard error); default nowhere. */
  readonly log?: (line: string) => void;
}

/** Each field as the option row that reads and checks it, so that it is read the command line's one way. */
function readings(options: CheckOptions): Reading[] {
  const all: (Reading | undefined)[] = [
    ["game", options.game],
    options.seconds === undefined ? ["check"] : ["check", String(options.seconds)],
    [options.headed ? "headed" : "headless"],
    options.phone === undefined ? undefined : ["phone", options.phone],
    options.limits === undefined ? undefined : ["limits", options.limits],
    options.portal === undefined ? undefined : ["portal", options.portal],
    ...(options.allowHosts ?? []).map((host): Reading => ["allow-host", host]),
    ...(options.ignore ?? []).map((glob): Reading => ["ignore", glob]),
    options.primary === undefined ? undefined : ["primary", options.primary],
    options.fallback === undefined ? undefined : ["fallback", options.fallback],
    options.adSeconds === undefined ? undefined : ["ad-seconds", String(options.adSeconds)],
  ];
  return all.filter((r) => r !== undefined);
}

/** Reads the options of one check as the command line would, with the run's own fields beside them. */
function checkedOptions(options: CheckOptions, game?: string): AppOptions {
  const parsed = readOptions(readings(options));
  if (parsed.kind === "error") throw new Error(parsed.message);
  if (parsed.kind !== "run" || !parsed.options.check) throw new Error("not a check");
  return {
    ...parsed.options,
    ...(game === undefined ? {} : { check: { ...parsed.options.check, game } }),
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
  };
}

/** One check's run (`app`, read from `options`), as a context of `browser` when it can be one. */
async function runOne(options: CheckOptions, app: AppOptions, browser: SharedChromium): Promise<CheckedRun> {
  const run = await checkedRun(app, {
    seams: {
      log: options.log ?? (() => {}),
      summary: () => {},
      console: { writeLine: () => {} },
      ...(sharesChromium(app) ? { browser } : {}),
    },
  });
  if ("badInput" in run) throw run.error;
  return run;
}

function reportOf(runs: readonly CheckedRun[], startedAt: number): CheckReport {
  const end: CheckEnd = {
    tool: TOOL,
    ms: Math.round(performance.now() - startedAt),
    gameFolder: GAME_FOLDER,
  };
  const sections = runs.flatMap((r) => ("section" in r ? [r.section] : []));
  const toolFaults = runs.flatMap((r) => ("fault" in r ? [r.fault] : []));
  return checkReport(sections, toolFaults.length > 0 ? { ...end, toolFaults } : end);
}

/** Checks run one after another or side by side in one Chromium, until it is closed. */
export interface Checker {
  /** One check, as `check()` runs it, as a context of the checker's Chromium when it is headless. */
  check(options: CheckOptions): Promise<CheckReport>;
  /** Closes the Chromium; the checks still running end with it. */
  close(): Promise<void>;
}

/**
 * A checker whose headless checks with no data folder are contexts of one Chromium, launched at its
 * first check: for a test runner that checks many games, each in a test of its own, without a
 * Chromium each. Close it once the last check is over (in an `afterAll`).
 */
export function openChecker(): Checker {
  const browser = new SharedChromium({});
  return {
    check: async (options) => {
      const startedAt = performance.now();
      return reportOf([await runOne(options, checkedOptions(options), browser)], startedAt);
    },
    close: () => browser.close(),
  };
}

/**
 * Runs one QA check of `options.game` and resolves with its report, whose `verdict` says how it went
 * ("pass", "warn", "fail", or "not-run" with `toolFaults` when the tool or the machine failed it);
 * rejects with an error that names a wrong option or data folder, as exit code 2 would.
 */
export async function check(options: CheckOptions): Promise<CheckReport> {
  const checker = openChecker();
  try {
    return await checker.check(options);
  } finally {
    await checker.close();
  }
}

/**
 * Checks a catalogue: each game as `check()` does, `jobs` at once (default what the machine holds),
 * all in one Chromium. Resolves with one report over them all: `games` gives each game's verdict
 * (named by its `game` as given; a game given again, on another phone say, is judged over all its
 * checks), `verdict` the one over them all, and a section per check.
 */
export async function checkGames(
  games: readonly CheckOptions[],
  options: { readonly jobs?: number } = {},
): Promise<CheckReport> {
  const startedAt = performance.now();
  const names = games.map((g) => g.game);
  // A wrong option rejects before any check starts.
  const apps = games.map((g, i) => checkedOptions(g, names[i]));
  const browser = new SharedChromium({});
  try {
    const runs: CheckedRun[] = new Array<CheckedRun>(games.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      for (let i = next++; i < games.length; i = next++) runs[i] = await runOne(games[i]!, apps[i]!, browser);
    };
    await Promise.all(Array.from({ length: options.jobs ?? defaultJobs(games.length) }, worker));
    return reportOf(runs, startedAt);
  } finally {
    await browser.close();
  }
}
