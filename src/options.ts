// The command line's options, one row each: its name, what value it takes, its help text, and how
// that value is read, checked against its range and turned into the unit the app uses. The usage
// text and the parser both come from this table (the QA check's rows in a file of their own); the
// defaults the app applies live here too.

import { parseArgs as tokenize } from "node:util";
import type { ParseArgsConfig } from "node:util";
import { checkGameFolder } from "./platform/asset-server/index.ts";
import { NETWORK_NAMES, findNetwork } from "./platform/check/network-profiles.ts";
import type { NetworkProfile } from "./platform/check/network-profiles.ts";
import { MAX_ZOOM } from "./platform/device/screen/phone-window.ts";
import { DEFAULT_PHONE, PHONES, findPhone } from "./platform/device/screen/phones.ts";
import type { PhoneProfile } from "./platform/device/screen/phones.ts";
import type { CheckRunOptions } from "./platform/report/check-run.ts";
import { checkReportFile } from "./platform/report/report-file.ts";
import { PRIMARY_SCENARIOS } from "./platform/sandbox-ads/mobile-ads.ts";
import type { PrimaryScenario } from "./platform/sandbox-ads/mobile-ads.ts";
import { FALLBACK_SCENARIOS } from "./platform/sandbox-ads/unity-ads.ts";
import type { FallbackScenario } from "./platform/sandbox-ads/unity-ads.ts";
import { CHECK_ROWS, checkOf } from "./check-options.ts";
import type { CheckArgs, CheckFields } from "./check-options.ts";
import { decimal, flag, oneOf, withValue } from "./option-readers.ts";
import { SERVE_ROWS } from "./serve-options.ts";
import type { OptionRow, Reader } from "./option-readers.ts";

export type { CheckArgs } from "./check-options.ts";

/** What the command line can set, in the units the app uses. */
export interface CommandLineOptions {
  /** Without a window. Default: headless unless a display is available. */
  readonly headless?: boolean;
  /** A PNG of the screen is written here once the entry page has finished loading. */
  readonly screenshot?: string;
  /** The window's zoom; by default it fits the display. */
  readonly scale?: number;
  /** What the primary ad network's sandbox does. */
  readonly primary?: PrimaryScenario;
  /** What the fallback network's sandbox does. */
  readonly fallback?: FallbackScenario;
  /** How long a sandbox ad runs, in milliseconds. */
  readonly adMs?: number;
  /** The phone says it is an automated test lab. */
  readonly testLab?: boolean;
  /** A web game's folder, served in place of the bundle's game folder (its index.html the entry page). */
  readonly game?: string;
  /** The QA report is also written here as JSON when the app closes. */
  readonly report?: string;
  /** The phone's data folder. Default the user's: `$XDG_DATA_HOME/game-host`, else `~/.local/share/game-host`. */
  readonly dataDir?: string;
  /** Empties the data folder before the start. */
  readonly clearData?: boolean;
  /** Runs the web view without Chromium's sandbox. */
  readonly noSandbox?: boolean;
  /** The phone the device stands in for. Default the 412 × 915 one at 2.625. */
  readonly phone?: PhoneProfile;
  /** Makes the run a QA check: it ends by itself, and gives a section of the verdict. */
  readonly check?: CheckRunOptions;
  /** The asset server's port. Default 8010 for the app, a free one for a check; 0 picks a free one. */
  readonly port?: number;
  /** The network every request of the game's page, frames and workers goes over. Default the loopback's own. */
  readonly network?: NetworkProfile;
  /** Globs of the game folder's files and folders that are neither served nor counted. */
  readonly ignore?: string[];
  /** The game folder is watched; a change reloads the game's page. */
  readonly watch?: boolean;
}

/** What the app takes where an option is not given. */
export const DEFAULTS = {
  primary: "fill",
  fallback: "fill",
  adMs: 5000,
} as const satisfies CommandLineOptions;

type Options = { -readonly [K in keyof CommandLineOptions]: CommandLineOptions[K] } & CheckFields;

const ROWS: readonly OptionRow<Options>[] = [
  {
    name: "headless",
    usage: "--headless | --headed",
    help: ["without or with a window (default: headed when a display is available)"],
    read: flag((o) => (o.headless = true)),
  },
  { name: "headed", read: flag((o) => (o.headless = false)) },
  {
    name: "screenshot",
    value: "FILE",
    help: ["write a PNG of the screen once the game's page has finished loading"],
    read: withValue((o, file) => (o.screenshot = file)),
  },
  {
    name: "phone",
    value: "NAME",
    help: [`the phone to stand in for (default ${DEFAULT_PHONE.name}); --phone=list lists them`],
    read: withValue((o, name, flag) => {
      const phone = findPhone(name);
      if (!phone) {
        const names = PHONES.map((p) => p.name).join(", ");
        throw new Error(
          `${flag}: no phone is named "${name}"; the phones are ${names} (${flag}=list describes them)`,
        );
      }
      o.phone = phone;
    }),
  },
  {
    name: "scale",
    value: "N",
    help: [`the window's zoom, above 0 and at most ${MAX_ZOOM} (default: fit the display)`],
    read: decimal(
      `a number above 0 and at most ${MAX_ZOOM}`,
      (n) => n > 0 && n <= MAX_ZOOM,
      (o, zoom) => (o.scale = zoom),
    ),
  },
  {
    name: "primary",
    value: "SCENARIO",
    help: [`primary ad network: ${PRIMARY_SCENARIOS.join(" | ")} (default ${DEFAULTS.primary})`],
    read: oneOf(PRIMARY_SCENARIOS, (o, scenario) => (o.primary = scenario)),
  },
  {
    name: "fallback",
    value: "SCENARIO",
    help: [`fallback ad network: ${FALLBACK_SCENARIOS.join(" | ")} (default ${DEFAULTS.fallback})`],
    read: oneOf(FALLBACK_SCENARIOS, (o, scenario) => (o.fallback = scenario)),
  },
  {
    name: "ad-seconds",
    value: "N",
    help: [`how long a sandbox ad runs, in seconds (default ${DEFAULTS.adMs / 1000})`],
    // Given in seconds; the app times its ads in milliseconds.
    read: decimal(
      "a number of seconds",
      () => true,
      (o, seconds) => (o.adMs = Math.round(seconds * 1000)),
    ),
  },
  {
    name: "test-lab",
    help: ["the phone says it is an automated test lab"],
    read: flag((o) => (o.testLab = true)),
  },
  {
    name: "game",
    value: "DIR",
    help: ["show the web game in DIR (its index.html the entry page) in place of the bundled one"],
    read: withValue((o, dir) => (o.game = checkGameFolder(dir))),
  },
  {
    name: "report",
    value: "FILE",
    help: ["also write the QA report printed at the end of the run as JSON to FILE"],
    read: withValue((o, file) => (o.report = checkReportFile(file))),
  },
  {
    name: "data-dir",
    value: "DIR",
    help: ["the phone's data folder (default $XDG_DATA_HOME/game-host,", "else ~/.local/share/game-host)"],
    read: withValue((o, dir) => (o.dataDir = dir)),
  },
  {
    name: "clear-data",
    help: ['empty the data folder before the start, as "Clear storage" does'],
    read: flag((o) => (o.clearData = true)),
  },
  {
    name: "port",
    value: "N",
    help: ["serve the game on port N, 0 for a free one (default 8010; a check takes a free one)"],
    read: withValue((o, text, name) => {
      const port = Number(text);
      if (!/^\d+$/.test(text) || port > 65535)
        throw new Error(`${name} must be a port from 0 to 65535, not "${text}"`);
      o.port = port;
    }),
  },
  {
    name: "network",
    value: "NAME",
    help: [
      `put the game on a phone's network: ${NETWORK_NAMES.join(" | ")}`,
      "(offline: every request fails once the page has finished)",
    ],
    read: withValue((o, name, flag) => {
      const network = findNetwork(name);
      if (!network) throw new Error(`${flag} must be one of ${NETWORK_NAMES.join(", ")}, not "${name}"`);
      o.network = network;
    }),
  },
  {
    name: "no-sandbox",
    help: ["run the web view without Chromium's sandbox, at your own risk"],
    read: flag((o) => (o.noSandbox = true)),
  },
  ...SERVE_ROWS,
  ...CHECK_ROWS,
];

const LEFT_COLUMN = 26;

function usageLines(): string[] {
  const lines: string[] = [];
  const own: OptionRow<Options>[] = [
    { name: "version", help: ["print the version and exit"], read: () => {} },
    { name: "help", help: ["this text"], read: () => {} },
  ];
  for (const row of [...ROWS, ...own]) {
    if (!row.help) continue;
    const left = row.usage ?? (row.value ? `--${row.name}=${row.value}` : `--${row.name}`);
    const [first = "", ...more] = row.help;
    lines.push(`  ${left.padEnd(LEFT_COLUMN)}${first}`);
    for (const line of more) lines.push(`  ${"".padEnd(LEFT_COLUMN)}${line}`);
  }
  return lines;
}

export const USAGE = `Usage: npm start -- [options]

${usageLines().join("\n")}

Keys of the phone's window (a phone has them, a desktop does not):

  Ctrl+Left / Ctrl+Right    turn the phone to landscape / back to portrait (the app's lock may refuse)
  Ctrl+S                    write a screenshot of the phone's screen to the current folder`;

export type ParsedArgs =
  | { readonly kind: "run"; readonly options: CommandLineOptions; readonly check?: CheckArgs }
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "phones" }
  | { readonly kind: "error"; readonly message: string };

const READERS: ReadonlyMap<string, Reader<Options>> = new Map(ROWS.map((row) => [row.name, row.read]));

// Every option is declared boolean, so that a value comes only after "=" and the next argument is
// never taken as one; the readers check what each option takes.
const DECLARED = {
  help: { type: "boolean", short: "h" },
  version: { type: "boolean" },
  ...Object.fromEntries(ROWS.map((row) => [row.name, { type: "boolean" }])),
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
      if (token.name === "version") return { kind: "version" };
      if (token.name === "phone" && token.value === "list") return { kind: "phones" };
      const read = READERS.get(token.name);
      if (!read) throw new Error(`unknown option ${arg}`);
      read(options, token.value, token.rawName);
    }
  } catch (error) {
    return { kind: "error", message: (error as Error).message };
  }
  const { checkSeconds, allowHosts, limits, reportHtml, phones, jobs, junit, monkeySeconds, seed, ...app } =
    options;
  const checked = checkOf({
    checkSeconds,
    allowHosts,
    limits,
    reportHtml,
    phones,
    jobs,
    junit,
    monkeySeconds,
    seed,
  });
  if (checked === undefined) return { kind: "run", options: app };
  if ("error" in checked) return { kind: "error", message: checked.error };
  return { kind: "run", options: { ...app, check: checked.check }, check: checked.args };
}
