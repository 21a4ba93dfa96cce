// The app at its edges, as a user meets them from the command line: options given to npm instead
// of the app, a window asked for with no display to open it on, and npm's own output left npm's.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { USAGE } from "../src/app/options.ts";
import { ownLoopback } from "./support/process-tree.ts";

const data = mkdtempSync(join(tmpdir(), "edges-"));
afterAll(() => rmSync(data, { recursive: true, force: true }));

const NO_DISPLAY = "no display: run with --headless, or under xvfb-run";
/** The set-up's line when it has built out/, which a start after a change of the sources says. */
const BUILT = "(set-up: built the app's JavaScript in out/ [^\n]*\n)?";

interface Edge {
  readonly command: readonly string[];
  /** Where it is typed; default the checkout. */
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly code: number;
  /** The whole of standard error, or what it must hold. */
  readonly stderr: string | RegExp;
  readonly stdout?: string;
}

const EDGES: Record<string, Edge> = {
  "options given to npm, not after --": {
    command: ["npm", "start", "--silent", "--check", "--game=test/fixtures/games/clean", "--no-sandbox"],
    code: 2,
    stderr:
      'npm took --game=test/fixtures/games/clean --no-sandbox --check as options of its own, so they never reached the app. Put them after "--": npm start -- --game=test/fixtures/games/clean --no-sandbox --check\n',
  },
  "--headed with no display": {
    command: ["node", "bin/game-host.mjs", "--headed"],
    env: { DISPLAY: "", WAYLAND_DISPLAY: "" },
    code: 2,
    // After the set-up's one line, when it builds.
    stderr: new RegExp(`^${BUILT}${NO_DISPLAY}\n$`),
  },
  "--headed on a display no X server is at": {
    command: [...ownLoopback(), "node", "bin/game-host.mjs", "--headed", `--data-dir=${data}`],
    env: { DISPLAY: ":93", WAYLAND_DISPLAY: "" },
    code: 1,
    stderr: new RegExp(`^The app could not start: ${NO_DISPLAY}$`, "m"),
  },
  "a relative path under npm start, typed in a folder below the checkout": {
    command: [...ownLoopback(), "npm", "start", "--silent", "--", "--game=clean", "--check=1", "--headless"],
    cwd: "test/fixtures/games",
    env: { XDG_DATA_HOME: data },
    code: 0,
    stderr: new RegExp(`the game in ${resolve("test/fixtures/games/clean")}, on the pixel-7`),
  },
  "npm start --silent: npm's own output stays npm's, standard output the app's": {
    command: ["npm", "start", "--silent", "--", "--help"],
    code: 0,
    stderr: new RegExp(`^${BUILT}$`),
    stdout: `${USAGE}\n`,
  },
};

function run({ command, cwd, env }: Edge): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [program = "node", ...args] = command;
  const child = spawn(program, args, {
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.once("close", (code) => done({ code, stdout, stderr })));
}

describe("the app at its edges", { concurrent: true }, () => {
  it.each(Object.entries(EDGES))("%s", async (_, edge) => {
    const { code, stdout, stderr } = await run(edge);
    expect(code, stderr).toBe(edge.code);
    if (typeof edge.stderr === "string") expect(stderr).toBe(edge.stderr);
    else expect(stderr).toMatch(edge.stderr);
    if (edge.stdout !== undefined) expect(stdout).toBe(edge.stdout);
    // Whatever it says, in plain text: no colour escapes, no third party's banner.
    expect(stderr).not.toMatch(new RegExp(`${String.fromCharCode(27)}|Playwright Team|╔`));
  });
});
