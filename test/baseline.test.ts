// This build against the last good one: a check of a game, kept as the baseline; then a commit that
// adds a fault and doubles an asset, checked against it (the new finding and the heavier download
// named, and failed with --fail-on-regression); a baseline of another game or schema refused before
// anything runs. The comparison's rules by table beside them.

import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TSX, ended, ownDataHome } from "./support/cli-app.ts";
import { validCheckReport } from "./support/report-schema.ts";
import type { Check, QaSection } from "../src/platform/check/rules/checks.ts";
import { compareWithBaseline, readBaseline } from "../src/platform/check/verdict/baseline.ts";
import type { Baseline } from "../src/platform/check/verdict/baseline.ts";

/**
 * Half of these tests spawn the command-line tool in a game folder copied under this temporary
 * directory and judge it by exit code, standard error and JSON report. The others hand small
 * made-up runs straight to the comparison, where a figure can be set exactly. The first test is
 * one story whose order matters: a passing run writes the report that its later runs are compared
 * with, then the game is changed, checked twice and restored.
 */
const base = mkdtempSync(join(tmpdir(), "baseline-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The check as a CI job runs it, in `cwd`: its exit code and standard error. */
async function check(cwd: string, args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  // The tool and its entry file are made absolute because the child starts in the game's folder,
  // while both paths are relative to this repository. Arguments such as --game=dist stay relative
  // and so belong to `cwd`.
  const child = spawn(resolve(TSX), [resolve("src/app/cli.ts"), "--headless", "--check=2", ...args], {
    cwd,
    stdio: ["ignore", "ignore", "pipe"],
    env: ownDataHome(),
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // The order of the two properties matters: `code` waits for the child's end, and only then is
  // `stderr` read. The other way round it would be taken while still empty.
  return { code: await ended(child), stderr };
}

describe("a check against the last good build's report", () => {
  it("names a new fault and a heavier download, and fails on them with --fail-on-regression", async () => {
    const repo = join(base, "game");
    cpSync("test/fixtures/games/clean", join(repo, "dist"), { recursive: true });
    const good = await check(repo, ["--game=dist", "--report=qa/last-good.json"]);
    expect(good.code, good.stderr).toBe(0);

    // The commit: a console error in the game, and an asset twice its size (and then some).
    const script = join(repo, "dist", "game.js");
    writeFileSync(script, `${readFileSync(script, "utf8")}\nconsole.error("atlas failed to decode");\n`);
    // That is 65,536 bytes, each of value 1. The file weighs on the download only once the page
    // asks for it, hence the img tag added to index.html below.
    writeFileSync(join(repo, "dist", "atlas.png"), Buffer.alloc(64 * 1024, 1));
    const page = join(repo, "dist", "index.html");
    writeFileSync(page, readFileSync(page, "utf8").replace("</body>", '<img src="atlas.png"></body>'));

    // The report goes to another file than the baseline, so last-good.json stays as the good run
    // wrote it for all three runs that use these arguments.
    const args = ["--game=dist", "--baseline=qa/last-good.json", "--report=qa/now.json"];
    const warned = await check(repo, args);
    // A warning is still a pass; the comparison is said beside it.
    expect(warned.code, warned.stderr).toBe(0);
    // The sizes surely; a timing figure too, perhaps, on a machine this busy.
    expect(warned.stderr).toMatch(
      new RegExp(
        `Since the baseline ${join(repo, "qa/last-good.json")}: 1 new finding\\(s\\), 0 gone, \\d figure\\(s\\) worse`,
      ),
    );
    expect(warned.stderr).toMatch(
      /^ {2}NEW {3}console-errors: atlas failed to decode at game\.js:\d+:\d+ ×1$/m,
    );
    expect(warned.stderr).toMatch(
      /^ {2}WORSE initial download: [\d.]+ K?B → [\d.]+ KB \(\+\d+ %\), beyond the 10 % allowed$/m,
    );
    expect(warned.stderr).toMatch(/^ {2}WORSE total size: /m);
    const json = validCheckReport(join(repo, "qa/now.json"));
    // An array inside toMatchObject must match in length too, so exactly one new finding is
    // allowed. The regressions go through arrayContaining, which lets a slow machine's timing
    // figure stand beside the two sizes.
    expect(json).toMatchObject({
      game: "dist",
      baseline: {
        newFindings: [{ id: "console-errors" }],
        regressions: expect.arrayContaining([
          expect.objectContaining({ figure: "initial-download" }),
          expect.objectContaining({ figure: "total-size" }),
        ]) as unknown[],
      },
    });

    // Nothing in the game has changed since the run before; the flag alone turns exit code 0 into
    // 1.
    const failed = await check(repo, [...args, "--fail-on-regression"]);
    expect(failed.code, failed.stderr).toBe(1);
    expect(failed.stderr).toMatch(/^QA verdict: FAIL$/m);
    expect(failed.stderr).toContain("Failed on regression: --fail-on-regression");

    // Fixed, and the baseline accepted again: nothing new, nothing worse.
    cpSync("test/fixtures/games/clean", join(repo, "dist"), { recursive: true, force: true });
    // Copying the fixture back overwrites files of the same name but deletes none, so the picture
    // has to be removed on its own.
    rmSync(join(repo, "dist", "atlas.png"));
    const fixed = await check(repo, args);
    expect(fixed.code, fixed.stderr).toBe(0);
    expect(fixed.stderr).toContain(": 0 new finding(s), 0 gone, ");
    expect(fixed.stderr).not.toMatch(/WORSE (initial download|total size)/);
  }, 120_000);

  it.each([
    [
      "another game",
      (r: Record<string, unknown>) => ({ ...r, game: "other" }),
      'is a report of another game ("other"), not of dist',
    ],
    [
      "another schema version",
      (r: Record<string, unknown>) => ({ ...r, schemaVersion: 99 }),
      "is a report of schema version 99; this tool writes version 2",
    ],
    [
      "other phones",
      (r: Record<string, unknown>) => ({ ...r, phones: [{ phone: { name: "galaxy-s5" } }] }),
      "has no run on pixel-7 (it was checked on galaxy-s5)",
    ],
    ["no report at all", () => ({ hello: "world" }), "is not a check's JSON report"],
  ])(
    "refuses a baseline of %s, before the check runs (exit code 2)",
    async (_, change, message) => {
      // The message's length names the folder, so two rows with messages of equal length would
      // share one. The last row's 28 characters give refused-28.
      const dir = join(base, `refused-${message.length}`);
      cpSync("test/fixtures/games/clean", join(dir, "dist"), { recursive: true });
      // A baseline with just enough in it for the rows to spoil: the first three change one field
      // each, the last replaces the whole object.
      const stored = {
        schemaVersion: 2,
        tool: { name: "game-host" },
        game: "dist",
        phones: [{ phone: { name: "pixel-7" }, checks: [] }],
      };
      writeFileSync(join(dir, "base.json"), JSON.stringify(change(stored)));
      const { code, stderr } = await check(dir, ["--game=dist", "--baseline=base.json"]);
      expect(code).toBe(2);
      // Whatever follows the message is copied from the real output, so this pins only the
      // beginning: the path, then the message, with nothing printed before them. If the message
      // were missing, the expected text would still contain it and the two would differ.
      expect(stderr).toBe(
        `the baseline ${join(dir, "base.json")} ${message}${stderr.slice(stderr.indexOf(message) + message.length)}`,
      );
      expect(stderr).not.toContain("QA verdict");
    },
    30_000,
  );
});

describe("the comparison", () => {
  const failed = (id: string, ...texts: string[]): Check => ({
    id,
    title: id,
    level: "fail",
    passed: false,
    detail: "found",
    places: texts.map((text) => ({ text })),
  });
  // Figures left out get the same default on both sides, so a test sees a difference only in those
  // it names.
  const run = (
    checks: Check[],
    figures: { download?: number; fcp?: number; fps?: number; longTasks?: number },
  ) => ({
    phone: { name: "pixel-7" },
    checks,
    health: {
      firstContentfulPaintMs: figures.fcp ?? 500,
      fpsMedian: figures.fps ?? 60,
      longTasks: figures.longTasks ?? 0,
      heapPeakBytes: 4e6,
      outsideHeapPeakBytes: 0,
      msToFinished: 100,
    },
    download: { bytesAtFinished: figures.download ?? 100_000 },
    folder: { bytes: 200_000, files: 10 },
  });
  // The current run carries its phone under `report`, the baseline's at the top level. Both are
  // pixel-7, which is what lets the two be paired.
  const compare = (before: ReturnType<typeof run>, after: ReturnType<typeof run>) =>
    compareWithBaseline([{ ...after, report: { phone: after.phone } } as unknown as QaSection], {
      file: "base.json",
      phones: [before],
    } as unknown as Baseline);

  it("matches findings by check and place, whatever their counts, and names new and gone ones", () => {
    const c = compare(
      run([failed("uncaught-exceptions", "TypeError at js/a.js:3:4 ×2", "RangeError at js/b.js:1:1 ×1")], {}),
      run(
        [
          failed("uncaught-exceptions", "TypeError at js/a.js:3:4 ×7"),
          failed("missing-references", "img/x.png ×1, asked by index.html ×1"),
        ],
        {},
      ),
    );
    expect(c.newFindings.map((f) => f.id)).toEqual(["missing-references"]);
    expect(c.goneFindings.map((f) => f.text)).toEqual(["RangeError at js/b.js:1:1 ×1"]);
  });

  it("matches a finding by its file, line and host where it has them, whatever its words", () => {
    // Unlike the places made by `failed`, this one carries file, line and column as fields. The
    // two texts below differ in their address, and only those fields are the same.
    const at = (text: string): Check => ({
      ...failed("uncaught-exceptions"),
      places: [{ text, file: "js/a.js", line: 3, column: 4 }],
    });
    const c = compare(
      run([at("TypeError at http://localhost:41234/Vellumark/js/a.js:3:4 ×1")], {}),
      run([at("TypeError at js/a.js:3:4 ×1")], {}),
    );
    expect([c.newFindings, c.goneFindings]).toEqual([[], []]);
  });

  // Rows come in pairs on either side of a limit: a download 9 % heavier is let through and one 11
  // % heavier is not; three more long tasks pass, four do not. In the last row both figures
  // improve, which is no regression however large the change.
  it.each([
    // before → after: worse beyond the tolerance?
    [{ download: 100_000 }, { download: 109_000 }, []],
    [{ download: 100_000 }, { download: 111_000 }, ["initial-download"]],
    [{ fcp: 500 }, { fcp: 690 }, []],
    [{ fcp: 500 }, { fcp: 800 }, ["first-frame"]],
    [{ fps: 60 }, { fps: 56 }, []],
    [{ fps: 60 }, { fps: 50 }, ["fps"]],
    [{ longTasks: 1 }, { longTasks: 4 }, []],
    [{ longTasks: 1 }, { longTasks: 5 }, ["long-tasks"]],
    [{ download: 200_000, fps: 50 }, { download: 100_000, fps: 60 }, []],
  ])("%j → %j: %j", (before, after, worse) => {
    expect(compare(run([], before), run([], after)).regressions.map((r) => r.figure)).toEqual(worse);
  });

  it("refuses a file that is not there, by name", () => {
    // The callback throws when the file is missing. The error must come back as a value naming the
    // path, not as an exception.
    expect(
      readBaseline(join(base, "none.json"), () => readFileSync(join(base, "none.json"), "utf8"), {
        game: "dist",
        phones: ["pixel-7"],
        schemaVersion: 1,
      }),
    ).toEqual({
      error: expect.stringContaining(
        `the baseline ${join(base, "none.json")} cannot be read as a report`,
      ) as string,
    });
  });
});
