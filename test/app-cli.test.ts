// `npm start`'s command line: options read by table, and the real process: the screenshot,
// stdout carrying only the app's lines (even through `npm start > log.txt` on the run that installs
// the node modules), and SIGTERM closing everything with exit code 0.

import { execFileSync, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseArgs } from "../src/cli.ts";

const TSX = "node_modules/.bin/tsx";

describe("the command line", () => {
  it.each([
    [[], {}],
    [["--headless"], { headless: true }],
    [["--headed"], { headless: false }],
    [["--screenshot=/tmp/a b.png"], { screenshot: "/tmp/a b.png" }],
    [["--scale=0.5"], { scale: 0.5 }],
    [["--scale=4"], { scale: 4 }],
    [
      ["--primary=show-fails", "--fallback=init-fails", "--ad-seconds=0.5", "--test-lab"],
      { primary: "show-fails", fallback: "init-fails", adSeconds: 0.5, testLab: true },
    ],
  ])("reads %j", (args, options) => {
    expect(parseArgs(args)).toEqual({ kind: "run", options });
  });

  it.each([
    [["--fast"], "unknown option --fast"],
    [["headless"], "unknown option headless"],
    [["--primary=init-fails"], '--primary must be one of fill, no-fill, error, show-fails, not "init-fails"'],
    [["--fallback=error"], '--fallback must be one of fill, no-fill, init-fails, show-fails, not "error"'],
    [["--ad-seconds=-1"], '--ad-seconds must be a number of seconds, not "-1"'],
    [["--ad-seconds=5s"], '--ad-seconds must be a number of seconds, not "5s"'],
    [["--screenshot"], "--screenshot needs a value: --screenshot=..."],
    [["--headless=yes"], "--headless takes no value"],
    [["--scale=0"], '--scale must be a number above 0 and at most 4, not "0"'],
    [["--scale=4.5"], '--scale must be a number above 0 and at most 4, not "4.5"'],
    [["--scale=half"], '--scale must be a number above 0 and at most 4, not "half"'],
    [["--scale"], "--scale needs a value: --scale=..."],
  ])("refuses %j", (args, message) => {
    expect(parseArgs(args)).toEqual({ kind: "error", message });
  });

  it("exits with code 2 and says why on a wrong option", () => {
    let status = 0;
    let stderr = "";
    try {
      execFileSync(TSX, ["src/cli.ts", "--primary=sometimes"], { encoding: "utf8", stdio: "pipe" });
    } catch (error) {
      ({ status, stderr } = error as { status: number; stderr: string });
    }
    expect(status).toBe(2);
    expect(stderr).toContain('--primary must be one of fill, no-fill, error, show-fails, not "sometimes"');
    expect(stderr).toContain("Usage: npm start -- [options]");
  });
});

/** Every process below `root`, from the process table. */
function descendants(root: number): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [pid, ppid] of table) {
      if (ppid === parent) {
        found.push(pid);
        walk(pid);
      }
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the app as a user runs it", () => {
  it("writes the screenshot, prints only its log lines and closes everything on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "app-cli-"));
    const shot = join(dir, "app.png");
    const child = spawn(TSX, ["src/cli.ts", "--headless", `--screenshot=${shot}`, "--ad-seconds=1"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      const written = new Promise<void>((resolve, reject) => {
        child.stderr.on("data", (chunk: Buffer) => {
          stderr += chunk.toString();
          if (stderr.includes(`screenshot written to ${shot}`)) resolve();
        });
        child.once("exit", () => reject(new Error(`The app exited early:\n${stderr}`)));
        // Settle before the test's own time-out, so that the clean-up below always runs.
        setTimeout(() => reject(new Error(`No screenshot within 20 s:\n${stderr}`)), 20_000).unref();
      });
      await written;
      expect(readFileSync(shot).subarray(0, 8)).toEqual(Buffer.from("\x89PNG\r\n\x1a\n", "latin1"));

      const processes = descendants(child.pid!);
      expect(processes.length).toBeGreaterThan(1);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      await expect.poll(() => processes.filter(alive), { timeout: 10_000 }).toEqual([]);

      const lines = stdout.trimEnd().split("\n");
      expect(lines).toContain("【DEBUG】加载完成:http://localhost:8010/Vellumark/index.html");
      expect(lines.filter((line) => !line.startsWith("【DEBUG】"))).toEqual([]);
    } finally {
      if (child.exitCode === null) {
        // The app closes its Chromium on SIGTERM; whatever is left after that is stopped by its id
        // (Chromium runs in a process group of its own).
        const left = [...descendants(child.pid!), child.pid!];
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        for (const pid of left.filter(alive)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Gone already.
          }
        }
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("npm start > log.txt", () => {
  it("gives a file of log lines only, even on the run that installs the node modules", async () => {
    // A copy of the project without its node modules, so that `npm start` installs them first.
    const dir = mkdtempSync(join(tmpdir(), "app-npm-start-"));
    cpSync(".", dir, {
      recursive: true,
      filter: (source) => !/^(node_modules|\.git|coverage)(\/|$)/.test(source),
    });
    const log = join(dir, "log.txt");
    const shot = join(dir, "shot.png");
    // A process group of its own, as in a terminal: npm and the app are stopped together, by its id.
    const child = spawn("sh", ["-c", `exec npm start -- --headless --screenshot=${shot} > log.txt`], {
      cwd: dir,
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    try {
      let stderr = "";
      await new Promise<void>((resolve, reject) => {
        child.stderr.on("data", (chunk: Buffer) => {
          stderr += chunk.toString();
          if (stderr.includes(`screenshot written to ${shot}`)) resolve();
        });
        child.once("exit", () => reject(new Error(`npm start exited early:\n${stderr}`)));
        setTimeout(() => reject(new Error(`No screenshot within 150 s:\n${stderr}`)), 150_000).unref();
      });
      expect(stderr).toContain("installing node modules");
      // Ctrl-C in the terminal: the whole group hears it, and npm ends as the signal says.
      const exited = new Promise<string>((resolve) =>
        child.once("exit", (code, signal) => resolve(signal ?? String(code))),
      );
      process.kill(-child.pid!, "SIGINT");
      expect(["0", "SIGINT"]).toContain(await exited);
      expect(stderr).toContain("device: interrupted, closing");

      const lines = readFileSync(log, "utf8").trimEnd().split("\n");
      expect(lines).toContain("【DEBUG】加载完成:http://localhost:8010/Vellumark/index.html");
      expect(lines.filter((line) => !line.startsWith("【DEBUG】"))).toEqual([]);
    } finally {
      const running = (): boolean => child.exitCode === null && child.signalCode === null;
      if (running()) {
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        process.kill(-child.pid!, "SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        if (running()) process.kill(-child.pid!, "SIGKILL");
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
