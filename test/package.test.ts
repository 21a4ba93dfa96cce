// The tool as a studio installs it: packed, installed as a dev dependency of a game's own
// repository (no TypeScript there), and run with `npx game-host` from the game's folder.

import { execFile, spawn, spawnSync } from "node:child_process";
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
    // Standard output is the app's log lines alone.
    expect(
      stdout
        .trim()
        .split("\n")
        .filter((line) => !line.startsWith("【DEBUG】")),
    ).toEqual([]);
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
});
