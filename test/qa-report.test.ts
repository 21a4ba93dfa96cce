// The QA report of whole runs of the app on the real Chromium: a game of the developer's own with
// broken references shown through `game`, and a scripted flow whose report must agree with the
// app's own log lines under each behaviour of the primary network.

import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { QaReport } from "../src/platform/report/report.ts";
import type { AppHarness } from "./support/app-harness.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { startForeignOrigin } from "./support/foreign-origin.ts";
import { WAIT_MS, postFromPage } from "./support/screen.ts";

const BROKEN_GAME = "test/fixtures/games/broken-refs";
const PAGES = "test/fixtures/pages";

describe("a game of one's own, with broken references", () => {
  it("is served in the bundled game's place, and its missing image and script are in the report", async () => {
    // The fixture, plus two files that the server never serves.
    const game = mkdtempSync(join(tmpdir(), "qa-game-"));
    cpSync(BROKEN_GAME, game, { recursive: true });
    symlinkSync("/etc/hostname", join(game, "linked.txt"));
    writeFileSync(join(game, "back\\slash.txt"), "never served");
    const harness = await startAppHarness({ game, primary: "no-fill", fallback: "no-fill" });
    try {
      const { page, origin } = harness;
      const entry = `${origin}/Vellumark/index.html`;
      await harness.waitForLine(`【DEBUG】加载完成:${entry}`);
      expect(await page.textContent("#status")).toBe("started");
      const widths = () =>
        page.evaluate(() =>
          ["tile", "sprite"].map((id) => (document.getElementById(id) as HTMLImageElement).naturalWidth),
        );
      expect(await widths()).toEqual([8, 0]);
      // The bundled game's own files are gone, and what is never served is answered empty.
      const bodies = await page.evaluate(() =>
        Promise.all(["data/levels.json", "linked.txt"].map((name) => fetch(name).then((r) => r.text()))),
      );
      expect(bodies).toEqual(["", ""]);

      const mark = harness.lines.length;
      await page.reload();
      await harness.waitForLine(`【DEBUG】加载完成:${entry}`, WAIT_MS, mark);
      expect(await widths()).toEqual([8, 0]);
      await harness.close();

      const report = harness.app.report();
      expect(report.game).toBe(game);
      const missing = Object.fromEntries(report.missingAssets.map((m) => [m.name, m]));
      expect(missing["Vellumark/img/missing.png"]).toEqual({
        name: "Vellumark/img/missing.png",
        count: 2,
        askedBy: { [entry]: 2 },
      });
      expect(missing["Vellumark/js/missing.js"]).toMatchObject({ count: 2, askedBy: { [entry]: 2 } });
      expect(missing["Vellumark/data/levels.json"]).toMatchObject({ count: 1 });
      expect(missing["Vellumark/linked.txt"]).toMatchObject({ count: 1 });

      expect(report.pageLoads.map((load) => load.page)).toEqual([
        "Vellumark/index.html",
        "Vellumark/index.html",
      ]);
      const [, second] = report.pageLoads;
      expect(second).toMatchObject({
        found: true,
        requests: 5,
        contentTypes: { "text/html": 1, "text/javascript": 1, "image/png": 1, "(missing)": 2 },
      });
      expect(second?.msToFinished).toBeTypeOf("number");

      // The files never served were said once, at start-up.
      expect(harness.deviceLog.filter((l) => l.includes("are never served"))).toEqual([
        "2 file(s) of the bundle are never served:",
      ]);
      expect(harness.deviceLog).toContain('  "linked.txt": symbolic link');
      expect(harness.deviceLog).toContain('  "back\\\\slash.txt": backslash or NUL in its name');
      expect(harness.summaries).toHaveLength(1);
      expect(harness.summaries[0]).toContain(`  img/missing.png ×2, asked by ${entry} ×2`);
    } finally {
      await harness.close();
      rmSync(game, { recursive: true, force: true });
    }
  });
});

/** Lines of the run that match. */
const count = (lines: readonly string[], match: RegExp | string): number =>
  lines.filter((line) => (typeof match === "string" ? line.includes(match) : match.test(line))).length;

/** Failed loads by the code in their log lines, named as the report names them. */
function loadFailures(lines: readonly string[], prefix: string): Record<string, number> {
  const codes = { 0: "internalError (0)", 1: "invalidRequest (1)", 2: "networkError (2)", 3: "noFill (3)" };
  const tally: Record<string, number> = {};
  for (const line of lines) {
    const code = line.startsWith(`【DEBUG】${prefix}`)
      ? /LoadAdError\(code: (\d)/.exec(line)?.[1]
      : undefined;
    if (code === undefined) continue;
    const name = codes[Number(code) as keyof typeof codes];
    tally[name] = (tally[name] ?? 0) + 1;
  }
  return tally;
}

const total = (tally: Record<string, number>): number => Object.values(tally).reduce((a, b) => a + b, 0);

/** Nothing in flight: every load answered, every launch ad shown or failed, every ad shown gone again. */
function quiet(report: QaReport): boolean {
  return (
    report.ads.length === 5 &&
    report.ads.every((ad) => {
      const answered = ad.loadsRequested === ad.filled + total(ad.loadFailures);
      const launched = ad.format !== "launch" || ad.filled === ad.shows + total(ad.showFailures);
      const ended = ad.network === "primary" ? ad.dismissals : ad.completions + ad.skips;
      return answered && launched && ad.shows === ended;
    })
  );
}

/** Ads watched to the end or closed, on either network. */
const viewings = (report: QaReport): number =>
  report.ads.reduce((sum, ad) => sum + ad.dismissals + ad.completions + ad.skips, 0);

// Each case runs an app of its own: they run side by side, each polling with its own expect.
describe.concurrent("a scripted flow's report agrees with the app's log lines", () => {
  it.for(["fill", "no-fill", "show-fails"] as const)("--primary=%s", async (primary, { expect }) => {
    const foreign = await startForeignOrigin();
    const foreignOrigin = foreign.origin;
    const harness: AppHarness = await startAppHarness({ assetRoot: PAGES, primary, adMs: 1000 });
    try {
      const report = () => harness.app.report();
      await harness.waitForLine("加载完成:");
      await expect.poll(() => quiet(report()), { timeout: WAIT_MS }).toBe(true);

      // A win and a reward: each ends in one ad watched, on whichever network serves it.
      for (const [channel, line] of [
        ["game_win", "1111111111111"],
        ["rewardAds", "2222222222222"],
      ] as const) {
        const before = viewings(report());
        const since = harness.lines.length;
        await postFromPage(harness, channel);
        await harness.waitForLine(line, WAIT_MS, since);
        await expect
          .poll(() => viewings(report()) === before + 1 && quiet(report()), { timeout: WAIT_MS })
          .toBe(true);
      }

      // A locked level, and a frame of another origin posting a win, which is dropped.
      await postFromPage(harness, "levelLocked", "Complete level 1 to unlock level 2");
      await harness.page.evaluate((src) => {
        const frame = document.createElement("iframe");
        frame.src = src;
        document.body.append(frame);
      }, `${foreignOrigin}/`);
      await harness.waitForDeviceLog(`dropped a message on channel "game_win" from ${foreignOrigin}`);
      await expect
        .poll(() => report().channels.find((c) => c.name === "levelLocked")?.delivered, { timeout: WAIT_MS })
        .toBe(1);
      await harness.close();

      const final = report();
      const { lines } = harness;
      const ad = (network: string, format: string) =>
        final.ads.find((a) => a.network === network && a.format === format);

      expect(ad("primary", "launch")).toMatchObject({
        loadsRequested: 1,
        filled: count(lines, "【DEBUG】AppOpenAd loaded"),
        loadFailures: loadFailures(lines, "1111111,AppOpenAd failed to load"),
      });
      const showFailed = (kind: string) =>
        count(
          lines,
          new RegExp(`^【DEBUG】${kind}\\(.*\\) onAdFailedToShowFullScreenContent: AdError\\(code: 0,`),
        );
      for (const [format, kind, loaded] of [
        ["interstitial", "InterstitialAd", /^【DEBUG】InterstitialAd\(.*\) loaded$/],
        ["rewarded", "RewardedAd", /^【DEBUG】RewardedAd\(.*\) loaded\.$/],
      ] as const) {
        const filled = count(lines, loaded);
        const failed = loadFailures(lines, `${kind} failed to load`);
        expect(ad("primary", format)).toMatchObject({
          loadsRequested: filled + count(lines, `${kind} failed to load`),
          filled,
          loadFailures: failed,
          dismissals: count(
            lines,
            new RegExp(`^【DEBUG】${kind}\\(.*\\) onAdDismissedFullScreenContent\\.$`),
          ),
          showFailures: showFailed(kind) === 0 ? {} : { "internalError (0)": showFailed(kind) },
        });
      }
      expect(ad("primary", "interstitial")!.shows + ad("primary", "rewarded")!.shows).toBe(
        count(lines, "【DEBUG】ad onAdShowedFullScreenContent."),
      );
      expect(ad("primary", "rewarded")!.rewards).toBe(count(lines, / with reward RewardItem\(10, coins\)$/));
      for (const placement of ["Interstitial_Android", "Rewarded_Android"]) {
        expect(ad("fallback", placement)).toMatchObject({
          loadsRequested:
            count(lines, `Load Complete ${placement}`) + count(lines, `Load Failed ${placement}`),
          filled: count(lines, `Load Complete ${placement}`),
          shows: count(lines, `Video Ad ${placement} started`),
          completions: count(lines, `Video Ad ${placement} completed`),
          skips: count(lines, `Video Ad ${placement} skipped`),
          clicks: count(lines, `Video Ad ${placement} click`),
        });
      }
      expect(ad("fallback", "Rewarded_Android")!.rewards).toBe(
        count(lines, "Video Ad Rewarded_Android completed"),
      );
      // Each request was served by someone: nothing fell through.
      expect(viewings(final)).toBe((primary === "fill" ? 1 : 0) + 2);

      expect(final.channels).toEqual([
        { name: "game_fail", delivered: 0, dropped: 0, droppedFrom: {} },
        {
          name: "game_win",
          delivered: count(lines, "【DEBUG】1111111111111"),
          dropped: 1,
          droppedFrom: { [foreignOrigin]: 1 },
        },
        { name: "rewardAds", delivered: count(lines, "【DEBUG】2222222222222"), dropped: 0, droppedFrom: {} },
        { name: "levelLocked", delivered: 1, dropped: 0, droppedFrom: {} },
      ]);
      expect(final.pageLoads.filter((load) => load.msToFinished !== null)).toHaveLength(
        count(lines, "加载完成:"),
      );
      expect(final.navigations.map((n) => `【DEBUG】将要请求：${n.url}`)).toEqual(
        lines.filter((line) => line.includes("将要请求：")),
      );
      expect(final.navigations).toEqual([
        { url: `${foreignOrigin}/`, decision: "navigate", finished: false },
      ]);
      expect(harness.summaries).toHaveLength(1);
    } finally {
      await harness.close();
      await foreign.close();
    }
  });
});
