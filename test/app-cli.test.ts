// `npm start`'s command line: options read by table, and the real process: the screenshot, stdout
// carrying only the app's lines, SIGTERM closing everything with exit code 0, checked runs, and the
// web view sandboxed for an ordinary user.

import { execFile, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  chmodSync,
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseArgs } from "../src/cli.ts";
import { findNetwork } from "../src/platform/check/network-profiles.ts";
import { findPortal } from "../src/platform/report/limits.ts";
import { findChromium } from "../src/platform/device/browser/chromium-path.ts";
import { asOrdinaryUser } from "./support/ordinary-user.ts";
import type { QaReport } from "../src/platform/report/report.ts";
import { alive, descendants, killAll } from "./support/process-tree.ts";
import { TSX, appsSideBySide, cmdline, output, startCli } from "./support/cli-app.ts";
import { validRunReport } from "./support/report-schema.ts";

const BROKEN_GAME = "test/fixtures/games/broken-refs";
const BURST_GAME = "test/fixtures/games/burst";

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
    [["--port=0"], { port: 0 }],
    [["--port=65535"], { port: 65535 }],
    [["--network=slow-4g"], { network: findNetwork("slow-4g") }],
  ])("reads %j", (args, options) => {
    expect(parseArgs(args)).toEqual({ kind: "run", options });
  });

  it.each([
    [["--check"], { seconds: 20 }, {}],
    [
      ["--check=5", "--allow-host=cdn.example.com", "--allow-host=api.example.com:8443", "--limits=arcplay"],
      { seconds: 5, allowHosts: ["cdn.example.com", "api.example.com:8443"], portal: findPortal("arcplay") },
      {},
    ],
    [
      ["--check", "--report-html=qa.html", "--phones=small,large"],
      { seconds: 20 },
      { reportHtml: resolve("qa.html"), phones: ["small", "large"] },
    ],
    [
      ["--check", "--phones=small,large", "--jobs=2", "--junit=qa.xml"],
      { seconds: 20 },
      { phones: ["small", "large"], jobs: 2, junit: resolve("qa.xml") },
    ],
    // Without a seed, one is drawn, which the report prints.
    [
      ["--check", "--monkey"],
      { seconds: 20, monkey: { seconds: 30, seed: expect.any(Number) as number } },
      {},
    ],
    [["--check", "--monkey=60", "--seed=7"], { seconds: 20, monkey: { seconds: 60, seed: 7 } }, {}],
  ])("reads the check in %j", (args, check, cli) => {
    expect(parseArgs(args)).toEqual({ kind: "run", options: { check }, check: cli });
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
    [["--check=0"], '--check must be a number of seconds above 0, not "0"'],
    [["--check", "--limits=poki"], '--limits must be one of crazygames, playables, arcplay, not "poki"'],
    [["--check", "--allow-host=http://x.com"], '--allow-host must be a host name, not "http://x.com"'],
    [["--check", "--phones=a,,b"], '--phones must be a list of phone names, not "a,,b"'],
    [["--report-html=qa.html"], "--report-html needs --check"],
    [["--allow-host=x.com"], "--allow-host needs --check"],
    [["--junit=qa.xml"], "--junit needs --check"],
    [["--check", "--jobs=0"], '--jobs must be a whole number above 0, not "0"'],
    [["--port=65536"], '--port must be a port from 0 to 65535, not "65536"'],
    [["--port=-1"], '--port must be a port from 0 to 65535, not "-1"'],
    [["--port"], "--port needs a value: --port=..."],
    [["--network=3g"], '--network must be one of slow-4g, fast-4g, offline, not "3g"'],
    [["--monkey"], "--monkey needs --check"],
    [["--check", "--seed=1"], "--seed needs --monkey"],
    [["--check", "--monkey=0"], '--monkey must be a number of seconds above 0, not "0"'],
    [["--check", "--monkey", "--seed=-3"], '--seed must be a whole number from 0 to 4294967295, not "-3"'],
  ])("refuses %j", (args, message) => {
    expect(parseArgs(args)).toEqual({ kind: "error", message });
  });

  it("--version prints the package's name and version, and exits 0", () => {
    const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    const { status, stdout } = spawnSync(TSX, ["src/cli.ts", "--version"], { encoding: "utf8" });
    expect([status, stdout]).toEqual([0, `game-host ${version}\n`]);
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

  it("exits with code 2 and says that a read-only data folder is not writable", (context) => {
    const dir = mkdtempSync(join(tmpdir(), "app-cli-read-only-"));
    try {
      let command = [TSX, "src/cli.ts"];
      if (process.getuid?.() === 0) {
        // Root may write whatever the modes say: a read-only mount, in a mount namespace of its own.
        if (spawnSync("unshare", ["-m", "true"]).status !== 0) {
          return context.skip("runs as root and cannot make a read-only mount here");
        }
        command = [
          "unshare",
          "-m",
          "sh",
          "-c",
          'mount -t tmpfs -o ro none "$0" && exec "$@"',
          dir,
          ...command,
        ];
      } else {
        chmodSync(dir, 0o555);
      }
      const [program = TSX, ...args] = command;
      const r = spawnSync(program, [...args, "--headless", `--data-dir=${dir}`], { encoding: "utf8" });
      expect(r.status).toBe(2);
      expect(r.stderr).toContain(
        `The phone's data folder ${dir} cannot be created or written: ${dir} is not writable (`,
      );
      expect(r.stderr).not.toContain("ENOENT");
    } finally {
      chmodSync(dir, 0o755);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * SIGTERM to the app's own process, below whatever started it (the loader's relay, the commands
 * that gave it a user or a loopback), so that what the test sees is the app's answer alone. The
 * loader's relay gives a busy app only a few milliseconds to take a signal before it kills it
 * outright (exit code 143), which a loaded machine's test would mistake for the app's own answer.
 */
function terminateApp(child: ChildProcess): void {
  const runsApp = (pid: number): boolean => cmdline(pid).includes("src/cli.ts");
  // The innermost of them: each of the others only passes the signal on.
  const app = descendants(child.pid!).filter((pid) => runsApp(pid) && !descendants(pid).some(runsApp));
  for (const pid of app) process.kill(pid, "SIGTERM");
}

/** Stops an app the test did not see to its end, and whatever it left running. */
async function stopLeftovers(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The app closes its Chromium on SIGTERM; whatever is left after that is stopped by its id
  // (Chromium runs in a process group of its own).
  const left = [...descendants(child.pid!), child.pid!];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  killAll(left);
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
    // A folder that is there, yet takes no files.
    ["--report", "/proc/qa.json", "the report {dir} cannot be written: "],
  ])("%s=%s exits with code 2 and names it", async (option, name, message) => {
    const path = resolve(dir, name);
    const { status, stderr } = await runCli([`${option}=${path}`]);
    expect(status).toBe(2);
    expect(stderr).toContain(message.replace("{dir}", path));
  });
});

describe("a checked run", () => {
  it.each([
    ["test/fixtures/games/clean", 0, "QA verdict: PASS"],
    ["test/fixtures/games/faulty", 1, "QA verdict: FAIL"],
  ])("of %s ends by itself with exit code %i", async (game, code, verdict) => {
    const dir = mkdtempSync(join(tmpdir(), "app-cli-check-"));
    const html = join(dir, "qa.html");
    const child = startCli([
      "--headless",
      `--game=${game}`,
      "--check=2",
      `--report-html=${html}`,
      `--data-dir=${dir}`,
    ]);
    try {
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
      expect(exited, stderr).toBe(code);
      expect(stderr).toContain(verdict);
      expect(readFileSync(html, "utf8")).toContain(`<div class="verdict`);
    } finally {
      await stopLeftovers(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a report file that goes while the app runs", { concurrent: appsSideBySide() }, () => {
  it("fails the run's end, with the summary still given, when the report cannot be written", async () => {
    const dir = mkdtempSync(join(tmpdir(), "app-cli-report-gone-"));
    const file = join(dir, "qa.json");
    const child = startCli(["--headless", `--report=${file}`]);
    try {
      await output(child, (out) => out.includes("加载完成:"));
      rmSync(dir, { recursive: true, force: true });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      terminateApp(child);
      expect(await exited).toBe(1);
      expect(stderr).toContain("QA report of the run");
      expect(stderr).toContain(`device: the QA report could not be written to ${file}: `);
    } finally {
      await stopLeftovers(child);
      rmSync(dir, { recursive: true, force: true });
    }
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
      terminateApp(child);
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
      terminateApp(child);
      expect(await exited).toBe(0);

      const report = JSON.parse(readFileSync(file, "utf8")) as QaReport;
      validRunReport(report);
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

  it("ends on SIGTERM during a burst of messages, a repeated stderr line said once with its count", async () => {
    const child = startCli(["--headless", `--game=${BURST_GAME}`, "--primary=no-fill"]);
    try {
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const dropped = 'dropped a message on channel "game_win" from null';
      await output(child, (out) => out.includes("【DEBUG】1111111111111") && stderr.includes(dropped));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      terminateApp(child);
      expect(await exited).toBe(0);

      // 1,000 drops: said at once, then counted at most once a second, the rest in the last count.
      const drops = stderr.split("\n").filter((line) => line.includes(dropped));
      expect(drops[0]).toBe(`device: web view: ${dropped}, which is not the app's own origin`);
      const counted = drops.slice(1).map((line) => Number(/\((\d+) more times in the last/.exec(line)?.[1]));
      expect(counted.reduce((sum, n) => sum + n, 1)).toBe(1000);
    } finally {
      await stopLeftovers(child);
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

  it("serves a game folder with an unreadable file, names it once, and reports it when asked for", async (context) => {
    await asOrdinaryUser(context, async (home, start) => {
      const game = join(home, "game");
      mkdirSync(game);
      writeFileSync(join(game, "index.html"), '<!doctype html><title>g</title><img src="secret.png">');
      writeFileSync(join(game, "secret.png"), "", { mode: 0o000 });
      const file = join(home, "qa.json");
      const child = start([], [`--game=${game}`, `--report=${file}`]);
      try {
        const { stderr } = await output(child, (out) => out.includes("【DEBUG】加载完成:"));
        let ended = "";
        child.stderr.on("data", (chunk: Buffer) => (ended += chunk.toString()));
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        terminateApp(child);
        await exited;
        expect(ended).toContain(`QA report written to ${file}`);
        expect(ended).toContain("Vellumark/secret.png (in the bundle, never served: unreadable) ×1");
        const named = '  "Vellumark/secret.png": unreadable';
        expect(stderr.split("\n").filter((line) => line.includes("secret.png"))).toEqual([
          `device: ${named}`,
        ]);
        const report = JSON.parse(readFileSync(file, "utf8")) as QaReport;
        validRunReport(report);
        expect(report.unserved).toEqual([{ name: "Vellumark/secret.png", why: "unreadable" }]);
        expect(report.missingAssets.map((m) => m.name)).toEqual(["Vellumark/secret.png"]);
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

/** Whether Chromium's setuid sandbox helper is installed (it would sandbox without namespaces). */
function helperInstalled(): boolean {
  const dir = dirname(realpathSync(findChromium()));
  return ["chrome-sandbox", "chrome_sandbox", "chromium-sandbox"].some((name) => existsSync(join(dir, name)));
}
