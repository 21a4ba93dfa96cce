// The daily boards of a thousand days in a row, as the game's own module draws them in Node.

export interface DailyLevel {
  day: string;
  design: string;
  seed: number;
  size: number;
  colors: number;
  grid: string;
  par: number;
  limit: number;
  solution: string;
}

/** A module of the game's or of its scripts, by its path in the repository, loaded as it stands. */
export const load = async <T>(path: string) =>
  (await import(new URL(path, new URL("../../", import.meta.url)).href)) as T;

export const daily = await load<{ dailyLevel(day: string): DailyLevel; today(now?: Date): string }>(
  "assets/Vellumark/js/daily.js",
);

export const DAYS = 1000;
/** A thousand days from the last of 2026, the first days a player of the new release meets. */
export const days = Array.from({ length: DAYS }, (_, i) =>
  new Date(Date.UTC(2026, 11, 1) + i * 86_400_000).toISOString().slice(0, 10),
);
/** What must be the same wherever the board is drawn. */
export const fingerprint = (l: DailyLevel) =>
  `${l.day} ${l.design} ${l.grid} ${l.par} ${l.limit} ${l.solution}`;
