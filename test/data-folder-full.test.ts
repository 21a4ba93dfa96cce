// The phone's data folder on a disk that is too small, or that fills while the game runs, as real
// processes on the real Chromium and a real file system of a few MiB: nothing the game saves is
// lost in silence, and nothing it saved before is replaced. And a check's reports on a full disk:
// the ones from before stay whole.

import { closeSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "vitest";
import { giveVerdict } from "../src/platform/check/verdict/verdict-file.ts";
import { TOOL } from "../src/app/version.ts";
import { start, stopLeft } from "./support/check-process.ts";
import { freePort } from "./support/free-port.ts";
import { smallDisk } from "./support/temp-data.ts";

const SAVING = "--game=test/fixtures/games/saving";

/** Writes zeros into `file` until its disk refuses more. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(256 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

// Mounting needs root; where the tests cannot, they are skipped.
const probe = smallDisk(1);
await probe?.remove();

describe.skipIf(!probe)("the data folder's disk", { concurrent: true }, () => {
  it.for([["a run"], ["a check"]] as const)(
    "too small for the profile refuses %s at start with exit 2, free and needed",
    async ([kind], { expect }) => {
      const disk = smallDisk(3)!;
      try {
        const run = start([
          SAVING,
          `--data-dir=${join(disk.path, "data")}`,
          ...(kind === "a check" ? ["--check=2"] : []),
        ]);
        try {
          expect(await run.exited, run.stderr()).toBe(2);
          expect(run.stderr()).toMatch(
            /is on a disk too full for the web view's storage: 3\.0 MiB free, 16\.0 MiB needed/,
          );
          expect(run.stdout()).toBe("");
        } finally {
          stopLeft(run);
        }
      } finally {
        await disk.remove();
      }
    },
  );

  it("filling during the run: each save that fails is said, the low disk too, and the next run finds what was saved before", async ({
    expect,
  }) => {
    const disk = smallDisk(40)!;
    // The game's storage is its origin's, and so its port's: the same one both runs.
    const data = [`--data-dir=${join(disk.path, "data")}`, `--port=${await freePort()}`];
    const filler = join(disk.path, "filler");
    try {
      const run = start([SAVING, ...data, "--check=10"]);
      try {
        await run.printed("【DEBUG】1111111111111");
        fill(filler);
        await expect
          .poll(() => run.stderr(), { timeout: 15_000 })
          .toMatch(/is nearly full \(0\.\d MiB free\)/);
        await expect
          .poll(() => run.stderr(), { timeout: 15_000 })
          .toMatch(/could not be stored: a transaction on saves \(slots\) in IndexedDB/);
        rmSync(filler);
        await expect
          .poll(() => run.stderr(), { timeout: 15_000 })
          .toMatch(/has room again \(\d+\.\d MiB free\)/);
        await run.exited;
        const said = run.stderr();
        expect(said).toContain("level-1");
        expect(said).toContain(
          `device: web view: the game's save could not be stored: "replay" (11534336 characters) in localStorage (QuotaExceededError:`,
        );
        expect(said).toMatch(/could not be stored: \/replay in Cache \(QuotaExceededError/);
        expect(said).toMatch(
          /^Saves that could not be stored: localStorage: QuotaExceededError ×1, Cache: QuotaExceededError ×1, IndexedDB: \w+ ×\d+$/m,
        );
      } finally {
        stopLeft(run);
      }
      // The level saved before the disk filled is there, and the next run saves the one after it.
      const next = start([SAVING, ...data, "--check=1"]);
      try {
        await next.exited;
        expect(next.stderr()).toContain("level-2");
        expect(next.stderr()).not.toContain("level-1");
      } finally {
        stopLeft(next);
      }
    } finally {
      await disk.remove();
    }
  });
});

describe.skipIf(!probe)("a check's reports on a full disk", () => {
  it("are not written, and the ones from before stay whole, with nothing left beside them", async ({
    expect,
  }) => {
    const disk = smallDisk(1)!;
    try {
      const files = { html: "qa.html", json: "qa.json", junit: "qa.xml" };
      const paths = Object.fromEntries(Object.entries(files).map(([k, name]) => [k, join(disk.path, name)]));
      for (const path of Object.values(paths)) writeFileSync(path, "the report from before\n");
      fill(join(disk.path, "filler"));
      const said: string[] = [];
      const { written } = giveVerdict(
        [],
        { tool: TOOL, ms: 1 },
        { ...paths, print: () => {}, log: (l) => said.push(l) },
      );
      expect(written).toBe(false);
      expect(said.filter((l) => l.includes("could not be written"))).toHaveLength(3);
      for (const path of Object.values(paths))
        expect(readFileSync(path, "utf8")).toBe("the report from before\n");
      expect(readdirSync(disk.path).sort()).toEqual(["filler", "qa.html", "qa.json", "qa.xml"]);
    } finally {
      await disk.remove();
    }
  });
});
