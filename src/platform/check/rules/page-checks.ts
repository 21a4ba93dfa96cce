// The checks of how the game's pages and paths hold together: the page the game ends on (its entry
// page, or the page of the game it handed over to), paths that leave the game's folder, and file
// names a portal does not allow.

import { inGame as fileOf } from "./check-shape.ts";
import type { CheckDeclaration, Judgement } from "./check-shape.ts";
import { LIMIT_IDS } from "./limit-checks.ts";
import type { Portal } from "./limits.ts";
import type { RunFacts } from "./run-facts.ts";
import type { Navigation, PageLoad } from "../../report/report.ts";
import { tallyText } from "../../report/summary.ts";

/** An address of the app's own server, as the web view names it. */
const OWN_SERVER = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?\//;

/** A page's name as the game's own files name it: relative to the game's folder. */
const inGame = (name: string, folder: string | undefined): string =>
  folder !== undefined && name.startsWith(`${folder}/`) ? name.slice(folder.length + 1) : name;

/**
 * The entry page finished, or handed over to another page of the game that finished: a game that
 * moves on to its mobile page is judged on that page. A page of another host never reaches the
 * app's server, so a handover to one leaves the entry page unfinished, and fails.
 */
function gamePage(
  loads: readonly PageLoad[],
  navigations: readonly Navigation[],
  folder: string | undefined,
): Judgement {
  const first = loads[0];
  const last = loads.at(-1);
  if (!first || !last)
    return { places: [{ text: "no page was loaded" }], found: "it never finished", clean: "" };
  if (last.page === first.page) {
    const finished = first.msToFinished !== null;
    const away = navigations.find((n) => n.decision === "navigate" && !OWN_SERVER.test(n.url));
    const left = away ? `; it handed over to ${away.url}, another host` : "";
    return {
      places: finished
        ? []
        : [{ text: `${inGame(first.page, folder)}: never finished${left}`, file: fileOf(first.page) }],
      found: "it never finished",
      clean: `in ${first.msToFinished ?? 0} ms`,
    };
  }
  const to = inGame(last.page, folder);
  const why = !last.found
    ? "which is not in the folder"
    : last.msToFinished === null
      ? "which never finished"
      : undefined;
  return {
    places: why
      ? [{ text: `${inGame(first.page, folder)} handed over to ${to}, ${why}`, file: fileOf(last.page) }]
      : [],
    found: "the page it handed over to did not load",
    clean: `the entry page handed over to ${to}, which finished in ${last.msToFinished ?? 0} ms`,
  };
}

export const ENTRY_PAGE_FINISHED: CheckDeclaration<RunFacts> = {
  id: "entry-page-finished",
  title: "The entry page finished loading",
  level: "fail",
  looksAt:
    "the entry page's load event; when it hands over to another page of the game (a redirect, a mobile page), that page's, and the check says \"the entry page handed over to mobileWarning.html\". A handover to another host leaves the entry page unfinished and is named",
  source: "the web view's page-finished report",
  judge: ({ input }) => [gamePage(input.report.pageLoads, input.report.navigations, input.gameFolder)],
};

/** Names of the folder that have a character `portal` does not allow, one path segment at a time. */
function badFileNames(names: readonly string[], portal: Portal): string[] {
  const allowed = portal.fileNameCharacters?.pattern;
  if (!allowed) return [];
  return names.filter((name) => name.split("/").some((segment) => !allowed.test(segment)));
}

/**
 * A name outside the game's folder was asked from the server's root: an absolute path, which finds
 * the file only where the game is served at the root of its host, never under a portal's sub-path.
 */
export const RELATIVE_PATHS: CheckDeclaration<RunFacts> = {
  id: "relative-paths",
  title: "Paths relative to the game's folder",
  level: "fail",
  looksAt:
    "a name asked from the server's root (`/assets/x.js`, Vite's default base), which finds nothing where a portal serves the game under a sub-path; named with the relative path to use",
  source: "the asset server's answers, matched to the web view's requests",
  judge: ({ input, absolute }) => [
    {
      places: input.report.missingAssets
        .filter((m) => absolute.has(m.name))
        .map((m) => {
          const requester = Object.entries(m.askedBy).sort(([, a], [, b]) => b - a)[0]?.[0];
          return {
            text: `/${m.name} ×${m.count}, asked by ${tallyText(m.askedBy)}: an absolute path; use the relative ${m.name}`,
            url: `/${m.name}`,
            ...(requester && requester !== "(none)" ? { requester } : {}),
          };
        }),
      found: "absolute paths find nothing where a portal serves the game under a sub-path",
      clean: "every path relative",
    },
  ],
};

export const FILE_NAMES: CheckDeclaration<RunFacts> = {
  id: "limit.PORTAL.file-names",
  idPattern: LIMIT_IDS,
  title: "PORTAL: file names of the characters it allows only",
  level: "fail",
  levelNote: "with `--limits=NAME` for a portal that says which characters it allows",
  looksAt: "each path segment of every file name in the game's folder",
  source: "the portal's published rules (`--limits=NAME`)",
  judge: ({ input: { fileNames }, options: { portal } }) => {
    const allowed = portal?.fileNameCharacters;
    if (!portal || !allowed || !fileNames) return [];
    return [
      {
        id: `limit.${portal.name}.file-names`,
        title: `${portal.title}: file names of ${allowed.wording} only`,
        places: badFileNames(fileNames, portal).map((name) => ({ text: name, file: name })),
        found: `other characters are refused`,
        clean: `${fileNames.length.toLocaleString("en")} names, all allowed`,
      },
    ];
  },
};

/** More page loads than this in one run is a page reloading itself in a loop, not a game's pages. */
export const RELOAD_STORM_LOADS = 20;

export const NO_RELOAD_STORM: CheckDeclaration<RunFacts> = {
  id: "no-reload-storm",
  title: "The page did not reload itself in a loop",
  level: "fail",
  looksAt: `the web view's page loads in the run: more than ${RELOAD_STORM_LOADS} is a page that keeps reloading itself (the player sees it flash, never play)`,
  source: "the web view's main-frame loads, matched to the asset server's answers",
  figures: { "no-reload-storm": { title: "page loads", unit: "count" } },
  judge: ({ input: { report } }) => {
    const loads = report.pageLoads.length;
    const pages = new Set(report.pageLoads.map((l) => l.page));
    return [
      {
        places:
          loads > RELOAD_STORM_LOADS
            ? [
                {
                  text: `${loads} page loads in ${Math.round(report.seconds)} s (${[...pages].slice(0, 3).join(", ")})`,
                },
              ]
            : [],
        found: "it reloaded itself in a loop",
        clean: `${loads} page load${loads === 1 ? "" : "s"}`,
        figure: loads,
      },
    ];
  },
};

export const CONTENT_PAINTED: CheckDeclaration<RunFacts> = {
  id: "content-painted",
  title: "The page painted its content",
  level: "fail",
  looksAt:
    "the run's screenshots below the status bar: a page that showed one flat colour in every one of them (nothing drawn, a canvas left blank), and holds no text, image, video, control or frame of a size at its end, showed the player nothing",
  source: "the check's screenshots of the screen, and the page's elements at the end",
  judge: ({ input: { screens = [], showsElements = true } }) => {
    const flat = screens.filter((s): s is string => s !== null);
    // Nothing to judge by where no screenshot could be taken; an element of its own may sit
    // under the status bar, where no screenshot sees it.
    if (screens.length === 0 || showsElements) return [];
    const colours = [...new Set(flat)].join(", ");
    return [
      {
        places:
          flat.length === screens.length
            ? [
                {
                  text: `each of the ${screens.length} screenshots showed ${colours} alone: no contentful paint`,
                },
              ]
            : [],
        found: "the player saw nothing",
        clean: "painted",
      },
    ];
  },
};
