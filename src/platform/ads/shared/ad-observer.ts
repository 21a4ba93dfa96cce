// The sandbox networks tell the run's observer of each ad request and outcome through the report's
// hook; the events' shape is that contract's.

export type { AdEvent, AdEventKind, AdObserver } from "../../shared/report-hooks.ts";

/** "name (code)" of a numeric error code in a table of named codes. */
export function codeLabel(codes: Readonly<Record<string, number>>, code: number): string {
  const name = Object.keys(codes).find((key) => codes[key] === code);
  return name === undefined ? String(code) : `${name} (${code})`;
}
