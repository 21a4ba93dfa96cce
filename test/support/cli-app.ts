// The app's real process as the command-line tests start it: on a loopback of its own where it can
// have one, with the phone's data in a temporary folder, never the user's.

import { spawn } from "node:child_process";
import { WAIT_MS } from "./screen.ts";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import type { AppProcess } from "./ordinary-user.ts";
import { descendants, killAll, ownLoopback } from "./process-tree.ts";

export const TSX = "node_modules/.bin/tsx";

// Every app a test file starts keeps the phone's data in a temporary folder, never the user's.
const DATA_HOME = mkdtempSync(join(tmpdir(), "app-cli-data-"));
process.env.XDG_DATA_HOME = DATA_HOME;
afterAll(() => rmSync(DATA_HOME, { recursive: true, force: true }));

/** Each app's own data folder below DATA_HOME, so that apps running side by side share none. */
export function ownDataHome(): NodeJS.ProcessEnv {
  return { ...process.env, XDG_DATA_HOME: mkdtempSync(join(DATA_HOME, "app-")) };
}

/**
 * Starts the app with `args`, on a loopback of its own where it can be given one: by default its
 * entry point run as tests run it, or through `command` (e.g. `npm start --`).
 */
export function startCli(
  args: readonly string[],
  command: readonly string[] = [TSX, "src/app/cli.ts"],
): AppProcess {
  const [program = TSX, ...rest] = [...(process.getuid?.() === 0 ? ownLoopback() : []), ...command];
  return spawn(program, [...rest, ...args], { stdio: ["ignore", "pipe", "pipe"], env: ownDataHome() });
}

// Apps that each have a loopback of their own can run side by side; elsewhere they would all want
// port 8010, and run one after another.
export const appsSideBySide = (): boolean => process.getuid?.() === 0 && ownLoopback().length > 0;

/** A process's command line as the process table has it ("" once it is gone). */
export function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** What the app wrote, once its output so far satisfies `done`; rejects if it exits first. */
export function output(
  child: AppProcess,
  done: (stdout: string, stderr: string) => boolean,
): Promise<{ stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (done(stdout, stderr)) resolve({ stdout, stderr });
    };
    child.stdout.on("data", (chunk: Buffer) => ((stdout += chunk.toString()), check()));
    child.stderr.on("data", (chunk: Buffer) => ((stderr += chunk.toString()), check()));
    child.once("exit", () => reject(new Error(`The app exited early:\n${stderr}`)));
    // Settle before the test's own time-out, so that the clean-up always runs.
    setTimeout(
      () => reject(new Error(`The app did not get there within ${WAIT_MS / 1000} s:\n${stderr}`)),
      WAIT_MS,
    ).unref();
  });
}

/**
 * `child`'s exit code once it has ended and all it wrote has been read. Its "exit" can come before
 * the last of its output has been read, on a busy test process; "close" comes after.
 */
export function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("close", (code) => resolve(code)));
}

/** Stops whatever of `child` and its descendants is still running, by their ids. */
export function stopAll(child: ChildProcess): void {
  killAll([...descendants(child.pid!), child.pid!]);
}

/**
 * SIGTERM to the app's own process, below whatever started it (the loader's relay, the commands
 * that gave it a user or a loopback), so that what the test sees is the app's answer alone. The
 * loader's relay gives a busy app only a few milliseconds to take a signal before it kills it
 * outright (exit code 143), which a loaded machine's test would mistake for the app's own answer.
 */
export function terminateApp(child: ChildProcess): void {
  const runsApp = (pid: number): boolean => cmdline(pid).includes("src/app/cli.ts");
  // The innermost of them: each of the others only passes the signal on.
  const app = descendants(child.pid!).filter((pid) => runsApp(pid) && !descendants(pid).some(runsApp));
  for (const pid of app) process.kill(pid, "SIGTERM");
}

/** Stops an app the test did not see to its end, and whatever it left running. */
export async function stopLeftovers(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The app closes its Chromium on SIGTERM; whatever is left after that is stopped by its id
  // (Chromium runs in a process group of its own).
  const left = [...descendants(child.pid!), child.pid!];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  killAll(left);
}
