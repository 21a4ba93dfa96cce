// The command line's options, one row each: its name, what value it takes, its help text, and how
// that value is read, checked against its range and turned into the unit the app uses. Each
// implementation brings its own rows; the usage text and the parser both come from this table.

import { relative } from "node:path";
import { parseArgs as tokenize } from "node:util";
import type { ParseArgsConfig } from "node:util";
import { SERVER_ROWS } from "../platform/asset-server/options.ts";
import type { ServerFields } from "../platform/asset-server/options.ts";
import { SERVE_ROWS } from "../platform/asset-server/serve-options.ts";
import type { ServeFields } from "../platform/asset-server/serve-options.ts";
import { MOBILE_ADS } from "../platform/ads/mobile-ads/index.ts";
import type { AdNetwork } from "../platform/ads/shared/network.ts";
import { AD_ROWS } from "../platform/ads/shared/options.ts";
import type { AdFields } from "../platform/ads/shared/options.ts";
import { UNITY_ADS } from "../platform/ads/unity-ads/index.ts";
import type { CheckRunOptions } from "../platform/check/check-run.ts";
import { CHECK_ROWS, checkOf } from "../platform/check/options.ts";
import type { CheckArgs, CheckFields } from "../platform/check/options.ts";
import type { Accepted } from "../platform/check/rules/studio-rules.ts";
import { NETWORK_ROWS } from "../platform/device/network/network-options.ts";
import type { PhoneNetworkFields } from "../platform/device/network/network-options.ts";
import { DEVICE_ROWS } from "../platform/device/options.ts";
import type { DeviceFields } from "../platform/device/options.ts";
import type { OptionRow, Reader } from "../platform/shared/option-rows.ts";
import { PORTAL_ROWS } from "../platform/portals/options.ts";
import type { PortalFields } from "../platform/portals/options.ts";
import { REPORT_ROWS } from "../platform/report/options.ts";
import type { ReportFields } from "../platform/report/options.ts";

export type { CheckArgs } from "../platform/check/options.ts";

/** The ad networks, in the order the app falls back through them; each brings its options. */
export const AD_NETWORKS = [MOBILE_ADS, UNITY_ADS] as const;

/** What each network's rows gather, all together. */
type NetworkFields = AllOf<(typeof AD_NETWORKS)[number] extends AdNetwork<infer F, unknown> ? F : never>;
type AllOf<U> = (U extends unknown ? (u: U) => void : never) extends (all: infer A) => void ? A : never;

type Fields = DeviceFields &
  ServerFields &
  ServeFields &
  ReportFields &
  AdFields &
  NetworkFields &
  PhoneNetworkFields &
  PortalFields;

/** What the command line can set, in the units the app uses. */
export type CommandLineOptions = Readonly<Omit<Fields, "games">> & {
  /** Makes the run a QA check: it ends by itself, and gives a section of the verdict. */
  readonly check?: CheckRunOptions;
};

type Options = Fields & CheckFields;

// Each implementation brings the rows of what it can be told.
const ROWS: readonly OptionRow<Options>[] = [
  ...DEVICE_ROWS,
  ...AD_NETWORKS.flatMap((network): readonly OptionRow<Options>[] => network.rows),
  ...AD_ROWS,
  ...SERVER_ROWS,
  ...REPORT_ROWS,
  ...SERVE_ROWS,
  ...NETWORK_ROWS,
  ...PORTAL_ROWS,
  ...CHECK_ROWS,
];

/** Read before the rest (src/app/config.ts), so that the command line's options override the file's. */
const CONFIG_ROW: OptionRow<Options> = {
  name: "config",
  value: "FILE",
  help: [
    'read the options from FILE (default: game-host.config.json, else package.json\'s "game-host",',
    "in the current folder); the command line's own override it",
  ],
  read: () => {},
};

const LEFT_COLUMN = 26;

function usageLines(): string[] {
  const lines: string[] = [];
  const own: OptionRow<Options>[] = [
    CONFIG_ROW,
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

const READERS: ReadonlyMap<string, Reader<Options>> = new Map(
  [...ROWS, CONFIG_ROW].map((row) => [row.name, row.read]),
);

// Every option is declared boolean, so that a value comes only after "=" and the next argument is
// never taken as one; the readers check what each option takes.
const DECLARED = {
  help: { type: "boolean", short: "h" },
  version: { type: "boolean" },
  ...Object.fromEntries([...ROWS, CONFIG_ROW].map((row) => [row.name, { type: "boolean" }])),
} as const satisfies ParseArgsConfig["options"];

/** Reads the command line; a wrong option is an error that names it. */
export function parseArgs(args: readonly string[]): ParsedArgs {
  const read = commandLineReadings(args);
  return "kind" in read ? read : readOptions(read.readings);
}

/**
 * The command line's options as readings, in the order given, each still to be read by its row;
 * or what it asks instead of a run (help, the version, the phones), or an error naming what is wrong.
 */
export function commandLineReadings(
  args: readonly string[],
): { readonly readings: readonly Reading[] } | Exclude<ParsedArgs, { kind: "run" }> {
  const { tokens } = tokenize({
    args: [...args],
    options: DECLARED,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const readings: Reading[] = [];
  for (const token of tokens) {
    const arg = args[token.index] ?? "";
    if (token.kind !== "option") return { kind: "error", message: `unknown option ${arg}` };
    // A group of short options ("-hx") is no option of ours.
    const whole = arg === token.rawName || arg.startsWith(`${token.rawName}=`);
    if (!whole) return { kind: "error", message: `unknown option ${arg}` };
    if (token.name === "help") return { kind: "help" };
    if (token.name === "version") return { kind: "version" };
    if (token.name === "phone" && token.value === "list") return { kind: "phones" };
    if (!READERS.has(token.name) || token.rawName !== `--${token.name}`)
      return { kind: "error", message: `unknown option ${arg}` };
    readings.push(token.value === undefined ? [token.name] : [token.name, token.value]);
  }
  return { readings };
}

/** An option given by its row's name, as the Node API gives it: no value for a flag. */
export type Reading = readonly [name: string, value?: string];

/** What a config file gives beside readings: what its rows could not say (a reason to each finding accepted). */
export interface ReadingExtras {
  readonly accepted?: readonly Accepted[];
  /** Where the readings came from, for the verdict to name. */
  readonly config?: string;
  /** Says which option or key a reading came from when its row refuses it. */
  readonly source?: (index: number) => string | undefined;
}

/**
 * The run that options given by name ask for, each read and checked by its row as the command
 * line's would be: the Node API's way to the same options, in the command line's words.
 */
export function readOptions(readings: readonly Reading[], extras: ReadingExtras = {}): ParsedArgs {
  const options: Options = {};
  let index = 0;
  try {
    for (const [name, value] of readings) {
      const read = READERS.get(name);
      if (!read) throw new Error(`unknown option --${name}`);
      read(options, value, `--${name}`);
      index++;
    }
  } catch (error) {
    const from = extras.source?.(index);
    return { kind: "error", message: `${from ? `${from}: ` : ""}${(error as Error).message}` };
  }
  if (extras.accepted) options.accepted = extras.accepted;
  const parsed = runOf(options);
  if (parsed.kind !== "run" || !parsed.check || extras.config === undefined) return parsed;
  return { ...parsed, check: { ...parsed.check, config: extras.config } };
}

/**
 * The same options on the phone that `--phone=NAME` names, its check's section named for it; an
 * error in the command line's words when no phone is.
 */
export function onPhone(options: CommandLineOptions, name: string): CommandLineOptions | { error: string } {
  const fields: Options = {};
  try {
    READERS.get("phone")?.(fields, name, "--phone");
  } catch (error) {
    return { error: (error as Error).message };
  }
  return {
    ...options,
    ...(fields.phone ? { phone: fields.phone } : {}),
    ...(options.check ? { check: { ...options.check, phone: name } } : {}),
  };
}

/** What the check's rows gather, each its own, apart from the app's: every field, held so by its type. */
const CHECK_FIELDS: Record<keyof CheckFields, true> = {
  checkSeconds: true,
  allowHosts: true,
  limits: true,
  reportHtml: true,
  phones: true,
  jobs: true,
  junit: true,
  monkeySeconds: true,
  seed: true,
  budgets: true,
  maxWarnings: true,
  accepted: true,
  quiet: true,
  annotations: true,
  appLog: true,
  baseline: true,
  failOnRegression: true,
};

/** The app's options and the check's arguments out of what the rows gathered. */
function runOf(options: Options): ParsedArgs {
  const fields: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) (key in CHECK_FIELDS ? fields : rest)[key] = value;
  const { games, ...app } = rest as Fields;
  const checkSeconds = fields.checkSeconds;
  if (games && checkSeconds === undefined) return { kind: "error", message: "--games needs --check" };
  if (games && app.game !== undefined)
    return { kind: "error", message: "--game and --games: give one of them" };
  const checked = checkOf(fields, app.portal);
  if (checked === undefined) return { kind: "run", options: app };
  if ("error" in checked) return { kind: "error", message: checked.error };
  return {
    kind: "run",
    options: { ...app, check: checked.check },
    check: { ...checked.args, ...(games ? { games } : {}) },
  };
}

/** The same options on the game folder `dir`, its check's sections named for it. */
export function onGame(options: CommandLineOptions, dir: string): CommandLineOptions {
  const shown = relative(process.cwd(), dir);
  const name = shown === "" ? "." : shown.startsWith("..") ? dir : shown;
  return { ...options, game: dir, ...(options.check ? { check: { ...options.check, game: name } } : {}) };
}
