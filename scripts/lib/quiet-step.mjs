// A set-up step that installs something: one line says what, one how long it took, both on
// standard error, which the app's log lines never share. The tools' own output (hundreds of lines
// of npm or apt-get) is kept in a file and shown in full only when the step fails, so that a first
// run stays readable and a failure still shows every error.
// Plain Node.js, because it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Runs `commands` ([command, ...args] each, or `{ run: [command, ...args], mayFail: true }` for one
 * whose failure the next may get past) one after another, their standard output and error together
 * in one file, in the order written. Returns whether they succeeded; on a failure the whole output
 * so far is written to standard error.
 */
export function installStep(what, commands, options = {}) {
  const started = performance.now();
  console.error(`set-up: installing ${what}...`);
  const dir = mkdtempSync(join(tmpdir(), "set-up-"));
  const logFile = join(dir, "output.txt");
  const fd = openSync(logFile, "w");
  let failure;
  try {
    for (const step of commands) {
      const [command, ...args] = Array.isArray(step) ? step : step.run;
      const r = spawnSync(command, args, { ...options, stdio: ["ignore", fd, fd] });
      if ((r.error || r.status !== 0) && !step.mayFail) {
        failure = r.error
          ? r.error.message
          : `${command} ${args.join(" ")} exited with ${r.signal ?? r.status}`;
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
  const output = readFileSync(logFile, "utf8");
  rmSync(dir, { recursive: true, force: true });
  if (failure) {
    process.stderr.write(output);
    console.error(`set-up: ${failure}`);
    return false;
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.error(`set-up: installed ${what} in ${seconds} s`);
  return true;
}
