// The checks that hold a run's figures to limits given as plain data: the memory phones allow, on
// every run, and the published limits of the portal named (or the common ones, as warnings).

import { inGame } from "./check-shape.ts";
import type { CheckDeclaration, Judgement } from "./check-shape.ts";
import { DEFAULT_RULES, MEMORY_RULES, PORTALS, UNIT_BYTES, breaks } from "./limits.ts";
import type { LimitRule, Measure, Portal } from "./limits.ts";
import type { QuietBy } from "../observe/initial-download.ts";
import type { CheckInput, RunFacts } from "./run-facts.ts";
import type { CheckFigure } from "./figures.ts";

/** The ids of a portal's limits, "limit.PORTAL.RULE", as a pattern. */
export const LIMIT_IDS = String.raw`limit\.[a-z0-9]+\.[a-z0-9-]+`;

/** The figure a rule measures, and the file it belongs to when it is one file's. */
function measured(
  rule: LimitRule,
  input: CheckInput,
): { value: number; of?: string; part?: number } | undefined {
  const { download, memory } = input;
  const measure = rule.measure;
  // A rule of one file weighs what the game loaded, unless the portal weighs the bundle it is sent.
  const folder =
    PER_FILE.has(measure) && rule.judges !== "shipped" ? (input.loaded ?? input.folder) : input.folder;
  const file = (f: { name: string; bytes: number } | null | undefined) =>
    f ? { value: f.bytes, of: f.name } : undefined;
  switch (measure) {
    case "initialDownload":
      if (download.untilQuiet)
        return { value: download.untilQuiet.bytes, of: `until ${QUIET_WORDS[download.untilQuiet.endedBy]}` };
      return download.bytesAtFinished === null ? undefined : { value: download.bytesAtFinished };
    case "heapPeak":
      return memory
        ? { value: memory.heapPeakBytes + memory.outsideHeapPeakBytes, part: memory.outsideHeapPeakBytes }
        : undefined;
    case "savedData":
      return memory?.savedDataBytes == null ? undefined : { value: memory.savedDataBytes };
    case "interactiveMs":
      return download.msToGamePage == null ? undefined : { value: download.msToGamePage };
    case "requestsAtLoad":
      return download.requestsAtLoad === null ? undefined : { value: download.requestsAtLoad };
    case "totalBytes":
      return folder ? { value: folder.bytes } : undefined;
    case "files":
      return folder ? { value: folder.files } : undefined;
    case "largestFile":
      return file(folder?.largest);
    case "largestScript":
      return file(folder?.largestScript);
    case "largestImage":
      return file(folder?.largestImage);
  }
}

/** What each measure is, as a studio's budget on its figure names it. */
const MEASURE_TITLES: Readonly<Record<Measure, string>> = {
  initialDownload: "initial download",
  totalBytes: "total size",
  files: "files",
  requestsAtLoad: "requests at page load",
  largestScript: "largest script",
  largestImage: "largest image",
  largestFile: "largest file",
  heapPeak: "JS heap peak",
  savedData: "saved data",
  interactiveMs: "time to the game's page",
};

/** The figure of each rule, by its check's id ("PREFIX.RULE"). */
const figuresOf = (prefix: string, rules: readonly LimitRule[]): [string, CheckFigure][] =>
  rules.map((rule) => [
    `${prefix}.${rule.id}`,
    {
      title: MEASURE_TITLES[rule.measure],
      unit: rule.unit === "count" ? "count" : rule.unit === "ms" ? "ms" : "bytes",
    },
  ]);

/** The measures of one file, which a rule may judge over the files loaded or over those shipped. */
const PER_FILE: ReadonlySet<Measure> = new Set(["largestFile", "largestScript", "largestImage"]);

/** What a rule's figure is taken over, in its title: the files loaded, or the whole folder. */
function takenOver(rule: LimitRule, input: CheckInput): string {
  if (rule.measure === "totalBytes" || rule.measure === "files") return " (the whole folder, loaded or not)";
  if (!PER_FILE.has(rule.measure)) return "";
  return rule.judges === "shipped" || !input.loaded
    ? " (every file shipped)"
    : " (the files loaded in the run)";
}

const QUIET_WORDS: Readonly<Record<QuietBy, string>> = {
  quiet: "2 s with no request after the load event",
  "first tap": "the first tap",
  "end of the run": "the end of the run, never quiet",
};

/** A figure in the unit its rule is written in, or in a smaller one of its kind when under one. */
function shown(rule: LimitRule, n: number): string {
  if (rule.unit === "count") return n.toLocaleString("en");
  if (rule.unit === "ms") return `${(n / 1000).toFixed(1)} s`;
  const family = rule.unit.endsWith("iB") ? (["MiB", "KiB"] as const) : (["MB", "KB"] as const);
  const unit = family.slice(family.indexOf(rule.unit as never)).find((u) => n >= UNIT_BYTES[u]);
  return unit === undefined ? `${n} B` : `${Number((n / UNIT_BYTES[unit]).toFixed(1))} ${unit}`;
}

function limitJudgement(
  rule: LimitRule,
  input: CheckInput,
  portal: Portal | undefined,
  idPrefix = `limit.${portal?.name ?? "common"}`,
): Judgement[] {
  const figure = measured(rule, input);
  if (!figure) return [];
  const show = (n: number) => shown(rule, n);
  const title = `${portal ? `${portal.title}: ` : ""}${rule.label}${takenOver(rule, input)}`;
  const part = figure.part === undefined ? undefined : `${show(figure.part)} of it in array buffers`;
  const isFile = figure.of?.startsWith(`${input.gameFolder ?? ""}/`) ?? false;
  const named = figure.of && isFile ? inGame(figure.of) : figure.of;
  const of = named ? ` (${named})` : part ? ` (${part})` : "";
  const text = `${show(figure.value)}${of}, over ${show(rule.max)}`;
  const file = named && isFile ? { file: named } : {};
  const over = breaks(rule, figure.value) ? [{ text, ...file }] : [];
  return [
    {
      id: `${idPrefix}.${rule.id}`,
      title,
      level: rule.required ? "fail" : "warn",
      places: over,
      found: "over the limit",
      clean: `${show(figure.value)}${of}`,
      figure: figure.value,
    },
  ];
}

const levelOf = (rule: LimitRule) => (rule.required ? "fail" : "warn");

export const MEMORY_CHECKS: CheckDeclaration<RunFacts> = {
  id: "memory.RULE",
  idPattern: String.raw`memory\.[a-z0-9-]+`,
  title: "The JS heap's peak within what phones allow",
  level: "fail",
  levelNote: MEMORY_RULES.filter((rule) => !rule.required)
    .map((rule) => `${levelOf(rule)} for \`memory.${rule.id}\``)
    .join(", "),
  looksAt: `the peak, sampled every second over the page and its workers, of the JavaScript heap in use plus the array buffers and typed arrays held outside it: ${MEMORY_RULES.map((rule) => rule.label).join("; ")}`,
  source: `${[...new Set(MEMORY_RULES.map((rule) => rule.source))].join("; ")}; the same memory ends a page on phones`,
  figures: Object.fromEntries(figuresOf("memory", MEMORY_RULES)),
  judge: ({ input }) => MEMORY_RULES.flatMap((rule) => limitJudgement(rule, input, undefined, "memory")),
};

export const LIMIT_CHECKS: CheckDeclaration<RunFacts> = {
  id: "limit.PORTAL.RULE",
  idPattern: LIMIT_IDS,
  title: "PORTAL: each of its published limits",
  level: "warn",
  levelNote: "with `--limits=NAME` a portal's requirements fail and its recommendations warn",
  looksAt:
    "the game's folder (its size and files, loaded or not; its largest files among those loaded in the run, unless the portal weighs every file it is sent), the initial download, the requests at page load, the saved data and the time to the game's page, each against the portal's figure (`limit.common.RULE` without `--limits`)",
  source: "each portal's page, with its rules as plain data in `src/platform/check/rules/limits.ts`",
  figures: Object.fromEntries([
    ...figuresOf("limit.common", DEFAULT_RULES),
    ...PORTALS.flatMap((portal) => figuresOf(`limit.${portal.name}`, portal.rules)),
  ]),
  judge: ({ input, options: { portal } }) =>
    (portal?.rules ?? DEFAULT_RULES).flatMap((rule) => limitJudgement(rule, input, portal)),
};
