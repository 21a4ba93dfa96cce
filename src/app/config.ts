// A game's repository says once how it is checked: `game-host.config.json`, or a "game-host" key in
// its package.json (the shape of both in schema/config.schema.json). Each key becomes the option
// the command line would give, read by that option's own row, so that a value means the same in
// either place; the command line's own options come after, and override them.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { PHONES } from "../platform/device/screen/phones.ts";
import { FIGURE_NAMES } from "../platform/check/rules/figures.ts";
import { CHECK_ID_PATTERN } from "../platform/check/rules/checks.ts";
import type { Accepted } from "../platform/check/rules/studio-rules.ts";
import { commandLineReadings, readOptions } from "./options.ts";
import type { ParsedArgs, Reading } from "./options.ts";

export const CONFIG_FILE = "game-host.config.json";
/** The key of a package.json that holds the config. */
export const PACKAGE_KEY = "game-host";

/** What a config gives: the readings of its keys, what no row says, and where it was read. */
export interface Config {
  /** As the verdict names it: the file's path (a package.json's with its key). */
  readonly file: string;
  readonly readings: readonly Reading[];
  /** The key each reading came from, by its index among `readings`. */
  readonly keys: readonly string[];
  readonly accepted: readonly Accepted[];
}

type Json = unknown;

/** One key of the config: what it must be, and the readings it stands for. */
interface Key {
  /** What it must be, in words; an error names the key and says this. */
  readonly must: string;
  readonly valid: (value: Json) => boolean;
  /** The readings it stands for; paths are relative to the config's folder. */
  readonly readings: (value: never, at: (path: string) => string) => Reading[];
  /** A key of a run's, not only of a check's. */
  readonly anyRun?: boolean;
}

const isString = (v: Json): v is string => typeof v === "string" && v !== "";
const isStrings = (v: Json): v is string[] => Array.isArray(v) && v.length > 0 && v.every(isString);
const isNumber = (v: Json): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
const isWhole = (v: Json): v is number => Number.isInteger(v) && (v as number) >= 0;
const isObject = (v: Json): v is Record<string, Json> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const each = (name: string, values: readonly string[]): Reading[] => values.map((v) => [name, v]);

/** Budgets' keys as a studio writes them in JSON: camelCase of the figures' names. */
const BUDGET_KEYS = new Map(
  FIGURE_NAMES.map((n) => [n.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()), n]),
);
const CHECK_ID = new RegExp(CHECK_ID_PATTERN);

/**
 * Budgets as a studio writes them (`{ "firstFrame": "1.5 s", "budget.total-blocking-time": 150 }`),
 * as `--budget` readings: its row says what a name or a value may be.
 */
export function budgetReadings(budgets: Readonly<Record<string, string | number>>): Reading[] {
  return Object.entries(budgets).map(([k, b]) => [
    "budget",
    `${BUDGET_KEYS.get(k) ?? k}=${String(b).replace(/\s+/g, "")}`,
  ]);
}

/** What accepted findings must be, in words. */
export const ACCEPTED_MUST =
  'a list of { "id": a check\'s id, "match": text of its place (optional), "reason": why }';

/** Whether `v` is a list of accepted findings, each with its reason. */
export function isAcceptedList(v: Json): v is Accepted[] {
  return (
    Array.isArray(v) &&
    v.every(
      (a: Json) =>
        isObject(a) &&
        isString(a.id) &&
        isString(a.reason) &&
        (a.match === undefined || isString(a.match)) &&
        Object.keys(a).every((k) => ["id", "match", "reason"].includes(k)),
    )
  );
}

const OUTPUT_KEYS = { report: "report", html: "report-html", junit: "junit" } as const;

const KEYS: Record<string, Key> = {
  $schema: { must: "a text", valid: (v) => typeof v === "string", readings: () => [] },
  game: {
    must: "the game's folder, relative to the config's",
    valid: isString,
    readings: (v: string, at) => [["game", at(v)]],
    anyRun: true,
  },
  phone: { must: "a phone's name", valid: isString, readings: (v: string) => [["phone", v]], anyRun: true },
  phones: {
    must: `a list of phones' names (${PHONES.map((p) => p.name).join(", ")}), or "all"`,
    valid: (v) => v === "all" || (isStrings(v) && v.every((name) => PHONES.some((p) => p.name === name))),
    readings: (v: string[] | "all") => [["phones", (v === "all" ? PHONES.map((p) => p.name) : v).join(",")]],
  },
  seconds: {
    must: "a number of seconds above 0",
    valid: isNumber,
    readings: (v: number) => [["check", String(v)]],
  },
  limits: { must: "a portal's name", valid: isString, readings: (v: string) => [["limits", v]] },
  allowHosts: {
    must: 'a list of host names ("cdn.example.com", "*.example.com")',
    valid: isStrings,
    readings: (v: string[]) => each("allow-host", v),
  },
  ignore: {
    must: 'a list of globs ("*.psd", "raw/")',
    valid: isStrings,
    readings: (v: string[]) => each("ignore", v),
    anyRun: true,
  },
  network: {
    must: "a network's name",
    valid: isString,
    readings: (v: string) => [["network", v]],
    anyRun: true,
  },
  monkey: {
    must: "true, false or a number of seconds above 0",
    valid: (v) => typeof v === "boolean" || isNumber(v),
    readings: (v: boolean | number) =>
      v === false ? [] : v === true ? [["monkey"]] : [["monkey", String(v)]],
  },
  seed: { must: "a whole number", valid: isWhole, readings: (v: number) => [["seed", String(v)]] },
  jobs: {
    must: "a whole number above 0",
    valid: (v) => isWhole(v) && v > 0,
    readings: (v: number) => [["jobs", String(v)]],
  },
  maxWarnings: {
    must: "a whole number",
    valid: isWhole,
    readings: (v: number) => [["max-warnings", String(v)]],
  },
  outputs: {
    must: `an object of files: ${Object.keys(OUTPUT_KEYS).join(", ")}`,
    valid: (v) => isObject(v) && Object.entries(v).every(([k, f]) => k in OUTPUT_KEYS && isString(f)),
    readings: (v: Record<keyof typeof OUTPUT_KEYS, string>, at) =>
      Object.entries(v).map(([k, file]) => [OUTPUT_KEYS[k as keyof typeof OUTPUT_KEYS], at(file)]),
  },
  budgets: {
    must: `an object of figures (${[...BUDGET_KEYS.keys()].join(", ")}, or a check's id for the figure it judges, as "budget.total-blocking-time"), each a number or a text with its unit ("2 MB", "1.5 s")`,
    valid: (v) =>
      isObject(v) &&
      Object.entries(v).every(
        ([k, b]) =>
          (BUDGET_KEYS.has(k) || CHECK_ID.test(k)) && (isString(b) || (typeof b === "number" && b >= 0)),
      ),
    readings: (v: Record<string, string | number>) => budgetReadings(v),
  },
  baseline: {
    must: "the JSON report of the last good build, relative to the config's folder",
    valid: isString,
    readings: (v: string, at) => [["baseline", at(v)]],
  },
  failOnRegression: {
    must: "true or false",
    valid: (v) => typeof v === "boolean",
    readings: (v: boolean) => (v ? [["fail-on-regression"]] : []),
  },
  accepted: { must: ACCEPTED_MUST, valid: isAcceptedList, readings: () => [] },
};

/** The keys a config may hold. */
export const CONFIG_KEYS: readonly string[] = Object.keys(KEYS);

/** Where the config is: `--config=FILE`'s, else the folder's config file, else its package.json's key. */
function findConfig(
  named: string | undefined,
  cwd: string,
): { file: string; label: string; value: Json } | { error: string } | undefined {
  const read = (file: string): { text: string } | { error: string } => {
    try {
      return { text: readFileSync(file, "utf8") };
    } catch (error) {
      return { error: `the config ${file} cannot be read: ${(error as Error).message}` };
    }
  };
  const parse = (file: string, text: string): { value: Json } | { error: string } => {
    try {
      return { value: JSON.parse(text) as Json };
    } catch (error) {
      return { error: `the config ${file} is not JSON: ${(error as Error).message}` };
    }
  };
  const own = named === undefined ? join(cwd, CONFIG_FILE) : resolve(cwd, named);
  if (named !== undefined || existsSync(own)) {
    const text = read(own);
    if ("error" in text) return text;
    const json = parse(own, text.text);
    return "error" in json ? json : { file: own, label: own, value: json.value };
  }
  const manifest = join(cwd, "package.json");
  if (!existsSync(manifest)) return undefined;
  const text = read(manifest);
  if ("error" in text) return undefined;
  const json = parse(manifest, text.text);
  if ("error" in json || !isObject(json.value) || !(PACKAGE_KEY in json.value)) return undefined;
  return { file: manifest, label: `${manifest} ("${PACKAGE_KEY}")`, value: json.value[PACKAGE_KEY] };
}

/**
 * The config for a run typed in `cwd`: none when there is none, or an error that names the file
 * and the key (exit code 2).
 */
export function loadConfig(named: string | undefined, cwd: string): Config | { error: string } | undefined {
  const found = findConfig(named, cwd);
  if (!found || "error" in found) return found;
  const { label, value } = found;
  if (!isObject(value)) return { error: `${label}: the config must be an object of options` };
  const at = (path: string): string => resolve(dirname(found.file), path);
  const readings: Reading[] = [];
  const keys: string[] = [];
  for (const [name, given] of Object.entries(value)) {
    const key = KEYS[name];
    if (!key)
      return { error: `${label}: "${name}" is no key of the config (the keys: ${CONFIG_KEYS.join(", ")})` };
    if (!key.valid(given))
      return { error: `${label}: "${name}" must be ${key.must}, not ${JSON.stringify(given)}` };
    for (const reading of key.readings(given as never, at)) {
      readings.push(reading);
      keys.push(name);
    }
  }
  const accepted = (value.accepted ?? []) as Accepted[];
  return { file: label, readings, keys, accepted };
}

/** The config's keys that mean something in a run that is no check; the others wait for --check. */
const ANY_RUN_KEYS = new Set(Object.entries(KEYS).flatMap(([name, key]) => (key.anyRun ? [name] : [])));

/**
 * The config's readings and the command line's, as one list: the config's first, so that the
 * command line's override them (a list, as --allow-host, adds to the config's); a bare --check or
 * --monkey keeps the config's seconds. Without --check only a run's own keys are taken.
 */
export function withConfig(
  config: Config,
  commandLine: readonly Reading[],
): { readings: Reading[]; source: (index: number) => string | undefined } {
  const given = new Set(commandLine.map(([name]) => name));
  const check = given.has("check");
  const taken: { reading: Reading; key: string }[] = [];
  config.readings.forEach((reading, i) => {
    const key = config.keys[i] ?? "";
    if (check || ANY_RUN_KEYS.has(key)) taken.push({ reading, key });
  });
  const ownValue = new Map(taken.map(({ reading: [name, value] }) => [name, value]));
  const line = commandLine.map(([name, value]): Reading => {
    const configured = ownValue.get(name);
    return value === undefined && (name === "check" || name === "monkey") && configured !== undefined
      ? [name, configured]
      : value === undefined
        ? [name]
        : [name, value];
  });
  return {
    readings: [...taken.map((t) => t.reading), ...line],
    source: (index) => (index < taken.length ? `${config.file}: "${taken[index]?.key}"` : undefined),
  };
}

/**
 * The command line, with the config of the folder it was typed in (or `--config=FILE`'s) under it:
 * the run they ask for together, or an error naming the option, or the file and its key.
 */
export function parseWithConfig(args: readonly string[], cwd: string): ParsedArgs & { config?: string } {
  const read = commandLineReadings(args);
  if ("kind" in read) return read;
  const named = read.readings.filter(([name]) => name === "config");
  const last = named.at(-1);
  if (last && (last[1] === undefined || last[1] === ""))
    return { kind: "error", message: "--config needs a value: --config=FILE" };
  const rest = read.readings.filter(([name]) => name !== "config");
  const config = loadConfig(last?.[1], cwd);
  if (!config) return readOptions(rest);
  if ("error" in config) return { kind: "error", message: config.error };
  const { readings, source } = withConfig(config, rest);
  const parsed = readOptions(readings, { accepted: config.accepted, config: config.file, source });
  return parsed.kind === "run" ? { ...parsed, config: config.file } : parsed;
}
