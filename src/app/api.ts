// The package's Node API: `import { check } from "game-host"`. One QA check of a game folder, as
// `--check` runs it, that resolves with its verdict and report instead of printing them and exiting,
// so that a test runner can run many side by side: each on a free port and a data folder of its own.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataFolderError, startApp } from "./app.ts";
import type { RunningApp } from "./app.ts";
import { parseArgs } from "./options.ts";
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

/** The options as the command line gives them, so that they are read and checked the one way. */
function commandLine(options: CheckOptions): string[] {
  const args = [`--game=${options.game}`, `--check=${options.seconds ?? 20}`];
  args.push(options.headed ? "--headed" : "--headless");
  if (options.phone !== undefined) args.push(`--phone=${options.phone}`);
  if (options.limits !== undefined) args.push(`--limits=${options.limits}`);
  for (const host of options.allowHosts ?? []) args.push(`--allow-host=${host}`);
  for (const glob of options.ignore ?? []) args.push(`--ignore=${glob}`);
  if (options.primary !== undefined) args.push(`--primary=${options.primary}`);
  if (options.fallback !== undefined) args.push(`--fallback=${options.fallback}`);
  if (options.adSeconds !== undefined) args.push(`--ad-seconds=${options.adSeconds}`);
  return args;
}

/**
 * Runs one QA check of `options.game` and resolves with its report, whose `verdict` says how it went
 * ("pass", "warn", "fail", or "not-run" with `toolFaults` when the tool or the machine failed it);
 * rejects with an error that names a wrong option or data folder, as exit code 2 would.
 */
export async function check(options: CheckOptions): Promise<CheckReport> {
  const startedAt = performance.now();
  const parsed = parseArgs(commandLine(options));
  if (parsed.kind === "error") throw new Error(parsed.message);
  if (parsed.kind !== "run" || !parsed.options.check) throw new Error("not a check");
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "game-host-check-")));
  const end = (more: Partial<CheckEnd> = {}): CheckEnd => ({
    tool: TOOL,
    ms: Math.round(performance.now() - startedAt),
    ...more,
  });
  try {
    let app: RunningApp;
    try {
      app = await startApp(
        { ...parsed.options, port: options.port ?? 0, dataDir },
        { log: options.log ?? (() => {}), summary: () => {}, console: { writeLine: () => {} } },
      );
    } catch (error) {
      if (error instanceof DataFolderError && error.problem === "unusable") throw error;
      return checkReport([], end({ toolFaults: [(error as Error).message] }));
    }
    const checked = app.check;
    if (!checked) throw new Error("the app ran without its check");
    await Promise.race([checked.ended, new Promise<void>((resolve) => app.device.onClosed(() => resolve()))]);
    return checkReport([await checked.section()], end());
  } finally {
    if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
  }
}
