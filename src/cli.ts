// `npm start`: runs the app on the stand-in phone until Ctrl-C, SIGTERM or its window is closed
// (exit code 0), or until Chromium dies under it (exit code 1).
// Standard output carries only the app's log lines; everything the device says goes to stderr.

import { pathToFileURL } from "node:url";
import { parseArgs as tokenize } from "node:util";
import type { ParseArgsConfig } from "node:util";
import { PRIMARY_SCENARIOS } from "./platform/sandbox-ads/mobile-ads.ts";
import { FALLBACK_SCENARIOS } from "./platform/sandbox-ads/unity-ads.ts";
import { checkGameFolder } from "./platform/asset-server/index.ts";
import { checkReportFile } from "./platform/report/report-file.ts";
import { DEFAULT_AD_SECONDS, DataFolderError, startApp } from "./app.ts";
import { MAX_ZOOM } from "./platform/device/screen/phone-window.ts";
import type { AppOptions, RunningApp } from "./app.ts";

export const USAGE = `Usage: npm start -- [options]

  --headless | --headed     without or with a window (default: headed when a display is available)
  --screenshot=FILE         write a PNG of the screen once the game's page has finished loading
  --scale=N                 the window's zoom, above 0 and at most ${MAX_ZOOM} (default: fit the display)
  --primary=SCENARIO        primary ad network: ${PRIMARY_SCENARIOS.join(" | ")} (default fill)
  --fallback=SCENARIO       fallback ad network: ${FALLBACK_SCENARIOS.join(" | ")} (default fill)
  --ad-seconds=N            how long a sandbox ad runs, in seconds (default ${DEFAULT_AD_SECONDS})
  --test-lab                the phone says it is an automated test lab
  --game=DIR                show the web game in DIR (its index.html the entry page) in place of the bundled one
  --report=FILE             also write the QA report printed at the end of the run as JSON to FILE
  --data-dir=DIR            the phone's data folder (default $XDG_DATA_HOME/game-host,
                            else ~/.local/share/game-host)
  --clear-data              empty the data folder before the start, as "Clear storage" does
  --no-sandbox              run the web view without Chromium's sandbox, at your own risk
  --help                    this text

Keys of the phone's window (a phone has them, a desktop does not):

  Ctrl+Left / Ctrl+Right    turn the phone to landscape / back to portrait (the app's lock may refuse)
  Ctrl+S                    write a screenshot of the phone's screen to the current folder`;

export type ParsedArgs =
  | { readonly kind: "run"; readonly options: AppOptions }
  | { readonly kind: "help" }
  | { readonly kind: "error"; readonly message: string };

type Options = { -readonly [K in keyof AppOptions]: AppOptions[K] };
/** Applies one option; `name` is as written (e.g. "--primary"), `value` what follows its "=". */
type Reader = (options: Options, value: string | undefined, name: string) => void;

function flag(set: (options: Options) => void): Reader {
  return (options, value, name) => {
    if (value !== undefined) throw new Error(`${name} takes no value`);
    set(options);
  };
}

function withValue(set: (options: Options, value: string, name: string) => void): Reader {
  return (options, value, name) => {
    if (value === undefined || value === "") throw new Error(`${name} needs a value: ${name}=...`);
    set(options, value, name);
  };
}

function oneOf<T extends string>(allowed: readonly T[], set: (options: Options, value: T) => void): Reader {
  return withValue((options, value, name) => {
    if (!(allowed as readonly string[]).includes(value)) {
      throw new Error(`${name} must be one of ${allowed.join(", ")}, not "${value}"`);
    }
    set(options, value as T);
  });
}

/** Every option but --help, by its long name. */
const READERS: Readonly<Record<string, Reader>> = {
  headless: flag((o) => (o.headless = true)),
  headed: flag((o) => (o.headless = false)),
  screenshot: withValue((o, file) => (o.screenshot = file)),
  primary: oneOf(PRIMARY_SCENARIOS, (o, scenario) => (o.primary = scenario)),
  fallback: oneOf(FALLBACK_SCENARIOS, (o, scenario) => (o.fallback = scenario)),
  "ad-seconds": withValue((o, text, name) => {
    const seconds = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(seconds)) {
      throw new Error(`${name} must be a number of seconds, not "${text}"`);
    }
    o.adSeconds = seconds;
  }),
  scale: withValue((o, text, name) => {
    const zoom = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text) || !(zoom > 0 && zoom <= MAX_ZOOM)) {
      throw new Error(`${name} must be a number above 0 and at most ${MAX_ZOOM}, not "${text}"`);
    }
    o.scale = zoom;
  }),
  "test-lab": flag((o) => (o.testLab = true)),
  game: withValue((o, dir) => (o.game = checkGameFolder(dir))),
  report: withValue((o, file) => (o.report = checkReportFile(file))),
  "data-dir": withValue((o, dir) => (o.dataDir = dir)),
  "clear-data": flag((o) => (o.clearData = true)),
  "no-sandbox": flag((o) => (o.noSandbox = true)),
};

// Every option is declared boolean, so that a value comes only after "=" and the next argument is
// never taken as one; the readers check what each option takes.
const DECLARED = {
  help: { type: "boolean", short: "h" },
  ...Object.fromEntries(Object.keys(READERS).map((name) => [name, { type: "boolean" }])),
} as const satisfies ParseArgsConfig["options"];

/** Reads the command line; a wrong option is an error that names it. */
export function parseArgs(args: readonly string[]): ParsedArgs {
  const { tokens } = tokenize({
    args: [...args],
    options: DECLARED,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options: Options = {};
  try {
    for (const token of tokens) {
      const arg = args[token.index] ?? "";
      if (token.kind !== "option") throw new Error(`unknown option ${arg}`);
      // A group of short options ("-hx") is no option of ours.
      const whole = arg === token.rawName || arg.startsWith(`${token.rawName}=`);
      if (!whole) throw new Error(`unknown option ${arg}`);
      if (token.name === "help") return { kind: "help" };
      const read = Object.hasOwn(READERS, token.name) ? READERS[token.name] : undefined;
      if (!read) throw new Error(`unknown option ${arg}`);
      read(options, token.value, token.rawName);
    }
  } catch (error) {
    return { kind: "error", message: (error as Error).message };
  }
  return { kind: "run", options };
}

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
    process.stderr.write(`device: ${why}, closing\n`);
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
