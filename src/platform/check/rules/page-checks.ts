// The checks of how the game's pages and paths hold together: the page the game ends on (its entry
// page, or the page of the game it handed over to), paths that leave the game's folder, and file
// names a portal does not allow.

import { check, inGame as fileOf } from "./check-shape.ts";
import type { Check } from "./check-shape.ts";
import type { Portal } from "./limits.ts";
import type { MissingAsset, Navigation, PageLoad } from "../../report/report.ts";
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
export function gamePageCheck(
  loads: readonly PageLoad[],
  navigations: readonly Navigation[],
  folder: string | undefined,
): Check {
  const id = "entry-page-finished";
  const title = "The entry page finished loading";
  const first = loads[0];
  const last = loads.at(-1);
  if (!first || !last)
    return check(id, title, "fail", [{ text: "no page was loaded" }], "it never finished", "");
  if (last.page === first.page) {
    const finished = first.msToFinished !== null;
    const away = navigations.find((n) => n.decision === "navigate" && !OWN_SERVER.test(n.url));
    const left = away ? `; it handed over to ${away.url}, another host` : "";
    return check(
      id,
      title,
      "fail",
      finished ? [] : [{ text: `${first.page}: never finished${left}`, file: fileOf(first.page) }],
      "it never finished",
      `in ${first.msToFinished ?? 0} ms`,
    );
  }
  const to = inGame(last.page, folder);
  const why = !last.found
    ? "which is not in the folder"
    : last.msToFinished === null
      ? "which never finished"
      : undefined;
  return check(
    id,
    title,
    "fail",
    why ? [{ text: `${first.page} handed over to ${to}, ${why}`, file: fileOf(last.page) }] : [],
    "the page it handed over to did not load",
    `the entry page handed over to ${to}, which finished in ${last.msToFinished ?? 0} ms`,
  );
}

export interface PathChecks {
  /** Missing names that were asked by an absolute path, reported here and not as plain missing names. */
  readonly absolute: ReadonlySet<string>;
  readonly checks: readonly Check[];
}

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
export function pathChecks(
  missing: readonly MissingAsset[],
  folder: string | undefined,
  fileNames: readonly string[] | undefined,
  portal: Portal | undefined,
): PathChecks {
  const outside = folder === undefined ? [] : missing.filter((m) => !m.name.startsWith(`${folder}/`));
  const checks = [
    check(
      "relative-paths",
      "Paths relative to the game's folder",
      "fail",
      outside.map((m) => {
        const requester = Object.entries(m.askedBy).sort(([, a], [, b]) => b - a)[0]?.[0];
        return {
          text: `/${m.name} ×${m.count}, asked by ${tallyText(m.askedBy)}: an absolute path; use the relative ${m.name}`,
          url: `/${m.name}`,
          ...(requester && requester !== "(none)" ? { requester } : {}),
        };
      }),
      "absolute paths find nothing where a portal serves the game under a sub-path",
      "every path relative",
    ),
  ];
  const allowed = portal?.fileNameCharacters;
  if (portal && allowed && fileNames) {
    const bad = badFileNames(fileNames, portal);
    checks.push(
      check(
        `limit.${portal.name}.file-names`,
        `${portal.title}: file names of ${allowed.wording} only`,
        "fail",
        bad.map((name) => ({ text: name, file: name })),
        `other characters are refused`,
        `${fileNames.length.toLocaleString("en")} names, all allowed`,
      ),
    );
  }
  return { absolute: new Set(outside.map((m) => m.name)), checks };
}
