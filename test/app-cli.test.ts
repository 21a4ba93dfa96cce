// `npm start`'s command line: options read by table, and the real process's answer to options that
// will not do (exit code 2, said why) and to a checked run (its exit code and verdict).

import { execFile, spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseArgs } from "../src/app/cli.ts";
import { findNetwork } from "../src/platform/device/network/network-profiles.ts";
import { findPortal } from "../src/platform/check/rules/limits.ts";
import { TSX, ended, startCli, stopLeftovers } from "./support/cli-app.ts";

const BROKEN_GAME = "test/fixtures/games/broken-refs";

/** Runs the CLI to its end; its exit status and standard error. */
function runCli(args: readonly string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TSX, ["src/app/cli.ts", ...args], { encoding: "utf8" }, (error, _stdout, stderr) =>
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
    [["--check"], { ms: 20_000 }, {}],
    [
      ["--check=5", "--allow-host=cdn.example.com", "--allow-host=api.example.com:8443", "--limits=arcplay"],
      { ms: 5000, allowHosts: ["cdn.example.com", "api.example.com:8443"], portal: findPortal("arcplay") },
      {},
    ],
    [
      ["--check", "--report-html=qa.html", "--phones=small,large"],
      { ms: 20_000 },
      { reportHtml: resolve("qa.html"), phones: ["small", "large"] },
    ],
    [
      ["--check", "--phones=small,large", "--jobs=2", "--junit=qa.xml"],
      { ms: 20_000 },
      { phones: ["small", "large"], jobs: 2, junit: resolve("qa.xml") },
    ],
    // Without a seed, one is drawn, which the report prints.
    [
      ["--check", "--monkey"],
      { ms: 20_000, monkey: { seconds: 30, seed: expect.any(Number) as number } },
      {},
    ],
    [["--check", "--monkey=60", "--seed=7"], { ms: 20_000, monkey: { seconds: 60, seed: 7 } }, {}],
  ])("reads the check in %j", (args, check, cli) => {
    expect(parseArgs(args)).toEqual({ kind: "run", options: { check }, check: cli });
  });

  it("reads a catalogue: folders and globs, each folder once, a glob's in order and only its games", () => {
    const root = mkdtempSync(join(tmpdir(), "games-"));
    try {
      for (const game of ["b-two", "a-one", "c-none"]) mkdirSync(join(root, game));
      for (const game of ["b-two", "a-one"]) writeFileSync(join(root, game, "index.html"), "<p>game</p>");
      writeFileSync(join(root, "b-file"), "not a folder");
      const parsed = parseArgs(["--check", `--games=${root}/?-*,${root}/b-two`]);
      expect(parsed).toEqual({
        kind: "run",
        options: { check: { ms: 20_000 } },
        check: { games: [join(root, "a-one"), join(root, "b-two")] },
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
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
    [
      ["--check", "--allow-host=http://x.com"],
      '--allow-host must be a host name or *.domain, not "http://x.com"',
    ],
    [["--check", "--phones=a,,b"], '--phones must be a list of phone names, not "a,,b"'],
    [["--report-html=qa.html"], "--report-html needs --check"],
    [["--allow-host=x.com"], "--allow-host needs --check"],
    [["--junit=qa.xml"], "--junit needs --check"],
    [["--check", "--jobs=0"], '--jobs must be a whole number above 0, not "0"'],
    [["--games=test/fixtures/games/clean"], "--games needs --check"],
    [
      ["--check", "--game=test/fixtures/games/clean", "--games=test/fixtures/games/clean"],
      "--game and --games: give one of them",
    ],
    [
      ["--check", "--games=test/fixtures/games/none-*"],
      "test/fixtures/games/none-* names no game folder (a folder with an index.html)",
    ],
    [
      ["--check", "--games=test/fixtures/games/clean,"],
      'the list of game folders "test/fixtures/games/clean," has an empty entry',
    ],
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
    const { status, stdout } = spawnSync(TSX, ["src/app/cli.ts", "--version"], { encoding: "utf8" });
    expect([status, stdout]).toEqual([0, `game-host ${version}\n`]);
  });

  it("exits with code 2 and says why on a wrong option, in its one line", async () => {
    const { status, stderr } = await runCli(["--primary=sometimes"]);
    expect(status).toBe(2);
    expect(stderr).toBe(
      '--primary must be one of fill, no-fill, error, show-fails, not "sometimes"\n(--help lists the options)\n',
    );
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
      let command = [TSX, "src/app/cli.ts"];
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
    ["--report", "a-file/qa.json", "the report {dir} cannot be written: "],
    // A folder that is there, yet takes no files.
    ["--report", "/proc/qa.json", "the report {dir} cannot be written: "],
  ])("%s=%s is refused, named", (option, name, message) => {
    const path = resolve(dir, name);
    const parsed = parseArgs([`${option}=${path}`]);
    expect(parsed.kind).toBe("error");
    expect(parsed.kind === "error" && parsed.message).toContain(message.replace("{dir}", path));
  });

  it("makes a report's folders that are not there yet, as a CI's artefacts folder", () => {
    const path = resolve(dir, "artefacts/qa/report.json");
    expect(parseArgs([`--report=${path}`])).toMatchObject({ kind: "run", options: { report: path } });
    expect(statSync(resolve(dir, "artefacts/qa")).isDirectory()).toBe(true);
  });

  // What the process does with any of them: the same as with a wrong option.
  it("exits with code 2 and names the folder", async () => {
    const path = resolve(dir, "no-index");
    const { status, stderr } = await runCli([`--game=${path}`]);
    expect(status).toBe(2);
    expect(stderr).toContain(`the game folder ${path} has no index.html`);
  });
});

// Each its own app and Chromium, so the two run at once.
describe.concurrent("a checked run", () => {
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
      const exited = await ended(child);
      expect(exited, stderr).toBe(code);
      expect(stderr).toContain(verdict);
      expect(readFileSync(html, "utf8")).toContain(`<div class="verdict`);
    } finally {
      await stopLeftovers(child);
      // Its Chromium's last writes to the profile in the folder may still be under way.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});
