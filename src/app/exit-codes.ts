// The exit codes of every run, and the one place where a check's verdict becomes one.

import type { Verdict } from "../platform/check/verdict/check-report.ts";
import type { Stop } from "./process-life.ts";

/** The exit codes; a stop by a signal exits 128 + its number. */
export const EXIT = {
  /** The check passed (warnings allowed), or the app ended cleanly. */
  pass: 0,
  /** The game failed a check (or, for the app, Chromium died under it). */
  failed: 1,
  badOptions: 2,
  /** The check could not be run: a fault of the tool or the machine, never the game's. */
  toolFault: 3,
} as const;

/**
 * The exit code of a check's verdict: the stop's own when a signal cut it short, 3 when it could
 * not be run, 1 when it failed or a file asked for was not written (no success), else 0.
 */
export function exitCodeOf(
  verdict: Verdict,
  end: { readonly written?: boolean; readonly stop?: Stop } = {},
): number {
  if (end.stop) return end.stop.exitCode;
  if (verdict === "not-run") return EXIT.toolFault;
  // A check cut short is never a pass.
  if (verdict === "fail" || verdict === "interrupted" || end.written === false) return EXIT.failed;
  return EXIT.pass;
}
