// A check as a CI runs it, as real processes on the real Chromium: cut short by each signal or by
// its parent's end (never a pass), and a tool that cannot run it (exit 3, never the game's fault),
// its JSON held against the schema and its JUnit file parsed back.

import { rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, it } from "vitest";
import { CLEAN, FINISHED, appProcess, folder, junitOf, start, stopLeft } from "./support/check-process.ts";
import type { Run } from "./support/check-process.ts";
import { alive, descendants } from "./support/process-tree.ts";
import { validCheckReport } from "./support/report-schema.ts";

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
      expect(report.phones).toHaveLength(1);
      const [suite, verdict] = junitOf(junit).testsuites.testsuite;
      expect(suite?.testcase.length).toBe(report.phones[0]?.checks.length);
      expect(verdict).toMatchObject({ errors: "1", testcase: [{ name: "verdict" }] });
    } finally {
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
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
