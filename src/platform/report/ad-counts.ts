// The ad networks' part of the QA report: each request and outcome counted by network and format.

import type { AdEvent } from "../shared/report-hooks.ts";
import type { AdCounts, Tally } from "./report.ts";

/** Adds `by` to the count of `key`. */
export const bump = (tally: Tally, key: string, by = 1): void => {
  tally[key] = (tally[key] ?? 0) + by;
};

function adCountsOf(ads: Map<string, AdCounts>, network: AdCounts["network"], format: string): AdCounts {
  const key = `${network} ${format}`;
  let counts = ads.get(key);
  if (!counts) {
    counts = {
      network,
      format,
      loadsRequested: 0,
      filled: 0,
      loadFailures: {},
      shows: 0,
      showFailures: {},
      dismissals: 0,
      completions: 0,
      skips: 0,
      clicks: 0,
      rewards: 0,
    };
    ads.set(key, counts);
  }
  return counts;
}

/** Counts `event` into `ads`, keyed by network and format. */
export function countAdEvent(ads: Map<string, AdCounts>, event: AdEvent): void {
  const counts = adCountsOf(ads, event.network, event.format);
  const code = event.code ?? "unknown";
  switch (event.kind) {
    case "load requested":
      counts.loadsRequested++;
      break;
    case "filled":
      counts.filled++;
      break;
    case "load failed":
      bump(counts.loadFailures, code);
      break;
    case "shown":
      counts.shows++;
      break;
    case "show failed":
      bump(counts.showFailures, code);
      break;
    case "dismissed":
      counts.dismissals++;
      break;
    case "completed":
      counts.completions++;
      break;
    case "skipped":
      counts.skips++;
      break;
    case "clicked":
      counts.clicks++;
      break;
    case "reward paid":
      counts.rewards++;
      break;
  }
}
