// A check as a CI runs it, as real processes on the real Chromium: cut short by each signal or by
// its parent's end (never a pass), and a tool that cannot run it (exit 3, never the game's fault),
// its JSON held against the schema and its JUnit file parsed back.

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, it } from "vitest";
import { CLEAN, FINISHED, appProcess, folder, junitOf, start, stopLeft } from "./support/check-process.ts";
import type { Run } from "./support/check-process.ts";
import { TSX, ended, ownDataHome, stopAll } from "./support/cli-app.ts";
import { alive, chromiumBrowser, descendants } from "./support/process-tree.ts";
import { validCheckReport } from "./support/report-schema.ts";

const BURST = "--game=test/fixtures/games/burst";

describe("a check cut short", { concurrent: true }, () => {
  it.for([
    ["SIGTERM", 143],
    ["SIGINT", 130],
    ["SIGHUP", 129],
  ] as const)("by %s says INTERRUPTED, writes its files and exits %i", async ([signal, code], { expect }) => {
    const dir = folder();
    const json = join(dir, "qa.json");
    const junit = join(dir, "qa.xml");
    const run = start([CLEAN, "--check=60", `--report=${json}`, `--junit=${junit}`]);
    try {
      await run.printed(FINISHED);
      process.kill(appProcess(run), signal);
      expect(await run.exited, run.stderr()).toBe(code);
      expect(run.stderr()).toMatch(/^QA verdict: INTERRUPTED after \d+\.\d s$/m);
      const report = validCheckReport(json);
      expect(report).toMatchObject({ verdict: "interrupted", interruptedBy: signal });
      const suites = junitOf(junit).testsuites.testsuite;
      expect(suites.at(-1)).toMatchObject({ errors: "1", testcase: [{ name: "verdict" }] });
      // A machine too busy to end the run within the closing's deadline gives the verdict over no phone.
      if (run.stderr().includes("device: closing took over")) return;
      expect(report.phones).toHaveLength(1);
      expect(suites[0]?.testcase.length).toBe(report.phones[0]?.checks.length);
    } finally {
      stopLeft(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("by SIGTERM while its Chromium no longer answers still says INTERRUPTED and writes its files, at the deadline", async ({
    expect,
  }) => {
    const dir = folder();
    const json = join(dir, "qa.json");
    const junit = join(dir, "qa.xml");
    const run = start([CLEAN, "--check=60", `--report=${json}`, `--junit=${junit}`]);
    let chromium: number | undefined;
    try {
      await run.printed(FINISHED);
      // Frozen, it answers neither the end's readings nor the close: the closing's deadline ends it.
      chromium = chromiumBrowser(run.child.pid!)!;
      process.kill(chromium, "SIGSTOP");
      process.kill(appProcess(run), "SIGTERM");
      expect(await run.exited, run.stderr()).toBe(143);
      expect(run.stderr()).toMatch(/^device: closing took over 4\.5 s, so Chromium is killed$/m);
      expect(run.stderr()).toMatch(/^QA verdict: INTERRUPTED after \d+\.\d s$/m);
      // Over the phones that had ended: none.
      expect(validCheckReport(json)).toMatchObject({
        verdict: "interrupted",
        interruptedBy: "SIGTERM",
        phones: [],
      });
      expect(junitOf(junit).testsuites.testsuite).toMatchObject([
        { errors: "1", testcase: [{ name: "verdict" }] },
      ]);
    } finally {
      if (chromium !== undefined && alive(chromium)) process.kill(chromium, "SIGCONT");
      stopLeft(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("by the end of the process that started it says INTERRUPTED, as a hang-up", async ({ expect }) => {
    const dir = folder();
    const json = join(dir, "qa.json");
    const run = start([CLEAN, "--check=60", `--report=${json}`]);
    let app: number | undefined;
    try {
      await run.printed(FINISHED);
      app = appProcess(run);
      // tsx, the app's parent, killed outright: nothing is left to pass a signal on.
      run.child.kill("SIGKILL");
      await expect.poll(() => alive(app!), { timeout: 15_000 }).toBe(false);
      expect(run.stderr()).toContain("device: the process that started it has gone, ending the check");
      expect(run.stderr()).toMatch(/^QA verdict: INTERRUPTED after \d+\.\d s$/m);
      expect(validCheckReport(json)).toMatchObject({ verdict: "interrupted", interruptedBy: "SIGHUP" });
    } finally {
      stopLeft(run, app === undefined ? [] : [app, ...descendants(app)]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a check the tool cannot run", { concurrent: true }, () => {
  it.for([
    ["the port held by another program", "Port {port} on 127.0.0.1 is already in use by another program"],
    ["no Chromium", "Chromium not found at CHROMIUM_PATH=/nonexistent/chromium"],
    ["the data folder held by a running app", "is in use by another run of the app"],
  ] as const)(
    "with %s exits 3, saying so, and books nothing to the game",
    async ([what, said], { expect }) => {
      const dir = folder();
      const json = join(dir, "qa.json");
      const holder = createServer();
      let other: Run | undefined;
      const args = [CLEAN, "--check", `--report=${json}`];
      let env: NodeJS.ProcessEnv = {};
      let message: string = said;
      try {
        if (what.startsWith("the port")) {
          await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
          const { port } = holder.address() as AddressInfo;
          args.push(`--port=${port}`);
          message = said.replace("{port}", String(port));
        } else if (what === "no Chromium") {
          env = { CHROMIUM_PATH: "/nonexistent/chromium" };
        } else {
          other = start([CLEAN, `--data-dir=${dir}`, "--port=0"]);
          await other.printed(FINISHED);
          args.push(`--data-dir=${dir}`);
        }
        const run = start(args, env);
        try {
          expect(await run.exited, run.stderr()).toBe(3);
          expect(run.stderr()).toContain("QA verdict: NOT RUN (the check could not be run)");
          expect(run.stderr()).toContain(`Could not be run: `);
          expect(run.stderr()).toContain(message);
          const report = validCheckReport(json);
          expect(report).toMatchObject({ verdict: "not-run", phones: [] });
          expect(report.toolFaults.join("\n")).toContain(message);
        } finally {
          stopLeft(run);
        }
      } finally {
        holder.close();
        if (other) {
          other.child.kill("SIGTERM");
          await other.exited;
          stopLeft(other);
        }
        // The other app may have ended before its Chromium let go of the profile in the folder.
        rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
      }
    },
  );
});

describe("a check whose browser is killed from outside", () => {
  it("is the tool's fault: exit 3, NOT RUN, the fault named, nothing booked to the game", async ({
    expect,
  }) => {
    const dir = folder();
    const json = join(dir, "qa.json");
    const run = start([CLEAN, "--check=60", `--report=${json}`]);
    try {
      await run.printed(FINISHED);
      // Chromium's own process, found as the app's descendant, never by name.
      process.kill(chromiumBrowser(run.child.pid!)!, "SIGKILL");
      expect(await run.exited, run.stderr()).toBe(3);
      expect(run.stderr()).toContain("QA verdict: NOT RUN (the check could not be run)");
      const report = validCheckReport(json);
      expect(report).toMatchObject({ verdict: "not-run", phones: [] });
      expect(report.toolFaults).toEqual([
        "Chromium's browser process exited during the check (killed from outside the tool, or by the system for memory)",
      ]);
      expect(run.stderr()).not.toContain("the game was lost");
    } finally {
      stopLeft(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a check whose reader goes away", { concurrent: true }, () => {
  it.for([["standard output"], ["standard output and error"]] as const)(
    "when %s closes after the first line goes on to its verdict, its files and its exit code",
    async ([closed], { expect }) => {
      const dir = folder();
      const json = join(dir, "qa.json");
      const junit = join(dir, "qa.xml");
      const run = start([CLEAN, "--check=3", `--report=${json}`, `--junit=${junit}`]);
      try {
        // As `| head -1` does: one line read, then the pipe's end closed.
        await new Promise<void>((resolve) => run.child.stdout!.once("data", () => resolve()));
        run.child.stdout!.destroy();
        if (closed.endsWith("error")) run.child.stderr!.destroy();
        expect(await run.exited, run.stderr()).toBe(0);
        expect(validCheckReport(json)).toMatchObject({ verdict: "pass" });
        expect(junitOf(junit).testsuites.testsuite.length).toBeGreaterThan(0);
        if (closed.endsWith("error")) return;
        expect(run.stderr()).toContain(
          "device: standard output's reader has gone; nothing more is written there",
        );
        expect(run.stderr()).toMatch(/^QA verdict: PASS/m);
        expect(run.stderr()).not.toContain("EPIPE");
      } finally {
        stopLeft(run);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("a check read by a reader that lags", () => {
  it("hands it every log line of a game that floods its log, and its verdict, before it exits", async ({
    expect,
  }) => {
    const dir = folder();
    const json = join(dir, "qa.json");
    const child = spawn(
      TSX,
      [
        "src/app/cli.ts",
        "--headless",
        BURST,
        "--primary=no-fill",
        "--check=1",
        "--app-log",
        `--report=${json}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"], env: ownDataHome() },
    );
    try {
      // The log lines are read only once the verdict is out; decoded whole at the end, as a chunk
      // may end inside "【DEBUG】".
      const stdout: Buffer[] = [];
      child.stdout.pause();
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
        if (/^QA verdict: /m.test(stderr)) child.stdout.resume();
      });
      expect(await ended(child), stderr).toBe(0);
      expect(stderr).toMatch(/^QA verdict: PASS/m);
      const delivered = validCheckReport(json).phones[0]?.channels.find(
        (c) => c.name === "game_fail",
      )?.delivered;
      expect(delivered).toBe(20_000);
      const lines = Buffer.concat(stdout).toString().split("\n");
      expect(lines.filter((line) => line === "【DEBUG】1111111111111").length).toBe(delivered);
    } finally {
      stopAll(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
