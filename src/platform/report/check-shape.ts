// What one check of a run is: a title, a level, and where each of its faults came from.

export type Level = "fail" | "warn";

export interface Check {
  readonly title: string;
  readonly level: Level;
  readonly passed: boolean;
  /** One line: what was found, or what passed. */
  readonly detail: string;
  /** Where each fault came from. */
  readonly places: readonly string[];
}

/** A check that passed when it found no place, with its line for either case. */
export function check(
  title: string,
  level: Level,
  places: readonly string[],
  found: string,
  clean: string,
): Check {
  return { title, level, passed: places.length === 0, detail: places.length === 0 ? clean : found, places };
}
