// Benchmark section "console flood": 100,000 console.log lines from the game's page, in the
// running app (a plain run, and a check, whose probe reads the page's console too) beside a plain
// Chromium driven by Playwright alone on the same machine: the loop's time in the page, and the time
// until Node has read every line (an evaluation's answer comes after the lines before it). And the
// plain Chromium with one DevTools session more that has the runtime's events on, as the app's own
// session has (for its bindings and its worlds): what each such session costs a flood. Beside it, the
// two ways around such a session measured so far: the same bindings on a session with the runtime's
// events off (added again as each document commits, as the runtime adds them to new documents only
// while its events are on), and the page's console heard through Playwright's own events instead.

import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type * as Playwright from "playwright-core";
import type { Page } from "playwright-core";
import { startApp } from "../src/app/app.ts";
import type { RunningApp } from "../src/app/app.ts";
import { QUIET_CHROMIUM_ARGS, findChromium } from "../src/platform/device/browser/chromium-path.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

const LINES = 100_000;
const ROUNDS = 3;
const TARGET_RATIO = 1.3;
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Node's heap once garbage is collected. */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

interface Flood {
  /** The loop's own time in the page. */
  readonly pageMs: number;
  /** From the start of the loop until Node has read every line. */
  readonly readMs: number;
  /** What Node's heap kept of it. */
  readonly keptBytes: number;
}

async function flood(page: Page): Promise<Flood> {
  const before = heapUsed();
  const started = performance.now();
  const pageMs = await page.evaluate((n: number) => {
    const from = performance.now();
    for (let i = 0; i < n; i++) console.log(`line ${i} of the flood`);
    return performance.now() - from;
  }, LINES);
  await page.evaluate(() => 0);
  const readMs = performance.now() - started;
  return { pageMs, readMs, keptBytes: heapUsed() - before };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function inApp(check: boolean): Promise<() => Promise<Flood>> {
  const data = await tempDataFolder();
  const lines: string[] = [];
  const app: RunningApp = await startApp(
    { headless: true, port: 0, dataDir: data.path, ...(check ? { check: { ms: 600_000 } } : {}) },
    { summary: () => {}, console: { writeLine: (line) => lines.push(line) }, log: () => {} },
  );
  while (!lines.some((l) => l.includes("加载完成:"))) await new Promise((r) => setTimeout(r, 50));
  closers.push(async () => {
    await app.close();
    await data.remove();
  });
  return () => flood(app.controls.page);
}

/** What the plain Chromium has beside Playwright. */
type Extra = "nothing" | "runtime session" | "bindings, runtime off" | "Playwright's console events";

async function plain(extra: Extra = "nothing"): Promise<() => Promise<Flood>> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage();
  if (extra === "runtime session") await (await page.context().newCDPSession(page)).send("Runtime.enable");
  if (extra === "bindings, runtime off") {
    const session = await page.context().newCDPSession(page);
    const bind = (): Promise<unknown> =>
      Promise.all(["__benchOne", "__benchTwo"].map((name) => session.send("Runtime.addBinding", { name })));
    session.on("Page.frameNavigated", () => void bind().catch(() => {}));
    await Promise.all([session.send("Page.enable"), bind()]);
  }
  if (extra === "Playwright's console events") {
    let lines = 0;
    page.on("console", () => void (lines += 1));
  }
  closers.push(() => browser.close());
  return () => flood(page);
}

const closers: (() => Promise<void>)[] = [];

export async function run(): Promise<void> {
  try {
    const runs: [string, () => Promise<Flood>][] = [
      ["a plain Chromium (Playwright alone)", await plain()],
      ["a plain Chromium, one more session with the runtime on", await plain("runtime session")],
      ["a plain Chromium, one more session with bindings, runtime off", await plain("bindings, runtime off")],
      ["a plain Chromium, Playwright's console events heard", await plain("Playwright's console events")],
      ["the app, a plain run", await inApp(false)],
      ["the app, under --check", await inApp(true)],
    ];
    const taken = runs.map(() => [] as Flood[]);
    // In turns, so that a noisy moment of the machine falls on each alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, measure]] of runs.entries()) taken[i]!.push(await measure());
    }
    const medians = taken.map((floods) => ({
      pageMs: median(floods.map((f) => f.pageMs)),
      readMs: median(floods.map((f) => f.readMs)),
      // Summed, not a median: what a listener keeps may fill up in the first round and stay.
      keptMb: floods.reduce((sum, f) => sum + f.keptBytes, 0) / MB,
    }));
    printTable(
      [
        `${LINES.toLocaleString("en")} console.log lines`,
        "median in the page ms",
        "median until read ms",
        `Node heap kept, ${ROUNDS} floods MB`,
      ],
      runs.map(([name], i) => [
        name,
        Math.round(medians[i]!.pageMs),
        Math.round(medians[i]!.readMs),
        Number(medians[i]!.keptMb.toFixed(1)),
      ]),
    );
    const base = medians[0]!.readMs;
    for (const [i, [name]] of runs.entries()) {
      if (i === 0) continue;
      const ratio = medians[i]!.readMs / base;
      console.log(
        `${name} / plain Chromium: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "yes" : "NO"})`,
      );
    }
  } finally {
    for (const close of closers.splice(0).reverse()) await close();
  }
}
