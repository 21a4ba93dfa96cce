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
import { ACCEPTED_MUST, budgetReadings, isAcceptedList, loadConfig, withConfig } from "./config.ts";
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { DEFAULT_PHONE } from "../platform/device/screen/phones.ts";
import { compareWithBaseline, readBaseline } from "../platform/check/verdict/baseline.ts";
import type { Baseline } from "../platform/check/verdict/baseline.ts";
import type { Accepted } from "../platform/check/rules/studio-rules.ts";
import { SCHEMA_VERSION, checkReport } from "../platform/check/verdict/check-report.ts";
import type { CheckEnd } from "../platform/check/verdict/check-report.ts";
import { TOOL } from "./version.ts";

export type { Verdict } from "../platform/check/verdict/check-report.ts";
export type { Check, Outcome } from "../platform/check/rules/checks.ts";
export type { QaReport } from "../platform/report/report.ts";
export type { Accepted } from "../platform/check/rules/studio-rules.ts";

/** The check's report: what `--check --report=FILE` writes, as schema/report.schema.json describes it. */
export type CheckReport = ReturnType<typeof checkReport>;

/** One check of a game: the command line's options, and the config's keys, as fields. */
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
  /**
   * A config file read first (`--config=FILE`; relative to the current folder), its keys taken as
   * the command line takes them: the fields here override it and add to its lists. A check here is
   * one phone's whose report is returned, so its `phones`, `jobs` and `outputs` are left to the
   * command line.
   */
  readonly config?: string;
  /**
   * The studio's own budgets, as the config's `budgets` (`--budget`): a named figure in camelCase
   * (`initialDownload`, `firstFrame`, ...) or a check's id for the figure that check judges
   * (`"budget.total-blocking-time"`), each a number in the figure's unit or a text with its unit.
   */
  readonly budgets?: Readonly<Record<string, string | number>>;
  /** Findings accepted, each with its reason: shown and counted, never failing (the config's `accepted`). */
  readonly accepted?: readonly Accepted[];
  /** More warnings left than this fail the check (`--max-warnings`). */
  readonly maxWarnings?: number;
  /** The JSON report of the last good build, relative to the current folder (`--baseline`). */
  readonly baseline?: string;
  /** A new finding or a figure worse than the baseline's fails the check (`--fail-on-regression`). */
  readonly failOnRegression?: boolean;
}

/** Each field as the readings of the option rows that read and check it, so that it is read the command line's one way. */
function readings(options: CheckOptions): { readonly reading: Reading; readonly field: string }[] {
  const of = (field: keyof CheckOptions, ...given: Reading[]) => given.map((reading) => ({ reading, field }));
  const given = <T>(field: keyof CheckOptions, value: T | undefined, read: (v: T) => Reading[]) =>
    value === undefined ? [] : of(field, ...read(value));
  return [
    ...of("game", ["game", options.game]),
    ...of("seconds", options.seconds === undefined ? ["check"] : ["check", String(options.seconds)]),
    ...of("headed", [options.headed ? "headed" : "headless"]),
    ...given("phone", options.phone, (v) => [["phone", v]]),
    ...given("limits", options.limits, (v) => [["limits", v]]),
    ...given("portal", options.portal, (v) => [["portal", v]]),
    ...given("allowHosts", options.allowHosts, (v) => v.map((host): Reading => ["allow-host", host])),
    ...given("ignore", options.ignore, (v) => v.map((glob): Reading => ["ignore", glob])),
    ...given("primary", options.primary, (v) => [["primary", v]]),
    ...given("fallback", options.fallback, (v) => [["fallback", v]]),
    ...given("adSeconds", options.adSeconds, (v) => [["ad-seconds", String(v)]]),
    ...given("budgets", options.budgets, budgetReadings),
    ...given("maxWarnings", options.maxWarnings, (v) => [["max-warnings", String(v)]]),
    ...given("baseline", options.baseline, (v) => [["baseline", v]]),
    ...given("failOnRegression", options.failOnRegression, (v): Reading[] =>
      v ? [["fail-on-regression"]] : [],
    ),
  ];
}

/** A check as read: the app's options, and what its verdict is given beside its runs. */
interface Checked {
  readonly app: AppOptions;
  readonly end: Pick<CheckEnd, "maxWarnings" | "config" | "failOnRegression" | "game">;
  readonly baseline?: Baseline;
}

/**
 * Reads the options of one check as the command line would (under the config's, when one is named),
 * with the run's own fields beside them; an error names the field, or the config's file and key.
 */
function checkedOptions(options: CheckOptions, game?: string): Checked {
  if (options.accepted !== undefined && !isAcceptedList(options.accepted))
    throw new Error(`accepted must be ${ACCEPTED_MUST}, not ${JSON.stringify(options.accepted)}`);
  const own = readings(options);
  const config = options.config === undefined ? undefined : loadConfig(options.config, process.cwd());
  if (config && "error" in config) throw new Error(config.error);
  const joined = config
    ? withConfig(
        config,
        own.map((r) => r.reading),
      )
    : undefined;
  const taken = joined ? joined.readings.length - own.length : 0;
  const parsed = readOptions(joined?.readings ?? own.map((r) => r.reading), {
    accepted: [...(config?.accepted ?? []), ...(options.accepted ?? [])],
    ...(config ? { config: config.file } : {}),
    source: (index) => (index < taken ? joined?.source(index) : own[index - taken]?.field),
  });
  if (parsed.kind === "error") throw new Error(parsed.message);
  if (parsed.kind !== "run" || !parsed.options.check) throw new Error("not a check");
  // The report is returned, not written.
  const { report: _, check: checkRun, ...app } = { ...parsed.options, check: parsed.options.check };
  const args = parsed.check ?? {};
  const shown = app.game === undefined ? null : relative(process.cwd(), app.game) || ".";
  let baseline: Baseline | undefined;
  if (args.baseline !== undefined) {
    const file = args.baseline;
    const read = readBaseline(file, () => readFileSync(file, "utf8"), {
      game: shown,
      phones: [app.phone?.name ?? DEFAULT_PHONE.name],
      schemaVersion: SCHEMA_VERSION,
    });
    if ("error" in read) throw new Error(read.error);
    baseline = read;
  }
  return {
    app: {
      ...app,
      check: game === undefined ? checkRun : { ...checkRun, game },
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
    },
    end: {
      game: shown,
      ...(args.maxWarnings === undefined ? {} : { maxWarnings: args.maxWarnings }),
      ...(args.config === undefined ? {} : { config: args.config }),
      ...(args.failOnRegression ? { failOnRegression: true } : {}),
    },
    ...(baseline ? { baseline } : {}),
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

function reportOf(runs: readonly CheckedRun[], startedAt: number, checked?: Checked): CheckReport {
  const sections = runs.flatMap((r) => ("section" in r ? [r.section] : []));
  const toolFaults = runs.flatMap((r) => ("fault" in r ? [r.fault] : []));
  const end: CheckEnd = {
    tool: TOOL,
    ms: Math.round(performance.now() - startedAt),
    gameFolder: GAME_FOLDER,
    ...checked?.end,
    ...(checked?.baseline ? { baseline: compareWithBaseline(sections, checked.baseline) } : {}),
    ...(toolFaults.length > 0 ? { toolFaults } : {}),
  };
  return checkReport(sections, end);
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
      const checked = checkedOptions(options);
      return reportOf([await runOne(options, checked.app, browser)], startedAt, checked);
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
  const apps = games.map((g, i) => {
    const { app, end, baseline } = checkedOptions(g, names[i]);
    // A catalogue's report is over all its games: what judges a report is given to check().
    if (baseline || end.maxWarnings !== undefined || end.failOnRegression)
      throw new Error(
        `${g.game}: baseline, failOnRegression and maxWarnings judge one check's report: give them to check()`,
      );
    return app;
  });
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
