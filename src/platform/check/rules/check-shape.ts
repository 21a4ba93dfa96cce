// What one check of a run is: a stable id, a title, a level, and where each of its faults came from.

import { isAppHost, readableName } from "../../shared/app-origin.ts";

export type Level = "fail" | "warn";

/** Where a fault came from, as a program reads it; `text` is the line a person reads. */
export interface Place {
  readonly text: string;
  /** The game's file, relative to the game's folder. */
  readonly file?: string;
  readonly line?: number;
  readonly column?: number;
  readonly url?: string;
  readonly host?: string;
  /** What made the request: a script's url:line:column, or a page. */
  readonly requester?: string;
}

export interface Check {
  /** Stable across releases, for programs to match on (the title is for people and may change). */
  readonly id: string;
  readonly title: string;
  readonly level: Level;
  readonly passed: boolean;
  /** One line: what was found, or what passed. */
  readonly detail: string;
  /** Where each fault came from. */
  readonly places: readonly Place[];
}

/** A check that passed when it found no place, with its line for either case. */
export function check(
  id: string,
  title: string,
  level: Level,
  places: readonly Place[],
  found: string,
  clean: string,
): Check {
  return {
    id,
    title,
    level,
    passed: places.length === 0,
    detail: places.length === 0 ? clean : found,
    places,
  };
}

/** An asset's name ("Vellumark/js/game.js") as the game's file ("js/game.js"). */
export function inGame(name: string): string {
  return name.slice(name.indexOf("/") + 1);
}

/** A script's or page's "url[:line[:column]]" as a place's fields: the game's file where it is one. */
export function locate(where: string): Pick<Place, "file" | "line" | "column" | "url"> {
  // A note after the address ("(window.open)", "(or one of its workers)") is the text's alone.
  const bare = where.replace(/ \([^)]*\)$/, "");
  const [, url = bare, line, column] = /^(.*?)(?::(\d+))?(?::(\d+))?$/.exec(bare) ?? [];
  let file: string | undefined;
  try {
    const parsed = new URL(url);
    // The app's own server is on the loopback; its paths are asset names.
    if (isAppHost(parsed.hostname) && parsed.pathname.length > 1) {
      file = inGame(readableName(parsed.pathname.slice(1)));
    }
  } catch {
    // Not an address (an inline script, "(none)"): only the text says where.
  }
  return {
    url,
    ...(file === undefined ? {} : { file }),
    ...(line === undefined ? {} : { line: Number(line) }),
    ...(column === undefined ? {} : { column: Number(column) }),
  };
}
