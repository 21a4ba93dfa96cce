// `npm start` as a user, a supervisor or a script runs it: one node process under npm that every
// way of stopping ends whole, Chromium dying under it, and `npm start > log.txt` giving a file of
// log lines only, even on the run that installs the node modules.

import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WAIT_MS } from "./support/screen.ts";
import { appsSideBySide, cmdline, ended, output, ownDataHome, startCli, stopAll } from "./support/cli-app.ts";
import { alive, chromiumBrowser, descendants, ownLoopback } from "./support/process-tree.ts";

/** A process's parent, from the process table (undefined once it is gone). */
function parentOf(pid: number): number | undefined {
  try {
    // The command's name, in parentheses, may hold spaces; the fields after it do not.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

describe("npm start as a supervisor or a script stops it", { concurrent: appsSideBySide() }, () => {
  it.for([
    ["SIGTERM to npm", "npm", "SIGTERM", "terminated"],
    ["SIGINT to npm", "npm", "SIGINT", "interrupted"],
    ["SIGHUP to the app", "app", "SIGHUP", "its terminal has gone"],
    ["npm killed outright", "npm", "SIGKILL", "the process that started it has gone"],
    // Nothing can be said after a SIGKILL; Chromium still ends with the pipe that drove it.
    ["the app killed outright", "app", "SIGKILL", undefined],
    ["SIGTERM to npm while Chromium no longer answers", "npm", "SIGTERM", "terminated", "frozen"],
  ] as const)(
    "%s ends the whole app, which is one node process under npm",
    async ([, whom, signal, why, chromium], { expect }) => {
      const npm = startCli(["--headless"], ["npm", "start", "--"]);
      let stderr = "";
      npm.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      try {
        await output(npm, (out) => out.includes("【DEBUG】加载完成:"));
        const below = descendants(npm.pid!);
        // Below npm: the app's own node, nothing between, and no other node; its Chromium below it.
        const app = below.find((pid) => parentOf(pid) === npm.pid)!;
        expect(below.filter((pid) => parentOf(pid) === npm.pid)).toEqual([app]);
        expect(below.filter((pid) => /^node /.test(cmdline(pid)))).toEqual([app]);
        expect(cmdline(app)).toMatch(/^node bin\/game-host\.mjs --headless/);
        expect(below.length).toBeGreaterThan(1);
        if (chromium === "frozen") process.kill(chromiumBrowser(npm.pid!)!, "SIGSTOP");

        process.kill(whom === "npm" ? npm.pid! : app, signal);
        await expect.poll(() => [npm.pid!, ...below].filter(alive)).toEqual([]);
        if (why) {
          expect(stderr).toContain(`device: ${why}, closing`);
          expect(stderr).toContain("QA report of the run");
        }
        if (chromium === "frozen") expect(stderr).toContain("device: Chromium did not close within 3 s");
      } finally {
        stopAll(npm);
      }
    },
  );
});

describe("the app when Chromium dies under it", { concurrent: appsSideBySide() }, () => {
  it("says so and exits with a non-zero code", async () => {
    const child = startCli(["--headless"]);
    try {
      let stdout = "";
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = ended(child);
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes("加载完成:")) resolve();
        });
        void exited.then(() => reject(new Error(`The app exited early:\n${stderr}`)));
        setTimeout(
          () => reject(new Error(`No page within ${WAIT_MS / 1000} s:\n${stderr}`)),
          WAIT_MS,
        ).unref();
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

describe("npm start --silent > log.txt", { concurrent: appsSideBySide() }, () => {
  it("gives a file of log lines only, even on the run that installs the node modules", async () => {
    // A copy of the project without its node modules, so that `npm start` installs them first.
    const dir = mkdtempSync(join(tmpdir(), "app-npm-start-"));
    cpSync(".", dir, {
      recursive: true,
      // Nor its builds: out/ and the ones being built beside it (out.next-PID) as other tests start apps.
      filter: (source) => !/^(node_modules|\.git|coverage|out(\.[^/]*)?)(\/|$)/.test(source),
    });
    const log = join(dir, "log.txt");
    const shot = join(dir, "shot.png");
    // A process group of its own, as in a terminal: npm and the app are stopped together, by its id.
    // On a loopback of its own where it can, as every app here: port 8010 may be held elsewhere.
    const [command = "sh", ...prefix] = [...(process.getuid?.() === 0 ? ownLoopback() : []), "sh"];
    const child = spawn(
      command,
      [...prefix, "-c", `exec npm start --silent -- --headless --screenshot=${shot} > log.txt`],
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
      // The set-up says what it installs and how long it took, in a few readable lines; npm's own
      // output (hundreds of lines) is kept back.
      expect(stderr).toMatch(/^set-up: installed node modules \(npm ci\) in \d+\.\d s$/m);
      expect(stderr.split("\n").length).toBeLessThanOrEqual(40);
      expect(stderr).not.toMatch(/^\s*[{}"]/m);
      // Ctrl-C in the terminal: the whole group hears it, and npm ends as the signal says.
      const exited = new Promise<string>((resolve) =>
        child.once("close", (code, signal) => resolve(signal ?? String(code))),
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
