// What the checks of one run judge: the run's report and findings, its folder and download, and the
// options it was judged by, gathered once so that each check reads the same facts.

import type { Findings, FolderTotals } from "../observe/findings.ts";
import type { QuietBy } from "../observe/initial-download.ts";
import type { Portal } from "./limits.ts";
import type { LoadFigures } from "./budget-checks.ts";
import type { QaReport } from "../../report/report.ts";

/** What the first page load downloaded before it finished, and before its first paint. */
export interface InitialDownload {
  readonly requestsAtLoad: number | null;
  readonly bytesAtFinished: number | null;
  readonly bytesBeforeFirstPaint: number | null;
  /** Until the game was quiet (the load event, then 2 s with no request) or first tapped. */
  readonly untilQuiet?: { readonly requests: number; readonly bytes: number; readonly endedBy: QuietBy };
  /** From the entry page's request to the game's page finished. */
  readonly msToGamePage?: number | null;
}

/** What the game held in memory and kept in storage through the run. */
export interface MemoryFigures {
  readonly heapPeakBytes: number;
  readonly outsideHeapPeakBytes: number;
  readonly savedDataBytes: number | null;
}

export interface CheckInput {
  readonly report: QaReport;
  readonly findings: Findings;
  readonly folder: FolderTotals | null;
  /** The same totals over the files the web view loaded in the run, which per-file limits judge. */
  readonly loaded?: FolderTotals;
  readonly download: InitialDownload;
  /** Missing names that the folder has in another case: asked → on disk. */
  readonly otherCase: Readonly<Record<string, string>>;
  readonly memory?: MemoryFigures;
  /** The load's figures that budgets hold. */
  readonly load?: LoadFigures;
  /** The bundle's folder that holds the game ("Vellumark"), whose pages requests name relative to. */
  readonly gameFolder?: string;
  /** The names of the game folder's files, relative to it. */
  readonly fileNames?: readonly string[];
  /** Each screenshot taken: the one colour it showed below the status bar, or null for content. */
  readonly screens?: readonly (string | null)[];
  /** Whether the page held an element of its own a player sees besides a canvas, at its end. */
  readonly showsElements?: boolean;
}

export interface JudgeOptions {
  /** Outside hosts the game may ask ("host" or "host:port"). */
  readonly allowHosts?: readonly string[];
  /** The portal whose limits hold; without one, common limits warn. */
  readonly portal?: Portal;
}

export interface RunFacts {
  readonly input: CheckInput;
  readonly options: JudgeOptions;
  /** Missing names asked outside the game's folder: absolute paths, judged as such, not as missing. */
  readonly absolute: ReadonlySet<string>;
}

/** A run's facts: its input and options, and the missing names that an absolute path asked. */
export function factsOf(input: CheckInput, options: JudgeOptions): RunFacts {
  const folder = input.gameFolder;
  const absolute =
    folder === undefined ? [] : input.report.missingAssets.filter((m) => !m.name.startsWith(`${folder}/`));
  return { input, options, absolute: new Set(absolute.map((m) => m.name)) };
}
