// Checks side by side, as real processes on the real Chromium: two at once of a game that stores
// data, and a failing check over two phones at once, its JSON held against the schema and its JUnit
// file parsed back.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "vitest";
import { STORING, folder, junitOf, start, stopLeft, verdicts } from "./support/check-process.ts";
import { ownDataHome } from "./support/cli-app.ts";
import { validCheckReport } from "./support/report-schema.ts";

describe.concurrent("checks side by side", () => {
  // Each its own processes, so the two run at once.
  it("two at once of a game that stores data both pass", async ({ expect }) => {
    // One user's data home for both: only the throwaway folders keep the runs apart.
    const env = ownDataHome();
    const runs = [start(STORING, env), start(STORING, env)];
    try {
      expect(await verdicts(runs)).toEqual([
        [0, "QA verdict: PASS"],
        [0, "QA verdict: PASS"],
      ]);
    } finally {
      for (const run of runs) stopLeft(run);
    }
  });

  it("over two phones at once fails on the one that misses a file, in every report", async ({ expect }) => {
    const dir = folder();
    const [json, junit, html] = ["qa.json", "qa.xml", "qa.html"].map((name) => join(dir, name)) as [
      string,
      string,
      string,
    ];
    const run = start([
      "--game=test/fixtures/games/wide-only",
      "--check=1",
      "--phones=pixel-7,pixel-tablet",
      "--jobs=2",
      `--report=${json}`,
      `--junit=${junit}`,
      `--report-html=${html}`,
    ]);
    try {
      expect(await run.exited, run.stderr()).toBe(1);
      const text = run.stderr();
      expect(text).toMatch(/^QA verdict: FAIL$/m);
      expect(text).toMatch(/^On pixel-7: PASS$/m);
      expect(text).toMatch(/^On pixel-tablet: FAIL$/m);

      const report = validCheckReport(json);
      expect(report.verdict).toBe("fail");
      const [phone, tablet] = report.phones;
      expect([phone?.phone?.name, phone?.outcome, tablet?.phone?.name, tablet?.outcome]).toEqual([
        "pixel-7",
        "pass",
        "pixel-tablet",
        "fail",
      ]);
      // Each phone's own page loads and missing assets, not the last phone's for both.
      expect(phone?.missingAssets).toEqual([]);
      expect(tablet?.missingAssets.map((m) => m.name)).toEqual(["img/wide.png"]);
      const missing = tablet?.checks.find((c) => c.id === "missing-references");
      expect(missing).toMatchObject({ level: "fail", passed: false });
      expect(missing?.places).toEqual([
        expect.objectContaining({
          file: "img/wide.png",
          requester: expect.stringMatching(/^http:\/\/localhost:\d+\/Vellumark\/index\.html$/) as string,
        }),
      ]);

      const suites = junitOf(junit).testsuites.testsuite;
      expect(suites.map((s) => [s.name, s.failures])).toEqual([
        ["game-host check on pixel-7", "0"],
        ["game-host check on pixel-tablet", "1"],
      ]);
      const failures = suites[1]?.testcase.flatMap((c) => c.failure ?? []) ?? [];
      expect(failures).toHaveLength(1);
      expect(failures[0]?.["#text"]).toContain("img/wide.png ×1");

      const page = readFileSync(html, "utf8");
      expect(page).toContain("On pixel-tablet: FAIL");
      expect(page).toContain("img/wide.png ×1");
    } finally {
      stopLeft(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
