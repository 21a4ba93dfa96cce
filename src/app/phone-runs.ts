// `npm start -- --check`: checked runs of the game (or of each game of a catalogue), one per phone
// asked for, side by side as far as the machine allows, each on a free port and with nothing
// stored: headless, as contexts of shared Chromiums (a few phones to one, one for phones in turn);
// headed, each in a Chromium of its own on a throwaway profile. Then the verdict over them all on
// standard error, its files, and its exit code.

import { availableParallelism, freemem } from "node:os";
import { DEFAULT_ASSET_ROOT, GAME_FOLDER } from "./app.ts";
import type { AppOptions, AppSeams, RunningApp } from "./app.ts";
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { QaSection } from "../platform/check/rules/checks.ts";
import { checkedRun } from "./checked-run.ts";
import type { CheckedRun } from "./checked-run.ts";
import { EXIT, exitCodeOf } from "./exit-codes.ts";
import { onGame, onPhone } from "./options.ts";
import type { CheckArgs } from "./options.ts";
import { giveVerdict } from "../platform/check/verdict/verdict-file.ts";
import { compareWithBaseline, readBaseline } from "../platform/check/verdict/baseline.ts";
import type { Baseline } from "../platform/check/verdict/baseline.ts";
import { SCHEMA_VERSION } from "../platform/check/verdict/check-report.ts";
import { DEFAULT_PHONE } from "../platform/device/screen/phones.ts";
import type { ProcessLife } from "./process-life.ts";
import { TOOL } from "./version.ts";
import { hasDisplay } from "../platform/device/browser/launcher.ts";
import { SharedChromium } from "../platform/device/browser/shared-chromium.ts";

/**
 * What one phone takes as a context of a shared Chromium, measured by the bench (phones side by
 * side, 1 to 12, on 15 cores): about 0.35 of a core over a check and 250 MB of proportional memory
 * (PSS), its renderer and its share of the browser's and the GPU's processes.
 */
export const PHONE_CORES = 0.35;
export const PHONE_MEMORY = 250 * 1024 * 1024;
/** A core for Node (the app, its servers) and the browser's own processes. */
const SPARE_CORES = 1;

/** Phones at once: as many as the cores and the free memory hold, at what a phone was measured to take. */
export function defaultJobs(phones: number): number {
  const byCores = Math.floor((availableParallelism() - SPARE_CORES) / PHONE_CORES);
  const byMemory = Math.floor(freemem() / PHONE_MEMORY);
  return Math.max(1, Math.min(phones, byCores, byMemory));
}

/** Whether the runs of `options` can be contexts of one headless Chromium. */
export function sharesChromium(options: AppOptions, env: NodeJS.ProcessEnv = process.env): boolean {
  return options.dataDir === undefined && (options.headless ?? !hasDisplay(env));
}

interface PhoneRun {
  readonly options: AppOptions;
  readonly phone?: string;
}

/**
 * Checked runs, one per phone asked for (the same options, each on its phone), at most `--jobs` at
 * once; then the verdict over them all, and its exit code.
 */
export async function runPhones(options: AppOptions, args: CheckArgs, life: ProcessLife): Promise<void> {
  const startedAt = performance.now();
  const runs: PhoneRun[] = [];
  const games = args.games?.map((dir) => onGame(options, dir)) ?? [options];
  for (const game of games) {
    for (const phone of args.phones ?? []) {
      const on = onPhone(game, phone);
      if ("error" in on) {
        process.stderr.write(`--phones=${phone}: ${on.error}\n`);
        process.exit(EXIT.badOptions);
      }
      runs.push({ options: on, phone });
    }
    if (!args.phones) runs.push({ options: game });
  }

  // A baseline that could compare nothing is refused before anything runs.
  const game = options.game === undefined ? null : relative(process.cwd(), options.game) || ".";
  let baseline: Baseline | undefined;
  if (args.baseline !== undefined) {
    const phones = runs.map((r) => r.options.phone?.name ?? DEFAULT_PHONE.name);
    const file = args.baseline;
    const read = readBaseline(file, () => readFileSync(file, "utf8"), {
      game,
      phones,
      schemaVersion: SCHEMA_VERSION,
    });
    if ("error" in read) {
      process.stderr.write(`${read.error}\n`);
      process.exit(EXIT.badOptions);
    }
    baseline = read;
  }

  // Phones share nothing unless a fixed port or one data folder was asked for: then, one at a time.
  const shared = (options.port !== undefined && options.port !== 0) || options.dataDir !== undefined;
  const jobs = shared ? 1 : (args.jobs ?? defaultJobs(runs.length));
  if (shared && (args.jobs ?? 1) > 1) {
    process.stderr.write("device: the phones share one port or data folder, so they run one at a time\n");
  }

  // A CI's log holds the verdict: the app's own lines, and under --quiet the device's and the run's
  // summary, are kept out of it.
  const seams: AppSeams = {
    ...(args.appLog ? {} : { console: { writeLine: () => {} } }),
    ...(args.quiet ? { log: () => {}, summary: () => {} } : {}),
  };
  const running = new Set<RunningApp>();
  const results: CheckedRun[] = [];
  let given = false;
  /** The verdict over the phones' runs that have ended. */
  const verdict = () => {
    given = true;
    const sections = results.flatMap((r) => ("section" in r ? [r.section] : []));
    // Put back in the order the games and phones were asked for.
    const order = runs.map((r) => `${r.options.check?.game ?? ""}\n${r.phone ?? ""}`);
    const at = (s: (typeof sections)[number]) => order.indexOf(`${s.game ?? ""}\n${s.phone ?? ""}`);
    sections.sort((a, b) => at(a) - at(b));
    const toolFaults = results.flatMap((r) => ("fault" in r ? [r.fault] : []));
    const stop = life.stop;
    const end = {
      tool: TOOL,
      ms: Math.round(performance.now() - startedAt),
      ...(stop ? { interruptedBy: stop.signal } : {}),
      ...(toolFaults.length > 0 ? { toolFaults } : {}),
      ...(args.maxWarnings === undefined ? {} : { maxWarnings: args.maxWarnings }),
      ...(args.config === undefined ? {} : { config: args.config }),
      game,
      ...(options.game === undefined ? {} : { gameFolder: GAME_FOLDER }),
      ...(baseline ? { baseline: compareWithBaseline(sections, baseline) } : {}),
      ...(args.failOnRegression ? { failOnRegression: true } : {}),
    };
    return giveVerdict(sections, end, {
      html: args.reportHtml,
      json: options.report,
      junit: args.junit,
      print: (text) => process.stderr.write(`${text}\n`),
      log: (line) => process.stderr.write(`device: ${line}\n`),
      quiet: args.quiet,
      annotations: args.annotations && {
        ci: args.annotations,
        write: (line) => process.stdout.write(`${line}\n`),
      },
      pathOf: (section, file) => inRepository(section, file),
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

  // Headless runs with nothing stored are contexts of one Chromium, from the first run to the last.
  const browser = sharesChromium(options)
    ? new SharedChromium({
        noSandbox: options.noSandbox ?? false,
        // Under --quiet the device says nothing but the verdict's files.
        log: args.quiet ? () => {} : (line) => process.stderr.write(`device: ${line}\n`),
      })
    : undefined;
  let next = 0;
  const worker = async (): Promise<void> => {
    // A tool's fault on one phone would be the same on the next: none is started after it.
    while (next < runs.length && !life.stop && !results.some((r) => !("section" in r))) {
      const run = runs[next++]!;
      results.push(
        await checkedRun(run.options, {
          seams: { ...seams, ...(browser ? { browser } : {}) },
          started: (app) => {
            running.add(app);
            if (life.stop) void app.close();
          },
          over: (app) => running.delete(app),
          windowClosed: () => life.stopAs("SIGINT", "the phone's window was closed"),
          stopping: () => life.stop !== undefined,
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  await browser?.close();

  const bad = results.find((r) => "badInput" in r);
  if (bad && "badInput" in bad) {
    process.stderr.write(`The check could not start: ${bad.badInput}\n`);
    return life.exitWhenWritten(EXIT.badOptions);
  }
  const stop = life.stop;
  const { verdict: outcome, written } = verdict();
  // The verdict is on its way to a reader that may lag (a CI's log): it must all reach it.
  life.exitWhenWritten(exitCodeOf(outcome, { written, ...(stop ? { stop } : {}) }));
}

/** A file of the game as a CI finds it: its path from the folder the check was started in. */
function inRepository(section: QaSection, file: string): string {
  const game = section.report.game ?? join(DEFAULT_ASSET_ROOT, GAME_FOLDER);
  return relative(process.cwd(), join(game, file)).split("\\").join("/");
}
