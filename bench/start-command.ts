// Benchmark section "start from the command": `npm start -- --headless` in this checkout,
// `npx game-host --headless` in a game's repository that installed the packed tool, and `node` running
// that installed bin (the app's own start, without npm's or npx's), each spawned as a user types it,
// to its first "加载完成:" line, beside plain Chromium (`chromium --headless
// --dump-dom`) opening the same page from a static server that is already running. Alternated in one
// run, with and without NODE_EXTRA_CA_CERTS (which makes every node process parse a certificate
// bundle); medians compared.

import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Server } from "node:http";
import { resolve } from "node:path";
import { DEFAULT_ASSET_ROOT } from "../src/app/app.ts";
import { QUIET_CHROMIUM_ARGS, findChromium } from "../src/platform/device/browser/chromium-path.ts";
import { freePort } from "../test/support/free-port.ts";
import { descendants, killAll, ownLoopback } from "../test/support/process-tree.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { median, plainServer } from "./cold-start.ts";
import { printTable } from "./table.ts";

const ENTRY = "Vellumark/index.html";
const ROUNDS = 5;
const TARGET_RATIO = 1.3;

/** The two ways a user starts the app: the command and the folder it is typed in. */
interface StartCommand {
  readonly name: string;
  readonly command: readonly string[];
  readonly cwd: string;
}

/** A game's repository with the packed tool installed as a dev dependency; removed by the caller. */
function studioRepository(): string {
  const dir = mkdtempSync(join(tmpdir(), "bench-studio-"));
  const quiet = { encoding: "utf8" as const, env: { ...process.env, npm_config_loglevel: "error" } };
  const packed = spawnSync("npm", ["pack", "--silent", "--pack-destination", dir], quiet);
  if (packed.status !== 0) throw new Error(`npm pack failed:\n${packed.stderr}`);
  const tarball = join(dir, packed.stdout.trim().split("\n").at(-1) ?? "");
  const repo = join(dir, "game");
  mkdirSync(repo);
  writeFileSync(join(repo, "package.json"), '{ "name": "game", "version": "1.0.0", "private": true }\n');
  const installed = spawnSync("npm", ["i", "-D", tarball, "--no-audit", "--no-fund", "--prefer-offline"], {
    ...quiet,
    cwd: repo,
  });
  if (installed.status !== 0) throw new Error(`installing the packed tool failed:\n${installed.stderr}`);
  return dir;
}

/** The command until its first finished page; then SIGTERM to it, not timed. */
async function appStart(
  env: NodeJS.ProcessEnv,
  prefix: readonly string[],
  start: StartCommand,
  dataDir: string,
): Promise<number> {
  const started = performance.now();
  const [command = "npm", ...args] = [...prefix, ...start.command, "--headless", `--data-dir=${dataDir}`];
  const child = spawn(command, args, { env, cwd: start.cwd, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let left: number[] = [];
  try {
    const elapsed = await new Promise<number>((resolve, reject) => {
      let stdout = "";
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes("加载完成:")) resolve(performance.now() - started);
      });
      void exited.then(() => reject(new Error(`${start.name} exited before its page finished:\n${stderr}`)));
    });
    left = descendants(child.pid!);
    return elapsed;
  } finally {
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    killAll([child.pid!, ...left]);
  }
}

/** Plain Chromium from its command to the page's DOM printed. */
async function plainChromium(url: string): Promise<number> {
  const started = performance.now();
  const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const child = spawn(findChromium(), ["--headless", ...QUIET_CHROMIUM_ARGS, ...sandbox, "--dump-dom", url], {
    stdio: ["ignore", "ignore", "ignore"],
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`chromium --dump-dom ${url} exited with code ${code}`);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const server: Server = plainServer(resolve(DEFAULT_ASSET_ROOT));
  const port = await freePort();
  await new Promise<void>((ready) => server.listen(port, "127.0.0.1", ready));
  const url = `http://localhost:${port}/${ENTRY}`;
  const prefix = ownLoopback();
  const withCerts = process.env.NODE_EXTRA_CA_CERTS;
  const modes: [string, NodeJS.ProcessEnv][] = [["without NODE_EXTRA_CA_CERTS", { ...process.env }]];
  delete modes[0]![1].NODE_EXTRA_CA_CERTS;
  if (withCerts) modes.push([`with NODE_EXTRA_CA_CERTS=${withCerts}`, process.env]);
  const studio = studioRepository();
  const starts: StartCommand[] = [
    { name: "npm start", command: ["npm", "start", "--"], cwd: resolve(".") },
    { name: "npx game-host", command: ["npx", "game-host"], cwd: join(studio, "game") },
    {
      name: "node, the installed bin",
      command: ["node", join(studio, "game", "node_modules", "game-host", "bin", "game-host.mjs")],
      cwd: join(studio, "game"),
    },
  ];
  // The app starts as on every run but the first: on the data folder the warm-up made.
  const data = await tempDataFolder();
  const times = new Map<string, number[]>();
  const add = (key: string, ms: number): void => void times.set(key, [...(times.get(key) ?? []), ms]);
  try {
    // One round to warm the disk cache (and build what the set-up builds); not counted.
    for (const start of starts) await appStart(process.env, prefix, start, data.path);
    await plainChromium(url);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [mode, env] of modes) {
        for (const start of starts)
          add(`${mode}: ${start.name}`, await appStart(env, prefix, start, data.path));
        add(`${mode}: chromium`, await plainChromium(url));
      }
    }
  } finally {
    await data.remove();
    rmSync(studio, { recursive: true, force: true });
    await new Promise((closed) => server.close(closed));
  }
  const row = (name: string, values: number[]): (string | number)[] => [
    name,
    Math.round(median(values)),
    Math.round(Math.min(...values)),
    Math.round(Math.max(...values)),
  ];
  console.log(`Node ${process.version}; ${ROUNDS} rounds alternated after one warm-up round; times in ms`);
  console.log(prefix.length > 0 ? "(the app runs on a loopback of its own, through unshare)\n" : "");
  printTable(
    ["from the command to", "median", "min", "max"],
    modes.flatMap(([mode]) => [
      ...starts.map((start) =>
        row(`${mode}: ${start.name}, first page finished`, times.get(`${mode}: ${start.name}`)!),
      ),
      row(`${mode}: chromium --headless --dump-dom`, times.get(`${mode}: chromium`)!),
    ]),
  );
  console.log("");
  for (const [mode] of modes) {
    const plain = median(times.get(`${mode}: chromium`)!);
    for (const start of starts) {
      const ratio = median(times.get(`${mode}: ${start.name}`)!) / plain;
      // npm's and npx's own start is theirs: the target is the app's.
      const verdict =
        start.name !== "node, the installed bin"
          ? ""
          : ratio <= TARGET_RATIO
            ? ` (target ≤ ${TARGET_RATIO}×): within the target`
            : ` (target ≤ ${TARGET_RATIO}×): OVER the target`;
      console.log(`${mode}: ${start.name} takes ${ratio.toFixed(2)}× plain Chromium${verdict}`);
    }
  }
}
