// `npm start -- --check`: checked runs of the game, one per phone asked for, in turn, then the
// verdict over them all on standard error, and its exit code.

import { DataFolderError, startApp } from "./app.ts";
import type { AppOptions, RunningApp } from "./app.ts";
import type { CheckArgs, ParsedArgs } from "./options.ts";
import type { QaSection } from "./platform/report/checks.ts";
import { exitCodeOf } from "./platform/report/checks.ts";
import { giveVerdict } from "./platform/report/verdict-file.ts";

/**
 * Checked runs, one per phone asked for (each with `--phone=NAME` added to the command line), in
 * turn; then the verdict over them all, and its exit code.
 */
export async function runChecks(
  options: AppOptions,
  args: CheckArgs,
  argv: readonly string[],
  parseArgs: (args: readonly string[]) => ParsedArgs,
): Promise<void> {
  const runs: { options: AppOptions; phone?: string }[] = [];
  for (const phone of args.phones ?? []) {
    const parsed = parseArgs([...argv.filter((a) => !a.startsWith("--phones")), `--phone=${phone}`]);
    if (parsed.kind !== "run") {
      process.stderr.write(`--phones=${phone}: ${parsed.kind === "error" ? parsed.message : "not a run"}\n`);
      process.exit(2);
    }
    runs.push({ options: parsed.options, phone });
  }
  if (runs.length === 0) runs.push({ options });

  let app: RunningApp | undefined;
  let interrupted = false;
  const stop = (why: string): void => {
    if (interrupted) return;
    interrupted = true;
    process.stderr.write(`device: ${why}, ending the check\n`);
    void app?.close();
  };
  process.on("SIGINT", () => stop("interrupted"));
  process.on("SIGTERM", () => stop("terminated"));

  const sections: QaSection[] = [];
  for (const run of runs) {
    if (interrupted) break;
    const check = run.options.check && { ...run.options.check, ...(run.phone ? { phone: run.phone } : {}) };
    try {
      app = await startApp({ ...run.options, ...(check ? { check } : {}) });
    } catch (error) {
      process.stderr.write(`The app could not start: ${(error as Error).message}\n`);
      process.exit(error instanceof DataFolderError && error.problem === "unusable" ? 2 : 1);
    }
    const running = app;
    running.device.onClosed((how) =>
      stop(how === "window closed" ? "the phone's window was closed" : "Chromium exited unexpectedly"),
    );
    if (interrupted) void running.close();
    else
      await Promise.race([
        running.check?.ended,
        new Promise<void>((resolve) => running.device.onClosed(() => resolve())),
      ]);
    const section = await running.check?.section();
    if (section) sections.push(section);
  }
  const outcome = await giveVerdict(sections, {
    html: args.reportHtml,
    json: options.report,
    print: (text) => process.stderr.write(`${text}\n`),
    log: (line) => process.stderr.write(`device: ${line}\n`),
  });
  process.exit(exitCodeOf(outcome));
}
