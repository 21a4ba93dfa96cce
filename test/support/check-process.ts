// A check's process as a CI starts it, for the tests of a check's life: its output as it comes,
// its exit code, its process below the loader, whatever it left, and its JUnit file read back.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { TSX, cmdline, ended, ownDataHome } from "./cli-app.ts";
import { descendants, killAll } from "./process-tree.ts";

export const CLEAN = "--game=test/fixtures/games/clean";
export const FINISHED = "加载完成:";

export interface Run {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code, once the process has exited and its output has all been read. */
  readonly exited: Promise<number | null>;
  /** Resolves once standard output holds `text`; rejects if the process exits first. */
  printed(text: string): Promise<void>;
}

/** The app's process, started straight from its entry point (checks take a free port of their own). */
export function start(args: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  // The app's log lines are how these tests follow the run; a check keeps them only when asked.
  const check = args.some((arg) => arg === "--check" || arg.startsWith("--check="));
  const child = spawn(TSX, ["src/app/cli.ts", "--headless", ...(check ? ["--app-log"] : []), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...ownDataHome(), ...env },
  });
  let stdout = "";
  let stderr = "";
  const waiting: (() => void)[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const check of waiting) check();
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = ended(child);
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    printed: (text) =>
      new Promise<void>((resolve, reject) => {
        waiting.push(() => stdout.includes(text) && resolve());
        void exited.then(() => reject(new Error(`exited before printing ${text}:\n${stderr}`)));
      }),
  };
}

/** The innermost process running the entry point: the one that owns the check (tsx only passes signals on). */
export function appProcess(run: Run): number {
  const runsApp = (pid: number): boolean => cmdline(pid).includes("src/app/cli.ts");
  const [pid] = descendants(run.child.pid!).filter((p) => runsApp(p) && !descendants(p).some(runsApp));
  if (pid === undefined) throw new Error("the app's process was not found");
  return pid;
}

/** Whatever of the run is still there, stopped by its ids. */
export function stopLeft(run: Run, more: readonly number[] = []): void {
  killAll([...more, ...descendants(run.child.pid!), run.child.pid!]);
}

export const folder = (): string => mkdtempSync(join(tmpdir(), "check-life-"));

export const junitOf = (file: string) =>
  new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    isArray: (name: string, _path: unknown, _leaf: unknown, attribute: boolean) =>
      !attribute && name !== "testsuites",
  }).parse(readFileSync(file, "utf8")) as {
    testsuites: {
      testsuite: {
        name: string;
        tests: string;
        failures: string;
        errors: string;
        testcase: { name: string; failure?: { message: string; "#text": string }[]; error?: unknown[] }[];
      }[];
    };
  };

/** A game whose page stores data on every run. */
export const STORING = ["--game=test/fixtures/games/storing", "--check=1"];

/** Each run's exit code and verdict line, once all have ended. */
export async function verdicts(runs: readonly Run[]): Promise<[number | null, string | undefined][]> {
  const codes = await Promise.all(runs.map((r) => r.exited));
  return runs.map((r, i) => [codes[i]!, /^QA verdict: .*$/m.exec(r.stderr())?.[0]]);
}
