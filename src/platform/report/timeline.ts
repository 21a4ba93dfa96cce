// A portal's run as one timeline a person reads: each SDK call with its place, the stand-in's
// breaks, the ads and the finished pages, in the order they came. The text and the HTML both show it.

import { assetNameOfAddress } from "../shared/app-origin.ts";
import type { PortalRun, TimelineEntry } from "./report.ts";

export interface TimelineRow {
  /** Seconds since the run began, e.g. "1.469 s". */
  readonly at: string;
  readonly what: string;
  /** The game's script that made it, as its asset name with line and column; empty for none. */
  readonly place: string;
}

/** "http://127.0.0.1:8010/Vellumark/js/game.js:9:12" as "Vellumark/js/game.js:9:12". */
function shortPlace(place: string | null): string {
  if (place === null) return "";
  const found = /^(.*?)(:\d+:\d+)$/.exec(place);
  if (!found) return place;
  const name = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(found[1]!)
    ? assetNameOfAddress(found[1]!)
    : undefined;
  return `${name ?? found[1]!}${found[2]!}`;
}

function what(entry: TimelineEntry): string {
  switch (entry.kind) {
    case "page":
      return `page finished: ${entry.page}`;
    case "ad":
      return `ad: ${entry.network} ${entry.format} ${entry.event}${entry.code ? ` (${entry.code})` : ""}`;
    case "sdk": {
      const call = entry.call.startsWith("(")
        ? `${entry.call} ${entry.args}`
        : `${entry.call}(${entry.args})`;
      return `${call}${entry.known ? "" : " — not a call the SDK documents"}`;
    }
  }
}

export function timelineRows(run: PortalRun): TimelineRow[] {
  return run.timeline.map((entry) => ({
    at: `${(entry.atMs / 1000).toFixed(3)} s`,
    what: what(entry),
    place: entry.kind === "sdk" ? shortPlace(entry.place) : "",
  }));
}

/** The first line about a portal's run: which addresses the stand-in answered inside the web view. */
export function answeredLine(run: PortalRun): string {
  return run.answered.length === 0
    ? `Portal ${run.name}: the game never loaded the portal's SDK`
    : `Portal ${run.name}: ${run.answered.join(", ")} answered by our stand-in inside the web view, never fetched`;
}
