// Checks side by side, as real processes on the real Chromium: two at once of a game that stores
// data, a catalogue of two games, and a failing check over two phones at once, its JSON held against the schema and its JUnit
// file parsed back.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "vitest";
import { STORING, folder, junitOf, start, stopLeft, verdicts } from "./support/check-process.ts";
import { ownDataHome } from "./support/cli-app.ts";
import { validCheckReport } from "./support/report-schema.ts";

// Tests that run concurrently take expect from their own context rather than the imported one, so
// that Vitest ties each assertion to the test that made it.
describe.concurrent("checks side by side", () => {
  // Each its own processes, so the two run at once.
  it("two at once of a game that stores data both pass", async ({ expect }) => {
    // One user's data home for both: only the throwaway folders keep the runs apart.
    const env = ownDataHome();
    // Both processes are started before either is awaited; awaiting the first before starting the
    // second would turn this into two checks one after another. No port is given, so neither run
    // is told to use the other's.
    const runs = [start(STORING, env), start(STORING, env)];
    try {
      expect(await verdicts(runs)).toEqual([
        [0, "QA verdict: PASS"],
        [0, "QA verdict: PASS"],
      ]);
    } finally {
      // In the finally, so a failed expectation above still gets to stop both processes.
      for (const run of runs) stopLeft(run);
    }
  });

  it("of a catalogue gives a verdict per game and one over them all", async ({ expect }) => {
    const dir = folder();
    const [json, html] = [join(dir, "qa.json"), join(dir, "qa.html")] as const;
    // The exit code and the overall verdict come from the catalogue as a whole: clean passes and
    // broken-refs fails, and one failing game is enough for exit code 1.
    const run = start([
      "--games=test/fixtures/games/clean,test/fixtures/games/broken-refs",
      "--check=1",
      `--report=${json}`,
      `--report-html=${html}`,
    ]);
    try {
      // The second argument is the message shown when the code is wrong, so a failure prints what
      // the process said.
      expect(await run.exited, run.stderr()).toBe(1);
      // One pattern over four lines, so the per-game list must follow the verdict directly, in the
      // order of --games. The 15 spaces are part of the expected layout: a change to the column
      // widths breaks the match.
      expect(run.stderr()).toMatch(
        /^QA verdict: FAIL\nPer game \(2\):\n {2}PASS {15}test\/fixtures\/games\/clean\n {2}FAIL {15}test\/fixtures\/games\/broken-refs$/m,
      );
      expect(run.stderr()).toMatch(/^test\/fixtures\/games\/broken-refs: FAIL$/m);
      expect(validCheckReport(json).games).toEqual([
        { game: "test/fixtures/games/clean", verdict: "pass" },
        { game: "test/fixtures/games/broken-refs", verdict: "fail" },
      ]);
      const page = readFileSync(html, "utf8");
      expect(page).toContain("<h1>QA report of a catalogue of 2 games</h1>");
      expect(page).toContain('<li class="fail">FAIL: test/fixtures/games/broken-refs</li>');
    } finally {
      stopLeft(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("over two phones at once fails on the one that misses a file, in every report", async ({ expect }) => {
    const dir = folder();
    const [json, junit, html] = ["qa.json", "qa.xml", "qa.html"].map((name) => join(dir, name)) as [
      string,
      string,
      string,
    ];
    // With two phones and two jobs the phones are checked at the same time, which is what could
    // mix up their results in the reports below.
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
      // The phones are expected in the order of --phones, whichever of the two finishes first.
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
      // The whole list of places is compared, so a second place would fail. The requester's port
      // is matched as digits because the command fixes none.
      expect(missing?.places).toEqual([
        expect.objectContaining({
          file: "img/wide.png",
          requester: expect.stringMatching(/^http:\/\/localhost:\d+\/Vellumark\/index\.html$/) as string,
        }),
      ]);

      // The counts are compared as strings, since they are read from XML attributes.
      const suites = junitOf(junit).testsuites.testsuite;
      expect(suites.map((s) => [s.name, s.failures])).toEqual([
        ["game-host check on pixel-7", "0"],
        ["game-host check on pixel-tablet", "1"],
      ]);
      // A test case without a failure contributes an empty list, which flatMap drops, so what
      // remains are the failures alone: one, for the missing image.
      const failures = suites[1]?.testcase.flatMap((c) => c.failure ?? []) ?? [];
      expect(failures).toHaveLength(1);
      expect(failures[0]?.["#text"]).toContain("img/wide.png ×1");

      const page = readFileSync(html, "utf8");
      expect(page).toContain("On pixel-tablet: FAIL");
      expect(page).toContain("img/wide.png ×1");
    } finally {
      // The process is stopped before the folder it writes its reports to is removed.
      stopLeft(run);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
