// Benchmark section "cold start": the app from `startApp` to its first "加载完成:" line, beside
// Chromium launched by the same library opening the same page from a plain static server, both
// timed from nothing running to the page loaded. Alternated in one run; medians compared.

import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import mime from "mime";
import { chromium } from "playwright-core";
import { DEFAULT_ASSET_ROOT, startApp } from "../src/app.ts";
import { QUIET_CHROMIUM_ARGS, findChromium } from "../src/platform/device/chromium-path.ts";
import { freePort } from "../test/support/free-port.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./run.ts";

const ENTRY = "Vellumark/index.html";
const ROUNDS = 7;
const TARGET_RATIO = 1.3;

/** The app, headless, until its first finished page. */
async function appColdStart(port: number, dataDir: string): Promise<number> {
  const started = performance.now();
  let finished: (() => void) | undefined;
  const loaded = new Promise<void>((resolve) => (finished = resolve));
  const app = await startApp({
    headless: true,
    port,
    dataDir,
    console: {
      writeLine: (line) => {
        if (line.includes("加载完成:")) finished?.();
      },
    },
    log: () => {},
  });
  try {
    await loaded;
    return performance.now() - started;
  } finally {
    await app.close();
  }
}

/** A static file server with nothing but the files: read from disk per request. */
function plainServer(root: string): Server {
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
async function plainColdStart(port: number): Promise<number> {
  const started = performance.now();
  const server = plainServer(resolve(DEFAULT_ASSET_ROOT));
  await new Promise<void>((ready) => server.listen(port, "127.0.0.1", ready));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function run(): Promise<void> {
  const app: number[] = [];
  const plain: number[] = [];
  // The app starts as it does on every run but the first: on the data folder the warm-up made.
  const data = await tempDataFolder();
  try {
    // One pair to warm the disk cache and the module graph; not counted.
    await appColdStart(await freePort(), data.path);
    await plainColdStart(await freePort());
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await appColdStart(await freePort(), data.path));
      plain.push(await plainColdStart(await freePort()));
    }
  } finally {
    await data.remove();
  }
  const row = (name: string, times: number[]): (string | number)[] => [
    name,
    Math.round(median(times)),
    Math.round(Math.min(...times)),
    Math.round(Math.max(...times)),
  ];
  console.log(`headless, ${ROUNDS} rounds alternated after one warm-up pair; times in ms\n`);
  printTable(
    ["start to loaded page", "median", "min", "max"],
    [row("the app, to its first page finished", app), row("plain Chromium + static server", plain)],
  );
  const ratio = median(app) / median(plain);
  console.log(
    `\napp / plain = ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×): ${ratio <= TARGET_RATIO ? "met" : "NOT met"}`,
  );
}
