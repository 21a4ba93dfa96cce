// The tool as a studio installs it: packed, installed as a dev dependency of a game's own
// repository (no TypeScript there), and run with `npx game-host` from the game's folder.

import { execFile, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownLoopback } from "./support/process-tree.ts";
import { validCheckReport } from "./support/report-schema.ts";

const base = mkdtempSync(join(tmpdir(), "package-"));
const repo = join(base, "my-game");
afterAll(() => rmSync(base, { recursive: true, force: true }));

const ENV = { ...process.env, npm_config_loglevel: "error" };
const run = (command: string, args: readonly string[], cwd: string) =>
  spawnSync(command, args, { cwd, encoding: "utf8", env: ENV });
/** As `run`, without holding up the tests beside it. */
const runBeside = (command: string, args: readonly string[], cwd: string) =>
  new Promise<{ status: number | null; out: string }>((done) => {
    execFile(command, args, { cwd, encoding: "utf8", env: ENV }, (error, stdout, stderr) =>
      done({
        status: error ? (typeof error.code === "number" ? error.code : null) : 0,
        out: stdout + stderr,
      }),
    );
  });

// Once installed, its tests run at once: a type-check and a check beside each other.
describe.concurrent("the packed tool in a game's repository", () => {
  let tarball: string;
  beforeAll(() => {
    const packed = run("npm", ["pack", "--silent", "--pack-destination", base], resolve("."));
    expect(packed.status, packed.stderr).toBe(0);
    tarball = join(base, packed.stdout.trim().split("\n").at(-1)!);
    // The game's repository: its game at the top, beside what a repository holds.
    cpSync("test/fixtures/games/clean", repo, { recursive: true });
    mkdirSync(join(repo, ".git"));
    writeFileSync(join(repo, ".git", "HEAD"), "ref: refs/heads/main\n");
    writeFileSync(join(repo, ".env"), "API_KEY=secret\n");
    writeFileSync(join(repo, "package.json"), '{ "name": "my-game", "version": "1.0.0", "private": true }\n');
    const installed = run("npm", ["i", "-D", tarball, "--no-audit", "--no-fund", "--prefer-offline"], repo);
    expect(installed.status, installed.stderr).toBe(0);
  }, 240_000);

  it("holds the built app, its bundle and licence, and no sources, tests or benches", () => {
    const listed = run("tar", ["tzf", tarball], base).stdout.trim().split("\n");
    expect(listed).toContain("package/out/app/cli.js");
    expect(listed).toContain("package/LICENSE");
    expect(listed).toContain("package/assets/Vellumark/index.html");
    expect(listed.filter((f) => /^package\/(src|test|bench|examples|\.ci)\/|(?<!\.d)\.ts$/.test(f))).toEqual(
      [],
    );
    const manifest: unknown = JSON.parse(
      readFileSync(join(repo, "node_modules/game-host/package.json"), "utf8"),
    );
    expect(manifest).toMatchObject({ license: "MIT", bin: { "game-host": "bin/game-host.mjs" } });
    expect(readdirSync(join(repo, "node_modules")).sort()).toEqual(
      [".bin", ".package-lock.json", "game-host", "mime", "playwright-core"].sort(),
    );
  });

  it("types its Node API for a TypeScript project that imports it", async () => {
    const dir = join(base, "typed");
    mkdirSync(dir);
    cpSync(join(repo, "node_modules"), join(dir, "node_modules"), {
      recursive: true,
      verbatimSymlinks: true,
    });
    writeFileSync(join(dir, "package.json"), '{ "type": "module" }\n');
    writeFileSync(
      join(dir, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: { module: "nodenext", target: "es2022", strict: true, noEmit: true, types: [] },
        files: ["catalogue.ts"],
      }),
    );
    writeFileSync(
      join(dir, "catalogue.ts"),
      [
        'import { check } from "game-host";',
        'import type { CheckReport, QaReport, Verdict } from "game-host";',
        'const result: CheckReport = await check({ game: ".", phone: "pixel-7", seconds: 2 });',
        "const verdict: Verdict = result.verdict;",
        "const report: QaReport | undefined = result.phones[0];",
        "// @ts-expect-error: an option it does not have",
        'await check({ gam: "." });',
        "console.log(verdict, report?.pageLoads.length, result.phones[0]?.checks[0]?.id, result.schemaVersion);",
      ].join("\n"),
    );
    const typed = await runBeside(
      process.execPath,
      [resolve("node_modules/typescript/bin/tsc"), "-p", "."],
      dir,
    );
    expect(typed).toEqual({ status: 0, out: "" });
  });

  it("checks the game with `npx game-host --check --game=.`, serving none of the repository's own files", async () => {
    const [program = "npx", ...args] = [
      ...ownLoopback(),
      "npx",
      "game-host",
      "--check=2",
      "--game=.",
      "--headless",
      "--limits=crazygames",
      "--report=report.json",
      "--ignore=package*.json",
    ];
    const child = spawn(program, args, {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, XDG_DATA_HOME: join(base, "data") },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once("close", done));
    expect(code, stderr).toBe(0);
    expect(stderr).toContain("QA verdict: PASS");
    // Standard output holds nothing of the app's during a check: its log lines only with --app-log.
    expect(stdout).toBe("");
    // Paths are taken from the folder it was run in.
    const json = validCheckReport(join(repo, "report.json"));
    expect(json.verdict).toBe("pass");
    const report = json.phones[0]!;
    expect(report.game).toBe(repo);
    expect(stderr).toMatch(/Game folder: 2 files/);
    expect(stderr).toContain("Left out of the game folder (not served, not counted): 5");
    expect([...report.excluded].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: ".env", why: "dot-file or dot-folder" },
      { name: ".git/", why: "dot-file or dot-folder" },
      { name: "node_modules/", why: "node_modules" },
      { name: "package-lock.json", why: "--ignore=package*.json" },
      { name: "package.json", why: "--ignore=package*.json" },
    ]);
    expect(existsSync(join(repo, "node_modules", "typescript"))).toBe(false);
  }, 60_000);

  describe("as a CI job runs it", () => {
    /** A copy of the repository of its own, so that what a run writes is seen by no other test. */
    const copy = (name: string): string => {
      const dir = join(base, name);
      cpSync(repo, dir, { recursive: true, verbatimSymlinks: true });
      return dir;
    };
    /** The job's command in the folder: its exit code and output once it has returned. */
    const job = (
      cwd: string,
      command: string,
      env: NodeJS.ProcessEnv = {},
      onStart?: (child: ChildProcess) => void,
    ) => {
      const child = spawn("sh", ["-c", command], {
        cwd,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, XDG_DATA_HOME: join(base, "data"), ...env },
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      onStart?.(child);
      return new Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>(
        (done) => child.once("exit", (code, signal) => done({ code, signal, stdout, stderr })),
      );
    };

    it("checks the folder it is typed in, not the bundled game, and says so", async () => {
      const dir = copy("no-game-option");
      const { code, stderr } = await job(dir, "npx game-host --check=2 --headless");
      expect(code, stderr).toBe(0);
      expect(stderr).toContain(`no --game given: the game is the one in this folder, ${dir}`);
      expect(stderr).toMatch(/Game folder: 2 files/);
      expect(stderr).toContain(`the game in ${dir}`);
    }, 60_000);

    it("without a Chromium, gives NOT RUN, exit 3, and the files asked for, in folders it makes", async () => {
      const dir = copy("no-chromium");
      const { code, stderr } = await job(
        dir,
        "npx game-host --check=2 --headless --report=ci/qa/report.json --junit=ci/qa/junit.xml --report-html=ci/qa/report.html",
        { CHROMIUM_PATH: "/nonexistent" },
      );
      expect(code, stderr).toBe(3);
      expect(stderr).toContain("QA verdict: NOT RUN");
      expect(stderr).toContain("Chromium not found at CHROMIUM_PATH=/nonexistent");
      expect(validCheckReport(join(dir, "ci/qa/report.json"))).toMatchObject({ verdict: "not-run" });
      expect(readFileSync(join(dir, "ci/qa/junit.xml"), "utf8")).toContain(
        '<error message="the check could not be run',
      );
      expect(existsSync(join(dir, "ci/qa/report.html"))).toBe(true);
    }, 60_000);

    // npm ends at once on a SIGTERM, before the tool it started has ended, so that a job's step
    // that runs `npx game-host` returns before the files are written; the step that execs the
    // tool itself, as docs/ci.md says, returns only once they are.
    it("cancelled by SIGTERM, exec'd as docs/ci.md says, has its verdict and files written when the step returns", async () => {
      const dir = copy("cancelled");
      let child: ChildProcess | undefined;
      const ended = job(
        dir,
        "exec node_modules/.bin/game-host --check=60 --headless --app-log --report=qa/report.json --junit=qa/junit.xml",
        {},
        (c) => (child = c),
      );
      await new Promise<void>((ready) => {
        const look = (chunk: Buffer): void => {
          if (!chunk.toString().includes("加载完成:")) return;
          child?.stdout?.off("data", look);
          ready();
        };
        child?.stdout?.on("data", look);
      });
      child?.kill("SIGTERM");
      const { code, stderr } = await ended;
      const written = [existsSync(join(dir, "qa/report.json")), existsSync(join(dir, "qa/junit.xml"))];
      expect(written, stderr).toEqual([true, true]);
      expect(code).toBe(143);
      expect(stderr).toContain("QA verdict: INTERRUPTED");
      expect(validCheckReport(join(dir, "qa/report.json"))).toMatchObject({ verdict: "interrupted" });
    }, 90_000);
  });
});
