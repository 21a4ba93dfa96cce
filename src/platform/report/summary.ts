// The QA report as a short text for standard error, read by a person at the end of a run.

import type { AdCounts, QaReport, Tally } from "./report.ts";
import { namedInGame } from "./game-names.ts";
import { answeredLine, timelineRows } from "./timeline.ts";

/** Pages, names and navigations shown one by one before the rest are only counted. */
const SHOWN = 15;

export const tallyText = (tally: Tally): string =>
  Object.entries(tally)
    .sort(([, a], [, b]) => b - a)
    .map(([key, n]) => `${key} ×${n}`)
    .join(", ");

/** Ads closed, whichever way the network counts a close: dismissed, or watched to the end. */
export const closedCount = (ad: AdCounts): number => ad.dismissals + ad.completions;

export const sum = (tally: Tally): number => Object.values(tally).reduce((a, b) => a + b, 0);

function kib(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Rows with aligned columns: the first left-aligned, the rest right-aligned. */
function columns(rows: readonly (readonly string[])[]): string[] {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((row) => (row[i] ?? "").length)));
  return rows.map((row) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join("  ")
      .trimEnd(),
  );
}

function adLines(ads: readonly AdCounts[]): string[] {
  if (ads.length === 0) return ["  (no ad requests)"];
  const header = [
    "",
    "loads",
    "filled",
    "failed",
    "shows",
    "show fails",
    "closed",
    "skips",
    "clicks",
    "rewards",
  ];
  const rows = ads.map((ad) => [
    `${ad.network} ${ad.format}`,
    String(ad.loadsRequested),
    String(ad.filled),
    String(sum(ad.loadFailures)),
    String(ad.shows),
    String(sum(ad.showFailures)),
    String(closedCount(ad)),
    String(ad.skips),
    String(ad.clicks),
    String(ad.rewards),
  ]);
  const lines = columns([header, ...rows]).map((line) => `  ${line}`);
  const failures = ads.flatMap((ad) => {
    const why: string[] = [];
    if (sum(ad.loadFailures) > 0) why.push(`loads failed: ${tallyText(ad.loadFailures)}`);
    if (sum(ad.showFailures) > 0) why.push(`shows failed: ${tallyText(ad.showFailures)}`);
    return why.length > 0 ? [`  ${ad.network} ${ad.format}: ${why.join("; ")}`] : [];
  });
  return [...lines, ...failures];
}

function limited<T>(items: readonly T[], line: (item: T) => string): string[] {
  const lines = items.slice(0, SHOWN).map((item) => `  ${line(item)}`);
  if (items.length > SHOWN) lines.push(`  and ${items.length - SHOWN} more (all of them in --report=FILE)`);
  return lines;
}

/** What another program asked of the app's server, when anything: said, and kept out of the loads. */
export function notFromWebView(report: QaReport): string | undefined {
  const { total, bytes, missed } = report.requests.notFromWebView;
  if (total === 0) return undefined;
  const names = missed > 0 ? ` (${missed} for names not in the bundle)` : "";
  return `${total} request${total === 1 ? "" : "s"}, ${kib(bytes)}${names}, from other programs (a load tool, curl, another browser), booked to no page load`;
}

const notFromWebViewLines = (report: QaReport): string[] => {
  const line = notFromWebView(report);
  return line === undefined ? [] : [`Not from the web view: ${line}`];
};

/**
 * The summary: a heading and a few lines per part of the report. With `gameFolder`, the bundle's
 * folder a studio's game stands in for, its names are the game's own paths ("js/game.js").
 */
export function formatSummary(given: QaReport, gameFolder?: string): string {
  const report = gameFolder === undefined ? given : namedInGame(given, gameFolder);
  // A name the page asked for that the bundle has but never serves says why.
  const unservedWhy = new Map(report.unserved.map(({ name, why }) => [name, why]));
  const lines = [
    `QA report of the run (${report.seconds} s, ${report.game ? `the game in ${report.game}` : "the bundled game"}` +
      `${report.phone ? `, on the ${report.phone.name}: ${report.phone.model}` : ""})`,
    "Ads (closed: dismissed, or watched to the end):",
    ...adLines(report.ads),
    "Channels:",
    ...report.channels.map((c) => {
      const dropped = c.dropped > 0 ? `, ${c.dropped} dropped from ${tallyText(c.droppedFrom)}` : "";
      return `  ${c.name}: ${c.delivered} delivered${dropped}`;
    }),
    `Page loads (${report.requests.total} requests, ${kib(report.requests.bytes)} served in all):`,
    ...limited(report.pageLoads, (load) => {
      const finished = load.msToFinished === null ? "never finished" : `finished in ${load.msToFinished} ms`;
      const missing = load.found ? "" : " (not in the bundle)";
      return `${load.page}${missing}: ${finished}, ${load.requests} requests, ${kib(load.bytes)}; ${tallyText(load.contentTypes)}`;
    }),
    ...notFromWebViewLines(report),
    report.missingAssets.length === 0
      ? "Missing assets: none"
      : `Missing assets (answered with status 200 and an empty body, so the page never sees an error):`,
    ...limited(report.missingAssets, (m) => {
      const why = unservedWhy.get(m.name);
      const found = why === undefined ? "" : ` (in the bundle, never served: ${why})`;
      return `${m.name}${found} ×${m.count}, asked by ${tallyText(m.askedBy)}`;
    }),
    report.navigations.length === 0 ? "Navigations asked: none" : "Navigations asked:",
    ...limited(report.navigations, (n) => `${n.url}: ${n.decision}${n.finished ? ", finished" : ""}`),
  ];
  if (sum(report.entryRetries) > 0) {
    lines.push(`Entry page opened again after an error: ${tallyText(report.entryRetries)}`);
  }
  if (report.unserved.length > 0) lines.push(`Files never served: ${report.unserved.length}`);
  if (report.excluded.length > 0) {
    const names = report.excluded.slice(0, 5).map((e) => e.name);
    const more = report.excluded.length > names.length ? ", ..." : "";
    lines.push(
      `Left out of the game folder (not served, not counted): ${report.excluded.length} (${names.join(", ")}${more})`,
    );
  }
  if (report.heldOff) lines.push(`Held off from the page: ${tallyText(report.heldOff)}`);
  if (report.downloads) {
    lines.push(`Downloads refused (nothing saved): ${report.downloads.length}`);
    for (const d of report.downloads.slice(0, SHOWN)) {
      const size =
        d.bytes === undefined
          ? "size unknown"
          : d.bytes < 1024 * 1024
            ? kib(d.bytes)
            : `${(d.bytes / 1024 / 1024).toFixed(1)} MiB`;
      lines.push(`  ${d.name} (${size}) from ${d.url}${d.requester ? `, asked by ${d.requester}` : ""}`);
    }
  }
  if (report.console) {
    const { lines: written, byLevel, first } = report.console;
    lines.push(`Console lines from the page: ${written.toLocaleString("en")} (${tallyText(byLevel)})`);
    for (const line of first) lines.push(`  [${line.level}] ${line.text}`);
  }
  if (report.storageLost) lines.push(`Saves that could not be stored: ${tallyText(report.storageLost)}`);
  if (report.portal) {
    const rows = timelineRows(report.portal);
    lines.push(answeredLine(report.portal), `Timeline (${rows.length} moments; SDK calls at their places):`);
    lines.push(
      ...limited(rows, (row) => `${row.at.padStart(9)}  ${row.what}${row.place ? `  at ${row.place}` : ""}`),
    );
  }
  const leftOut = Object.entries(report.leftOut);
  if (leftOut.length > 0) lines.push(`Left out at the limit: ${tallyText(report.leftOut)}`);
  return lines.join("\n");
}
