// The machine's share of test files at once, across every suite running on it. One suite alone runs
// as many files at a time as the machine has room for; suites side by side (CI jobs on one runner,
// two checkouts) take turns for the same room rather than each filling it, which starves every
// suite's Chromiums and turns their waits into failures. A file holds one of the machine's places
// from before it loads to its last test; a place whose holder has ended is free.

import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, watch, writeSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Test files at once on this machine. A file keeps about half a core busy over its time (the suite's
 * CPU over its files' time, the rest waits on its pages and timers): on a small machine a file a
 * core, on a larger one two cores left over for the rest of it.
 */
const CORES = availableParallelism();
export const MACHINE_PLACES = Math.max(2, Math.min(CORES, Math.max(CORES - 2, 6)));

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

/** A process as a place's file names it: its id and, where /proc tells, when it started. */
function identity(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return `${pid} ${stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]}`;
  } catch {
    return undefined;
  }
}

const ME = identity(process.pid) ?? String(process.pid);

const said = (file: string): string | undefined => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
};

/** The holder a place's file names has ended; an id since given to another process counts as ended. */
function holderGone(text: string): boolean {
  const pid = Number(text.split(" ")[0]);
  // Empty while its taker is still writing it.
  if (!(Number.isInteger(pid) && pid > 0)) return false;
  if (!alive(pid)) return true;
  const now = identity(pid);
  return text.includes(" ") && now !== undefined && now !== text;
}

function take(file: string): boolean {
  try {
    const fd = openSync(file, "wx");
    writeSync(fd, ME);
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
    const text = said(file);
    if (text !== undefined && text !== ME && holderGone(text)) {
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
  if (said(file) === ME) unlinkSync(file);
};
