// A set-up step that installs something: one line says what, one how long it took, both on
// standard error, which the app's log lines never share; every 10 s meanwhile a line says it is
// still at it and what the tool last said. The tools' own output (hundreds of lines of npm or
// apt-get) is kept in a file and shown in full only when the step fails, so that a first run stays
// readable and a failure still shows every error. A step that outlasts its time limit is ended and
// fails with what to do; a stopped set-up ends the step's processes and removes its file.
// Plain Node.js, because it runs before anything is installed.
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endGroup, onStop, stopping } from "./set-up-guard.mjs";

const PROGRESS_MS = 10_000;

/** The last line the tool wrote, shortened, for the progress line. */
function lastLine(file) {
  const lines = readFileSync(file, "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines.at(-1) ?? "nothing yet";
  return last.length > 100 ? `${last.slice(0, 99)}…` : last;
}

/** Runs one command in a process group of its own, so that ending it ends all it started. */
function runInGroup(command, args, options, fd) {
  const child = spawn(command, args, { ...options, stdio: ["ignore", fd, fd], detached: true });
  const done = new Promise((resolve) => {
    const forget = onStop(() => endGroup(child.pid));
    child.once("error", (error) => (forget(), resolve({ error })));
    child.once("exit", (status, signal) => {
      // The tool itself may be done while something it started lives on.
      void endGroup(child.pid).finally(() => {
        forget();
        resolve({ status, signal });
      });
    });
  });
  return { pid: child.pid, done };
}

/**
 * Runs `commands` ([command, ...args] each, or `{ run: [command, ...args], mayFail: true }` for one
 * whose failure the next may get past) one after another, their standard output and error together
 * in one file, in the order written. Gives up after `limitMs` in all, saying `onLimit` (what to do).
 * Resolves with whether they succeeded; on a failure the whole output so far is written to
 * standard error.
 */
export async function installStep(what, commands, { limitMs, onLimit, ...options } = {}) {
  const started = performance.now();
  const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
  console.error(`set-up: installing ${what}...`);
  const dir = mkdtempSync(join(tmpdir(), "set-up-"));
  const logFile = join(dir, "output.txt");
  const fd = openSync(logFile, "w");
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let closed = false;
  const close = () => {
    if (!closed) closeSync(fd);
    closed = true;
  };
  const forgetDir = onStop(() => (close(), removeDir()));
  let running;
  let overTime = false;
  const progress = setInterval(() => {
    const so = Math.round((performance.now() - started) / 1000);
    console.error(`set-up: still installing ${what} (${so} s so far); it last said: ${lastLine(logFile)}`);
  }, PROGRESS_MS);
  const limit =
    limitMs === undefined
      ? undefined
      : setTimeout(() => {
          overTime = true;
          if (running) void endGroup(running);
        }, limitMs);
  let failure;
  try {
    for (const step of commands) {
      const [command, ...args] = Array.isArray(step) ? step : step.run;
      const { pid, done } = runInGroup(command, args, options, fd);
      running = pid;
      const r = await done;
      running = undefined;
      // The set-up is being stopped: nothing more is started, and the guard ends the start.
      if (stopping()) await new Promise(() => {});
      if (overTime) {
        failure = `gave up on ${what} after ${Math.round(limitMs / 1000)} s. ${onLimit ?? ""}`.trim();
        break;
      }
      if ((r.error || r.status !== 0) && !step.mayFail) {
        failure = r.error
          ? r.error.message
          : `${command} ${args.join(" ")} exited with ${r.signal ?? r.status}`;
        break;
      }
    }
  } finally {
    clearInterval(progress);
    clearTimeout(limit);
    close();
    forgetDir();
  }
  const output = readFileSync(logFile, "utf8");
  removeDir();
  if (failure) {
    process.stderr.write(output);
    console.error(`set-up: ${failure}`);
    return false;
  }
  console.error(`set-up: installed ${what} in ${seconds()} s`);
  return true;
}
