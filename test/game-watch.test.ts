// `--watch`: a change saved in the game's folder is served as it now is and reloads the game's page
// once, without a launch ad; a change in what is left out (.git) reloads nothing.

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";

const dir = mkdtempSync(join(tmpdir(), "game-watch-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FINISHED = "加载完成:";

it("serves a changed and an added file as they now are, after one reload", async () => {
  cpSync("test/fixtures/games/clean", dir, { recursive: true });
  mkdirSync(join(dir, ".git"));
  const app = await startAppHarness({ game: dir, watch: true });
  try {
    await app.waitForLine(FINISHED);
    await app.waitForLine("AppOpenAd loaded");
    // A change in a left-out folder is none of the game's.
    writeFileSync(join(dir, ".git", "index"), "x");
    writeFileSync(
      join(dir, "index.html"),
      '<!doctype html><title>Changed</title><script src="added.js"></script>',
    );
    writeFileSync(join(dir, "added.js"), "document.title += ' and added';");
    const reloaded = await app.waitForDeviceLog("so the game's page is reloaded");
    expect(reloaded).toContain("index.html");
    expect(reloaded).not.toContain(".git");
    await app.waitForLine(FINISHED, undefined, app.lines.findIndex((l) => l.includes(FINISHED)) + 1);
    await app.page.waitForFunction(() => document.title === "Changed and added");
    expect(app.linesMatching(FINISHED)).toHaveLength(2);
    expect(app.deviceLog.filter((l) => l.includes("reloaded"))).toHaveLength(1);
    // The launch ad was the start's alone.
    expect(app.linesMatching("AppOpenAd loaded")).toHaveLength(1);
    const report = app.app.report();
    expect(report.pageLoads.map((load) => load.page)).toEqual([
      "Vellumark/index.html",
      "Vellumark/index.html",
    ]);
    expect(report.excluded).toEqual([{ name: ".git/", why: "dot-file or dot-folder" }]);
  } finally {
    await app.close();
  }
});
