// `npm start -- --check`: checked runs of the game, one per phone asked for, side by side as far as
// the machine allows, each on a free port and an empty throwaway data folder; then the verdict over
// them all on standard error, its files, and its exit code.

import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, freemem, tmpdir } from "node:os";
import { join } from "node:path";
import { DataFolderError, startApp } from "./app.ts";
import type { AppOptions, RunningApp } from "./app.ts";
import type { CheckArgs, ParsedArgs } from "./options.ts";
import type { QaSection } from "../platform/check/rules/checks.ts";
import { giveVerdict } from "../platform/check/verdict/verdict-file.ts";
import { EXIT } from "./process-life.ts";
import type { ProcessLife } from "./process-life.ts";
import { TOOL } from "./version.ts";

/** What one phone's Chromium, its page and its share of the server take, about, at the most. */
const MEMORY_PER_PHONE = 400 * 1024 * 1024;

/** Phones at once: three of every four cores (the rest for the server and the phones' GPU work), and the free memory. */
export function defaultJobs(phones: number): number {
  const byCores = Math.floor((availableParallelism() * 3) / 4);
  const byMemory = Math.floor(freemem() / MEMORY_PER_PHONE);
  return Math.max(1, Math.min(phones, byCores, byMemory));
}

type RunResult =
  | { readonly section: QaSection }
  /** The check could not be run: the tool's or the machine's fault. */
  | { readonly fault: string }
  /** The command line asked for something that cannot be (a data folder that cannot be made). */
  | { readonly badInput: string };

interface PhoneRun {
  readonly options: AppOptions;
  readonly phone?: string;
}

/**
 * Checked runs, one per phone asked for (each with `--phone=NAME` added to the command line), at
 * most `--jobs` at once; then the verdict over them all, and its exit code.
 */
export async function runChecks(
  options: AppOptions,
  args: CheckArgs,
  argv: readonly string[],
  parseArgs: (args: readonly string[]) => ParsedArgs,
  life: ProcessLife,
): Promise<void> {
  const startedAt = performance.now();
  const runs: PhoneRun[] = [];
  for (const phone of args.phones ?? []) {
    const parsed = parseArgs([...argv.filter((a) => !a.startsWith("--phones")), `--phone=${phone}`]);
    if (parsed.kind !== "run") {
      process.stderr.write(`--phones=${phone}: ${parsed.kind === "error" ? parsed.message : "not a run"}\n`);
      process.exit(EXIT.badOptions);
    }
    runs.push({ options: parsed.options, phone });
  }
  if (runs.length === 0) runs.push({ options });

  // Phones share nothing unless a fixed port or one data folder was asked for: then, one at a time.
  const shared = (options.port !== undefined && options.port !== 0) || options.dataDir !== undefined;
  const jobs = shared ? 1 : (args.jobs ?? defaultJobs(runs.length));
  if (shared && (args.jobs ?? 1) > 1) {
    process.stderr.write("device: the phones share one port or data folder, so they run one at a time\n");
  }

  const running = new Set<RunningApp>();
  const results: RunResult[] = [];
  let given = false;
  /** The verdict over the phones' runs that have ended. */
  const verdict = () => {
    given = true;
    const sections = results.flatMap((r) => ("section" in r ? [r.section] : []));
    // Put back in the order the phones were asked for.
    const order = runs.map((r) => r.phone ?? null);
    sections.sort((a, b) => order.indexOf(a.phone) - order.indexOf(b.phone));
    const toolFaults = results.flatMap((r) => ("fault" in r ? [r.fault] : []));
    const stop = life.stop;
    const end = {
      tool: TOOL,
      ms: Math.round(performance.now() - startedAt),
      ...(stop ? { interruptedBy: stop.signal } : {}),
      ...(toolFaults.length > 0 ? { toolFaults } : {}),
    };
    return giveVerdict(sections, end, {
      html: args.reportHtml,
      json: options.report,
      junit: args.junit,
      print: (text) => process.stderr.write(`${text}\n`),
      log: (line) => process.stderr.write(`device: ${line}\n`),
    });
  };
  life.onStop((stop) => {
    process.stderr.write(`device: ${stop.why}, ending the check\n`);
    // A machine too busy to end the runs in time still says the check was cut short, and writes
    // its files over the phones that had ended.
    life.closingBy(stop.exitCode, () => {
      if (!given) verdict();
    });
    for (const app of running) void app.close();
  });

  // Runs stuck on a promise that nothing will settle, with nothing else left to do: never a quiet
  // exit 0, but the tool's fault, said as such.
  process.once("beforeExit", () => {
    if (given) return;
    results.push({ fault: "the check's runs stopped without ending (a fault of the tool)" });
    verdict();
    process.exit(life.stop?.exitCode ?? EXIT.toolFault);
  });

  let next = 0;
  const worker = async (): Promise<void> => {
    // A tool's fault on one phone would be the same on the next: none is started after it.
    while (next < runs.length && !life.stop && !results.some((r) => !("section" in r))) {
      const run = runs[next++]!;
      results.push(await checkOne(run, running, life));
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));

  const bad = results.find((r) => "badInput" in r);
  if (bad && "badInput" in bad) {
    process.stderr.write(`The check could not start: ${bad.badInput}\n`);
    return life.exitWhenWritten(EXIT.badOptions);
  }
  const stop = life.stop;
  const { verdict: outcome, written } = verdict();
  // The verdict is on its way to a reader that may lag (a CI's log): it must all reach it.
  if (stop) return life.exitWhenWritten(stop.exitCode);
  if (outcome === "not-run") return life.exitWhenWritten(EXIT.toolFault);
  // A report asked for and not written is no success.
  life.exitWhenWritten(outcome === "fail" || !written ? EXIT.failed : EXIT.pass);
}

/** One phone's checked run, on a free port unless one was given, in a throwaway data folder unless one was. */
async function checkOne(run: PhoneRun, running: Set<RunningApp>, life: ProcessLife): Promise<RunResult> {
  const { options, phone } = run;
  const on = phone === undefined ? "" : ` (on ${phone})`;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "game-host-check-")));
  try {
    const check = options.check && { ...options.check, ...(phone ? { phone } : {}) };
    // The JSON report is the whole check's, written once over every phone.
    const { report: _, ...rest } = options;
    let app: RunningApp;
    try {
      app = await startApp({ ...rest, dataDir, port: options.port ?? 0, ...(check ? { check } : {}) });
    } catch (error) {
      const message = `${(error as Error).message}${on}`;
      return error instanceof DataFolderError && error.problem === "unusable"
        ? { badInput: message }
        : { fault: message };
    }
    running.add(app);
    let loaded = false;
    let diedEarly = false;
    app.device.onPageFinished(() => (loaded = true));
    const closed = new Promise<void>((resolve) =>
      app.device.onClosed((how) => {
        if (how === "window closed") life.stopAs("SIGINT", "the phone's window was closed");
        else if (!loaded) diedEarly = true;
        resolve();
      }),
    );
    if (life.stop) void app.close();
    await Promise.race([app.check?.ended, closed]);
    const section = await app.check?.section();
    running.delete(app);
    // Chromium gone before the game had loaded says nothing about the game.
    if (diedEarly && !life.stop) return { fault: `Chromium exited before the game had loaded${on}` };
    if (!section) return { fault: `the run gave no section${on}` };
    return { section };
  } finally {
    if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
  }
}
