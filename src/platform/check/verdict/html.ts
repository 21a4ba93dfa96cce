// The QA report as one self-contained HTML file: inline CSS, screenshots as data: images, and a
// content security policy that lets it load nothing at all. The verdict comes first, then each
// section's failed checks with their places, its figures and screenshots, then the report's tables.

import type { CheckEnd } from "./check-report.ts";
import { verdictOver, verdictsPerGame } from "./check-report.ts";
import type { Check, Place, QaSection } from "../rules/checks.ts";
import { locate, outcomeOf } from "../rules/checks.ts";
import { inGame } from "../rules/check-shape.ts";
import type { PortalRun, QaReport } from "../../report/report.ts";
import { answeredLine, timelineRows } from "../../report/timeline.ts";
import { closedCount, notFromWebView, sum, tallyText } from "../../report/summary.ts";
import {
  chromiumLine,
  endLines,
  figureRows,
  outcomeLabel,
  pageLines,
  sectionTitle,
  verdictLabel,
} from "./verdict-text.ts";
import { monkeyRows } from "./play-text.ts";

/**
 * Both kinds of quote are here beside the markup characters, so that one function serves for text
 * between tags and for attribute values.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: `a<b &
 * c` becomes `a&lt;b &amp; c`. Escaping a text twice would show its entities to the reader, so
 * callers hand over raw text.
 */
const esc = (text: string | number): string => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/**
 * The class names `fail`, `warn` and `pass` are the very strings checkItem and formatHtml write
 * from a check's level or an outcome. Renaming one here loses its colour without any error.
 */
const STYLE = `
:root { color-scheme: light dark; --fail: #c62828; --warn: #b26a00; --pass: #2e7d32; --line: #8884; }
* { box-sizing: border-box; }
body { margin: 0 auto; max-width: 64rem; padding: 1rem; font: 15px/1.45 system-ui, sans-serif; }
h1 { font-size: 1.5rem; margin: 0 0 .25rem; } h2 { font-size: 1.2rem; margin: 1.5rem 0 .5rem; }
h3 { font-size: 1rem; margin: 1rem 0 .4rem; }
.verdict { padding: .75rem 1rem; border-radius: .5rem; color: #fff; font-size: 1.3rem; font-weight: 600; }
.fail { background: var(--fail); } .warn { background: var(--warn); } .pass { background: var(--pass); }
.checks { list-style: none; padding: 0; margin: 0; }
.checks > li { border-left: .35rem solid var(--pass); padding: .35rem .6rem; margin: .3rem 0; background: #8881; }
.checks > li.fail { border-color: var(--fail); background: #c628281a; }
.checks > li.warn { border-color: var(--warn); background: #b26a001a; }
.checks .tag { font-weight: 700; margin-right: .4rem; }
.places { margin: .25rem 0 0; padding-left: 1.1rem; font: 13px/1.4 ui-monospace, monospace; overflow-wrap: anywhere; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { border-bottom: 1px solid var(--line); padding: .3rem .5rem; text-align: left; vertical-align: top; }
td { overflow-wrap: anywhere; } td:first-child { min-width: 9rem; }
td.n, th.n { text-align: right; white-space: nowrap; }
.shots { display: grid; grid-template-columns: repeat(auto-fit, minmax(9rem, 1fr)); gap: .75rem; }
.shots figure { margin: 0; } .shots img { width: 100%; height: auto; border: 1px solid var(--line); border-radius: .4rem; }
.shots figcaption { font-size: 13px; }
.film { display: flex; gap: .4rem; overflow-x: auto; } .film figure { margin: 0; flex: 0 0 4.5rem; }
.film img { width: 100%; border: 1px solid var(--line); border-radius: .25rem; } .film figcaption { font-size: 12px; text-align: center; }
.judged { border-left: .35rem solid var(--warn); padding: .35rem .6rem; margin: .5rem 0; font-weight: 600; }
`;

/** The file: address of `file` in the folder `root`, each path segment escaped. */
function fileUrl(root: string, file: string): string {
  // Backslashes become slashes and one trailing slash of the root goes, so that the join has a
  // single slash: `/games/demo/` and `js/main.js` give `/games/demo/js/main.js`.
  const path = `${root.replace(/\\/g, "/").replace(/\/$/, "")}/${file}`;
  // Splitting first keeps the slashes, which encodeURIComponent would escape too. Within a
  // segment, `a b#1.js` becomes `a%20b%231.js`, so the # cannot start a fragment.
  const escaped = path.split("/").map(encodeURIComponent).join("/");
  return `file://${escaped.startsWith("/") ? "" : "/"}${escaped}`;
}

/** A place's text, its game files (with their line and column) links to the files in `root`. */
function placeHtml(place: Place, root: string | undefined): string {
  // A file with no line may be one the folder lacks (a missing name): only what a place points into is linked.
  const files = [
    place.line === undefined ? undefined : place.file,
    place.requester === undefined ? undefined : locate(place.requester).file,
  ];
  // The place and its requester may name the same file, which is searched for once. Empty names
  // must go: indexOf finds an empty string at any position, so the search below would never end.
  const wanted = [...new Set(files.filter((f): f is string => f !== undefined && f !== ""))];
  // Without a root there is nothing to link to, so the words stand alone, escaped. sectionHtml
  // gets this for passed checks by leaving the root out.
  if (root === undefined || wanted.length === 0) return esc(place.text);
  const text = place.text;
  let html = "";
  let from = 0;
  // Each turn links one mention and moves `from` past it, until no file is found. Positions are
  // counted in the raw text and each piece is escaped as it is added; escaping the whole text
  // first would shift them and could alter the names searched for.
  for (;;) {
    // The next mention of any of the files, as a whole name (not the tail of a longer one).
    let next: { at: number; file: string } | undefined;
    for (const file of wanted) {
      // For each file the search stops at its first whole mention from `from` on; the earliest of
      // these over the files is linked next, so the text keeps its order.
      for (let at = text.indexOf(file, from); at >= 0; at = text.indexOf(file, at + 1)) {
        // A word character, dot, slash or hyphen just before means a longer path: looking for
        // `main.js`, the one inside `lib/main.js` is passed over and the search goes on one
        // character later.
        if (at > 0 && /[\w./-]/.test(text[at - 1] ?? "")) continue;
        if (!next || at < next.at) next = { at, file };
        break;
      }
    }
    if (!next) break;
    // Up to two numbers after the name, its line and column, belong to the link's words: in
    // `main.js:12:5` the tail is `:12:5`. With none, the pattern matches the empty string.
    const tail = /^(?::\d+){0,2}/.exec(text.slice(next.at + next.file.length))?.[0] ?? "";
    // The address is the file's alone; the line and column are shown in the link but are no part
    // of the path.
    const href = fileUrl(root, next.file);
    html += `${esc(text.slice(from, next.at))}<a href="${esc(href)}">${esc(next.file + tail)}</a>`;
    from = next.at + next.file.length + tail.length;
  }
  return html + esc(text.slice(from));
}

function checkItem(c: Check, root?: string): string {
  // A failed check's level serves as its CSS class as it is, while a passed one is `pass` whatever
  // its level.
  const cls = c.passed ? "pass" : c.level;
  const tag = c.passed ? "ok" : c.level === "fail" ? "FAIL" : "WARN";
  const items = [
    ...c.places.map((p) => `<li>${placeHtml(p, root)}</li>`),
    ...(c.accepted ?? []).map((p) => `<li>accepted: ${placeHtml(p, root)} (${esc(p.reason)})</li>`),
  ];
  // Accepted places are listed for a passed check as well, so what was waived stays visible. With
  // no items the list is left out.
  const places = items.length === 0 ? "" : `<ul class="places">${items.join("")}</ul>`;
  const source = c.source ? ` (<a href="${esc(c.source)}">the portal's words</a>)` : "";
  return `<li class="${cls}"><span class="tag">${tag}</span>${esc(c.title)}: ${esc(c.detail)}${source}${places}</li>`;
}

/** A table whose columns `from` up to `to` (exclusive) hold figures, right-aligned. */
function table(
  head: readonly string[],
  rows: readonly (readonly (string | number)[])[],
  [from, to]: readonly [number, number] = [1, Infinity],
): string {
  // Cells are escaped here, so callers pass plain values. Columns count from 0 and `to` is
  // excluded: [1, 4] aligns the second to fourth to the right, and an empty range such as [2, 2]
  // aligns none.
  const cell = (tag: string, v: string | number, i: number) =>
    `<${tag}${i >= from && i < to ? ' class="n"' : ""}>${esc(v)}</${tag}>`;
  return `<div class="scroll"><table><thead><tr>${head.map((h, i) => cell("th", h, i)).join("")}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((v, i) => cell("td", v, i)).join("")}</tr>`)
    .join("")}</tbody></table></div>`;
}

function reportTables(report: QaReport): string {
  const ads = table(
    ["Ad", "loads", "filled", "failed", "shows", "show fails", "closed", "skips", "clicks", "rewards"],
    report.ads.map((ad) => [
      `${ad.network} ${ad.format}`,
      ad.loadsRequested,
      ad.filled,
      sum(ad.loadFailures),
      ad.shows,
      sum(ad.showFailures),
      closedCount(ad),
      ad.skips,
      ad.clicks,
      ad.rewards,
    ]),
  );
  const channels = table(
    ["Channel", "delivered", "dropped"],
    report.channels.map((c) => [c.name, c.delivered, c.dropped]),
  );
  // A load that never finished has null for its time and says `never`. The range stops before the
  // content types, which are words.
  const loads = table(
    ["Page load", "ms to finished", "requests", "bytes", "content types"],
    report.pageLoads.map((l) => [
      `${inGame(l.page)}${l.found ? "" : " (not in the bundle)"}`,
      l.msToFinished ?? "never",
      l.requests,
      l.bytes,
      tallyText(l.contentTypes),
    ]),
    [1, 4],
  );
  const missing = table(
    ["Missing asset", "asked", "asked by"],
    report.missingAssets.map((m) => [m.name, m.count, tallyText(m.askedBy)]),
    [1, 2],
  );
  const navigations = table(
    ["Navigation asked", "decision", "finished"],
    report.navigations.map((n) => [n.url, n.decision, n.finished ? "yes" : "no"]),
    [3, 3],
  );
  const apart = notFromWebView(report);
  // The tables are built beforehand even when they have no rows; here a sentence takes the place
  // of an empty one for ads, missing assets and navigations.
  return [
    `<h3>Ads</h3>${report.ads.length === 0 ? "<p>No ad requests.</p>" : ads}`,
    `<h3>Channels</h3>${channels}`,
    `<h3>Page loads (${report.requests.total} requests, ${report.requests.bytes} bytes served)</h3>${loads}`,
    ...(apart === undefined ? [] : [`<p>Not from the web view: ${esc(apart)}.</p>`]),
    `<h3>Missing assets</h3>${report.missingAssets.length === 0 ? "<p>None.</p>" : missing}`,
    `<h3>Navigations asked</h3>${report.navigations.length === 0 ? "<p>None.</p>" : navigations}`,
    ...(report.portal ? [portalHtml(report.portal)] : []),
  ].join("\n");
}

/** The load as the player saw it, a frame a step. */
function filmHtml(section: QaSection): string {
  // Frames without a picture are dropped, and a section with none left gets no heading either.
  const frames = (section.filmstrip ?? []).filter((f) => f.jpeg !== undefined);
  if (frames.length === 0) return "";
  const shown = frames
    .map(
      (f) =>
        `<figure><img alt="${(f.atMs / 1000).toFixed(1)} s" src="data:image/jpeg;base64,${f.jpeg ?? ""}"><figcaption>${(f.atMs / 1000).toFixed(1)} s</figcaption></figure>`,
    )
    .join("");
  return `<h3>The load, frame by frame</h3><div class="film">${shown}</div>`;
}

/** What the files loaded could save, every cut, the largest saving first. */
function adviceHtml(section: QaSection): string {
  // The rows keep the order `section.advice` has; nothing is sorted here.
  const advice = section.advice ?? [];
  if (advice.length === 0) return "";
  return `<h3>What to cut (information, by bytes saved)</h3>
${table(
  ["File", "bytes", "saves", "how"],
  advice.map((a) => [inGame(a.name), a.bytes, a.savedBytes, a.detail]),
  [1, 3],
)}`;
}

/** A portal's run: what the stand-in answered, and the one timeline of SDK calls, breaks, ads and pages. */
function portalHtml(run: PortalRun): string {
  const rows = timelineRows(run).map((row) => [row.at, row.what, row.place]);
  return `<h3 id="portal">The portal's SDK</h3><p>${esc(answeredLine(run))}.</p>
${table(["At", "What", "Place"], rows, [0, 1])}`;
}

/** The monkey's play: its figures, the checks it gave, the screens it saw. */
function monkeyHtml(section: QaSection): string {
  const monkey = section.play?.monkey;
  if (!monkey) return "";
  // These checks are also among the section's failed or passed ones, so sectionHtml shows each of
  // them a second time in its own lists.
  const own = section.checks.filter((c) => c.id.startsWith("monkey."));
  const screens = monkey.screens.map((s) => figure(s.label, s.png)).join("");
  // An input with no `toX` leaves its "up at" cell blank; one with `toX` but no `toY` ended at the
  // height it began. An unknown time is a question mark, so that it is not taken for 0.
  return `<h3 id="monkey">The monkey's play</h3>
${table(["", ""], monkeyRows(section.play), [2, 2])}
<ul class="checks">${own.map((c) => checkItem(c, section.gameRoot)).join("")}</ul>
<h3>Screens it saw</h3><div class="shots">${screens || "<p>None kept.</p>"}</div>
<h3>Its inputs</h3>
${table(
  ["#", "input", "down at", "up at", "from the page's start", "by the seed's plan"],
  monkey.played.map((p) => [
    p.n ?? "",
    p.kind,
    `${p.x}, ${p.y}`,
    p.toX === undefined ? "" : `${p.toX}, ${p.toY ?? p.y}`,
    p.atMs === null ? "?" : `${(p.atMs / 1000).toFixed(2)} s`,
    `+${(p.plannedMs / 1000).toFixed(2)} s`,
  ]),
  [4, 6],
)}`;
}

/**
 * A screenshot that failed keeps its caption and says so, rather than leaving a gap nobody
 * notices. The base64 goes in unescaped, as its alphabet has no character that HTML treats
 * specially.
 */
function figure(label: string, png: string | null): string {
  return png === null
    ? `<figure><figcaption>${esc(label)}: could not be taken</figcaption></figure>`
    : `<figure><img alt="${esc(label)}" src="data:image/png;base64,${png}"><figcaption>${esc(label)}</figcaption></figure>`;
}

/**
 * `many` adds the section's own outcome to its heading; with a single section the banner already
 * tells the verdict.
 */
function sectionHtml(section: QaSection, many: boolean): string {
  const outcome = outcomeOf(section.checks);
  const failed = section.checks.filter((c) => !c.passed);
  const passed = section.checks.filter((c) => c.passed);
  const shots = section.screenshots.map((s) => figure(s.label, s.png)).join("");
  return `<section>
<h2>${esc(sectionTitle(section))}${many ? `: ${esc(outcomeLabel(outcome))}` : ""}</h2>
${pageLines(section)
  .map((line) => `<p class="judged">${esc(line)}</p>`)
  .join("")}
${failed.length === 0 ? "<p>Every check passed.</p>" : `<ul class="checks">${failed.map((c) => checkItem(c, section.gameRoot)).join("")}</ul>`}
<h3>Timing, health and size</h3>
${table(["", ""], figureRows(section), [2, 2])}
${filmHtml(section)}
${adviceHtml(section)}
<h3>Screenshots</h3><div class="shots">${shots}</div>
${monkeyHtml(section)}
<h3>Checks passed</h3><ul class="checks">${passed.map((c) => checkItem(c)).join("")}</ul>
${reportTables(section.report)}
</section>`;
}

/** The verdict's own lines: a paragraph each, the lines indented under one (the baseline's) a list. */
function endHtml(lines: readonly string[]): string {
  let html = "";
  let list: string[] = [];
  // Closes the list gathered so far, if there is one, and starts afresh.
  const flush = (): void => {
    if (list.length > 0) html += `<ul class="places">${list.map((l) => `<li>${esc(l)}</li>`).join("")}</ul>`;
    list = [];
  };
  for (const line of lines) {
    // Two leading spaces are the mark comparisonLines puts before its NEW, WORSE and GONE lines,
    // so they become items under the summary line before them. Changing that indent there would
    // turn them into paragraphs.
    if (line.startsWith("  ")) list.push(line.trim());
    else {
      // The waiting items must be written before the next paragraph, or they would end up below
      // it.
      flush();
      html += `<p>${esc(line)}</p>`;
    }
  }
  // Lines that end in indented ones leave a list still open, which would be lost without this.
  flush();
  return html;
}

export function formatHtml(sections: readonly QaSection[], end: CheckEnd): string {
  // The JSON and JUnit reports take their verdict from the same function, so the three agree for
  // the same sections and end.
  const verdict = verdictOver(sections, end);
  const label = verdictLabel(verdict, end);
  // Without an outcome the banner is a failure's colour: nothing there may look green.
  const banner = verdict === "interrupted" || verdict === "not-run" ? "fail" : verdict;
  // With one game or none here, the name comes from the first section's report, and with no
  // sections at all it falls back to the bundled game.
  const games = verdictsPerGame(sections);
  const game =
    games.length > 1
      ? `a catalogue of ${games.length} games`
      : (sections[0]?.report.game ?? "the bundled game");
  // A catalogue's games, each with its verdict, under the one over them all.
  const perGame =
    games.length > 1
      ? `<ul class="checks">${games.map((g) => `<li class="${g.outcome}">${esc(outcomeLabel(g.outcome))}: ${esc(g.game)}</li>`).join("")}</ul>`
      : "";
  // The policy allows data: images and inline styles and refuses other loads, so a script, a web
  // font or a picture by address added to this page would not work. Empty lines are filtered out
  // before endHtml, so a missing Chromium line leaves no blank paragraph.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="generator" content="${esc(end.tool.name)} ${esc(end.tool.version)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>QA verdict: ${esc(label)}: ${esc(game)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>QA report of ${esc(game)}</h1>
<p>${esc(sections[0]?.report.startedAt ?? "")}, ${esc(end.tool.name)} ${esc(end.tool.version)}</p>
<div class="verdict ${banner}">${esc(label)}</div>
${perGame}
${endHtml([...endLines(end, sections), chromiumLine(sections) ?? ""].filter((line) => line !== ""))}
${sections.map((s) => sectionHtml(s, sections.length > 1)).join("\n")}
</body>
</html>
`;
}
