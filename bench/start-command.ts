// Benchmark section "start from the command": `npm start -- --headless`, spawned as a user types it,
// to its first "加载完成:" line, beside plain Chromium (`chromium --headless --dump-dom`) opening the
// same page from a static server that is already running. Alternated in one run, with and without
// NODE_EXTRA_CA_CERTS (which makes every node process parse a certificate bundle); medians compared.

import { spawn } from "node:child_process";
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
const TARGET_RATIO = 2.0;
const AIM_RATIO = 1.5;

/** `npm start -- --headless` until its first finished page; then SIGTERM to npm, not timed. */
async function npmStart(env: NodeJS.ProcessEnv, prefix: readonly string[], dataDir: string): Promise<number> {
  const started = performance.now();
  const [command = "npm", ...args] = [...prefix, "npm", "start", "--", "--headless", `--data-dir=${dataDir}`];
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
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
      void exited.then(() => reject(new Error(`npm start exited before its page finished:\n${stderr}`)));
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
  // The app starts as on every run but the first: on the data folder the warm-up made.
  const data = await tempDataFolder();
  const times = new Map(modes.map(([name]) => [name, { app: [] as number[], plain: [] as number[] }]));
  try {
    // One pair to warm the disk cache (and build what the set-up builds); not counted.
    await npmStart(process.env, prefix, data.path);
    await plainChromium(url);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, env] of modes) {
        const series = times.get(name)!;
        series.app.push(await npmStart(env, prefix, data.path));
        series.plain.push(await plainChromium(url));
      }
    }
  } finally {
    await data.remove();
    await new Promise((closed) => server.close(closed));
  }
  const row = (name: string, values: number[]): (string | number)[] => [
    name,
    Math.round(median(values)),
    Math.round(Math.min(...values)),
    Math.round(Math.max(...values)),
  ];
  console.log(`Node ${process.version}; ${ROUNDS} rounds alternated after one warm-up pair; times in ms`);
  console.log(prefix.length > 0 ? "(npm start runs on a loopback of its own, through unshare)\n" : "");
  printTable(
    ["from the command to", "median", "min", "max"],
    [...times].flatMap(([mode, series]) => [
      row(`${mode}: npm start, first page finished`, series.app),
      row(`${mode}: chromium --headless --dump-dom`, series.plain),
    ]),
  );
  console.log("");
  for (const [mode, series] of times) {
    const ratio = median(series.app) / median(series.plain);
    const verdict =
      ratio <= AIM_RATIO ? "within the aim" : ratio <= TARGET_RATIO ? "within the target" : "OVER the target";
    console.log(
      `${mode}: npm start takes ${ratio.toFixed(2)}× plain Chromium (target ≤ ${TARGET_RATIO.toFixed(1)}×, aim ${AIM_RATIO}×): ${verdict}`,
    );
  }
}
