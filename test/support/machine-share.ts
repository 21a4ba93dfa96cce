// The machine's share of test files at once, across every suite running on it. One suite alone runs
// as many files at a time as the machine has room for; suites side by side (CI jobs on one runner,
// two checkouts) take turns for the same room rather than each filling it, which starves every
// suite's Chromiums and turns their waits into failures. A file holds one of the machine's places
// from its first test to its last; a place whose holder has died is free.

import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, watch, writeSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

/** Test files at once on this machine: two cores left over for the rest of it. */
export const MACHINE_PLACES = Math.max(2, availableParallelism() - 2);

const DIR = join(tmpdir(), `game-host-test-places-${process.getuid?.() ?? "user"}`);
/** How often a waiting file looks again, beside the folder's own word of a place let go. */
const LOOK_AGAIN_MS = 1000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holder(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, "utf8"));
    // Empty while its taker is still writing it: held.
    return Number.isInteger(pid) && pid > 0 ? pid : process.pid;
  } catch {
    return undefined;
  }
}

function take(file: string): boolean {
  try {
    const fd = openSync(file, "wx");
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return false;
  }
}

/** One free place's file, now this process's; undefined when every place is held. */
function takeOne(): string | undefined {
  for (let i = 0; i < MACHINE_PLACES; i++) {
    const file = join(DIR, `place-${i}`);
    if (take(file)) return file;
    const pid = holder(file);
    if (pid !== undefined && pid !== process.pid && !alive(pid)) {
      try {
        unlinkSync(file);
      } catch {
        // Another waiter freed it first.
      }
      if (take(file)) return file;
    }
  }
  return undefined;
}

/** Waits for a place on the machine; settles with the function that lets it go. */
export function machinePlace(): Promise<() => void> {
  mkdirSync(DIR, { recursive: true });
  const now = takeOne();
  if (now) return Promise.resolve(letGo(now));
  return new Promise((resolve) => {
    const attempt = (): void => {
      const file = takeOne();
      if (!file) return;
      watcher.close();
      clearInterval(timer);
      resolve(letGo(file));
    };
    const watcher = watch(DIR, attempt);
    const timer = setInterval(attempt, LOOK_AGAIN_MS);
  });
}

const letGo = (file: string) => (): void => {
  if (holder(file) === process.pid) unlinkSync(file);
};
