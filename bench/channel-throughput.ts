// Benchmark section "channel throughput": messages a second from the page's postMessage on
// "levelLocked" to the channel's action in the running app, beside a bare `Runtime.addBinding`
// round on the same page in the same run: the fastest a page can hand Node one-way messages.

import type { CDPSession, Page } from "playwright-core";
import { startApp } from "../src/app/app.ts";
import type { RunningApp } from "../src/app/app.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const MESSAGES = 100_000;
const ROUNDS = 3;
const TARGET_RATIO = 0.5;
const TARGET_GROWTH_MB = 200;
const BARE_BINDING = "__benchBareBinding";

/** Node's highest resident memory seen while waiting on a burst, in bytes. */
let peakRss = 0;

/** Resolves once `done()` holds, looking again at once after every turn of the event loop. */
function until(done: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      if (done()) resolve();
      else if (performance.now() > deadline) reject(new Error(`No ${what} within ${timeoutMs} ms`));
      else setImmediate(look);
    };
    look();
  });
}

/** Messages a second: `post` starts the page's loop, `received()` counts what has arrived. */
async function rate(post: () => Promise<unknown>, received: () => number, what: string): Promise<number> {
  const from = received();
  const started = performance.now();
  await post();
  await until(() => received() - from >= MESSAGES, what);
  return MESSAGES / ((performance.now() - started) / 1000);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Median, lowest and highest, in whole messages a second. */
function spread(rates: readonly number[]): number[] {
  return [median(rates), Math.min(...rates), Math.max(...rates)].map(Math.round);
}

async function bareRound(page: Page, cdp: CDPSession): Promise<() => Promise<number>> {
  let calls = 0;
  cdp.on("Runtime.bindingCalled", ({ name }) => {
    if (name === BARE_BINDING) calls++;
  });
  await cdp.send("Runtime.addBinding", { name: BARE_BINDING });
  return () =>
    rate(
      () =>
        page.evaluate(
          ([name, n]) => {
            const bare = (globalThis as unknown as Record<string, (payload: string) => void>)[name]!;
            for (let i = 0; i < n; i++) bare(JSON.stringify(["levelLocked", String(i)]));
          },
          [BARE_BINDING, MESSAGES] as const,
        ),
      () => calls,
      "bare binding calls",
    );
}

export async function run(): Promise<void> {
  const lines: string[] = [];
  let app: RunningApp | undefined;
  const data = await tempDataFolder();
  try {
    app = await startApp(
      {
        headless: true,
        port: 0,
        dataDir: data.path,
      },
      {
        summary: () => {},
        console: { writeLine: (line) => lines.push(line) },
        log: () => {},
      },
    );
    const running = app;
    await until(() => lines.some((l) => l.includes("加载完成:")), "finished page", 20_000);
    const { page } = running.controls;
    const cdp = await page.context().newCDPSession(page);
    const bare = await bareRound(page, cdp);
    const delivered = () => running.report().channels.find((c) => c.name === "levelLocked")?.delivered ?? 0;
    const channel = () =>
      rate(
        () =>
          page.evaluate((n: number) => {
            const post = (window as unknown as { levelLocked: { postMessage(m: string): void } }).levelLocked;
            for (let i = 0; i < n; i++) post.postMessage(String(i));
          }, MESSAGES),
        delivered,
        "delivered messages",
      );
    const baseRss = process.memoryUsage.rss();
    peakRss = baseRss;
    const bareRates: number[] = [];
    const channelRates: number[] = [];
    // Taken in turns, so that a noisy moment of the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      bareRates.push(await bare());
      channelRates.push(await channel());
    }
    await cdp.detach();
    const ratio = median(channelRates) / median(bareRates);
    printTable(
      ["one-way messages", "n", "median msg/s", "min msg/s", "max msg/s"],
      [
        ["bare Runtime.addBinding", MESSAGES, ...spread(bareRates)],
        ['page to the "levelLocked" action', MESSAGES, ...spread(channelRates)],
      ],
    );
    const growthMb = (peakRss - baseRss) / 2 ** 20;
    console.log(
      `\nnode's resident memory during the bursts: at most ${growthMb.toFixed(0)} MB above the start ` +
        `(target at most ${TARGET_GROWTH_MB} MB: ${growthMb <= TARGET_GROWTH_MB ? "yes" : "NO"})`,
    );
    console.log(
      `channel / bare: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? "yes" : "NO"})`,
    );
  } finally {
    await app?.close();
    await data.remove();
  }
}
