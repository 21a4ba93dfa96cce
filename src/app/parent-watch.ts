// The app ends with whatever started it: a supervisor, a terminal's shell or npm that is killed
// outright leaves the app handed to init, holding the port and the data folder. Linux tells a
// process nothing when its parent goes, so the parent's id is looked at now and then. The start's
// set-up watched the parent before the app ran and names it in GAME_HOST_PARENT: a parent that went
// during the set-up is gone for the app too.

const EVERY_MS = 500;

/**
 * Calls `gone` once, when the process that started this one has exited. Keeps nothing alive: the
 * look is unref'd. Returns a function that stops watching.
 */
export function watchParent(gone: () => void, everyMs = EVERY_MS): () => void {
  const parent = Number(process.env.GAME_HOST_PARENT) || process.ppid;
  // Started by init itself (a container's first process, a service): there is no parent to lose.
  if (parent <= 1) return () => {};
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
