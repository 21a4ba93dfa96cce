// Benchmark section "recovery": from the loss of the web view's renderer (killed with SIGKILL, as
// the system does for memory) to the entry page finished again in its new page, over 10 losses in
// a row, beside a new page of the same browser opening the same entry page. The back-off is set to
// no wait here, so that the figures are the recovery's own.

import { startApp } from "../src/app.ts";
import { killRenderers } from "../test/support/chromium-processes.ts";
import { freePort } from "../test/support/free-port.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const LOSSES = 10;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function run(): Promise<void> {
  // Settled by the next "加载完成:" line and the next report of a loss, in turn.
  let finished: (() => void) | undefined;
  let noticed: (() => void) | undefined;
  let loaded = new Promise<void>((resolve) => (finished = resolve));
  const port = await freePort();
  const data = await tempDataFolder();
  const app = await startApp({
    // The run's QA report is not what this measures.
    summary: () => {},
    headless: true,
    port,
    dataDir: data.path,
    recovery: { backoffMs: [0] },
    console: {
      writeLine: (line) => {
        if (line.includes("加载完成:")) finished?.();
      },
    },
    log: (line) => {
      if (line.includes("renderer is gone")) noticed?.();
    },
  });
  const toFinished: number[] = [];
  const toNoticed: number[] = [];
  const plain: number[] = [];
  try {
    await loaded;
    for (let loss = 0; loss < LOSSES; loss++) {
      loaded = new Promise<void>((resolve) => (finished = resolve));
      const told = new Promise<void>((resolve) => (noticed = resolve));
      const browser = app.controls.page.context().browser()!;
      const killedAt = performance.now();
      await killRenderers(browser);
      await told;
      toNoticed.push(performance.now() - killedAt);
      await loaded;
      toFinished.push(performance.now() - killedAt);
    }
    // The baseline: what opening the entry page in a fresh page of this browser costs by itself.
    const context = app.controls.page.context();
    for (let round = 0; round < LOSSES; round++) {
      const started = performance.now();
      const page = await context.newPage();
      await page.goto(`http://localhost:${port}/Vellumark/index.html`, { waitUntil: "load" });
      plain.push(performance.now() - started);
      await page.close();
    }
  } finally {
    await app.close();
    await data.remove();
  }
  const row = (name: string, times: number[]): (string | number)[] => [
    name,
    Math.round(median(times)),
    Math.round(Math.max(...times)),
  ];
  console.log(`headless, ${LOSSES} renderer losses in a row (SIGKILL), back-off off; times in ms\n`);
  printTable(
    ["from the renderer's loss", "median", "max"],
    [
      row("to the device saying so", toNoticed),
      row("to the entry page finished again", toFinished),
      row("baseline: a new page loading the entry page", plain),
    ],
  );
}
