// The QA check's rows of the option table: `--check` itself, and the options that mean something
// only beside it. What they gather becomes the run's check and the checked runs' own arguments.

import { randomInt } from "node:crypto";
import { resolve } from "node:path";
import { msOfSeconds } from "../shared/durations.ts";
import { DEFAULT_MONKEY_SECONDS } from "./play/play.ts";
import type { CheckRunOptions } from "./check-run.ts";
import { DEFAULT_CHECK_SECONDS } from "./check-run.ts";
import { PORTAL_NAMES, findPortal } from "./rules/limits.ts";
import { FIGURES, FIGURE_NAMES, figureValue, isFigureName, unitWords } from "./rules/figures.ts";
import type { FigureName, FigureUnit } from "./rules/figures.ts";
import { CHECK_FIGURES, CHECK_ID_PATTERN } from "./rules/checks.ts";
import type { Accepted, Budget } from "./rules/studio-rules.ts";
import type { Portal as RunPortal } from "../portals/index.ts";
import { writablePath } from "../report/report-file.ts";
import { flag, isDecimal, oneOf, withValue } from "../shared/option-rows.ts";
import type { OptionRow } from "../shared/option-rows.ts";
import { isHostPattern } from "../shared/host-patterns.ts";

/** What the command line asks of a checked run, beside the app's options. */
export interface CheckArgs {
  readonly reportHtml?: string;
  /** One check per phone, each run given `--phone=NAME`. */
  readonly phones?: readonly string[];
  /** How many phones' checks run at once. */
  readonly jobs?: number;
  /** The JUnit XML file: one test suite per phone, one test case per check. */
  readonly junit?: string;
  /** More unaccepted warnings than this fail the check. */
  readonly maxWarnings?: number;
  /** The config file the options were read from, which the verdict names. */
  readonly config?: string;
  /** Only the verdict, its failures and warnings with their places, and the files written. */
  readonly quiet?: boolean;
  /** A CI's own lines for each finding, on standard output, that it shows on the file and line. */
  readonly annotations?: "github";
  /** The app's own log lines stay on standard output during the check. */
  readonly appLog?: boolean;
  /** The stored JSON report of the last good build, which this run is compared with. */
  readonly baseline?: string;
  /** A new finding or a figure worse than the baseline's fails the check. */
  readonly failOnRegression?: boolean;
  /** A catalogue: one check per game folder (on each phone), one verdict per game and one in all. */
  readonly games?: readonly string[];
}

/** What the check's rows gather while the command line is read. */
export interface CheckFields {
  checkSeconds?: number;
  allowHosts?: string[];
  limits?: string;
  reportHtml?: string;
  phones?: string[];
  jobs?: number;
  junit?: string;
  monkeySeconds?: number;
  seed?: number;
  budgets?: Budget[];
  maxWarnings?: number;
  quiet?: boolean;
  annotations?: "github";
  appLog?: boolean;
  baseline?: string;
  failOnRegression?: boolean;
  /** From the config alone: each needs its reason, which a command line would not give. */
  accepted?: readonly Accepted[];
}

export const CHECK_ROWS: readonly OptionRow<CheckFields>[] = [
  {
    name: "check",
    usage: "--check[=SECONDS]",
    help: [
      "a QA check: end by itself SECONDS after the entry page finished (default",
      `${DEFAULT_CHECK_SECONDS}), print the verdict, exit 0 when every check passes, 1 when one fails`,
    ],
    read: (o, text, name) => {
      o.checkSeconds = secondsOr(DEFAULT_CHECK_SECONDS, text, name);
    },
  },
  {
    name: "allow-host",
    value: "HOST",
    help: ["with --check: requests to HOST are allowed (may be repeated; *.example.com for its subdomains)"],
    read: withValue((o, host, name) => {
      if (!isHostPattern(host)) throw new Error(`${name} must be a host name or *.domain, not "${host}"`);
      (o.allowHosts ??= []).push(host);
    }),
  },
  {
    name: "limits",
    value: "NAME",
    help: [`with --check: hold the game to a portal's limits: ${PORTAL_NAMES.join(" | ")}`],
    read: oneOf(PORTAL_NAMES, (o, portal) => (o.limits = portal)),
  },
  {
    name: "report-html",
    value: "FILE",
    help: ["with --check: also write the report as one self-contained HTML file"],
    read: withValue((o, file) => (o.reportHtml = writablePath(file))),
  },
  {
    name: "phones",
    value: "A,B,...",
    help: ["with --check: one check per phone (--phone=A, ...), side by side, one verdict"],
    read: withValue((o, list, name) => {
      const phones = list.split(",").map((p) => p.trim());
      if (phones.some((p) => p === ""))
        throw new Error(`${name} must be a list of phone names, not "${list}"`);
      o.phones = phones;
    }),
  },
  {
    name: "jobs",
    value: "N",
    help: ["with --phones or --games: at most N runs at once (default: what the cores and memory hold)"],
    read: withValue((o, text, name) => {
      const jobs = Number(text);
      if (!/^\d+$/.test(text) || jobs < 1)
        throw new Error(`${name} must be a whole number above 0, not "${text}"`);
      o.jobs = jobs;
    }),
  },
  {
    name: "junit",
    value: "FILE",
    help: ["with --check: also write the checks as JUnit XML (a test suite per phone)"],
    read: withValue((o, file) => (o.junit = writablePath(file))),
  },
  {
    name: "monkey",
    usage: "--monkey[=SECONDS]",
    help: [
      `with --check: play like an impatient player for SECONDS (default ${DEFAULT_MONKEY_SECONDS}) once`,
      "the page finished and the launch ad is gone: taps, double taps, long presses, swipes",
    ],
    read: (o, text, name) => {
      o.monkeySeconds = secondsOr(DEFAULT_MONKEY_SECONDS, text, name);
    },
  },
  {
    name: "seed",
    value: "N",
    help: ["with --monkey: the seed of its inputs (the report prints it; the same seed plays them again)"],
    read: withValue((o, text, name) => {
      const seed = Number(text);
      if (!/^\d+$/.test(text) || seed > 0xffffffff)
        throw new Error(`${name} must be a whole number from 0 to 4294967295, not "${text}"`);
      o.seed = seed;
    }),
  },
  {
    name: "budget",
    value: "NAME=VALUE",
    help: [
      `with --check: fail when a figure is over VALUE (may be repeated): ${FIGURE_NAMES.join(", ")},`,
      "or, by a check's id, the figure that check judges (e.g. --budget=initial-download=2MB,",
      "--budget=first-frame=1.5s, --budget=budget.total-blocking-time=150ms; fps: at least VALUE)",
    ],
    read: withValue((o, text, name) => {
      const [key = "", value = ""] = text.split(/=(.*)/s);
      const target = budgetTarget(key, name);
      const max = figureValue(target.unit, value);
      if (max === undefined)
        throw new Error(`${name}=${key} must be ${unitWords(target.unit)}, not "${value}"`);
      const budget: Budget = "figure" in target ? { figure: target.figure, max } : { ...target, max };
      o.budgets = [...(o.budgets ?? []).filter((b) => budgetKey(b) !== key), budget];
    }),
  },
  {
    name: "max-warnings",
    value: "N",
    help: ["with --check: fail when more than N warnings are left (accepted findings do not count)"],
    read: withValue((o, text, name) => {
      if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
      o.maxWarnings = Number(text);
    }),
  },
  {
    name: "quiet",
    help: ["with --check: print only the verdict, its failures and warnings with their places, the files"],
    read: flag((o) => (o.quiet = true)),
  },
  {
    name: "annotations",
    value: "CI",
    help: ["with --check: a line per finding on standard output that CI shows on its file: github"],
    read: oneOf(["github"], (o, ci) => (o.annotations = ci)),
  },
  {
    name: "baseline",
    value: "FILE",
    help: [
      "with --check: compare with the JSON report of the last good build: new and gone findings,",
      "figures worse beyond their tolerance (initial download, first frame, heap, long tasks, fps)",
    ],
    read: withValue((o, file) => (o.baseline = resolve(file))),
  },
  {
    name: "fail-on-regression",
    help: ["with --baseline: fail on a new finding or a figure worse than the baseline's"],
    read: flag((o) => (o.failOnRegression = true)),
  },
  {
    name: "app-log",
    help: ["with --check: keep the app's own log lines (【DEBUG】...) on standard output"],
    read: flag((o) => (o.appLog = true)),
  },
];

/** What a budget's NAME holds: a named figure, or the figure a check judges; else an error that lists them. */
function budgetTarget(
  key: string,
  name: string,
): { figure: FigureName; unit: FigureUnit } | { check: string; title: string; unit: FigureUnit } {
  if (isFigureName(key)) return { figure: key, unit: FIGURES[key].unit };
  const figure = CHECK_FIGURES.get(key);
  if (figure) return { check: key, ...figure };
  const what = `what a budget can hold: ${FIGURE_NAMES.join(", ")}; or a check's figure: ${[...CHECK_FIGURES.keys()].join(", ")}`;
  if (new RegExp(CHECK_ID_PATTERN).test(key))
    throw new Error(`${name}=${key}: no check of that id judges a figure (${what})`);
  throw new Error(`${name} names no figure: "${key}" (${what})`);
}

const budgetKey = (b: Budget): string => ("figure" in b ? b.figure : b.check);

/** An option's seconds, above 0; `fallback` when it is given with no value. */
function secondsOr(fallback: number, text: string | undefined, name: string): number {
  const seconds = text === undefined ? fallback : Number(text);
  if (text !== undefined && (!isDecimal(text) || !(seconds > 0))) {
    throw new Error(`${name} must be a number of seconds above 0, not "${text}"`);
  }
  return seconds;
}

/** The check's own options, which mean nothing without --check. */
const CHECK_ONLY_NAMES = {
  allowHosts: "--allow-host",
  limits: "--limits",
  reportHtml: "--report-html",
  phones: "--phones",
  jobs: "--jobs",
  junit: "--junit",
  monkeySeconds: "--monkey",
  budgets: "--budget",
  maxWarnings: "--max-warnings",
  quiet: "--quiet",
  annotations: "--annotations",
  appLog: "--app-log",
  baseline: "--baseline",
  failOnRegression: "--fail-on-regression",
} as const;

/**
 * The check the gathered fields ask for: none without --check (an error when one of the check's
 * own options was given anyway), else the run's check and the checked runs' arguments. A run as
 * `runPortal` runs it is judged by that portal's rules, and by its limits unless --limits says others.
 */
export function checkOf(
  fields: CheckFields,
  runPortal?: RunPortal,
): { error: string } | { check: CheckRunOptions; args: CheckArgs } | undefined {
  const { checkSeconds, allowHosts, limits, reportHtml, phones, jobs, junit, monkeySeconds, seed } = fields;
  const { budgets, maxWarnings, accepted, quiet, annotations, appLog, baseline, failOnRegression } = fields;
  if (seed !== undefined && monkeySeconds === undefined) return { error: "--seed needs --monkey" };
  if (failOnRegression && baseline === undefined) return { error: "--fail-on-regression needs --baseline" };
  if (checkSeconds === undefined) {
    const stray = (Object.keys(CHECK_ONLY_NAMES) as (keyof typeof CHECK_ONLY_NAMES)[]).find(
      (key) => fields[key] !== undefined,
    );
    return stray ? { error: `${CHECK_ONLY_NAMES[stray]} needs --check` } : undefined;
  }
  const portal = findPortal(limits ?? runPortal?.name ?? "");
  // A portal's limit is judged only under that portal, the common ones only under none.
  const judgedLimits = `limit.${portal?.name ?? "common"}.`;
  const unjudged = budgets?.find(
    (b) => "check" in b && b.check.startsWith("limit.") && !b.check.startsWith(judgedLimits),
  );
  if (unjudged && "check" in unjudged) {
    const owner = unjudged.check.split(".")[1];
    return {
      error: `--budget=${unjudged.check}: that check is judged only ${owner === "common" ? "without --limits" : `with --limits=${owner}`}`,
    };
  }
  return {
    check: {
      ms: msOfSeconds(checkSeconds),
      ...(allowHosts ? { allowHosts } : {}),
      ...(portal ? { portal } : {}),
      ...(runPortal ? { integration: runPortal.rules } : {}),
      ...(monkeySeconds === undefined
        ? {}
        : { monkey: { seconds: monkeySeconds, seed: seed ?? randomInt(0x100000000) } }),
      ...(budgets ? { budgets } : {}),
      ...(accepted && accepted.length > 0 ? { accepted } : {}),
    },
    args: {
      ...(reportHtml ? { reportHtml } : {}),
      ...(phones ? { phones } : {}),
      ...(jobs ? { jobs } : {}),
      ...(junit ? { junit } : {}),
      ...(maxWarnings === undefined ? {} : { maxWarnings }),
      ...(quiet ? { quiet } : {}),
      ...(annotations ? { annotations } : {}),
      ...(appLog ? { appLog } : {}),
      ...(baseline ? { baseline } : {}),
      ...(failOnRegression ? { failOnRegression } : {}),
    },
  };
}
