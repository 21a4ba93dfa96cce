// A web game's folder, named on the command line to stand in for the bundled game: checked before
// anything starts, so that a wrong folder is an error naming it rather than an empty screen.

import { accessSync, constants, lstatSync, statSync } from "node:fs";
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
