// A run of the command once its options are read: the app on the phone until it is stopped, or the
// checked runs of --check and their verdict.

import { DataFolderError, startApp } from "./app.ts";
import type { RunningApp } from "./app.ts";
import { runPhones } from "./phone-runs.ts";
import type { CommandLineOptions, ParsedArgs } from "./options.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { GAME_INDEX, checkGameFolder } from "../platform/asset-server/index.ts";
import { stderrLog } from "../platform/device/log.ts";
import { outliveReaders } from "../platform/runtime/standard-streams.ts";
import { NO_DISPLAY, hasDisplay } from "../platform/device/browser/launcher.ts";
import { EXIT } from "./exit-codes.ts";
import { ProcessLife, exitWhenWritten } from "./process-life.ts";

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

/** Runs the app, or the checked runs, with the options read from the command line (and its config). */
export async function runCommand(
  read: Extract<ParsedArgs, { kind: "run" }> & { readonly config?: string },
): Promise<void> {
  if (read.config !== undefined && !read.check) stderrLog(`options read from ${read.config}`);
  const game = gameHere(read.options);
  if ("error" in game) {
    process.stderr.write(`${game.error}\n`);
    process.exitCode = EXIT.badOptions;
    return;
  }
  const parsed = { ...read, options: game.options };
  if (parsed.options.headless === false && !hasDisplay(process.env)) {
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
    await runPhones(parsed.options, parsed.check, life);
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
    app = await startApp(parsed.options);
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
