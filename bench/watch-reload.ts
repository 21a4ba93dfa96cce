// Benchmark section "watch reload": with `--watch`, the time from a file of the game saved to its
// page finished again (the "加载完成:" log line), over a run of saves; against it, the same page
// opened afresh in the web view (a reload the app is not told of), as what a reload costs at least.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAppHarness } from "../test/support/app-harness.ts";
import { median } from "./cold-start.ts";
import { printTable } from "./table.ts";

const SAVES = 10;
const FINISHED = "加载完成:";

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-watch-"));
  cpSync("assets/Vellumark", dir, { recursive: true });
  const app = await startAppHarness({ game: dir, watch: true });
  const saved: number[] = [];
  const plain: number[] = [];
  try {
    await app.waitForLine(FINISHED);
    const page = app.page;
    for (let i = 0; i < SAVES; i++) {
      const before = app.linesMatching(FINISHED).length;
      const started = performance.now();
      writeFileSync(
        join(dir, "index.html"),
        `${(await page.content()).replace(/<!--saved \d+-->/, "")}<!--saved ${i}-->`,
      );
      await app.waitForLine(FINISHED, 10_000, app.lines.length);
      saved.push(performance.now() - started);
      if (app.linesMatching(FINISHED).length !== before + 1)
        throw new Error("a save reloaded the page more than once");
      const opened = performance.now();
      const since = app.lines.length;
      await page.reload({ waitUntil: "load" });
      plain.push(performance.now() - opened);
      // Its own finished line is in before the next save is timed.
      await app.waitForLine(FINISHED, 10_000, since);
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (name: string, values: number[]): (string | number)[] => [
    name,
    Math.round(median(values)),
    Math.round(Math.min(...values)),
    Math.round(Math.max(...values)),
  ];
  console.log(`${SAVES} saves of the bundled game's index.html; times in ms`);
  printTable(
    ["", "median", "min", "max"],
    [
      row("file saved → page finished again (--watch)", saved),
      row("the page reloaded by hand → load", plain),
    ],
  );
}
