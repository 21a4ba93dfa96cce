// Benchmark section "soak": the whole app, headless, over 10 minutes (SOAK_MINUTES to change it)
// of a game that ends a level every 2 s, asks for a reward every 5 s and hits a locked level
// every 3 s, with short sandbox ads, and its renderer killed (and the page opened again) once a
// minute. Node's memory is taken at the end of each minute after a full garbage collection. The
// figures are the growth from the 2nd minute to the last, within 5 % is flat, and its slope per
// reopening (a least-squares line through the minutes from the 2nd on), under 0.2 MB.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startApp } from "../src/app/app.ts";
import { killRenderers } from "../test/support/chromium-processes.ts";
import { freePort } from "../test/support/free-port.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  if (!(MINUTES >= 2)) throw new Error(`SOAK_MINUTES must be 2 or more, not ${process.env.SOAK_MINUTES}`);
  const port = await freePort();
  const data = await tempDataFolder();
  let lines = 0;
  const app = await startApp(
    { headless: true, port, dataDir: data.path, adMs: 1000 },
    {
      summary: () => {},
      recovery: { backoffMs: [0] },
      console: { writeLine: () => void lines++ },
      log: () => {},
    },
  );
  const rows: (string | number)[][] = [];
  const samples: number[] = [];
  const post = (channel: string, text: string): Promise<void> =>
    app.controls.page
      .evaluate(
        ([name, message]) => {
          const target = (window as unknown as Record<string, { postMessage(m: string): void } | undefined>)[
            name!
          ];
          target?.postMessage(message!);
        },
        [channel, text],
      )
      .catch(() => {
        // A page being opened again takes no message.
      });
  try {
    const started = performance.now();
    for (let minute = 1; minute <= MINUTES; minute++) {
      const end = started + minute * 60_000;
      for (let second = 0; performance.now() < end; second++) {
        if (second % 2 === 0) await post("game_fail", "");
        if (second % 5 === 0) await post("rewardAds", "");
        if (second % 3 === 0) await post("levelLocked", `Level ${second} is locked`);
        if (second === 30) await killRenderers(app.controls.page.context().browser()!).catch(() => []);
        await sleep(Math.min(1000, Math.max(0, end - performance.now())));
      }
      gc();
      const { rss, heapUsed, external } = process.memoryUsage();
      samples.push(rss);
      rows.push([
        minute,
        Number((rss / MB).toFixed(1)),
        Number((heapUsed / MB).toFixed(1)),
        Number((external / MB).toFixed(1)),
        lines,
      ]);
    }
  } finally {
    await app.close();
    await data.remove();
  }
  printTable(["minute", "rss MB", "heap used MB", "external MB", "log lines so far"], rows);
  const from = samples[1]!;
  const to = samples.at(-1)!;
  const growth = ((to - from) / from) * 100;
  console.log(
    `\nnode's resident memory from minute 2 to minute ${MINUTES}: ${(from / MB).toFixed(1)} → ` +
      `${(to / MB).toFixed(1)} MB, ${growth >= 0 ? "+" : ""}${growth.toFixed(1)} % (flat: within 5 %)`,
  );
  const slope = slopeOf(samples.slice(1)) / MB;
  console.log(`slope from minute 2 on: ${slope.toFixed(2)} MB per reopening (target: under 0.2 MB)`);
}

/** The least-squares slope of `values` against their index. */
function slopeOf(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}
