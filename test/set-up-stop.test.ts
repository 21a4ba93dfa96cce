// A start stopped during its set-up: a signal to it, or its parent killed outright, while `npm ci`
// installs or while out/ is built. The install's processes end with it, and neither its temporary
// folder nor a half build nor the build's lock is left behind; the app never starts. And an install
// that takes too long: said every 10 s, given up at its limit.

import { spawn } from "node:child_process";
import type { ChildProcessByStdio } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, describe, expect, it, vi } from "vitest";
import { alive } from "./support/process-tree.ts";

const base = mkdtempSync(join(tmpdir(), "set-up-stop-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// Stands in for npm: it starts a long child, as npm ci starts its scripts, names both, then waits.
const FAKE_NPM = `#!/bin/sh
sleep 600 &
echo "$$ $!" > "$FAKE_NPM_PIDS.part" && mv "$FAKE_NPM_PIDS.part" "$FAKE_NPM_PIDS"
wait
`;

/** A copy of what a start needs: the project's files, its node modules only for a build. */
function project(name: string, withModules: boolean): string {
  const dir = join(base, name);
  mkdirSync(join(dir, "tmp"), { recursive: true });
  for (const file of ["package.json", "package-lock.json", "bin", "scripts"]) {
    cpSync(file, join(dir, file), { recursive: true, preserveTimestamps: true });
  }
  if (withModules) {
    cpSync("src", join(dir, "src"), { recursive: true });
    symlinkSync(resolve("node_modules"), join(dir, "node_modules"));
  }
  mkdirSync(join(dir, "fake-npm"));
  writeFileSync(join(dir, "fake-npm", "npm"), FAKE_NPM);
  chmodSync(join(dir, "fake-npm", "npm"), 0o755);
  return dir;
}

/** Resolves once `name` is in `dir` (now or later). */
function appears(dir: string, name: (entry: string) => boolean): Promise<string> {
  return new Promise((found) => {
    const watcher = watch(dir, () => check());
    const check = (): void => {
      const entry = readdirSync(dir).find(name);
      if (entry === undefined) return;
      watcher.close();
      found(entry);
    };
    check();
  });
}

type Start = ChildProcessByStdio<null, null, Readable>;

/** `node bin/game-host.mjs` under a shell that stays its parent; resolves with the start's pid. */
function startUnderShell(
  dir: string,
  env: NodeJS.ProcessEnv = {},
): { shell: Start; stderr: () => string; started: Promise<number>; ended: Promise<void> } {
  const shell = spawn("sh", ["-c", 'node bin/game-host.mjs --headless & echo "start $!" >&2; wait'], {
    cwd: dir,
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      ...process.env,
      PATH: `${join(dir, "fake-npm")}:${process.env.PATH}`,
      TMPDIR: join(dir, "tmp"),
      FAKE_NPM_PIDS: join(dir, "npm-pids"),
      ...env,
    },
  });
  let stderr = "";
  // The shell's line naming the start can come after the start has begun its set-up.
  const started = new Promise<number>((found) => {
    shell.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      const pid = startPid(stderr);
      if (!Number.isNaN(pid)) found(pid);
    });
  });
  // The pipe closes once the last of the start's processes holding it has gone.
  const ended = new Promise<void>((done) => shell.stderr.once("close", () => done()));
  return { shell, stderr: () => stderr, started, ended };
}

const startPid = (stderr: string): number => Number(/^start (\d+)$/m.exec(stderr)?.[1]);

/** Whether `pid` still runs: a process that has ended but that no one has reaped yet does not. */
function running(pid: number): boolean {
  if (!alive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe("a start stopped during its set-up", { concurrent: true }, () => {
  it.each([
    ["SIGTERM to the start", "SIGTERM"],
    ["SIGINT to the start", "SIGINT"],
    ["SIGKILL to its parent", "parent"],
  ] as const)("during npm ci: %s ends npm ci and all it started, and leaves no folder", async (_, how) => {
    const dir = project(`ci-${how}`, false);
    const run = startUnderShell(dir);
    await appears(dir, (entry) => entry === "npm-pids");
    const [npm = 0, child = 0] = readFileSync(join(dir, "npm-pids"), "utf8").trim().split(" ").map(Number);
    expect(readdirSync(join(dir, "tmp"))).toEqual([expect.stringMatching(/^set-up-/)]);
    if (how === "parent") run.shell.kill("SIGKILL");
    else process.kill(await run.started, how);
    await run.ended;
    expect([running(await run.started), running(npm), running(child)]).toEqual([false, false, false]);
    expect(readdirSync(join(dir, "tmp"))).toEqual([]);
    expect(run.stderr()).toMatch(
      /set-up: (interrupted \(SIG\w+\)|the process that started it has gone), so the set-up stops/,
    );
    expect(existsSync(join(dir, "out"))).toBe(false);
  });

  it.each([
    ["SIGTERM to the start", "SIGTERM"],
    ["SIGKILL to its parent", "parent"],
  ] as const)("during the build: %s leaves neither a half build nor the lock", async (_, how) => {
    const dir = project(`build-${how}`, true);
    const run = startUnderShell(dir);
    await appears(dir, (entry) => entry.startsWith("out.next-"));
    if (how === "parent") run.shell.kill("SIGKILL");
    else process.kill(await run.started, how);
    await run.ended;
    expect(readdirSync(dir).filter((entry) => entry.startsWith("out"))).toEqual([]);
    expect(run.stderr()).not.toContain("加载完成");
    // Its streams close as it exits; on a busy machine the exit itself may follow a moment later.
    const start = await run.started;
    await vi
      .waitFor(
        () => {
          if (running(start)) throw new Error("the start still runs");
        },
        { timeout: 10_000, interval: 50 },
      )
      .catch(() => {});
    expect(running(start)).toBe(false);
  });
});

it("says every 10 s that it is still installing, and gives up at its limit with what to do", async () => {
  const dir = project("limit", false);
  const run = startUnderShell(dir, { GAME_HOST_SETUP_LIMIT: "11" });
  await run.ended;
  const lines = run.stderr().split("\n");
  expect(lines.filter((line) => line.startsWith("set-up: still installing"))).toEqual([
    "set-up: still installing node modules (npm ci) (10 s so far); it last said: nothing yet",
  ]);
  expect(run.stderr()).toContain(
    "set-up: gave up on node modules (npm ci) after 11 s. Check that the npm registry answers",
  );
  expect(readdirSync(join(dir, "tmp"))).toEqual([]);
  const [npm = 0, child = 0] = readFileSync(join(dir, "npm-pids"), "utf8").trim().split(" ").map(Number);
  expect([running(npm), running(child)]).toEqual([false, false]);
});
