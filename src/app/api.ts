// The package's Node API: `import { check } from "game-host"`. One QA check of a game folder, as
// `--check` runs it, that resolves with its verdict and report instead of printing them and exiting,
// so that a test runner can run many side by side: each on a free port and a data folder of its own.

import { GAME_FOLDER } from "./app.ts";
import { checkedRun } from "./checked-run.ts";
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

/**
 * Runs one QA check of `options.game` and resolves with its report, whose `verdict` says how it went
 * ("pass", "warn", "fail", or "not-run" with `toolFaults` when the tool or the machine failed it);
 * rejects with an error that names a wrong option or data folder, as exit code 2 would.
 */
export async function check(options: CheckOptions): Promise<CheckReport> {
  const startedAt = performance.now();
  const parsed = readOptions(readings(options));
  if (parsed.kind === "error") throw new Error(parsed.message);
  if (parsed.kind !== "run" || !parsed.options.check) throw new Error("not a check");
  const run = await checkedRun(
    {
      ...parsed.options,
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
    },
    { seams: { log: options.log ?? (() => {}), summary: () => {}, console: { writeLine: () => {} } } },
  );
  if ("badInput" in run) throw run.error;
  const end: CheckEnd = {
    tool: TOOL,
    ms: Math.round(performance.now() - startedAt),
    gameFolder: GAME_FOLDER,
  };
  return "section" in run
    ? checkReport([run.section], end)
    : checkReport([], { ...end, toolFaults: [run.fault] });
}
