// The phone's data folder deleted while the app runs (by hand, by a clean-up job): Chromium goes on
// writing into a folder that no longer has a name, so what the game stores from then on is lost
// when the app ends. The device says so once. The folder stays this run's all the same: a second
// run finds this one's Chromium on it (see the data folder's lock check).
//
// Its disk filling up while the app runs loses the game's saves as silently: Chromium keeps what it
// cannot write out in memory, and the page is told nothing. The free space is read every few
// seconds and said when it runs low, and again when there is room once more.

import { watch } from "node:fs";
import type { FSWatcher } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { freeBytes, mibText } from "./data-folder.ts";

/** Chromium's lock in its profile, the first thing a deletion of the folder takes with it. */
const LOCK_NAME = "SingletonLock";

/** How often the disk's free space is read. */
const FREE_SPACE_EVERY_MS = 2_000;
/** Below this, writes of the game's storage may fail. */
const LOW_BYTES = 4 * 1024 * 1024;
/** Above this, after running low, there is room again: apart from LOW_BYTES so a save's ups and downs are not said each time. */
const ROOM_AGAIN_BYTES = 8 * 1024 * 1024;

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
  let low = false;
  const space = setInterval(() => {
    void freeBytes(profile).then((free) => {
      if (done || free === undefined) return;
      if (!low && free < LOW_BYTES) {
        low = true;
        log(
          `the disk of the phone's data folder ${folder} is nearly full (${mibText(free)} free): ` +
            "what the game stores now may be lost",
        );
      } else if (low && free >= ROOM_AGAIN_BYTES) {
        low = false;
        log(`the disk of the phone's data folder ${folder} has room again (${mibText(free)} free)`);
      }
    });
  }, FREE_SPACE_EVERY_MS);
  // Only while something else keeps the app running.
  space.unref();
  const stop = (): void => {
    done = true;
    clearInterval(space);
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
