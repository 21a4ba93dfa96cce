// A web game's folder, named on the command line to stand in for the bundled game: checked before
// anything starts, so that a wrong folder is an error naming it rather than an empty screen.

import { accessSync, constants, lstatSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/** The page a game folder must hold, served as the game's entry page. */
export const GAME_INDEX = "index.html";

/** The folder's absolute path, or an error that names the folder and what is wrong with it. */
export function checkGameFolder(dir: string): string {
  const abs = resolve(dir);
  const named = abs === dir ? dir : `${dir} (${abs})`;
  const folder = readStat(() => statSync(abs, { throwIfNoEntry: false }), named);
  if (!folder) throw new Error(`the game folder ${named} does not exist`);
  if (!folder.isDirectory()) throw new Error(`the game folder ${named} is not a folder`);
  const index = readStat(() => lstatSync(join(abs, GAME_INDEX), { throwIfNoEntry: false }), named);
  if (!index) throw new Error(`the game folder ${named} has no ${GAME_INDEX}`);
  if (!index.isFile()) {
    const what = index.isSymbolicLink() ? "a symbolic link" : "not a regular file";
    throw new Error(`the game folder ${named} has an ${GAME_INDEX} that is ${what}, which is never served`);
  }
  try {
    accessSync(join(abs, GAME_INDEX), constants.R_OK);
  } catch (error) {
    throw new Error(
      `the game folder ${named} has an ${GAME_INDEX} that cannot be read: ${(error as Error).message}`,
    );
  }
  return abs;
}

function readStat<T>(read: () => T, named: string): T | undefined {
  try {
    return read();
  } catch (error) {
    // A path through a file is as missing as one through nothing.
    if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
    throw new Error(`the game folder ${named} could not be read: ${(error as Error).message}`);
  }
}

const WILD = /[*?[]/;

/** A segment of a glob as a regular expression: `*` and `?` within a name, `[...]` a set. */
function segmentPattern(segment: string): RegExp {
  let source = "";
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    const close = c === "[" ? segment.indexOf("]", i + 1) : -1;
    if (c === "*") source += "[^/]*";
    else if (c === "?") source += "[^/]";
    else if (close > i + 1) {
      const set = segment.slice(i + 1, close);
      source += `[${set.startsWith("!") ? `^${set.slice(1)}` : set}]`;
      i = close;
    } else source += c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

/** The folders a glob names, walked one segment at a time; names starting with "." only when asked. */
function expandGlob(glob: string): string[] {
  const abs = resolve(glob);
  const [root = "/", ...segments] = abs.split("/").map((s, i) => (i === 0 ? "/" : s));
  let found = [root];
  for (const segment of segments.filter((s) => s !== "")) {
    if (!WILD.test(segment)) {
      found = found.map((dir) => join(dir, segment));
      continue;
    }
    const pattern = segmentPattern(segment);
    found = found.flatMap((dir) => {
      try {
        return readdirSync(dir, { withFileTypes: true })
          .filter((e) => e.isDirectory() || e.isSymbolicLink())
          .filter((e) => (!e.name.startsWith(".") || segment.startsWith(".")) && pattern.test(e.name))
          .map((e) => join(dir, e.name));
      } catch {
        return [];
      }
    });
  }
  return found.sort();
}

/**
 * The game folders a list names (`--games=DIR,DIR,...`), each checked as `--game`'s is; an entry
 * with `*`, `?` or `[...]` is a glob, which names the folders it matches that hold an index.html.
 */
export function checkGameFolders(list: string): string[] {
  const entries = list.split(",").map((e) => e.trim());
  if (entries.some((e) => e === "")) throw new Error(`the list of game folders "${list}" has an empty entry`);
  const folders = entries.flatMap((entry) => {
    if (!WILD.test(entry)) return [checkGameFolder(entry)];
    const games = expandGlob(entry).filter((dir) =>
      statSync(join(dir, GAME_INDEX), { throwIfNoEntry: false })?.isFile(),
    );
    if (games.length === 0) throw new Error(`${entry} names no game folder (a folder with an ${GAME_INDEX})`);
    return games.map(checkGameFolder);
  });
  return [...new Set(folders)];
}
