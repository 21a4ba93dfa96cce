// The verdict given at the end of a checked run: its text on standard error, the HTML report and
// the JSON report's checks when they were asked for.

import { readFile, writeFile } from "node:fs/promises";
import type { QaSection } from "./checks.ts";
import { verdictOf } from "./checks.ts";
import { formatHtml } from "./html.ts";
import { formatVerdict } from "./verdict-text.ts";

export interface VerdictFiles {
  /** The HTML report's path. */
  readonly html?: string | undefined;
  /** The JSON report's path: the verdict and each section's checks are added to it. */
  readonly json?: string | undefined;
  readonly print: (text: string) => void;
  readonly log: (line: string) => void;
}

/** Gives the verdict over the sections; resolves with the outcome. */
export async function giveVerdict(sections: readonly QaSection[], files: VerdictFiles) {
  const outcome = verdictOf(sections);
  files.print(formatVerdict(sections));
  if (files.html !== undefined) {
    try {
      await writeFile(files.html, formatHtml(sections));
      files.log(`HTML report written to ${files.html}`);
    } catch (error) {
      files.log(`the HTML report could not be written to ${files.html}: ${(error as Error).message}`);
    }
  }
  if (files.json !== undefined) {
    try {
      // The run's report as written at its close, with what the check made of it.
      const report = JSON.parse(await readFile(files.json, "utf8")) as object;
      const checked = sections.map(({ report: _, screenshots: __, ...rest }) => rest);
      await writeFile(
        files.json,
        `${JSON.stringify({ ...report, verdict: outcome, sections: checked }, null, 2)}\n`,
      );
    } catch (error) {
      files.log(`the verdict could not be added to ${files.json}: ${(error as Error).message}`);
    }
  }
  return outcome;
}
