// What one check of a run is: a stable id, a title, a level, and where each of its faults came from;
// and how a check is declared, once, as the data a studio reads and the way a run is judged by it.

import { isAppHost, readableName } from "../../shared/app-origin.ts";
import type { CheckFigure, FigureUnit } from "./figures.ts";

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
  /** Places the studio has accepted, each with its reason: shown and counted, never failing. */
  readonly accepted?: readonly (Place & { readonly reason: string })[];
  /** The address of the rule's own words, for a portal's rule. */
  readonly source?: string;
  /** The figure the check measured and judged, where it judges one. */
  readonly figure?: { readonly value: number; readonly unit: FigureUnit };
}

/** What judging a run by one check found: its places, and the line for either case. */
export interface Judgement {
  readonly places: readonly Place[];
  /** The detail when a place was found. */
  readonly found: string;
  /** The detail when none was. */
  readonly clean: string;
  /** Set where the run decides it (one rule of a family, a portal's requirement), else the declared. */
  readonly id?: string;
  readonly title?: string;
  readonly level?: Level;
  /** Where the rule judged by is written, where it is one of a family's with a source of its own. */
  readonly source?: string;
  /** The figure judged, in the unit its declaration's `figures` gives; null where the run did not measure it. */
  readonly figure?: number | null;
}

/**
 * A check declared once: its id, title and level, what it looks at and where that comes from, and
 * how a run is judged by it. The list of a run's checks, the report schema's ids and the docs' table
 * of checks all follow these declarations.
 */
export interface CheckDeclaration<Facts> {
  /** Stable across releases; a family's ("limit.PORTAL.RULE") names its varying parts in capitals. */
  readonly id: string;
  /** A family's ids as a pattern, one check per rule of its plain data. */
  readonly idPattern?: string;
  readonly title: string;
  readonly level: Level;
  /** What changes the level, or what counts, beside it ("fail with `--limits=playables`"). */
  readonly levelNote?: string;
  readonly looksAt: string;
  /** Where what it looks at comes from: the part of the app that sees it, or the rule's page. */
  readonly source: string;
  /** The checks, by id, whose judgement holds a figure to its limit: what a studio's budget may hold too. */
  readonly figures?: Readonly<Record<string, CheckFigure>>;
  /** A check per judgement; none where it does not apply to the run. */
  readonly judge: (facts: Facts) => readonly Judgement[];
}

/** What a studio reads of a check: its declaration without the judging. */
export type CheckMeta = Omit<CheckDeclaration<never>, "judge">;

/** The checks of a run, judged by `declarations` in their order: a check passes when it found no place. */
export function judgeBy<Facts>(declarations: readonly CheckDeclaration<Facts>[], facts: Facts): Check[] {
  return declarations.flatMap((declared) =>
    declared.judge(facts).map((j) => {
      const id = j.id ?? declared.id;
      const unit = declared.figures?.[id]?.unit;
      return {
        id,
        title: j.title ?? declared.title,
        level: j.level ?? declared.level,
        passed: j.places.length === 0,
        detail: j.places.length === 0 ? j.clean : j.found,
        places: j.places,
        ...(j.source === undefined ? {} : { source: j.source }),
        ...(typeof j.figure === "number" && unit ? { figure: { value: j.figure, unit } } : {}),
      };
    }),
  );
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

/**
 * A script's or page's "url[:line[:column]]" as a studio reads it: the game's file where it is one
 * ("js/game.js:8:30"), the same from run to run whatever port the check took; else as it was.
 */
export function placeText(where: string): string {
  const place = locate(where);
  if (place.file === undefined) return where;
  const note = / \([^)]*\)$/.exec(where)?.[0] ?? "";
  return `${place.file}${place.line === undefined ? "" : `:${place.line}`}${place.column === undefined ? "" : `:${place.column}`}${note}`;
}

/** A tally of places (who asked, from where) as text, each place as `placeText` gives it. */
export function placesText(tally: Readonly<Record<string, number>>): string {
  return Object.entries(tally)
    .sort(([, a], [, b]) => b - a)
    .map(([where, n]) => `${placeText(where)} ×${n}`)
    .join(", ");
}
