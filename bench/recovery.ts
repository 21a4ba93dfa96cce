// Benchmark section "recovery": from the loss of the web view's renderer (killed with SIGKILL, as
// the system does for memory) to the entry page finished again in its new page, over 10 losses in
// a row, beside a new page of the same browser opening the same entry page; headless, then headed
// (on the display, or a private Xvfb). The back-off is set to no wait here, so that the figures are
// the recovery's own.

import { startApp } from "../src/app/app.ts";
import { killRenderers } from "../test/support/chromium-processes.ts";
import { freePort } from "../test/support/free-port.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { withDisplay } from "./cold-start.ts";
import { printTable } from "./table.ts";

const LOSSES = 10;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Losses {
  readonly toNoticed: number[];
  readonly toFinished: number[];
  /** What opening the entry page in a fresh page of the same browser costs by itself. */
  readonly plain: number[];
}

async function measure(headless: boolean, env: NodeJS.ProcessEnv | undefined): Promise<Losses> {
  // Settled by the next "加载完成:" line and the next report of a loss, in turn.
  let finished: (() => void) | undefined;
  let noticed: (() => void) | undefined;
  let loaded = new Promise<void>((resolve) => (finished = resolve));
  const port = await freePort();
  const data = await tempDataFolder();
  const app = await startApp(
    {
      headless,
      port,
      dataDir: data.path,
    },
    {
      // The run's QA report is not what this measures.
      summary: () => {},
      ...(env ? { env } : {}),
      recovery: { backoffMs: [0] },
      console: {
        writeLine: (line) => {
          if (line.includes("加载完成:")) finished?.();
        },
      },
      log: (line) => {
        if (line.includes("renderer is gone")) noticed?.();
      },
    },
  );
  const losses: Losses = { toNoticed: [], toFinished: [], plain: [] };
  try {
    await loaded;
    for (let loss = 0; loss < LOSSES; loss++) {
      loaded = new Promise<void>((resolve) => (finished = resolve));
      const told = new Promise<void>((resolve) => (noticed = resolve));
      const browser = app.controls.page.context().browser()!;
      const killedAt = performance.now();
      await killRenderers(browser);
      await told;
      losses.toNoticed.push(performance.now() - killedAt);
      await loaded;
      losses.toFinished.push(performance.now() - killedAt);
    }
    // The baseline, in a context of its own, since the phone closes any page of its own context it
    // did not open.
    const context = await app.controls.page.context().browser()!.newContext();
    for (let round = 0; round < LOSSES; round++) {
      const started = performance.now();
      const page = await context.newPage();
      await page.goto(`http://localhost:${port}/Vellumark/index.html`, { waitUntil: "load" });
      losses.plain.push(performance.now() - started);
      await page.close();
    }
    await context.close();
  } finally {
    await app.close();
    await data.remove();
  }
  return losses;
}

export async function run(): Promise<void> {
  const headless = await measure(true, undefined);
  // Headed, the page opened again is a window of its own, which the browser is asked for.
  const headed = await withDisplay((env) => (env ? measure(false, env) : Promise.resolve(undefined)));
  const row = (name: string, times: number[]): (string | number)[] => [
    name,
    Math.round(median(times)),
    Math.round(Math.max(...times)),
  ];
  console.log(`${LOSSES} renderer losses in a row (SIGKILL), back-off off; times in ms\n`);
  printTable(
    ["from the renderer's loss", "median", "max"],
    [
      row("headless: to the device saying so", headless.toNoticed),
      row("headless: to the entry page finished again", headless.toFinished),
      row("headless baseline: a new page loading the entry page", headless.plain),
      ...(headed
        ? [
            row("headed: to the device saying so", headed.toNoticed),
            row("headed: to the entry page finished again", headed.toFinished),
            row("headed baseline: a new page loading the entry page", headed.plain),
          ]
        : []),
    ],
  );
  if (!headed) console.log("no X display and no Xvfb: the headed rows are left out");
}
