// A studio's game folder that is its repository: what git ignores, the package's manifest and lock
// files, a packed tarball, the tool's config and its reports from an earlier run are left out, each
// said with why, and the game's own files alone are served and counted. Without git (or outside a
// repository) the folder's .gitignore is read by hand.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadAssetTable } from "../src/platform/asset-server/index.ts";
import { folderTotals } from "../src/platform/check/observe/findings.ts";

const root = mkdtempSync(join(tmpdir(), "repository-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const STALE_REPORT = `{\n  "schemaVersion": 1,\n  "tool": {\n    "name": "game-host",\n    "version": "0.1.0"\n  },\n  "verdict": "pass"\n}\n`;
const STALE_HTML = `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<meta name="generator" content="game-host 0.1.0">\n`;
const STALE_JUNIT = `<?xml version="1.0" encoding="UTF-8"?>\n<testsuites name="game-host 0.1.0">\n</testsuites>\n`;

// file → its contents, and why it is left out (the entry named), or nothing when it is the game's.
const FILES: readonly (readonly [
  file: string,
  text: string,
  leftOut?: readonly [entry: string, why: string],
])[] = [
  ["index.html", "<!doctype html>"],
  ["js/game.js", "let x = 1;"],
  ["data/levels.json", '{ "levels": [] }'],
  ["build.log", "log", ["build.log", ".gitignore"]],
  ["qa/report.json", STALE_REPORT, ["qa/", ".gitignore"]],
  ["package.json", "{}", ["package.json", "package manifest"]],
  ["package-lock.json", "{}", ["package-lock.json", "lock file"]],
  ["game-host-0.1.0.tgz", "tarball", ["game-host-0.1.0.tgz", "packed tarball"]],
  ["game-host.config.json", "{}", ["game-host.config.json", "the tool's own config"]],
  ["reports/last.json", STALE_REPORT, ["reports/last.json", "the tool's own output"]],
  ["reports/last.html", STALE_HTML, ["reports/last.html", "the tool's own output"]],
  ["reports/junit.xml", STALE_JUNIT, ["reports/junit.xml", "the tool's own output"]],
  ["out/now.json", "{}", ["out/now.json", "the tool's own output"]],
];

function makeRepository(name: string, git: boolean): string {
  const dir = join(root, name);
  for (const [file, text] of FILES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  writeFileSync(join(dir, ".gitignore"), "# build output\n*.log\nqa/\n!keep.log\n");
  if (git) execFileSync("git", ["init", "-q"], { cwd: dir });
  return dir;
}

describe.each([
  ["a git repository", true],
  ["a folder with a .gitignore and no repository", false],
])("%s as the game's folder", (name, git) => {
  it("serves and counts the game's files alone, and names what it left out", async () => {
    const game = makeRepository(name.replace(/\W+/g, "-"), git);
    mkdirSync(join(root, "bundle"), { recursive: true });
    const table = await loadAssetTable(join(root, "bundle"), {
      standIns: { Vellumark: game },
      repository: { toolName: "game-host", outputs: [join(game, "out/now.json")] },
    });
    const served = FILES.filter(([, , leftOut]) => !leftOut).map(([file]) => `Vellumark/${file}`);
    expect([...table.assets.keys()].sort()).toEqual(served.sort());
    const expected = FILES.flatMap(([, , leftOut]) =>
      leftOut ? [{ name: `Vellumark/${leftOut[0]}`, why: leftOut[1] }] : [],
    );
    expected.push({ name: "Vellumark/.gitignore", why: "dot-file or dot-folder" });
    if (git) expected.push({ name: "Vellumark/.git/", why: "dot-file or dot-folder" });
    const byName = (a: { name: string }, b: { name: string }): number => a.name.localeCompare(b.name);
    expect([...table.excluded].sort(byName)).toEqual(expected.sort(byName));
    // Counted as the studio's own files.
    const totals = folderTotals(table, "Vellumark");
    expect(totals).toMatchObject({ files: 3, largest: { name: "Vellumark/data/levels.json" } });
  });
});

it("leaves the bundled game's folder as it is: no repository rules there", async () => {
  const bundle = join(root, "own-bundle");
  mkdirSync(join(bundle, "Vellumark"), { recursive: true });
  writeFileSync(join(bundle, "Vellumark", "index.html"), "<!doctype html>");
  writeFileSync(join(bundle, "Vellumark", "package.json"), "{}");
  const table = await loadAssetTable(bundle);
  expect([...table.assets.keys()].sort()).toEqual(["Vellumark/index.html", "Vellumark/package.json"]);
});
