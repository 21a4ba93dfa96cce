// The option every sandbox network shares: how long its ads run.

import { msOfSeconds } from "../../shared/durations.ts";
import { decimal } from "../../shared/option-rows.ts";
import type { OptionRow } from "../../shared/option-rows.ts";

export interface AdFields {
  /** How long a sandbox ad runs, in milliseconds. */
  adMs?: number;
}

export const DEFAULT_AD_MS = 5000;

export const AD_ROWS: readonly OptionRow<AdFields>[] = [
  {
    name: "ad-seconds",
    value: "N",
    help: [`how long a sandbox ad runs, in seconds (default ${DEFAULT_AD_MS / 1000}; 2.5 in a check)`],
    // Given in seconds; the app times its ads in milliseconds.
    read: decimal(
      "a number of seconds",
      () => true,
      (o, seconds) => (o.adMs = msOfSeconds(seconds)),
    ),
  },
];
