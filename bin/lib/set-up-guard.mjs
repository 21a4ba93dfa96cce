// The set-up's own supervisor, from the first instant of a start until the app takes over: a
// signal, or the end of the process that started this one (npm killed outright, say), ends what the
// set-up has running (an install, a build) and removes what it left half-made, then the start itself.
// Linux tells a process nothing when its parent goes, so the parent's id is looked at now and then,
// as the app does once it runs.
// Plain Node.js, because it runs before anything is installed.

const EVERY_MS = 500;
/** How long what the set-up runs may take to end after SIGTERM, before it is killed outright. */
const END_MS = 3_000;
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

/** The process that started this one, as it was at the first instant. */
export const startingParent = process.ppid;

/** What to end and remove if the set-up is stopped, newest last. */
const undoers = new Set();
let ending;

function end(why, signal) {
  ending ??= (async () => {
    console.error(`set-up: ${why}, so the set-up stops`);
    for (const undo of [...undoers].reverse()) {
      try {
        await undo();
      } catch (error) {
        console.error(`set-up: ${error.message}`);
      }
    }
    stopGuard();
    // Ended as the signal would have ended it, so that a supervisor sees what happened.
    if (signal) process.kill(process.pid, signal);
    process.exit(1);
  })();
}

const onSignal = (signal) => end(`interrupted (${signal})`, signal);
for (const signal of SIGNALS) process.on(signal, onSignal);
const parentLook =
  // Started by init itself (a container's first process, a service): there is no parent to lose.
  startingParent > 1
    ? setInterval(() => {
        if (process.ppid !== startingParent) end("the process that started it has gone");
      }, EVERY_MS)
    : undefined;
parentLook?.unref();

/**
 * Registers `undo` (may return a promise) to be run if the set-up is stopped; returns the function
 * that unregisters it, once what it undoes is finished.
 */
export function onStop(undo) {
  undoers.add(undo);
  return () => undoers.delete(undo);
}

/** Whether the set-up is being stopped: work in progress should give up. */
export function stopping() {
  return ending !== undefined;
}

/** Hands signals and the parent's watch over to the app. */
export function stopGuard() {
  for (const signal of SIGNALS) process.off(signal, onSignal);
  clearInterval(parentLook);
}

/**
 * Ends a process group started by the set-up: SIGTERM, then SIGKILL to whatever of it is left after
 * a few seconds. Resolves once none of the group is left.
 */
export async function endGroup(pgid) {
  const alive = () => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(-pgid, "SIGTERM");
  const deadline = Date.now() + END_MS;
  while (alive()) {
    if (Date.now() > deadline) {
      process.kill(-pgid, "SIGKILL");
      // What is killed outright is gone once the kernel reaps it; its parent, this one, reaps the leader.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (!alive()) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
