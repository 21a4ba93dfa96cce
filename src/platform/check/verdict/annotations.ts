// The findings as a CI's own lines, which it shows on the file and line they name: GitHub Actions'
// workflow commands (`::error file=…,line=…,col=…,title=…::…`), one per place of a failed check.

import type { CheckEnd } from "./check-report.ts";
import { failsOnRegression, tooManyWarnings, verdictOver, warningCount } from "./check-report.ts";
import { locate } from "../rules/checks.ts";
import type { Check, Place, QaSection } from "../rules/checks.ts";

/** A place's file as the CI's reader finds it (from the repository's top), given its section. */
export type PathOf = (section: QaSection, file: string) => string;

// A workflow command's data and properties have their own escapes.
const data = (text: string): string => text.replace(/%/g, "%25").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
const property = (text: string): string => data(text).replace(/:/g, "%3A").replace(/,/g, "%2C");

function command(
  kind: "error" | "warning" | "notice",
  message: string,
  props: Record<string, string | number>,
) {
  const list = Object.entries(props)
    .map(([key, value]) => `${key}=${property(String(value))}`)
    .join(",");
  return `::${kind}${list === "" ? "" : ` ${list}`}::${data(message)}`;
}

/** Checks whose place's file is a name the folder lacks: their annotation goes on the file that asked. */
const ASKED_FOR = new Set(["missing-references", "name-case"]);

function placeProps(section: QaSection, check: Check, given: Place | undefined, pathOf: PathOf) {
  const on = section.phone === null ? "" : ` (on ${section.phone})`;
  const asker = ASKED_FOR.has(check.id) && given?.requester ? locate(given.requester) : undefined;
  const place = asker?.file === undefined ? given : { ...given, ...asker };
  return {
    ...(place?.file === undefined ? {} : { file: pathOf(section, place.file) }),
    ...(place?.line === undefined ? {} : { line: place.line }),
    ...(place?.column === undefined ? {} : { col: place.column }),
    title: `${check.id}: ${check.title}${on}`,
  };
}

/** GitHub Actions' lines: an error or warning per place of each failed check, a notice per accepted one. */
export function githubAnnotations(sections: readonly QaSection[], end: CheckEnd, pathOf: PathOf): string[] {
  const lines: string[] = [];
  for (const section of sections) {
    for (const check of section.checks) {
      const kind = check.level === "fail" ? "error" : "warning";
      if (!check.passed) {
        const places = check.places.length > 0 ? check.places : [undefined];
        for (const place of places)
          lines.push(command(kind, place?.text ?? check.detail, placeProps(section, check, place, pathOf)));
      }
      for (const place of check.accepted ?? [])
        lines.push(
          command(
            "notice",
            `accepted: ${place.text} (${place.reason})`,
            placeProps(section, check, place, pathOf),
          ),
        );
    }
  }
  for (const r of end.baseline?.regressions ?? [])
    lines.push(
      command(failsOnRegression(end) ? "error" : "warning", r.text, {
        title: `worse than the baseline${sections.length > 1 ? ` (on ${r.phone})` : ""}`,
      }),
    );
  const verdict = verdictOver(sections, end);
  if (verdict === "interrupted" || verdict === "not-run")
    lines.push(
      command(
        "error",
        verdict === "interrupted"
          ? `the check was interrupted by ${end.interruptedBy ?? "a signal"}`
          : `the check could not be run: ${(end.toolFaults ?? []).join("; ")}`,
        { title: "QA verdict" },
      ),
    );
  else if (tooManyWarnings(sections, end))
    lines.push(
      command(
        "error",
        `${warningCount(sections)} warnings, more than --max-warnings=${end.maxWarnings} allows`,
        {
          title: "QA verdict",
        },
      ),
    );
  return lines;
}
