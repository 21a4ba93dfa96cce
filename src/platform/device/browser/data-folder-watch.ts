// The phone's data folder deleted while the app runs (by hand, by a clean-up job): Chromium goes on
// writing into a folder that no longer has a name, so what the game stores from then on is lost
// when the app ends. The device says so once. The folder stays this run's all the same: a second
// run finds this one's Chromium on it (see the data folder's lock check).

import { watch } from "node:fs";
import type { FSWatcher } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";

/** Chromium's lock in its profile, the first thing a deletion of the folder takes with it. */
const LOCK_NAME = "SingletonLock";

export interface DataFolderWatch {
  /** Stops watching. Idempotent. */
  stop(): void;
}

/**
 * Watches the data folder `folder` and the profile inside it (`profile`) that a running Chromium
 * holds, until the profile's lock is gone; then says so once and stops.
 */
export function watchDataFolder(
  folder: string,
  profile: string,
  log: (line: string) => void,
): DataFolderWatch {
  const lock = join(profile, LOCK_NAME);
  const watchers: FSWatcher[] = [];
  let done = false;
  const stop = (): void => {
    done = true;
    for (const watcher of watchers) watcher.close();
  };
  // Every event, however many Chromium's own writes cause, costs one lstat.
  const check = (): void => {
    void lstat(lock).then(
      () => {},
      () => {
        if (done) return;
        stop();
        log(
          `the phone's data folder ${folder} was deleted while the app runs: what the game stores ` +
            "from now on is lost when the app ends",
        );
      },
    );
  };
  for (const dir of [folder, profile]) {
    try {
      const watcher = watch(dir, { persistent: false }, check);
      watcher.on("error", check);
      watchers.push(watcher);
    } catch {
      // Gone already: the check below says so.
    }
  }
  check();
  return { stop };
}
