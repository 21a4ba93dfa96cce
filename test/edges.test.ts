// The app at its edges, as a user meets them from the command line: options given to npm instead
// of the app, a window asked for with no display to open it on, and npm's own output left npm's.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { USAGE } from "../src/options.ts";
import { ownLoopback } from "./support/process-tree.ts";

const data = mkdtempSync(join(tmpdir(), "edges-"));
afterAll(() => rmSync(data, { recursive: true, force: true }));

const NO_DISPLAY = "no display: run with --headless, or under xvfb-run";

interface Edge {
  readonly command: readonly string[];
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
    command: ["node", "scripts/start.mjs", "--headed"],
    env: { DISPLAY: "", WAYLAND_DISPLAY: "" },
    code: 2,
    stderr: `${NO_DISPLAY}\n`,
  },
  "--headed on a display no X server is at": {
    command: [...ownLoopback(), "node", "scripts/start.mjs", "--headed", `--data-dir=${data}`],
    env: { DISPLAY: ":93", WAYLAND_DISPLAY: "" },
    code: 1,
    stderr: new RegExp(`^The app could not start: ${NO_DISPLAY}$`, "m"),
  },
  "npm start --silent: npm's own output stays npm's, standard output the app's": {
    command: ["npm", "start", "--silent", "--", "--help"],
    code: 0,
    stderr: "",
    stdout: `${USAGE}\n`,
  },
};

function run({ command, env }: Edge): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [program = "node", ...args] = command;
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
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
