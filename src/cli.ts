// `npm start`: runs the app on the stand-in phone until Ctrl-C, SIGTERM, SIGHUP, its window is closed
// or the process that started it goes (exit code 0), or until Chromium dies under it (exit code 1).
// Standard output carries only the app's log lines; everything the device says goes to stderr.

import { pathToFileURL } from "node:url";
import { DataFolderError, startApp } from "./app.ts";
import type { RunningApp } from "./app.ts";
import { watchParent } from "./parent-watch.ts";
import { runChecks } from "./check-runs.ts";
import { phoneList } from "./platform/device/screen/phone-emulation.ts";
import { DEFAULT_PHONE, PHONES } from "./platform/device/screen/phones.ts";
import { parseArgs, USAGE } from "./options.ts";
import { stderrLog } from "./platform/device/log.ts";
import { NO_DISPLAY, hasDisplay } from "./platform/device/browser/launcher.ts";

export { parseArgs, USAGE } from "./options.ts";
export type { CheckArgs, ParsedArgs } from "./options.ts";

/** How long closing may take before Chromium is killed (on exit) and the app ends anyway. */
const CLOSE_DEADLINE_MS = 4_500;

/** Closes the app and exits: with `exitCode`, or 1 if its end failed (the report not written). */
function closeAndExit(app: RunningApp, exitCode: number): void {
  void app.close().then(
    () => process.exit(exitCode),
    (error: Error) => {
      process.stderr.write(`device: ${error.message}\n`);
      process.exit(Math.max(exitCode, 1));
    },
  );
}

/** Runs the app with the process's command line, until it is stopped. */
export async function run(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.kind === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.kind === "phones") {
    process.stdout.write(`${phoneList(PHONES, DEFAULT_PHONE).join("\n")}\n`);
    return;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`${parsed.message}\n\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }

  if (parsed.options.headless === false && !hasDisplay(process.env)) {
    process.stderr.write(`${NO_DISPLAY}\n`);
    process.exitCode = 2;
    return;
  }

  // The platform's log: a fire-and-forget request that fails must not take the app down.
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
  });

  if (parsed.check) {
    await runChecks(parsed.options, parsed.check, process.argv.slice(2), parseArgs);
    return;
  }

  let app: RunningApp | undefined;
  let stopping = false;
  const stop = (why: string, exitCode = 0): void => {
    if (stopping) return;
    stopping = true;
    stderrLog(`${why}, closing`);
    // A supervisor waits a few seconds before it kills; a close that hangs must not outlast that.
    setTimeout(() => {
      process.stderr.write(
        `device: closing took over ${CLOSE_DEADLINE_MS / 1000} s, so Chromium is killed\n`,
      );
      process.exit(exitCode);
    }, CLOSE_DEADLINE_MS).unref();
    // While starting, the start-up itself closes and exits once it is done.
    if (app) closeAndExit(app, exitCode);
  };
  process.on("SIGINT", () => stop("interrupted"));
  process.on("SIGTERM", () => stop("terminated"));
  process.on("SIGHUP", () => stop("its terminal has gone"));
  watchParent(() => stop("the process that started it has gone"));

  try {
    app = await startApp(parsed.options);
  } catch (error) {
    process.stderr.write(`The app could not start: ${(error as Error).message}\n`);
    // A data folder that cannot be used is bad input, as a wrong option is.
    const badInput = error instanceof DataFolderError && error.problem === "unusable";
    process.exit(stopping ? 0 : badInput ? 2 : 1);
  }
  if (stopping) return closeAndExit(app, 0);
  app.device.onClosed((how) =>
    how === "window closed"
      ? stop("the phone's window was closed")
      : stop("Chromium exited unexpectedly, so the game is gone", 1),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void run();
