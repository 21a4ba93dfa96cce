// A report file is written whole or not at all: into a file of its own beside it first, then put in
// its place. A disk that fills half-way leaves the previous report as it was, never a truncated or
// empty one in its place.

import { renameSync, rmSync, writeFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The temporary file beside `path`: a dot-file, so that a watch on its folder and a bundle leave it out. */
function besideOf(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${Date.now().toString(36)}.part`);
}

/** Writes `text` to `path` as a whole, or throws and leaves `path` as it was. */
export function writeWholeSync(path: string, text: string): void {
  const beside = besideOf(path);
  try {
    writeFileSync(beside, text);
    renameSync(beside, path);
  } catch (error) {
    rmSync(beside, { force: true });
    throw error;
  }
}

/** Writes `text` to `path` as a whole, or rejects and leaves `path` as it was. */
export async function writeWhole(path: string, text: string): Promise<void> {
  const beside = besideOf(path);
  try {
    await writeFile(beside, text);
    await rename(beside, path);
  } catch (error) {
    await rm(beside, { force: true });
    throw error;
  }
}
