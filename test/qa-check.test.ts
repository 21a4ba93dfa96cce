// A checked run on the real Chromium: a game holding every fault the check knows, each found and
// placed where it came from; and its HTML report, opened in Chromium, renders without a request.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TOOL } from "../src/app/version.ts";
import { findChromium } from "../src/platform/device/browser/chromium-path.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { formatHtml } from "../src/platform/check/verdict/html.ts";
import { findPortal } from "../src/platform/check/rules/limits.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { WAIT_MS } from "./support/screen.ts";

const FAULTY_GAME = "test/fixtures/games/faulty";
const FINISHED = "加载完成:";

/** The failed checks, by title, with their places. */
const failed = (section: QaSection) =>
  Object.fromEntries(
    section.checks
      .filter((c) => !c.passed)
      .map((c) => [c.title, { level: c.level, places: c.places.map((p) => p.text) }]),
  );

describe("a checked run of a game with every fault", () => {
  it("finds each fault, names its place, and reports it in a self-contained HTML file", async () => {
    const game = mkdtempSync(join(tmpdir(), "qa-faulty-"));
    cpSync(FAULTY_GAME, game, { recursive: true });
    // A script over the portal's limit, never loaded.
    writeFileSync(join(game, "js", "big.js"), `// ${"x".repeat(600 * 1024)}\n`);
    const portal = findPortal("arcplay");
    const harness = await startAppHarness({
      game,
      primary: "no-fill",
      // Long enough for the second screenshot, 3 s after the page, to come before the trip.
      check: { ms: 7_000, ...(portal ? { portal } : {}), allowHosts: ["allowed.example.invalid"] },
    });
    let section: QaSection;
    try {
      await harness.app.check?.ended;
      section = (await harness.app.check?.section())!;
    } finally {
      await harness.close();
      rmSync(game, { recursive: true, force: true });
    }
    const script = "js/game.js";
    expect(failed(section)).toEqual({
      "The game was never lost (error page, crash, hang)": {
        level: "fail",
        places: [
          expect.stringMatching(
            /^the browser's error page in place of http:\/\/127\.0\.0\.1:9\/, sent there from js\/game\.js:12:37, \d+\.\d s after the page's start$/,
          ),
        ],
      },
      "No uncaught exceptions or unhandled rejections": {
        level: "fail",
        places: expect.arrayContaining([
          "Uncaught RangeError: frame failed at js/frame.js:2:7 ×1",
          `Uncaught TypeError: Cannot read properties of undefined (reading 'score') at ${script}:8:30 ×1`,
          `Uncaught (in promise) Error: level data missing at ${script}:7:18 ×1`,
        ]) as string[],
      },
      "Every reference found": {
        level: "fail",
        places: ["img/missing.png ×1, asked by index.html ×1"],
      },
      "Every name in the case it has on disk": {
        level: "fail",
        places: ["img/bird.png was asked, the folder has img/Bird.png (asked by index.html ×1)"],
      },
      "No requests to other hosts": {
        level: "fail",
        // The page's own trip to another host is its departure, not a request of the game's.
        places: [
          "analytics.example.invalid ×1 (e.g. http://analytics.example.invalid/collect?e=start), from js/game.js:6:8 ×1",
        ],
      },
      "No console errors": { level: "warn", places: [`sound engine failed to start at ${script}:5:11 ×1`] },
    });
    // The script over the portal's limit is never loaded: shipped, and weighed with the folder only.
    expect(section.neverLoaded?.largest[0]).toEqual({ name: "Vellumark/js/big.js", bytes: 600 * 1024 + 4 });
    expect(section.checks.find((c) => c.id === "limit.arcplay.largest-script")).toMatchObject({
      passed: true,
      title:
        "Arcplay (instant games in an app's web view): each script below 500 KB (the files loaded in the run)",
    });
    expect(section.findings.left).toEqual([
      expect.objectContaining({
        url: "http://127.0.0.1:9/",
        how: "the page",
        by: expect.stringMatching(/game\.js:12:37$/) as string,
      }),
    ]);
    expect(section.health.msToFinished).toBeTypeOf("number");
    expect(section.health.firstContentfulPaintMs).toBeTypeOf("number");
    expect(section.health.frames).toBeGreaterThan(0);
    expect(section.download.requestsAtLoad).toBeGreaterThan(0);
    expect(section.screenshots.map((s) => [s.label, s.png?.startsWith("iVBORw0KGgo")])).toEqual([
      ["When the page finished", true],
      ["3 s after the page finished", true],
      ["At the end", true],
    ]);

    // The report as a studio opens it: in Chromium, on a phone's width, with nothing fetched.
    const dir = mkdtempSync(join(tmpdir(), "qa-html-"));
    const file = join(dir, "report.html");
    writeFileSync(file, formatHtml([section], { tool: TOOL, ms: 1000 }));
    const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    try {
      const view = await browser.newPage({ viewport: { width: 412, height: 915 }, isMobile: true });
      const requests: string[] = [];
      view.on("request", (request) => requests.push(request.url()));
      await view.goto(`file://${file}`);
      expect(await view.textContent(".verdict")).toBe("FAIL");
      expect(await view.locator("li.fail").count()).toBe(5);
      const images = await view.$$eval(".shots img", (imgs) =>
        (imgs as HTMLImageElement[]).map((img) => img.naturalWidth),
      );
      expect(images).toEqual([1082, 1082, 1082]);
      // Readable on a phone: nothing wider than the screen but the tables' own scrolling boxes.
      expect(await view.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
      expect(requests.filter((url) => !url.startsWith("data:"))).toEqual([`file://${file}`]);
      // A place is the studio's own file, with its line and column, and a link to it.
      const link = view.locator("li.fail a", { hasText: "js/game.js:6:8" }).first();
      expect(await link.getAttribute("href")).toBe(pathToFileURL(join(game, "js/game.js")).href);
      expect((await view.locator("ul.checks").allTextContents()).join()).not.toMatch(
        /localhost:\d|Vellumark/,
      );
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a checked run whose page dies", () => {
  it("names the crash and the hang, and goes on watching the page opened in its place", async () => {
    const harness = await startAppHarness({
      assetRoot: "test/fixtures/pages",
      recovery: { hangTimeoutMs: 2000 },
      check: { ms: 60_000 },
    });
    let section: QaSection;
    try {
      const finished = async (times: number) =>
        expect.poll(() => harness.linesMatching(FINISHED).length, { timeout: WAIT_MS }).toBe(times);
      await finished(1);
      // A renderer that dies while a screenshot of it is being taken keeps the browser from opening
      // a new page; the check's first screenshot is left to end first.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const session = await harness.page.context().newCDPSession(harness.page);
      void session.send("Page.crash").catch(() => {});
      await finished(2);
      await harness.page.evaluate(
        () =>
          void setTimeout(() => {
            for (;;) {
              /* never yields */
            }
          }),
      );
      await finished(3);
      // Thrown before the evaluation answers; the check reads the page once more at its end.
      await harness.page.evaluate(
        () =>
          new Promise((resolve) => {
            setTimeout(() => {
              throw new Error("after the reopening");
            });
            setTimeout(resolve, 50);
          }),
      );
      section = (await harness.app.check?.section())!;
    } finally {
      await harness.close();
    }
    expect(failed(section)["The game was never lost (error page, crash, hang)"]).toEqual({
      level: "fail",
      places: ["a crash", "a hang"],
    });
    expect(failed(section)["No uncaught exceptions or unhandled rejections"]?.places).toEqual([
      expect.stringContaining("Uncaught Error: after the reopening at ") as string,
    ]);
  });

  it("finds what the page opened in its place threw and wrote before the probe came to it", async () => {
    // The probe comes to a reopened page once it has loaded: what it did at its start is told
    // to the probe then, and counted again.
    const dir = mkdtempSync(join(tmpdir(), "qa-early-"));
    writeFileSync(
      join(dir, "index.html"),
      `<script>console.error("at the start"); throw new Error("at the start");</script>`,
    );
    const harness = await startAppHarness({ game: dir, check: { ms: 60_000 } });
    let section: QaSection;
    try {
      const finished = async (times: number) =>
        expect.poll(() => harness.linesMatching(FINISHED).length, { timeout: WAIT_MS }).toBe(times);
      await finished(1);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const session = await harness.page.context().newCDPSession(harness.page);
      void session.send("Page.crash").catch(() => {});
      await finished(2);
      // The probe comes to the new page a moment after it has loaded; the section is taken once it
      // has (nothing tells from outside when), as a check of its own time would be.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      section = (await harness.app.check?.section())!;
    } finally {
      await harness.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const places = [
      ...(failed(section)["No uncaught exceptions or unhandled rejections"]?.places ?? []),
      ...(failed(section)["No console errors"]?.places ?? []),
    ];
    expect(places).toEqual([
      expect.stringMatching(/^Uncaught Error: at the start at .*index\.html:1:\d+ ×2$/) as string,
      expect.stringMatching(/^at the start at .*index\.html:1:\d+ ×2$/) as string,
    ]);
  });
});
