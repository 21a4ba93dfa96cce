// `--watch`: a change saved in the game's folder is served as it now is and reloads the game's page
// once, without a launch ad; a change in what is left out (.git), or what the app writes there (its
// screenshots, its report), reloads nothing.

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";

/**
 * Copies a small fixture game, starts the whole app on the copy with the watch on, writes into the
 * folder while the app runs, and judges the outcome from the printed lines, the device log and the
 * report. The first two tests share this temporary folder: the first uses it as the game itself,
 * the second puts its game in a subfolder once the first app is closed. They wait for the start's
 * own load to finish before they save anything, so that a later reload can be laid to the save.
 */
const dir = mkdtempSync(join(tmpdir(), "game-watch-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Printed when a page has finished loading, so counting these lines counts the loads: one for the
 * start, two after a single reload.
 */
const FINISHED = "加载完成:";

it("serves a changed and an added file as they now are, after one reload", async () => {
  cpSync("test/fixtures/games/clean", dir, { recursive: true });
  mkdirSync(join(dir, ".git"));
  const app = await startAppHarness({ game: dir, watch: true });
  try {
    await app.waitForLine(FINISHED);
    // The start's ad has to be in the lines before the save; the count of one at the end then
    // shows that the reload brought no second.
    await app.waitForLine("AppOpenAd loaded");
    // A change in a left-out folder is none of the game's.
    writeFileSync(join(dir, ".git", "index"), "x");
    // The page names added.js before that file exists. Both writes are synchronous and back to
    // back, and one reload has to cover the two of them.
    writeFileSync(
      join(dir, "index.html"),
      '<!doctype html><title>Changed</title><script src="added.js"></script>',
    );
    writeFileSync(join(dir, "added.js"), "document.title += ' and added';");
    const reloaded = await app.waitForDeviceLog("so the game's page is reloaded");
    expect(reloaded).toContain("index.html");
    expect(reloaded).not.toContain(".git");
    // The search begins just past the start's own line: with that at index 4 it begins at 5, so
    // the old line cannot satisfy the wait.
    await app.waitForLine(FINISHED, undefined, app.lines.findIndex((l) => l.includes(FINISHED)) + 1);
    // "Changed" comes from the new page and " and added" from the new script, so this title needs
    // both files served as they now are.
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

it("says what went wrong after each save as it happens, one line each with its place", async () => {
  const game = join(dir, "faults");
  cpSync("test/fixtures/games/clean", game, { recursive: true });
  const app = await startAppHarness({ game, watch: true });
  try {
    await app.waitForLine(FINISHED);
    // The clean copy gives no such line, so those that follow come from the broken save.
    expect(app.deviceLog.filter((l) => l.startsWith("in the game: "))).toEqual([]);
    writeFileSync(
      join(game, "index.html"),
      [
        "<!doctype html><title>Broken</title>",
        '<script src="broken.js"></script>',
        '<img src="img/gone.png">',
        "<script>",
        '  console.error("level failed to load");',
        '  fetch("http://cdn.example.invalid/level.json").catch(() => {});',
        "  null.score;",
        "</script>",
      ].join("\n"),
    );
    writeFileSync(join(game, "broken.js"), "let x = ;\n");
    const reloaded = app.deviceLog.length;
    await app.waitForDeviceLog("so the game's page is reloaded");
    const after = async (text: string) => {
      const line = await app.waitForDeviceLog(text);
      expect(app.deviceLog.indexOf(line), app.deviceLog.join("\n")).toBeGreaterThan(reloaded);
      return line;
    };
    // The places follow the array above: its fifth entry is the console error, the sixth the
    // fetch, the seventh the null access. Columns are left open.
    expect(await after("in the game: exception: Uncaught SyntaxError")).toMatch(/ at broken\.js:1:\d+$/);
    expect(await after("in the game: console error: level failed to load")).toMatch(/ at index\.html:5:\d+$/);
    expect(await after("in the game: exception: Uncaught TypeError")).toMatch(/ at index\.html:7:\d+$/);
    expect(await after("in the game: missing file:")).toBe(
      "in the game: missing file: img/gone.png, asked by index.html",
    );
    // The .invalid ending is reserved and never resolves, so the request reaches no real host.
    expect(await after("in the game: request to another host")).toMatch(
      /^in the game: request to another host, cdn\.example\.invalid: http:\/\/cdn\.example\.invalid\/level\.json from index\.html:6:\d+$/,
    );
  } finally {
    await app.close();
  }
});

it("reloads nothing for what the app itself writes into the game's folder: its screenshots and report", async () => {
  const game = mkdtempSync(join(tmpdir(), "game-watch-own-"));
  cpSync("test/fixtures/games/clean", game, { recursive: true });
  const app = await startAppHarness({
    game,
    watch: true,
    screenshot: join(game, "first.png"),
    report: join(game, "report.json"),
    screenshotDir: game,
  });
  try {
    await app.waitForDeviceLog("screenshot written to ");
    await app.page.keyboard.press("Control+KeyS");
    // The digits in the name tell the key's screenshot from first.png, which has been logged
    // already.
    await app.waitForDeviceLog((l) => /screenshot written to .*screenshot-\d{8}-\d{6}-\d{3}\.png$/.test(l));
    // A change of the game's own after them is the first the watch tells.
    writeFileSync(join(game, "game.js"), "document.title = 'Changed';");
    const reloaded = await app.waitForDeviceLog("so the game's page is reloaded");
    // The closing bracket right after the name means that no file of the app's own is listed
    // behind it.
    expect(reloaded).toContain("(game.js)");
    expect(app.deviceLog.filter((l) => l.includes("reloaded"))).toHaveLength(1);
  } finally {
    await app.close();
    rmSync(game, { recursive: true, force: true });
  }
});
