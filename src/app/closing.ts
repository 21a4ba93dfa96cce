// The app's closing, in its order: the watch and the check stopped, the browser's last word on
// requests waited for, Chromium closed within its deadline, the server released, then the report.

import { secondsText } from "../platform/shared/durations.ts";
import type { QaReport } from "../platform/report/report.ts";
import { writeReportFile } from "../platform/report/report-file.ts";
import type { RunRecorder } from "../platform/report/recorder.ts";
import { formatSummary } from "../platform/report/summary.ts";
import { namedInGame } from "../platform/report/game-names.ts";

/** How long closing waits for Chromium before it gives the report anyway. */
const CHROMIUM_CLOSE_MS = 3_000;
/** How long a close waits for the browser's word on requests the server has answered. */
const ANNOUNCEMENTS_MS = 1_000;

export interface ClosingParts {
  readonly stopWatching: (() => void) | undefined;
  /** The checked run's end: its run finished, then its probe stopped. */
  readonly check: { finish(): Promise<unknown>; stopProbe(): Promise<void> } | undefined;
  readonly recorder: RunRecorder;
  readonly closeDevice: () => Promise<void>;
  /** Counts of repeated log lines still held. */
  readonly flushLog: () => void;
  readonly release: () => Promise<void>;
  /** The JSON report's file, when one was asked for. */
  readonly reportFile: string | undefined;
  /** Where the report's summary goes. Default standard error. */
  readonly summary: ((text: string) => void) | undefined;
  /** The bundle's folder a studio's game stands in for, whose names the summary gives as the game's paths. */
  readonly gameFolder?: string | undefined;
  readonly log: (line: string) => void;
}

/** The app's close: the first call closes it, every call settles with that closing. */
export function closingOrder(parts: ClosingParts): () => Promise<void> {
  const { recorder, log } = parts;
  let closed: Promise<void> | undefined;
  return () =>
    (closed ??= (async () => {
      parts.stopWatching?.();
      await parts.check?.finish();
      await parts.check?.stopProbe();
      // The browser's word for a request the server has answered may be on its way: without it the
      // request would count as another program's. Not for long, within the closing's deadline.
      await settlesWithin(recorder.announcementsIn(), ANNOUNCEMENTS_MS);
      // A Chromium that no longer answers must not hold back the report; the process's exit kills it.
      if (!(await settlesWithin(parts.closeDevice(), CHROMIUM_CLOSE_MS))) {
        log(`Chromium did not close within ${secondsText(CHROMIUM_CLOSE_MS)}`);
      }
      // Counts of repeated lines still held come before the report.
      parts.flushLog();
      await parts.release();
      await giveReport(recorder.report(), parts.reportFile, parts.summary, log, parts.gameFolder);
    })());
}

/** Whether `work` settles within `ms`; it goes on either way. */
function settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** The summary on standard error (or where asked), and the JSON file when one was asked for. */
async function giveReport(
  report: QaReport,
  file: string | undefined,
  summary: ((text: string) => void) | undefined,
  log: (line: string) => void,
  gameFolder: string | undefined,
): Promise<void> {
  (summary ?? ((text: string) => process.stderr.write(`${text}\n`)))(formatSummary(report, gameFolder));
  if (file === undefined) return;
  try {
    await writeReportFile(file, gameFolder === undefined ? report : namedInGame(report, gameFolder));
    log(`QA report written to ${file}`);
  } catch (error) {
    // Said, and the run's end fails with it: a report asked for and not written is no success.
    throw new Error(`the QA report could not be written to ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
