// `npm start`: runs the app on the stand-in phone until Ctrl-C, SIGTERM, SIGHUP, its window is closed
// or the process that started it goes (exit code 0), or until Chromium dies under it (exit code 1).
// With --check, checked runs and their verdict instead (phone-runs.ts). Standard output carries
// only the app's log lines; everything the device says goes to stderr.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { GAME_INDEX, checkGameFolder } from "../platform/asset-server/index.ts";
import type { CommandLineOptions } from "./options.ts";
import { DataFolderError, startApp } from "./app.ts";
import type { RunningApp } from "./app.ts";
import { runPhones } from "./phone-runs.ts";
import { phoneList } from "../platform/device/screen/phone-emulation.ts";
import { DEFAULT_PHONE, PHONES } from "../platform/device/screen/phones.ts";
import { USAGE } from "./options.ts";
import { parseWithConfig } from "./config.ts";
import { stderrLog } from "../platform/device/log.ts";
import { outliveReaders } from "../platform/runtime/standard-streams.ts";
import { NO_DISPLAY, hasDisplay } from "../platform/device/browser/launcher.ts";
import { EXIT } from "./exit-codes.ts";
import { ProcessLife, exitWhenWritten } from "./process-life.ts";
import { TOOL } from "./version.ts";

export { parseArgs, USAGE } from "./options.ts";
export type { CheckArgs, ParsedArgs } from "./options.ts";

/** How long closing may take before Chromium is killed (on exit) and the app ends anyway. */
const CLOSE_DEADLINE_MS = 4_500;

/** Closes the app and exits: with `exitCode`, or 1 if its end failed (the report not written). */
function closeAndExit(app: RunningApp, exitCode: number): void {
  void app.close().then(
    () => exitWhenWritten(exitCode),
    (error: Error) => {
      process.stderr.write(`device: ${error.message}\n`);
      exitWhenWritten(Math.max(exitCode, EXIT.failed));
    },
  );
}

/**
 * The game of a run typed in a game's own folder without --game: that folder's, said as such, and
 * never the bundled game, which would pass a check of a game it is not.
 */
function gameHere(options: CommandLineOptions): { options: CommandLineOptions } | { error: string } {
  const here = process.cwd();
  if (options.game !== undefined || !existsSync(join(here, GAME_INDEX))) return { options };
  try {
    const game = checkGameFolder(here);
    stderrLog(`no --game given: the game is the one in this folder, ${here}`);
    return { options: { ...options, game } };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Runs the app with the process's command line, until it is stopped. */
export async function run(): Promise<void> {
  const parsed = parseWithConfig(process.argv.slice(2), process.cwd());
  if (parsed.kind === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.kind === "version") {
    process.stdout.write(`${TOOL.name} ${TOOL.version}\n`);
    return;
  }
  if (parsed.kind === "phones") {
    process.stdout.write(`${phoneList(PHONES, DEFAULT_PHONE).join("\n")}\n`);
    return;
  }
  if (parsed.kind === "error") {
    // The one line that is wrong, not a screenful a CI's log buries it in.
    process.stderr.write(`${parsed.message}\n(--help lists the options)\n`);
    process.exitCode = EXIT.badOptions;
    return;
  }

  if (parsed.config !== undefined && !parsed.check) stderrLog(`options read from ${parsed.config}`);
  const game = gameHere(parsed.options);
  if ("error" in game) {
    process.stderr.write(`${game.error}\n`);
    process.exitCode = EXIT.badOptions;
    return;
  }
  const options = game.options;

  if (options.headless === false && !hasDisplay(process.env)) {
    process.stderr.write(`${NO_DISPLAY}\n`);
    process.exitCode = EXIT.badOptions;
    return;
  }

  // The platform's log: a fire-and-forget request that fails must not take the app down.
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
  });
  outliveReaders(stderrLog);
  const life = new ProcessLife(CLOSE_DEADLINE_MS);

  if (parsed.check) {
    await runPhones(options, parsed.check, life);
    return;
  }

  let app: RunningApp | undefined;
  let stopping = false;
  const stop = (why: string, exitCode: number): void => {
    if (stopping) return;
    stopping = true;
    stderrLog(`${why}, closing`);
    life.closingBy(exitCode);
    // While starting, the start-up itself closes and exits once it is done.
    if (app) closeAndExit(app, exitCode);
  };
  // A supervisor's signal is how the app is meant to end: a clean exit.
  life.onStop((s) => stop(s.why, EXIT.pass));

  try {
    app = await startApp(options);
  } catch (error) {
    process.stderr.write(`The app could not start: ${(error as Error).message}\n`);
    // A data folder that cannot be used is bad input, as a wrong option is.
    const badInput = error instanceof DataFolderError && error.problem === "unusable";
    process.exit(stopping ? EXIT.pass : badInput ? EXIT.badOptions : EXIT.failed);
  }
  if (stopping) return closeAndExit(app, EXIT.pass);
  app.device.onClosed((how) =>
    how === "window closed"
      ? stop("the phone's window was closed", EXIT.pass)
      : stop("Chromium exited unexpectedly, so the game is gone", EXIT.failed),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void run();
