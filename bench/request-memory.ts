// Benchmark section "requests memory": what Node keeps of the requests the web view makes. The whole
// app, headless, on a game that fetches one small file (or a new missing name) BENCH_REQUESTS times,
// 100,000 by default, eight at a time. Node's memory is taken after a full garbage collection: at
// the start, once the requests are done, and after 10 s idle. Flat: within 10 % of the start.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startApp } from "../src/app/app.ts";
import type { AppOptions } from "../src/app/app.ts";
import { freePort } from "../test/support/free-port.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100_000);
const IDLE_MS = 10_000;
const MB = 1024 * 1024;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A game whose page fetches `name(i)` for i below REQUESTS, then sets its title to "done". */
function gamePage(name: string): string {
  return `<!doctype html><title>loading</title><script>
addEventListener("load", async () => {
  let next = 0;
  const one = async () => {
    while (next < ${REQUESTS}) {
      const i = next++;
      await fetch(${name}).then((r) => r.arrayBuffer()).catch(() => {});
    }
  };
  await Promise.all(Array.from({ length: 8 }, one));
  document.title = "done";
});
</script>`;
}

const VARIANTS: readonly { label: string; name: string; options: AppOptions }[] = [
  { label: "a 2 KB file, plain run", name: "'data.txt?' + i", options: {} },
  { label: "missing names, plain run", name: "'missing-' + i", options: {} },
  { label: "a 2 KB file, checked run", name: "'data.txt?' + i", options: { check: { ms: 3_600_000 } } },
];

interface Sample {
  readonly rss: number;
  readonly heap: number;
}

function sample(): Sample {
  gc();
  gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heap: heapUsed };
}

const mb = (bytes: number): number => Number((bytes / MB).toFixed(1));

export async function run(): Promise<void> {
  if (!(REQUESTS > 0))
    throw new Error(`BENCH_REQUESTS must be a positive number, not ${process.env.BENCH_REQUESTS}`);
  const rows: (string | number)[][] = [];
  for (const variant of VARIANTS) {
    const game = await mkdtemp(join(tmpdir(), "bench-requests-"));
    const data = await tempDataFolder();
    await writeFile(join(game, "data.txt"), "x".repeat(2048));
    await writeFile(join(game, "index.html"), gamePage(variant.name));
    const app = await startApp(
      { ...variant.options, game, headless: true, port: await freePort(), dataDir: data.path, adMs: 1000 },
      { summary: () => {}, console: { writeLine: () => {} }, log: () => {} },
    );
    try {
      await sleep(500);
      const start = sample();
      const started = performance.now();
      while ((await app.controls.page.title().catch(() => "")) !== "done") await sleep(500);
      const seconds = (performance.now() - started) / 1000;
      const done = sample();
      await sleep(IDLE_MS);
      const idle = sample();
      const growth = ((idle.rss - start.rss) / start.rss) * 100;
      rows.push([
        variant.label,
        app.report().requests.total,
        Number(seconds.toFixed(1)),
        mb(start.rss),
        mb(done.rss),
        mb(idle.rss),
        `${growth >= 0 ? "+" : ""}${growth.toFixed(1)} %`,
        mb(start.heap),
        mb(idle.heap),
        Number(((idle.heap - start.heap) / REQUESTS / 1024).toFixed(2)),
      ]);
    } finally {
      await app.close();
      await data.remove();
      await rm(game, { recursive: true, force: true });
    }
  }
  printTable(
    [
      "requests of",
      "booked",
      "s",
      "rss start MB",
      "rss done MB",
      "rss idle MB",
      "idle vs start",
      "heap start MB",
      "heap idle MB",
      "heap KB kept/request",
    ],
    rows,
  );
  console.log(`\n${REQUESTS} requests each; flat: idle within 10 % of the start`);
}
