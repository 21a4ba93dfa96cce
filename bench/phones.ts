// Benchmark section "phones": the whole app headless on each phone, with the bundled game: from the
// start to the entry page finished, and a fixed loop in the game's page, beside the default phone.
// The low-end phone's CPU slowdown shows as the loop's ratio.

import { startApp } from "../src/app/app.ts";
import { DEFAULT_PHONE, PHONES } from "../src/platform/device/screen/phones.ts";
import type { PhoneProfile } from "../src/platform/device/screen/phones.ts";
import { pageLoopMs } from "../test/support/cpu-loop.ts";
import { freePort } from "../test/support/free-port.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const LOOP_RUNS = 5;
/** Long enough (about half a second on this machine) that the throttle's own slices average out. */
const LOOP_ITERATIONS = 120_000_000;

async function measure(phone: PhoneProfile): Promise<{ startMs: number; loopMs: number }> {
  const data = await tempDataFolder();
  let finished: (() => void) | undefined;
  const loaded = new Promise<void>((resolve) => (finished = resolve));
  const started = performance.now();
  const app = await startApp(
    {
      headless: true,
      port: await freePort(),
      dataDir: data.path,
      phone,
      // Nothing on screen but the game, so that no ad's drawing shares the page's thread.
      primary: "no-fill",
      fallback: "no-fill",
    },
    {
      summary: () => {},
      console: { writeLine: (line) => void (line.includes("加载完成:") && finished?.()) },
      log: () => {},
    },
  );
  try {
    await loaded;
    const startMs = performance.now() - started;
    return { startMs, loopMs: await pageLoopMs(app.controls.page, LOOP_RUNS, LOOP_ITERATIONS) };
  } finally {
    await app.close();
    await data.remove();
  }
}

export async function run(): Promise<void> {
  const results = new Map<PhoneProfile, { startMs: number; loopMs: number }>();
  for (const phone of PHONES) results.set(phone, await measure(phone));
  const base = results.get(DEFAULT_PHONE)!;
  console.log(
    `headless, the bundled game, no ads; the loop is the quickest of ${LOOP_RUNS} runs; times in ms\n`,
  );
  printTable(
    ["phone", "CPU slowdown asked", "start to page finished", "loop", "loop ÷ default's"],
    PHONES.map((phone) => {
      const { startMs, loopMs } = results.get(phone)!;
      return [
        phone.name,
        phone.lowEnd ? `${phone.lowEnd.cpuSlowdown}×` : "none",
        Math.round(startMs),
        Math.round(loopMs),
        (loopMs / base.loopMs).toFixed(2),
      ];
    }),
  );
}
