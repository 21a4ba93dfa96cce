// `npm start`: runs the app on the stand-in phone until Ctrl-C, SIGTERM or its window is closed
// (exit code 0), or until Chromium dies under it (exit code 1).
// Standard output carries only the app's log lines; everything the device says goes to stderr.

import { pathToFileURL } from "node:url";
import { DataFolderError, startApp } from "./app.ts";
import type { RunningApp } from "./app.ts";
import { parseArgs, USAGE } from "./options.ts";
import { stderrLog } from "./platform/device/log.ts";

export { parseArgs, USAGE } from "./options.ts";
export type { ParsedArgs } from "./options.ts";

async function run(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.kind === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`${parsed.message}\n\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }

  // The platform's log: a fire-and-forget request that fails must not take the app down.
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
  });

  let app: RunningApp | undefined;
  let stopping = false;
  const stop = (why: string, exitCode = 0): void => {
    if (stopping) return;
    stopping = true;
    stderrLog(`${why}, closing`);
    // While starting, the start-up itself closes and exits once it is done.
    if (app) void app.close().finally(() => process.exit(exitCode));
  };
  process.on("SIGINT", () => stop("interrupted"));
  process.on("SIGTERM", () => stop("terminated"));

  try {
    app = await startApp(parsed.options);
  } catch (error) {
    process.stderr.write(`The app could not start: ${(error as Error).message}\n`);
    // A data folder that cannot be used is bad input, as a wrong option is.
    const badInput = error instanceof DataFolderError && error.problem === "unusable";
    process.exit(stopping ? 0 : badInput ? 2 : 1);
  }
  if (stopping) {
    await app.close();
    process.exit(0);
  }
  app.device.onClosed((how) =>
    how === "window closed"
      ? stop("the phone's window was closed")
      : stop("Chromium exited unexpectedly, so the game is gone", 1),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void run();
