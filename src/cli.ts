// `npm start`: runs the app on the stand-in phone until Ctrl-C, SIGTERM or its window is closed.
// Standard output carries only the app's log lines; everything the device says goes to stderr.

import { pathToFileURL } from "node:url";
import { PRIMARY_SCENARIOS } from "./platform/sandbox-ads/mobile-ads.ts";
import { FALLBACK_SCENARIOS } from "./platform/sandbox-ads/unity-ads.ts";
import { DEFAULT_AD_SECONDS, startApp } from "./app.ts";
import type { AppOptions, RunningApp } from "./app.ts";

export const USAGE = `Usage: npm start -- [options]

  --headless | --headed     without or with a window (default: headed when a display is available)
  --screenshot=FILE         write a PNG of the screen once the game's page has finished loading
  --primary=SCENARIO        primary ad network: ${PRIMARY_SCENARIOS.join(" | ")} (default fill)
  --fallback=SCENARIO       fallback ad network: ${FALLBACK_SCENARIOS.join(" | ")} (default fill)
  --ad-seconds=N            how long a sandbox ad runs, in seconds (default ${DEFAULT_AD_SECONDS})
  --test-lab                the phone says it is an automated test lab
  --help                    this text`;

export type ParsedArgs =
  | { readonly kind: "run"; readonly options: AppOptions }
  | { readonly kind: "help" }
  | { readonly kind: "error"; readonly message: string };

function oneOf<T extends string>(value: string, allowed: readonly T[]): value is T {
  return (allowed as readonly string[]).includes(value);
}

/** Reads the command line; a wrong option is an error that names it. */
export function parseArgs(args: readonly string[]): ParsedArgs {
  const options: { -readonly [K in keyof AppOptions]: AppOptions[K] } = {};
  for (const arg of args) {
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const value = eq < 0 ? undefined : arg.slice(eq + 1);
    const flag = (): boolean => {
      if (value !== undefined) throw new Error(`${name} takes no value`);
      return true;
    };
    const needValue = (): string => {
      if (value === undefined || value === "") throw new Error(`${name} needs a value: ${name}=...`);
      return value;
    };
    try {
      switch (name) {
        case "--help":
        case "-h":
          return { kind: "help" };
        case "--headless":
          options.headless = flag();
          break;
        case "--headed":
          options.headless = !flag();
          break;
        case "--screenshot":
          options.screenshot = needValue();
          break;
        case "--primary": {
          const scenario = needValue();
          if (!oneOf(scenario, PRIMARY_SCENARIOS)) {
            throw new Error(`--primary must be one of ${PRIMARY_SCENARIOS.join(", ")}, not "${scenario}"`);
          }
          options.primary = scenario;
          break;
        }
        case "--fallback": {
          const scenario = needValue();
          if (!oneOf(scenario, FALLBACK_SCENARIOS)) {
            throw new Error(`--fallback must be one of ${FALLBACK_SCENARIOS.join(", ")}, not "${scenario}"`);
          }
          options.fallback = scenario;
          break;
        }
        case "--ad-seconds": {
          const text = needValue();
          const seconds = Number(text);
          if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(seconds)) {
            throw new Error(`--ad-seconds must be a number of seconds, not "${text}"`);
          }
          options.adSeconds = seconds;
          break;
        }
        case "--test-lab":
          options.testLab = flag();
          break;
        default:
          throw new Error(`unknown option ${arg}`);
      }
    } catch (error) {
      return { kind: "error", message: (error as Error).message };
    }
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
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`device: ${why}, closing\n`);
    // While starting, the start-up itself closes and exits once it is done.
    if (app) void app.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("interrupted"));
  process.on("SIGTERM", () => stop("terminated"));

  try {
    app = await startApp(parsed.options);
  } catch (error) {
    process.stderr.write(`The app could not start: ${(error as Error).message}\n`);
    process.exit(stopping ? 0 : 1);
  }
  if (stopping) {
    await app.close();
    process.exit(0);
  }
  app.device.onClosed(() => stop("the phone's window was closed"));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void run();
