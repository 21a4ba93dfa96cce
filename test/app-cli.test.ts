// `npm start`'s command line: options read by table, and the real process: the screenshot,
// stdout carrying only the app's lines (even through `npm start > log.txt` on the run that installs
// the node modules), SIGTERM closing everything with exit code 0, and the web view sandboxed for an
// ordinary user.

import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess, ChildProcessByStdio } from "node:child_process";
import {
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestContext } from "vitest";
import { parseArgs } from "../src/cli.ts";
import { findChromium } from "../src/platform/device/browser/chromium-path.ts";
import type { QaReport } from "../src/platform/report/report.ts";

const TSX = "node_modules/.bin/tsx";
const BROKEN_GAME = "test/fixtures/games/broken-refs";

type AppProcess = ChildProcessByStdio<null, Readable, Readable>;

// Every app this file starts keeps the phone's data in a temporary folder, never the user's.
const DATA_HOME = mkdtempSync(join(tmpdir(), "app-cli-data-"));
process.env.XDG_DATA_HOME = DATA_HOME;
afterAll(() => rmSync(DATA_HOME, { recursive: true, force: true }));

/** Runs the CLI to its end; its exit status and standard error. */
function runCli(args: readonly string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TSX, ["src/cli.ts", ...args], { encoding: "utf8" }, (error, _stdout, stderr) =>
      resolve({ status: error ? (typeof error.code === "number" ? error.code : null) : 0, stderr }),
    );
  });
}

describe.concurrent("the command line", () => {
  it.each([
    [[], {}],
    [["--headless"], { headless: true }],
    [["--headed"], { headless: false }],
    [["--screenshot=/tmp/a b.png"], { screenshot: "/tmp/a b.png" }],
    [["--scale=0.5"], { scale: 0.5 }],
    [["--scale=4"], { scale: 4 }],
    [
      ["--primary=show-fails", "--fallback=init-fails", "--ad-seconds=0.5", "--test-lab"],
      { primary: "show-fails", fallback: "init-fails", adMs: 500, testLab: true },
    ],
    [
      [`--game=${BROKEN_GAME}`, "--report=qa.json"],
      { game: resolve(BROKEN_GAME), report: resolve("qa.json") },
    ],
    [
      ["--data-dir=my data", "--clear-data", "--no-sandbox"],
      { dataDir: "my data", clearData: true, noSandbox: true },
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
    [["--data-dir"], "--data-dir needs a value: --data-dir=..."],
    [["--clear-data=all"], "--clear-data takes no value"],
  ])("refuses %j", (args, message) => {
    expect(parseArgs(args)).toEqual({ kind: "error", message });
  });

  it("exits with code 2 and says why on a wrong option", async () => {
    const { status, stderr } = await runCli(["--primary=sometimes"]);
    expect(status).toBe(2);
    expect(stderr).toContain('--primary must be one of fill, no-fill, error, show-fails, not "sometimes"');
    expect(stderr).toContain("Usage: npm start -- [options]");
  });

  it("exits with code 2 and names a data folder that cannot be created", async () => {
    const dir = mkdtempSync(join(tmpdir(), "app-cli-"));
    try {
      // A folder below a file: unusable even for root.
      writeFileSync(join(dir, "a file"), "");
      const folder = join(dir, "a file", "data");
      const { status, stderr } = await runCli(["--headless", `--data-dir=${folder}`]);
      expect(status).toBe(2);
      expect(stderr).toContain(`The phone's data folder ${folder} cannot be created or written`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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

// The app always serves on port 8010, which other programs on a shared machine may hold. Where it
// can (as root), the app runs in a network namespace of its own with only a loopback, so the port
// is its own.
const OWN_LOOPBACK = ["unshare", "--net", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh"];

function ownLoopback(): readonly string[] {
  const check = spawnSync(OWN_LOOPBACK[0]!, [...OWN_LOOPBACK.slice(1), "true"], { stdio: "ignore" });
  return check.status === 0 ? OWN_LOOPBACK : [];
}

/** Each app's own data folder below DATA_HOME, so that apps running side by side share none. */
function ownDataHome(): NodeJS.ProcessEnv {
  return { ...process.env, XDG_DATA_HOME: mkdtempSync(join(DATA_HOME, "app-")) };
}

/** Starts the app as `npm start` does, on a loopback of its own where it can be given one. */
function startCli(args: readonly string[]): AppProcess {
  const [command = TSX, ...prefix] = [...(process.getuid?.() === 0 ? ownLoopback() : []), TSX];
  return spawn(command, [...prefix, "src/cli.ts", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: ownDataHome(),
  });
}

// Apps that each have a loopback of their own can run side by side; elsewhere they would all want
// port 8010, and run one after another.
const appsSideBySide = (): boolean => process.getuid?.() === 0 && ownLoopback().length > 0;

/** Stops an app the test did not see to its end, and whatever it left running. */
async function stopLeftovers(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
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

describe.concurrent("a game folder or report file that will not do", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "app-cli-game-"));
    mkdirSync(join(dir, "no-index"));
    mkdirSync(join(dir, "linked-index"));
    symlinkSync(resolve(BROKEN_GAME, "index.html"), join(dir, "linked-index", "index.html"));
    writeFileSync(join(dir, "a-file"), "not a folder");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["--game", "missing", "the game folder {dir} does not exist"],
    ["--game", "a-file", "the game folder {dir} is not a folder"],
    ["--game", "no-index", "the game folder {dir} has no index.html"],
    ["--game", "linked-index", "the game folder {dir} has an index.html that is a symbolic link"],
    ["--report", "missing/qa.json", "the report {dir} cannot be written: there is no folder"],
  ])("%s=%s exits with code 2 and names it", async (option, name, message) => {
    const path = join(dir, name);
    const { status, stderr } = await runCli([`${option}=${path}`]);
    expect(status).toBe(2);
    expect(stderr).toContain(message.replace("{dir}", path));
  });
});

describe("the app as a user runs it", { concurrent: appsSideBySide() }, () => {
  // Its own expect: the global one's poll needs to know the test, which tests side by side blur.
  it("writes the screenshot, prints only its log lines and closes everything on SIGTERM", async ({
    expect,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), "app-cli-"));
    const shot = join(dir, "app.png");
    const child = startCli(["--headless", `--screenshot=${shot}`, "--ad-seconds=1"]);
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
      await stopLeftovers(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("runs a game of its own and writes the QA report when ended by SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "app-cli-report-"));
    const file = join(dir, "qa.json");
    const child = startCli(["--headless", `--game=${BROKEN_GAME}`, `--report=${file}`, "--primary=no-fill"]);
    try {
      let stdout = "";
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes("加载完成:")) resolve();
        });
        child.once("exit", () => reject(new Error(`The app exited early:\n${stderr}`)));
        setTimeout(() => reject(new Error(`No page finished within 20 s:\n${stderr}`)), 20_000).unref();
      });
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);

      const report = JSON.parse(readFileSync(file, "utf8")) as QaReport;
      expect(report.game).toBe(resolve(BROKEN_GAME));
      expect(report.pageLoads[0]).toMatchObject({ page: "Vellumark/index.html", found: true });
      expect(report.missingAssets.map((m) => m.name).sort()).toEqual([
        "Vellumark/img/missing.png",
        "Vellumark/js/missing.js",
      ]);
      expect(stderr).toContain("QA report of the run");
      expect(stderr).toContain(`QA report written to ${file}`);
      expect(
        stdout
          .trimEnd()
          .split("\n")
          .filter((line) => !line.startsWith("【DEBUG】")),
      ).toEqual([]);
    } finally {
      await stopLeftovers(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("runs the web view's pages in Chromium's sandbox for an ordinary user", async (context) => {
    await asOrdinaryUser(context, async (home, start) => {
      // No XDG_DATA_HOME: the data folder is the user's default one, in the temporary home.
      const child = start([]);
      try {
        const { stderr } = await output(child, (out) => out.includes("【DEBUG】加载完成:"));
        const renderers = descendants(child.pid!)
          .map((pid) => ({ pid, cmdline: cmdline(pid) }))
          .filter(({ cmdline }) => cmdline.includes("--type=renderer"));
        expect(renderers.length).toBeGreaterThan(0);
        for (const { pid, cmdline } of renderers) {
          expect(cmdline).not.toContain("--no-sandbox");
          // The seccomp-bpf filter of Chromium's sandbox is on.
          expect(readFileSync(`/proc/${pid}/status`, "utf8")).toMatch(/^Seccomp:\s+2$/m);
        }
        expect(stderr).not.toContain("unsandboxed");
        expect(existsSync(join(home, ".local/share/game-host/web-view/Default"))).toBe(true);
      } finally {
        await stopLeftovers(child);
      }
    });
  });

  it("stops and names --no-sandbox where the machine cannot sandbox, and starts unsandboxed with it", async (context) => {
    if (helperInstalled()) return context.skip("a setuid sandbox helper is installed on this machine");
    await asOrdinaryUser(context, async (home, start) => {
      // The real Chromium, kept from its namespace sandbox as on a machine without user namespaces;
      // no setuid helper is installed here, so it has no sandbox left.
      const chromium = join(home, "chromium-without-namespaces");
      writeFileSync(chromium, `#!/bin/sh\nexec ${findChromium()} --disable-namespace-sandbox "$@"\n`, {
        mode: 0o755,
      });
      const refused = start([`CHROMIUM_PATH=${chromium}`]);
      try {
        let stderr = "";
        refused.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
        const code = await new Promise<number | null>((resolve) => refused.once("exit", resolve));
        expect(code).toBe(1);
        expect(stderr).toContain("The app could not start: This machine cannot give Chromium its sandbox");
        expect(stderr).toContain("start with --no-sandbox");
      } finally {
        await stopLeftovers(refused);
      }
      const allowed = start([`CHROMIUM_PATH=${chromium}`], ["--no-sandbox"]);
      try {
        const { stderr } = await output(allowed, (out) => out.includes("【DEBUG】加载完成:"));
        expect(stderr).toContain("device: the web view runs unsandboxed, as --no-sandbox asks\n");
      } finally {
        await stopLeftovers(allowed);
      }
    });
  });
});

/**
 * Starts the app headless with `env` (arguments of env(1)) and `options`, in the given home and
 * without XDG_DATA_HOME, so that its data folder is the user's default one there.
 */
type StartApp = (env: readonly string[], options?: readonly string[]) => AppProcess;

/**
 * Runs `body` with a temporary home for an ordinary user and a way to start the app as that user;
 * skips the test, saying why, where the machine has no such user.
 */
async function asOrdinaryUser(
  context: TestContext,
  body: (home: string, start: StartApp) => Promise<void>,
): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "app-user-"));
  try {
    const user = ordinaryUser(home);
    if ("skip" in user) return context.skip(user.skip);
    const [command = "env", ...prefix] = user.prefix;
    await body(home, (env, options = []) =>
      spawn(
        command,
        [
          ...prefix,
          "env",
          "-u",
          "XDG_DATA_HOME",
          ...env,
          `HOME=${home}`,
          TSX,
          "src/cli.ts",
          "--headless",
          ...options,
        ],
        {
          stdio: ["ignore", "pipe", "pipe"],
        },
      ),
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * How to run the app as an ordinary user here: as ourselves unless we are root, else as `nobody`
 * through runuser, which needs to read the checkout and run node, on a loopback of its own. Gives
 * `home` to that user.
 */
function ordinaryUser(home: string): { readonly prefix: readonly string[] } | { readonly skip: string } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const prefix = ["runuser", "-u", "nobody", "--"];
  const check = spawnSync(
    prefix[0]!,
    [
      ...prefix.slice(1),
      "sh",
      "-c",
      'test -r src/cli.ts -a -r node_modules/playwright-core/package.json || { echo "cannot read $PWD"; exit 1; }; ' +
        'node -e "" || { echo "cannot run node"; exit 1; }; id -u; id -g',
    ],
    { encoding: "utf8" },
  );
  if (check.error)
    return { skip: `runs as root and has no runuser to become an ordinary user (${check.error.message})` };
  if (check.status !== 0) {
    return { skip: `runs as root, and the user nobody ${check.stdout.trim() || check.stderr.trim()}` };
  }
  const [uid, gid] = check.stdout.trim().split("\n").map(Number);
  chownSync(home, uid!, gid!);
  return { prefix: [...ownLoopback(), ...prefix] };
}

/** Whether Chromium's setuid sandbox helper is installed (it would sandbox without namespaces). */
function helperInstalled(): boolean {
  const dir = dirname(realpathSync(findChromium()));
  return ["chrome-sandbox", "chrome_sandbox", "chromium-sandbox"].some((name) => existsSync(join(dir, name)));
}

/** A process's command line as the process table has it ("" once it is gone). */
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

/** What the app wrote, once its standard output satisfies `done`; rejects if it exits first. */
function output(
  child: AppProcess,
  done: (stdout: string) => boolean,
): Promise<{ stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (done(stdout)) resolve({ stdout, stderr });
    };
    child.stdout.on("data", (chunk: Buffer) => ((stdout += chunk.toString()), check()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("exit", () => reject(new Error(`The app exited early:\n${stderr}`)));
    // Settle before the test's own time-out, so that the clean-up always runs.
    setTimeout(() => reject(new Error(`The app did not get there within 30 s:\n${stderr}`)), 30_000).unref();
  });
}

/** The browser process among `root`'s descendants: Chromium's own, not one of its helpers. */
function chromiumBrowser(root: number): number | undefined {
  return descendants(root).find((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return /chrom/.test(args[0] ?? "") && !args.some((arg) => arg.startsWith("--type="));
    } catch {
      return false;
    }
  });
}

/** Stops whatever of `child` and its descendants is still running, by their ids. */
function stopAll(child: ChildProcess): void {
  for (const pid of [...descendants(child.pid!), child.pid!].filter(alive)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

describe("the app when Chromium dies under it", { concurrent: appsSideBySide() }, () => {
  it("says so and exits with a non-zero code", async () => {
    const child = startCli(["--headless"]);
    try {
      let stdout = "";
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes("加载完成:")) resolve();
        });
        void exited.then(() => reject(new Error(`The app exited early:\n${stderr}`)));
        setTimeout(() => reject(new Error(`No page within 20 s:\n${stderr}`)), 20_000).unref();
      });
      const browser = chromiumBrowser(child.pid!);
      expect(browser).toBeDefined();
      process.kill(browser!, "SIGKILL");
      expect(await exited).toBe(1);
      expect(stderr).toContain("Chromium exited unexpectedly");
      expect(stderr).not.toContain("window was closed");
    } finally {
      if (child.exitCode === null) stopAll(child);
    }
  });
});

describe("npm start > log.txt", { concurrent: appsSideBySide() }, () => {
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
    // On a loopback of its own where it can, as every app here: port 8010 may be held elsewhere.
    const [command = "sh", ...prefix] = [...(process.getuid?.() === 0 ? ownLoopback() : []), "sh"];
    const child = spawn(
      command,
      [...prefix, "-c", `exec npm start -- --headless --screenshot=${shot} > log.txt`],
      {
        cwd: dir,
        detached: true,
        // The install is real, but fed from npm's local cache where it holds the packages, so that a
        // slow or unreachable registry does not hold the test up.
        env: { ...ownDataHome(), npm_config_prefer_offline: "true" },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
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
