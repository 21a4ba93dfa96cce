// A temporary data folder for the phone, so that tests and benchmarks never touch the user's.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempFolder {
  readonly path: string;
  /** Removes the folder and everything in it. */
  remove(): Promise<void>;
}

export async function tempDataFolder(): Promise<TempFolder> {
  const path = await mkdtemp(join(tmpdir(), "app-data-"));
  // A Chromium that has just closed may still be writing its last files into the folder.
  return { path, remove: () => rm(path, { recursive: true, force: true, maxRetries: 10 }) };
}
