// A temporary data folder for the phone, so that tests and benchmarks never touch the user's.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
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

/**
 * A folder on a file system of its own of `mib` MiB (a tmpfs), for a disk that fills; undefined
 * where this machine does not let the tests mount one (not root, or no tmpfs in a container).
 */
export function smallDisk(mib: number): TempFolder | undefined {
  const path = mkdtempSync(join(tmpdir(), "small-disk-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${mib}m`, "tmpfs", path], {
    stdio: "ignore",
  });
  if (mounted.status !== 0) {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  return {
    path,
    remove: async () => {
      // Lazily: a Chromium that has just closed may still hold a file there.
      spawnSync("umount", ["-l", path], { stdio: "ignore" });
      await rm(path, { recursive: true, force: true });
    },
  };
}
