// The verdict given at the end of a check: its text on standard error, and the HTML, JSON and JUnit
// files that were asked for.

import { writeWholeSync } from "../../report/whole-file.ts";
import type { CheckEnd, Verdict } from "./check-report.ts";
import { checkReport, junitXml, verdictOver } from "./check-report.ts";
import type { QaSection } from "../rules/checks.ts";
import { formatHtml } from "./html.ts";
import { formatVerdict } from "./verdict-text.ts";
import { githubAnnotations } from "./annotations.ts";
import type { PathOf } from "./annotations.ts";

export interface VerdictFiles {
  /** The HTML report's path. */
  readonly html?: string | undefined;
  /** The JSON report's path. */
  readonly json?: string | undefined;
  /** The JUnit XML file's path. */
  readonly junit?: string | undefined;
  readonly print: (text: string) => void;
  readonly log: (line: string) => void;
  /** Only the verdict, its failures and warnings, and the files written. */
  readonly quiet?: boolean | undefined;
  /** A CI's lines for the findings, and where they go. */
  readonly annotations?: { readonly ci: "github"; readonly write: (line: string) => void } | undefined;
  /** A place's file as the CI's reader finds it; the path in the game's folder by default. */
  readonly pathOf?: PathOf | undefined;
}

/**
 * Gives the verdict over the sections: it, and whether every file asked was written. At once, so
 * that a process at its deadline can still give it before it exits.
 */
export function giveVerdict(
  sections: readonly QaSection[],
  end: CheckEnd,
  files: VerdictFiles,
): { verdict: Verdict; written: boolean } {
  const verdict = verdictOver(sections, end);
  const pathOf: PathOf = files.pathOf ?? ((_, file) => file);
  files.print(formatVerdict(sections, end, { quiet: files.quiet ?? false }));
  if (files.annotations)
    for (const line of githubAnnotations(sections, end, pathOf)) files.annotations.write(line);
  const writes: [string, string | undefined, () => string][] = [
    ["HTML report", files.html, () => formatHtml(sections, end)],
    ["QA report", files.json, () => `${JSON.stringify(checkReport(sections, end), null, 2)}\n`],
    ["JUnit file", files.junit, () => junitXml(sections, end, pathOf)],
  ];
  let written = true;
  for (const [what, path, text] of writes) {
    if (path === undefined) continue;
    try {
      writeWholeSync(path, text());
      files.log(`${what} written to ${path}`);
    } catch (error) {
      written = false;
      files.log(`the ${what} could not be written to ${path}: ${(error as Error).message}`);
    }
  }
  return { verdict, written };
}
