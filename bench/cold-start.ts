// Benchmark section "cold start": the app from `startApp` to its first "加载完成:" line (and on to
// its launch ad drawn), beside Chromium launched by the same library opening the same page from a
// plain static server, both timed from nothing running to the page loaded; headless, then headed on
// an X display (a private Xvfb when there is none). Alternated in one run; medians compared.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import mime from "mime";
import { chromium } from "playwright-core";
import { DEFAULT_ASSET_ROOT, startApp } from "../src/app/app.ts";
import { QUIET_CHROMIUM_ARGS, findChromium } from "../src/platform/device/browser/chromium-path.ts";
import { freePort } from "../test/support/free-port.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const ENTRY = "Vellumark/index.html";
const ROUNDS = 7;
const TARGET_RATIO = 1.15;

interface AppTimes {
  /** To the first "加载完成:" line. */
  readonly pageFinished: number;
  /** To the launch ad drawn in the native layer. */
  readonly launchAd: number;
}

/** The app until its first finished page and its launch ad drawn, with or without a window. */
async function appColdStart(
  port: number,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<AppTimes> {
  const started = performance.now();
  let finished: (() => void) | undefined;
  const loaded = new Promise<void>((resolve) => (finished = resolve));
  let pageFinished = 0;
  const app = await startApp(
    {
      headless,
      port,
      dataDir,
    },
    {
      // The run's QA report is not what this measures.
      summary: () => {},
      env,
      console: {
        writeLine: (line) => {
          if (line.includes("加载完成:")) finished?.();
        },
      },
      log: () => {},
    },
  );
  try {
    const page = loaded.then(() => (pageFinished = performance.now() - started));
    for (;;) {
      const changed = app.controls.nativeLayerChanged();
      const { surfaces } = await app.controls.nativeLayerSnapshot([]);
      if (surfaces.some((s) => s.id.startsWith("mobile-ads-"))) break;
      await changed;
    }
    const launchAd = performance.now() - started;
    await page;
    return { pageFinished, launchAd };
  } finally {
    await app.close();
  }
}

/** A static file server with nothing but the files: read from disk per request. */
export function plainServer(root: string): Server {
  return createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
    readFile(join(root, path)).then(
      (body) => {
        res.writeHead(200, { "content-type": mime.getType(extname(path)) ?? "application/octet-stream" });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
}

/** Plain Chromium through the same library, the same page from the plain server. */
async function plainColdStart(port: number, headless: boolean, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const server = plainServer(resolve(DEFAULT_ASSET_ROOT));
  await new Promise<void>((ready) => server.listen(port, "127.0.0.1", ready));
  const browser = await chromium.launch({
    executablePath: findChromium(env),
    headless,
    env,
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/${ENTRY}`, { waitUntil: "load" });
    return performance.now() - started;
  } finally {
    await browser.close();
    await new Promise((closed) => server.close(closed));
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** An X display for the headed rows: the one there is, else a private Xvfb for this run. */
export async function withDisplay<T>(use: (env: NodeJS.ProcessEnv | undefined) => Promise<T>): Promise<T> {
  if (process.env.DISPLAY) return use(process.env);
  let xvfb: ChildProcess;
  try {
    xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x720x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return use(undefined);
  }
  const display = await new Promise<string | undefined>((resolve) => {
    xvfb.once("error", () => resolve(undefined));
    xvfb.stdout?.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  try {
    return await use(display ? { ...process.env, DISPLAY: display } : undefined);
  } finally {
    xvfb.kill();
  }
}

interface Series {
  readonly app: number[];
  readonly launchAd: number[];
  readonly plain: number[];
}

async function measure(headless: boolean, env: NodeJS.ProcessEnv): Promise<Series> {
  const series: Series = { app: [], launchAd: [], plain: [] };
  // The app starts as it does on every run but the first: on the data folder the warm-up made.
  const data = await tempDataFolder();
  try {
    // One pair to warm the disk cache and the module graph; not counted.
    await appColdStart(await freePort(), headless, env, data.path);
    await plainColdStart(await freePort(), headless, env);
    for (let round = 0; round < ROUNDS; round++) {
      const app = await appColdStart(await freePort(), headless, env, data.path);
      series.app.push(app.pageFinished);
      series.launchAd.push(app.launchAd);
      series.plain.push(await plainColdStart(await freePort(), headless, env));
    }
  } finally {
    await data.remove();
  }
  return series;
}

export async function run(): Promise<void> {
  const runs: [string, Series][] = [["headless", await measure(true, process.env)]];
  await withDisplay(async (env) => {
    if (env) runs.push([`headed (DISPLAY=${env.DISPLAY})`, await measure(false, env)]);
    else console.log("no X display and no Xvfb: the headed rows are left out\n");
  });
  const row = (name: string, times: number[]): (string | number)[] => [
    name,
    Math.round(median(times)),
    Math.round(Math.min(...times)),
    Math.round(Math.max(...times)),
  ];
  console.log(`${ROUNDS} rounds alternated after one warm-up pair, each mode in turn; times in ms\n`);
  printTable(
    ["start to", "median", "min", "max"],
    runs.flatMap(([mode, series]) => [
      row(`${mode}: the app, first page finished`, series.app),
      row(`${mode}: plain Chromium + static server`, series.plain),
      row(`${mode}: the app, launch ad drawn`, series.launchAd),
    ]),
  );
  console.log("");
  for (const [mode, series] of runs) {
    const ratio = median(series.app) / median(series.plain);
    console.log(
      `${mode}: app / plain = ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×): ${ratio <= TARGET_RATIO ? "met" : "NOT met"}`,
    );
  }
}
