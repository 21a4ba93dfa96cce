// The app as a user runs it, as a real process: the screenshot, stdout carrying only the app's
// lines, SIGTERM closing everything with exit code 0, a report file that goes while it runs, and
// the web view sandboxed for an ordinary user.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { WAIT_MS } from "./support/screen.ts";
import { findChromium } from "../src/platform/device/browser/chromium-path.ts";
import { asOrdinaryUser } from "./support/ordinary-user.ts";
import type { QaReport } from "../src/platform/report/report.ts";
import { alive, descendants } from "./support/process-tree.ts";
import {
  appsSideBySide,
  cmdline,
  ended,
  output,
  startCli,
  stopLeftovers,
  terminateApp,
} from "./support/cli-app.ts";
import { validRunReport } from "./support/report-schema.ts";

const BROKEN_GAME = "test/fixtures/games/broken-refs";
const BURST_GAME = "test/fixtures/games/burst";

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
      const exited = ended(child);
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
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      await output(child, (_, stderr) => stderr.includes(`screenshot written to ${shot}`));
      expect(readFileSync(shot).subarray(0, 8)).toEqual(Buffer.from("\x89PNG\r\n\x1a\n", "latin1"));

      const processes = descendants(child.pid!);
      expect(processes.length).toBeGreaterThan(1);
      const exited = ended(child);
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
        setTimeout(
          () => reject(new Error(`No page finished within ${WAIT_MS / 1000} s:\n${stderr}`)),
          WAIT_MS,
        ).unref();
      });
      const exited = ended(child);
      terminateApp(child);
      expect(await exited).toBe(0);

      const report = JSON.parse(readFileSync(file, "utf8")) as QaReport;
      validRunReport(report);
      expect(report.game).toBe(resolve(BROKEN_GAME));
      expect(report.pageLoads[0]).toMatchObject({ page: "index.html", found: true });
      expect(report.missingAssets.map((m) => m.name).sort()).toEqual(["img/missing.png", "js/missing.js"]);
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
      // A reader that lags behind the burst: it reads the app's log lines only once the app's
      // report is out. They are decoded whole at the end, as a chunk may end inside "【DEBUG】".
      const stdout: Buffer[] = [];
      child.stdout.pause();
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      let stderr = "";
      const dropped = 'dropped a message on channel "game_win" from null';
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes("QA report of the run")) child.stdout.resume();
      });
      // The frame's drops come in the middle of the level's burst: the stop falls during it.
      await output(child, (_, said) => said.includes(dropped));
      const exited = ended(child);
      terminateApp(child);
      expect(await exited).toBe(0);

      // 1,000 drops: said at once, then counted at most once a second, the rest in the last count.
      const drops = stderr.split("\n").filter((line) => line.includes(dropped));
      expect(drops[0]).toBe(`device: web view: ${dropped}, which is not the app's own origin`);
      const counted = drops.slice(1).map((line) => Number(/\((\d+) more times in the last/.exec(line)?.[1]));
      expect(counted.reduce((sum, n) => sum + n, 1)).toBe(1000);
      // Every message delivered before the stop has its log line out, however far the reader lags,
      // unless it has not taken them by the closing's deadline.
      const delivered = Number(/game_fail: (\d+) delivered/.exec(stderr)?.[1]);
      expect(delivered).toBeGreaterThanOrEqual(10_000);
      if (stderr.includes("device: closing took over")) return;
      const lines = Buffer.concat(stdout).toString().split("\n");
      expect(lines.filter((line) => line === "【DEBUG】1111111111111").length).toBe(delivered);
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
        let last = "";
        child.stderr.on("data", (chunk: Buffer) => (last += chunk.toString()));
        const exited = ended(child);
        terminateApp(child);
        await exited;
        expect(last).toContain(`QA report written to ${file}`);
        expect(last).toContain("  secret.png (in the bundle, never served: unreadable) ×1");
        const named = '  "secret.png": unreadable';
        expect(stderr.split("\n").filter((line) => line.includes("secret.png"))).toEqual([
          `device: ${named}`,
        ]);
        const report = JSON.parse(readFileSync(file, "utf8")) as QaReport;
        validRunReport(report);
        expect(report.unserved).toEqual([{ name: "secret.png", why: "unreadable" }]);
        expect(report.missingAssets.map((m) => m.name)).toEqual(["secret.png"]);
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
        const code = await ended(refused);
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
