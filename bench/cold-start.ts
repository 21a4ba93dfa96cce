// Benchmark section "cold start": the app from `startApp` to its first "加载完成:" line (and on to
// its launch ad drawn, and to its first --screenshot written), beside Chromium launched by the same
// library opening the same page from a plain static server, both timed from nothing running to the
// page loaded, then to a PNG of it taken with the encoder's fast setting and with its default;
// headless, then headed on an X display (a private Xvfb when there is none). Alternated in one run;
// medians compared.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import mime from "mime";
import { chromium } from "playwright-core";
import { DEFAULT_ASSET_ROOT, startApp } from "../src/app/app.ts";
import { QUIET_CHROMIUM_ARGS, findChromium } from "../src/platform/device/browser/chromium-path.ts";
import { DEFAULT_PHONE } from "../src/platform/device/screen/phones.ts";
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
  /** From the page finished to the --screenshot written. */
  readonly screenshot: number;
}

interface PlainTimes {
  /** To the page loaded. */
  readonly loaded: number;
  /** A PNG of the loaded page, the encoder's fast setting, then its default. */
  readonly fastPng: number;
  readonly defaultPng: number;
}

/** The app until its first finished page and its launch ad drawn, with or without a window. */
async function appColdStart(
  port: number,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<AppTimes> {
  const shots = await mkdtemp(join(tmpdir(), "bench-shot-"));
  const started = performance.now();
  let finished: (() => void) | undefined;
  const loaded = new Promise<void>((resolve) => (finished = resolve));
  let pageFinished = 0;
  const app = await startApp(
    {
      headless,
      port,
      dataDir,
      screenshot: join(shots, "first.png"),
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
    const shot = app.screenshot?.then(() => performance.now() - started);
    for (;;) {
      const changed = app.controls.nativeLayerChanged();
      const { surfaces } = await app.controls.nativeLayerSnapshot([]);
      if (surfaces.some((s) => s.id.startsWith("mobile-ads-"))) break;
      await changed;
    }
    const launchAd = performance.now() - started;
    await page;
    const screenshot = ((await shot) ?? NaN) - pageFinished;
    return { pageFinished, launchAd, screenshot };
  } finally {
    await app.close();
    await rm(shots, { recursive: true, force: true });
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

/** Plain Chromium through the same library, the same page from the plain server, on the same screen. */
async function plainColdStart(port: number, headless: boolean, env: NodeJS.ProcessEnv): Promise<PlainTimes> {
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
    // The app's default phone's screen, so that both pages paint, and both PNGs hold, the same pixels.
    const { width, height, devicePixelRatio } = DEFAULT_PHONE;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: devicePixelRatio });
    await page.goto(`http://localhost:${port}/${ENTRY}`, { waitUntil: "load" });
    const loaded = performance.now() - started;
    const cdp = await page.context().newCDPSession(page);
    const png = async (optimizeForSpeed: boolean): Promise<number> => {
      const from = performance.now();
      await cdp.send("Page.captureScreenshot", { format: "png", optimizeForSpeed });
      return performance.now() - from;
    };
    const fastPng = await png(true);
    return { loaded, fastPng, defaultPng: await png(false) };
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
  readonly screenshot: number[];
  readonly plain: number[];
  readonly fastPng: number[];
  readonly defaultPng: number[];
}

async function measure(headless: boolean, env: NodeJS.ProcessEnv): Promise<Series> {
  const series: Series = { app: [], launchAd: [], screenshot: [], plain: [], fastPng: [], defaultPng: [] };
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
      series.screenshot.push(app.screenshot);
      const plain = await plainColdStart(await freePort(), headless, env);
      series.plain.push(plain.loaded);
      series.fastPng.push(plain.fastPng);
      series.defaultPng.push(plain.defaultPng);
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
      row(`${mode}: the app, page finished to its first screenshot written`, series.screenshot),
      row(`${mode}: plain Chromium, a PNG of the loaded page (fast encoding)`, series.fastPng),
      row(`${mode}: plain Chromium, a PNG of the loaded page (default encoding)`, series.defaultPng),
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
