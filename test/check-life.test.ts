// A check as a CI runs it, as real processes on the real Chromium: cut short by each signal or by
// its parent's end (never a pass), a tool that cannot run it (exit 3, never the game's fault), two
// checks at once, a game that stores data judged the same every time, and a failing check over
// two phones side by side, its JSON held against the schema and its JUnit file parsed back.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { TSX, cmdline, ownDataHome } from "./support/cli-app.ts";
import { freePort } from "./support/free-port.ts";
import { alive, descendants, killAll } from "./support/process-tree.ts";
import { validCheckReport } from "./support/report-schema.ts";

const CLEAN = "--game=test/fixtures/games/clean";
const FINISHED = "加载完成:";

interface Run {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code, once the process has exited. */
  readonly exited: Promise<number | null>;
  /** Resolves once standard output holds `text`; rejects if the process exits first. */
  printed(text: string): Promise<void>;
}

/** The app's process, started straight from its entry point (checks take a free port of their own). */
function start(args: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(TSX, ["src/cli.ts", "--headless", ...args], {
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
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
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
function appProcess(run: Run): number {
  const runsApp = (pid: number): boolean => cmdline(pid).includes("src/cli.ts");
  const [pid] = descendants(run.child.pid!).filter((p) => runsApp(p) && !descendants(p).some(runsApp));
  if (pid === undefined) throw new Error("the app's process was not found");
  return pid;
}

/** Whatever of the run is still there, stopped by its ids. */
function stopLeft(run: Run, more: readonly number[] = []): void {
  killAll([...more, ...descendants(run.child.pid!), run.child.pid!]);
}

const folder = (): string => mkdtempSync(join(tmpdir(), "check-life-"));

const junitOf = (file: string) =>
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

describe("checks side by side", () => {
  it("two at once of a game that stores data both pass, and two after another on one port pass the same", async () => {
    const storing = ["--game=test/fixtures/games/storing", "--check=1"];
    const verdicts = async (runs: Run[]) => {
      const codes = await Promise.all(runs.map((r) => r.exited));
      return runs.map((r, i) => [codes[i], /^QA verdict: .*$/m.exec(r.stderr())?.[0]]);
    };
    // One user's data home for all: only the throwaway folders keep the runs apart.
    const env = ownDataHome();
    const runs = [start(storing, env), start(storing, env)];
    try {
      expect(await verdicts(runs)).toEqual([
        [0, "QA verdict: PASS"],
        [0, "QA verdict: PASS"],
      ]);
      // On one port the game's storage has one origin, so a kept folder would hand the second run
      // the first one's saved game.
      const port = `--port=${await freePort()}`;
      for (const _ of [1, 2]) {
        runs.push(start([...storing, port], env));
        expect(await verdicts(runs.slice(-1))).toEqual([[0, "QA verdict: PASS"]]);
      }
    } finally {
      for (const run of runs) stopLeft(run);
    }
  });

  it("over two phones at once fails on the one that misses a file, in every report", async () => {
    const dir = folder();
    const [json, junit, html] = ["qa.json", "qa.xml", "qa.html"].map((name) => join(dir, name)) as [
      string,
      string,
      string,
    ];
    const run = start([
      "--game=test/fixtures/games/wide-only",
      "--check=1",
      "--phones=pixel-7,pixel-tablet",
      "--jobs=2",
      `--report=${json}`,
      `--junit=${junit}`,
      `--report-html=${html}`,
    ]);
    try {
      expect(await run.exited, run.stderr()).toBe(1);
      const text = run.stderr();
      expect(text).toMatch(/^QA verdict: FAIL$/m);
      expect(text).toMatch(/^On pixel-7: PASS$/m);
      expect(text).toMatch(/^On pixel-tablet: FAIL$/m);

      const report = validCheckReport(json);
      expect(report.verdict).toBe("fail");
      const [phone, tablet] = report.phones;
      expect([phone?.phone?.name, phone?.outcome, tablet?.phone?.name, tablet?.outcome]).toEqual([
        "pixel-7",
        "pass",
        "pixel-tablet",
        "fail",
      ]);
      // Each phone's own page loads and missing assets, not the last phone's for both.
      expect(phone?.missingAssets).toEqual([]);
      expect(tablet?.missingAssets.map((m) => m.name)).toEqual(["Vellumark/img/wide.png"]);
      const missing = tablet?.checks.find((c) => c.id === "missing-references");
      expect(missing).toMatchObject({ level: "fail", passed: false });
      expect(missing?.places).toEqual([
        expect.objectContaining({
          file: "img/wide.png",
          requester: expect.stringMatching(/^http:\/\/localhost:\d+\/Vellumark\/index\.html$/) as string,
        }),
      ]);

      const suites = junitOf(junit).testsuites.testsuite;
      expect(suites.map((s) => [s.name, s.failures])).toEqual([
        ["game-host check on pixel-7", "0"],
        ["game-host check on pixel-tablet", "1"],
      ]);
      const failures = suites[1]?.testcase.flatMap((c) => c.failure ?? []) ?? [];
      expect(failures).toHaveLength(1);
      expect(failures[0]?.["#text"]).toContain("Vellumark/img/wide.png ×1");

      const page = readFileSync(html, "utf8");
      expect(page).toContain("On pixel-tablet: FAIL");
      expect(page).toContain("Vellumark/img/wide.png ×1");
    } finally {
      stopLeft(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
