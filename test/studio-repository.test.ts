// A studio's repository set up once: the config in its package.json, git ignoring the last run's
// reports, an older report committed beside the game; the check run as its CI job runs it, with
// --quiet and GitHub's annotations. What it serves and counts, what it says, and its files read back.

import { execFileSync, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { TSX, ended, ownDataHome } from "./support/cli-app.ts";
import { junitOf } from "./support/check-process.ts";
import { validCheckReport } from "./support/report-schema.ts";

const base = mkdtempSync(join(tmpdir(), "studio-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const OLD_REPORT = `{\n  "schemaVersion": 1,\n  "tool": {\n    "name": "game-host",\n    "version": "0.0.9"\n  }\n}\n`;

/** A GitHub Actions workflow command read back: its kind, its properties and its message. */
function annotation(line: string): { kind: string; props: Record<string, string>; message: string } {
  const [, kind = "", props = "", message = ""] = /^::(\w+)(?: ([^:]*))?::(.*)$/.exec(line) ?? [];
  const unescape = (text: string) =>
    text
      .replace(/%3A/g, ":")
      .replace(/%2C/g, ",")
      .replace(/%0A/g, "\n")
      .replace(/%0D/g, "\r")
      .replace(/%25/g, "%");
  return {
    kind,
    props: Object.fromEntries(
      props
        .split(",")
        .filter(Boolean)
        .map((p) => p.split("=") as [string, string])
        .map(([k, v]) => [k, unescape(v)]),
    ),
    message: unescape(message),
  };
}

it("checks the game alone, says only the verdict, and annotates each finding on its file and line", async () => {
  const repo = join(base, "my-game");
  cpSync("test/fixtures/games/faulty", join(repo, "game"), { recursive: true });
  writeFileSync(join(repo, ".gitignore"), "node_modules/\nqa/\n");
  mkdirSync(join(repo, "qa"));
  writeFileSync(join(repo, "qa", "report.json"), OLD_REPORT);
  mkdirSync(join(repo, "game", "reports"));
  writeFileSync(join(repo, "game", "reports", "last-good.json"), OLD_REPORT);
  writeFileSync(join(repo, "game", "game-1.0.0.tgz"), "a packed build");
  writeFileSync(
    join(repo, "package.json"),
    JSON.stringify({
      name: "my-game",
      scripts: { qa: "game-host --check" },
      "game-host": {
        game: "game",
        seconds: 2,
        allowHosts: ["*.example.invalid"],
        outputs: { report: "qa/report.json", junit: "qa/junit.xml" },
        accepted: [{ id: "uncaught-exceptions", match: "frame.js", reason: "the frame is a partner's" }],
        maxWarnings: 0,
        // Budgets on two checks' figures: the folder's files (5) over one, the exceptions within the other.
        budgets: { "limit.common.files": 4, "uncaught-exceptions": 5 },
      },
    }),
  );
  execFileSync("git", ["init", "-q"], { cwd: repo });

  const child = spawn(
    resolve(TSX),
    [resolve("src/app/cli.ts"), "--headless", "--check", "--quiet", "--annotations=github"],
    {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
      env: ownDataHome(),
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  expect(await ended(child), stderr).toBe(1);

  // Standard error: the verdict, its failures and warnings with their places, the files; nothing else.
  const lines = stderr.trimEnd().split("\n");
  expect(lines[0]).toBe("QA verdict: FAIL");
  expect(lines).toContain("Too many warnings: 1, more than --max-warnings=0 allows");
  expect(lines).toContain(`Options read from ${join(repo, "package.json")} ("game-host")`);
  expect(lines).toContain("  WARN  No console errors: written by the page");
  expect(lines.join("\n")).toContain(
    "  FAIL  Budget: files at most 4: over the budget\n          files 5, at most 4 allowed",
  );
  expect(lines).toContain(
    "          accepted: Uncaught RangeError: frame failed at js/frame.js:2:7 ×1 (the frame is a partner's)",
  );
  expect(lines.filter((l) => /^ {2}(ok|FAIL|WARN) /.test(l)).every((l) => !l.startsWith("  ok"))).toBe(true);
  expect(stderr).not.toMatch(/QA report of the run|【DEBUG】|Game folder|unsandboxed|Vellumark/);
  expect(lines.slice(-2)).toEqual([
    `device: QA report written to ${join(repo, "qa/report.json")}`,
    `device: JUnit file written to ${join(repo, "qa/junit.xml")}`,
  ]);

  // Standard output: one workflow command a finding, placed on the repository's file.
  const commands = stdout.trimEnd().split("\n").map(annotation);
  expect(commands.every((c) => ["error", "warning", "notice"].includes(c.kind))).toBe(true);
  expect(commands).toContainEqual({
    kind: "error",
    props: {
      file: "game/js/game.js",
      line: "8",
      col: "30",
      title: "uncaught-exceptions: No uncaught exceptions or unhandled rejections",
    },
    message:
      "Uncaught TypeError: Cannot read properties of undefined (reading 'score') at js/game.js:8:30 ×1",
  });
  expect(commands).toContainEqual(
    expect.objectContaining({
      kind: "warning",
      props: expect.objectContaining({ file: "game/js/game.js", line: "5" }) as object,
    }),
  );
  expect(commands).toContainEqual(
    expect.objectContaining({
      kind: "notice",
      props: expect.objectContaining({ file: "game/js/frame.js" }) as object,
    }),
  );
  // A name the folder lacks is annotated on the file that asked for it.
  expect(commands).toContainEqual(
    expect.objectContaining({
      message: "img/missing.png ×1, asked by index.html ×1",
      props: expect.objectContaining({ file: "game/index.html" }) as object,
    }),
  );
  expect(commands).toContainEqual(
    expect.objectContaining({ kind: "error", message: "files 5, at most 4 allowed" }),
  );
  expect(commands.at(-1)).toEqual({
    kind: "error",
    props: { title: "QA verdict" },
    message: "1 warnings, more than --max-warnings=0 allows",
  });

  // The JUnit file: each failed case on its file and line.
  const suites = junitOf(join(repo, "qa/junit.xml")).testsuites.testsuite;
  const cases = suites.flatMap((s) => s.testcase) as unknown as {
    name: string;
    file?: string;
    line?: string;
  }[];
  expect(cases.find((c) => c.name.startsWith("uncaught-exceptions:"))).toMatchObject({
    file: "game/js/game.js",
    line: "8",
  });
  expect(cases.find((c) => c.name === "max-warnings")).toBeDefined();

  // The JSON: the game alone served and counted, what was left out said, the Chromium that ran.
  const report = validCheckReport(join(repo, "qa/report.json"));
  expect(report).toMatchObject({ verdict: "fail", warnings: 1, maxWarnings: 0, accepted: 1 });
  const phone = report.phones[0]!;
  expect(phone.checks.find((c) => c.id === "studio-budget.uncaught-exceptions")).toMatchObject({
    passed: true,
    title: "Budget: uncaught exceptions at most 5",
  });
  expect(phone.folder).toMatchObject({ files: 5, largest: { name: "js/game.js" } });
  expect(phone.excluded).toEqual(
    expect.arrayContaining([
      { name: "reports/last-good.json", why: "the tool's own output" },
      { name: "game-1.0.0.tgz", why: "packed tarball" },
    ]),
  );
  expect(phone.chromium).toEqual({
    version: expect.stringMatching(/^\d+\./) as string,
    path: expect.any(String) as string,
  });
  expect(readFileSync(join(repo, "qa/report.json"), "utf8")).not.toContain("0.0.9");
}, 90_000);
