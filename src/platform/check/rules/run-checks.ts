// The checks of what the game did as it ran: whether it was lost, what it threw or wrote as an
// error, the names it asked that the folder lacks or has in another case, the hosts it reached, and
// what it tried against the device.

import { inGame, locate } from "./check-shape.ts";
import type { CheckDeclaration, Place } from "./check-shape.ts";
import type { RunFacts } from "./run-facts.ts";
import type { Tally } from "../../report/report.ts";
import { tallyText } from "../../report/summary.ts";
import { hostAllowed } from "../../shared/host-patterns.ts";

/** The key that came most often in a tally. */
const topKey = (tally: Tally): string | undefined =>
  Object.entries(tally).sort(([, a], [, b]) => b - a)[0]?.[0];

/** The faults of one kind, each with its place. */
const faults = ({ input }: RunFacts, kind: string): Place[] =>
  input.findings.faults
    .filter((f) => f.kind === kind)
    .map((f) => ({ text: `${f.message} at ${f.place} ×${f.count}`, ...locate(f.place) }));

/** How many times faults of one kind came. */
const count = ({ input }: RunFacts, kind: string): number =>
  input.findings.faults.filter((f) => f.kind === kind).reduce((n, f) => n + f.count, 0);

/** A missing name as the game's file, with what asked for it most. */
const asked = (name: string, askedBy: Tally) => {
  // Ties go to the name recorded first, since the sort in topKey is stable; an empty tally gives
  // undefined.
  const requester = topKey(askedBy);
  // Both an undefined requester and the "(none)" key leave the field out altogether, so a place
  // never shows a placeholder as if it were a script or page.
  return { file: inGame(name), ...(requester && requester !== "(none)" ? { requester } : {}) };
};

/**
 * The leading comma lets callers append the result straight to a sentence: 2340 ms becomes ", 2.3
 * s after the page's start", and an unknown time adds nothing.
 */
const sincePageStart = (ms: number | null): string =>
  ms === null ? "" : `, ${(ms / 1000).toFixed(1)} s after the page's start`;

/**
 * The host keeps a port that is not the scheme's default, the same "host" or "host:port" form the
 * allowHosts option uses.
 */
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    // The URL constructor throws on a relative or malformed address; an empty host lets the place
    // still be reported with its url instead of ending the whole check.
    return "";
  }
};

/**
 * Shared by the missing-references and name-case checks, which split the same report.missingAssets
 * list between them.
 */
const SAME_ANSWERS = "the asset server's answers, matched to the web view's requests";

export const GAME_NEVER_LOST: CheckDeclaration<RunFacts> = {
  id: "game-never-lost",
  title: "The game was never lost (error page, crash, hang)",
  level: "fail",
  looksAt:
    "the browser's error page in the game's place, a renderer crash, a hang, the game's page replaced by a document of another origin or a data: page (a frame that sends the top page away, a new window's page), each with the script that sent the view there; a player's tap on a link out is `player-can-leave`, and after any of them nothing is booked to the game",
  source: "the page watcher, and the probe's view of the view's navigations",
  judge: ({ input }) => [
    {
      places: input.findings.lost.map((l) => {
        // The page's own trip away names what sent it.
        const sent = (input.findings.left ?? []).find((d) => d.how === "the page" && d.url === l.url);
        // The address alone ties a loss to its navigation, and find takes the first match, so if
        // the page left for the same address twice, the earlier script and time are named. A loss
        // with no such navigation gets no origin in its text.
        const from = sent ? `, sent there from ${sent.by}${sincePageStart(sent.atMs)}` : "";
        const where = sent ? { ...locate(sent.by), requester: sent.by } : {};
        // Any reason other than these two, such as a crash or a hang, falls to the last branch,
        // which carries neither an address nor a script because no navigation explains it.
        return l.why === "error page"
          ? { text: `the browser's error page in place of ${l.url}${from}`, ...where, url: l.url }
          : l.why === "replaced"
            ? {
                text: `the game's page replaced by ${l.url}, not of the app's own origin${from}`,
                ...where,
                url: l.url,
              }
            : { text: `a ${l.why}` };
      }),
      found: "the game was lost",
      clean: "kept all along",
    },
  ],
};

/**
 * This check and game-never-lost read the same findings.left list but take different entries:
 * those made by "a tap" are places here, while those made by "the page" only explain a loss there.
 */
export const PLAYER_CAN_LEAVE: CheckDeclaration<RunFacts> = {
  id: "player-can-leave",
  title: "No tap takes the player out of the game",
  level: "warn",
  levelNote: "fail with a portal whose rules forbid links out of the game",
  looksAt:
    "a tap (the player's or the monkey's) on a link that takes the view to another host, named by the link's text, a selector and where its page's source writes it; what comes after is not booked to the game",
  source: "the probe's view of the taps on links and of the view's navigations",
  judge: ({ input: { findings }, options: { portal } }) => {
    // One value decides both the level and the wording, so they cannot disagree. It is undefined
    // without a portal and also for a portal that sets no such rule; a rule being present implies
    // a portal, which is why its title can be read below.
    const rule = portal?.outsideLinks;
    return [
      {
        level: rule ? "fail" : "warn",
        places: (findings.left ?? []).flatMap((d) => {
          const link = d.link;
          // Returning an empty list makes flatMap drop the entry, so page-made departures and taps
          // without link details add no place.
          if (d.how !== "a tap" || !link) return [];
          // A link is placed where its page writes it; an element that is none, by the script its tap ran.
          const at = d.written
            ? `${d.written.file}:${d.written.line}:${d.written.column}`
            : link.href === ""
              ? d.by
              : link.page;
          const what = link.href === "" ? "the element" : "the link";
          return [
            {
              text: `${what} "${link.text}" (${link.selector}) at ${at} took the player to ${d.url}${sincePageStart(d.atMs)}`,
              ...(d.written ?? locate(link.href === "" ? d.by : link.page)),
              url: d.url,
              host: hostOf(d.url),
            },
          ];
        }),
        found: rule
          ? `${portal.title} forbids links out of the game (${rule.source})`
          : "a player who taps it has left the game; portals reject links out of the game",
        clean: "no tap took the player out",
      },
    ];
  },
};

/**
 * The id is more than a label: studio budgets look up a check's figure by it and accepted findings
 * match on it, so renaming it detaches both.
 */
export const UNCAUGHT_EXCEPTIONS: CheckDeclaration<RunFacts> = {
  id: "uncaught-exceptions",
  title: "No uncaught exceptions or unhandled rejections",
  level: "fail",
  looksAt:
    "what any context threw, with its message and `url:line:column`; a rejection handled later (the browser withdraws it) is no fault, one still unhandled at the end is",
  source: "DevTools' Runtime domain in each context",
  figures: { "uncaught-exceptions": { title: "uncaught exceptions", unit: "count" } },
  // Places list each distinct fault once, while the figure adds up occurrences: one fault seen 3
  // times and another seen once give two places and a figure of 4.
  judge: (facts) => [
    {
      places: faults(facts, "exception"),
      found: "thrown in the page",
      clean: "none",
      figure: count(facts, "exception"),
    },
  ],
};

export const MISSING_REFERENCES: CheckDeclaration<RunFacts> = {
  id: "missing-references",
  title: "Every reference found",
  level: "fail",
  looksAt:
    "every name the web view asked that the folder does not have, with the page that asked (also a request sent while its page was being left)",
  source: SAME_ANSWERS,
  // Two groups are left out because they are judged elsewhere: names the folder has in another
  // case, and names outside the game's folder. With the game folder "Vellumark", "Vellumark/a.png"
  // stays here but "img/a.png" is in the absolute set. When no game folder is given, that set is
  // empty and excludes nothing.
  judge: ({ input: { report, otherCase }, absolute }) => [
    {
      places: report.missingAssets
        .filter((m) => !(m.name in otherCase) && !absolute.has(m.name))
        .map((m) => ({
          text: `${inGame(m.name)} ×${m.count}, asked by ${tallyText(m.askedBy)}`,
          ...asked(m.name, m.askedBy),
        })),
      found: "names not in the folder (answered empty)",
      clean: "none missing",
    },
  ],
};

export const NAME_CASE: CheckDeclaration<RunFacts> = {
  id: "name-case",
  title: "Every name in the case it has on disk",
  level: "fail",
  looksAt: "a missing name the folder has in another case (phones' file names are case-sensitive)",
  source: `${SAME_ANSWERS}, against the folder's names`,
  // The filter is the exact complement of the one in missing-references, so a name is never
  // reported by both. The empty-string fallback only satisfies the index type, as the filter has
  // already found the key.
  judge: ({ input: { report, otherCase } }) => [
    {
      places: report.missingAssets
        .filter((m) => m.name in otherCase)
        .map((m) => ({
          text: `${inGame(m.name)} was asked, the folder has ${inGame(otherCase[m.name] ?? "")} (asked by ${tallyText(m.askedBy)})`,
          ...asked(m.name, m.askedBy),
        })),
      found: "phones' file names are case-sensitive",
      clean: "all match",
    },
  ],
};

export const OUTSIDE_REQUESTS: CheckDeclaration<RunFacts> = {
  id: "outside-requests",
  title: "No requests to other hosts",
  level: "fail",
  levelNote: "unless `--allow-host=HOST`",
  looksAt:
    "requests by image, script, frame, style sheet, fetch, XHR, beacon, EventSource, WebSocket and WebTransport, by host, each with the script line or page that made it (`window.open` names its opener)",
  source:
    "DevTools' Network domain in each context, and Playwright's view of the context for a worker's first requests",
  figures: { "outside-requests": { title: "requests to other hosts", unit: "count" } },
  judge: ({ input: { findings }, options }) => {
    const outside = findings.outsideHosts.filter((h) => !hostAllowed(h.host, options.allowHosts ?? []));
    // This counts hosts, not requests: five hosts seen with two outside leave three allowed, which
    // the clean text mentions so that a pass does not read as no traffic at all.
    const allowedSeen = findings.outsideHosts.length - outside.length;
    // The figure sums requests over the hosts that are not allowed, so hosts asked 4 times and
    // once give 5 from two places; allowed hosts add nothing to it.
    return [
      {
        places: outside.map((h) => {
          // An empty tally has no top key; the place then carries the host and first address but
          // neither a position nor a requester.
          const requester = topKey(h.by);
          const at = requester === undefined ? {} : locate(requester);
          return {
            text: `${h.host} ×${h.count} (e.g. ${h.firstUrl}), from ${tallyText(h.by)}`,
            ...at,
            url: h.firstUrl,
            host: h.host,
            ...(requester === undefined ? {} : { requester }),
          };
        }),
        found: "portals that block outside requests break the game",
        clean: allowedSeen > 0 ? `only to allowed hosts (${allowedSeen})` : "none",
        figure: outside.reduce((n, h) => n + h.count, 0),
      },
    ];
  },
};

export const CONSOLE_ERRORS: CheckDeclaration<RunFacts> = {
  id: "console-errors",
  title: "No console errors",
  level: "warn",
  looksAt: "`console.error` and failed `console.assert` in any context",
  source: "DevTools' Runtime domain",
  figures: { "console-errors": { title: "console errors", unit: "count" } },
  // The kind must equal the findings' own string exactly, since both helpers compare it with ===;
  // a mismatch would give no places and a figure of 0, which looks like a pass.
  judge: (facts) => [
    {
      places: faults(facts, "console error"),
      found: "written by the page",
      clean: "none",
      figure: count(facts, "console error"),
    },
  ],
};

export const PAGE_KEPT_TO_ITS_OWN: CheckDeclaration<RunFacts> = {
  id: "page-kept-to-its-own",
  title: "The page kept to its own (ads and channels)",
  level: "fail",
  looksAt:
    "what the page tried against the device: an ad's layer hidden, moved, removed or covered, a tap through the page's own element over an ad, a channel message over the size limit",
  source: "the device's native layer and channel guards",
  // A report without heldOff counts as nothing held off. The count in the callback is the entry's
  // own number and hides the module's count function there.
  judge: ({ input: { report } }) => [
    {
      places: Object.entries(report.heldOff ?? {}).map(([what, count]) => ({ text: `${what} ×${count}` })),
      found: "held off by the device",
      clean: "nothing held off",
    },
  ],
};

export const SAVES_KEPT: CheckDeclaration<RunFacts> = {
  id: "saves-kept",
  title: "Every save the game made was stored",
  level: "fail",
  looksAt:
    "the game's writes the web view refused (localStorage over its quota, an IndexedDB transaction the browser aborted, a Cache API write), by store and error; the player would lose them in silence",
  source: "the web view's watch on the page's storage",
  // Each key is printed as it stands, so whatever names the store and the error must already be
  // part of it. A report without storageLost yields no places.
  judge: ({ input: { report } }) => [
    {
      places: Object.entries(report.storageLost ?? {}).map(([what, count]) => ({
        text: `${what} ×${count}`,
      })),
      found: "saves the web view could not store",
      clean: "all stored",
    },
  ],
};
