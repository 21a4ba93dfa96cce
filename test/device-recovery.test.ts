// The web view's page dying under the whole app on the real Chromium: its renderer crashed, killed
// or hung. The game comes back in a new page with the app's state as it was, an ad that was on
// screen is drawn again and closes as usual, and a page that keeps dying is reopened ever later.

import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatSummary } from "../src/platform/report/summary.ts";
import { validRunReport } from "./support/report-schema.ts";
import type { HarnessOptions, AppHarness } from "./support/app-harness.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { killRenderers, stopRenderers } from "./support/chromium-processes.ts";
import {
  WAIT_MS,
  noSurfaceStartingWith,
  nodeOf,
  postFromPage,
  surfaceStartingWith,
  tapNode,
  waitForLayer,
} from "./support/screen.ts";

const FIXTURES = "test/fixtures/pages";
const FINISHED = "加载完成:";
const INTERSTITIAL_LOADED = /^【DEBUG】InterstitialAd\(.+\) loaded$/;
const REWARDED_LOADED = /^【DEBUG】RewardedAd\(.+\) loaded\.$/;
const SHOWED = "【DEBUG】ad onAdShowedFullScreenContent.";

async function withApp(options: HarnessOptions, body: (harness: AppHarness) => Promise<void>): Promise<void> {
  // Its own Chromium: renderers are killed by the browser's process list, beside other tests' apps.
  const harness = await startAppHarness({ assetRoot: FIXTURES, ownChromium: true, ...options });
  try {
    await body(harness);
  } finally {
    await harness.close();
  }
}

const finishedCount = (harness: AppHarness): number => harness.linesMatching(FINISHED).length;

/** Waits until the entry page has finished loading `count` times in all. */
async function finishedTimes(harness: AppHarness, count: number): Promise<void> {
  const matches = (l: string): boolean => l.includes(FINISHED);
  let seen = 0;
  for (let i = 0; i < count; i++) {
    const line = await harness.waitForLine(matches, WAIT_MS, seen);
    seen = harness.lines.indexOf(line, seen) + 1;
  }
}

/** Ends the page's renderer from inside, as the DevTools protocol's Page.crash does. */
async function crashPage(harness: AppHarness): Promise<void> {
  const page = harness.page;
  const session = await page.context().newCDPSession(page);
  void session.send("Page.crash").catch(() => {});
}

const killers = [
  { how: "Page.crash", reason: /renderer is gone \(crashed, code \d+\)/, kill: crashPage },
  {
    how: "SIGKILL to its renderer",
    reason: /renderer is gone \(killed, code 9\)/,
    kill: async (harness: AppHarness) => void (await killRenderers(harness.page.context().browser()!)),
  },
];

// Each test runs an app of its own, with its own Chromium and port: they run side by side.
describe.concurrent("a web view whose renderer is gone", () => {
  it.each(killers)("comes back after $how with both slots as they were", async ({ kill, reason }) =>
    withApp({ adMs: 1000 }, async (harness) => {
      await harness.waitForLine((l) => INTERSTITIAL_LOADED.test(l));
      await harness.waitForLine((l) => REWARDED_LOADED.test(l));
      await harness.waitForLine("AppOpenAd loaded");
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the launch ad gone");
      const before = harness.page;
      const loadsBefore = harness.lines.filter((l) => l.includes("_createRewardedAd111111")).length;

      await kill(harness);
      await harness.waitForDeviceLog((l) => reason.test(l));
      await finishedTimes(harness, 2);
      expect(harness.page).not.toBe(before);

      // The interstitial loaded before the crash is the one shown now: no warning, no fallback.
      let since = harness.lines.length;
      await postFromPage(harness, "game_win", "level 2");
      await harness.waitForLine(SHOWED, WAIT_MS, since);
      await harness.waitForLine((l) => INTERSTITIAL_LOADED.test(l), WAIT_MS, since);
      since = harness.lines.length;
      await postFromPage(harness, "rewardAds");
      await harness.waitForLine(SHOWED, WAIT_MS, since);
      await harness.waitForLine((l) => REWARDED_LOADED.test(l), WAIT_MS, since);

      expect(harness.linesMatching("Warning: attempt to show")).toEqual([]);
      expect(harness.linesMatching("Video Ad")).toEqual([]);
      // No slot was loaded afresh for the new page: only the one after the rewarded ad closed.
      expect(harness.lines.filter((l) => l.includes("_createRewardedAd111111"))).toHaveLength(
        loadsBefore + 1,
      );
      expect(harness.linesMatching("AppOpenAd loaded")).toHaveLength(1);
      expect(finishedCount(harness)).toBe(2);
    }),
  );

  it("draws an interstitial on screen again, which closes as usual and its slot loads anew", async () =>
    withApp({ adMs: 60_000 }, async (harness) => {
      await harness.waitForLine((l) => INTERSTITIAL_LOADED.test(l));
      await harness.waitForLine("AppOpenAd loaded");
      const launchAd = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
      await tapNode(harness, nodeOf(launchAd, "close"));
      await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the launch ad gone");
      const since = harness.lines.length;
      await postFromPage(harness, "game_fail");
      await harness.waitForLine(SHOWED, WAIT_MS, since);
      const shown = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the interstitial");

      await killRenderers(harness.page.context().browser()!);
      await finishedTimes(harness, 2);
      const again = await waitForLayer(
        harness,
        (surfaces) => surfaces.find((s) => s.id === shown.id),
        "the interstitial drawn again",
      );
      expect(again.root.text).toBe(shown.root.text);

      await tapNode(harness, nodeOf(again, "close"));
      await harness.waitForLine((l) => l.endsWith("onAdDismissedFullScreenContent."), WAIT_MS, since);
      await harness.waitForLine((l) => INTERSTITIAL_LOADED.test(l), WAIT_MS, since);
      await waitForLayer(
        harness,
        (surfaces) => (surfaces.some((s) => s.id === shown.id) ? undefined : true),
        "the interstitial closed",
      );
    }));

  it("reopens a page that keeps dying ever later, and says so", async () =>
    withApp({ recovery: { backoffMs: [0, 100, 200, 400, 800] } }, async (harness) => {
      for (let crash = 1; crash <= 5; crash++) {
        await finishedTimes(harness, crash);
        const since = harness.deviceLog.length;
        await crashPage(harness);
        await harness.waitForDeviceLog("renderer is gone", WAIT_MS, since);
      }
      await finishedTimes(harness, 6);
      const said = harness.deviceLog.filter((l) => /opening the entry page again/.test(l));
      expect(said).toEqual([
        "opening the entry page again in a new page",
        "the page has died 2 times in a row; opening the entry page again in 0.1 s",
        "the page has died 3 times in a row; opening the entry page again in 0.2 s",
        "the page has died 4 times in a row; opening the entry page again in 0.4 s",
        "the page has died 5 times in a row; opening the entry page again in 0.8 s",
      ]);
    }));
});

describe.concurrent("a web view whose page does not yield", () => {
  it("is ended and reopened when it never answers", async () =>
    withApp({ recovery: { hangTimeoutMs: 2000 } }, async (harness) => {
      await finishedTimes(harness, 1);
      await harness.page.evaluate(
        () =>
          void setTimeout(() => {
            for (;;) {
              // A page that never yields.
            }
          }),
      );
      await harness.waitForDeviceLog("has not answered for 2 s: it is hung");
      await finishedTimes(harness, 2);
      await postFromPage(harness, "levelLocked", "Level 9 is locked");
      const notice = await waitForLayer(harness, surfaceStartingWith("notice"), "the notice");
      expect(nodeOf(notice, "text").text).toBe("Level 9 is locked");
    }));

  it("is ended from outside and opened in a fresh renderer when its renderer is stopped (SIGSTOP)", async () =>
    withApp({ recovery: { hangTimeoutMs: 2000 } }, async (harness) => {
      await finishedTimes(harness, 1);
      const stopped = await stopRenderers(harness.page.context().browser()!);
      try {
        await harness.waitForDeviceLog(
          "its renderer is frozen and does not end when told to; killed process",
        );
        await finishedTimes(harness, 2);
        await postFromPage(harness, "levelLocked", "Level 9 is locked");
        const notice = await waitForLayer(harness, surfaceStartingWith("notice"), "the notice");
        expect(nodeOf(notice, "text").text).toBe("Level 9 is locked");
      } finally {
        stopped.resume();
      }
    }));

  it("is left alone while it floods its console for longer than the hang timeout", async () =>
    withApp({ recovery: { hangTimeoutMs: 1000 } }, async (harness) => {
      await finishedTimes(harness, 1);
      const before = harness.page;
      // Three seconds of console.log without a break, as a loop of a million lines takes.
      void before
        .evaluate(() => {
          console.warn("the flood comes", 3);
          const end = Date.now() + 3000;
          for (let i = 0; Date.now() < end; i++) console.log(`line ${i} of the flood`);
        })
        .catch(() => {});
      await harness.waitForDeviceLog((l) =>
        /while it writes to its console \([\d,]+ lines so far\): busy, not hung/.test(l),
      );
      const since = harness.lines.length;
      await postFromPage(harness, "game_fail");
      await harness.waitForLine("1111111111111", WAIT_MS, since);
      expect(harness.deviceLog.filter((l) => /hung;|renderer is gone/.test(l))).toEqual([]);
      expect(harness.page).toBe(before);
      // Counted by level, the first few kept word for word.
      const report = harness.app.report();
      validRunReport(report);
      const { console: written } = report;
      expect(written?.byLevel.log).toBeGreaterThan(1000);
      expect(written?.byLevel.warning).toBe(1);
      expect(written?.first).toContainEqual({ level: "warning", text: "the flood comes 3" });
      expect(formatSummary(report)).toMatch(
        /\nConsole lines from the page: [\d,]+ \(.*log ×[\d,]+.*\)\n( {2}\[\w+\] .*\n)* {2}\[warning\] the flood comes/,
      );
    }));

  it("is left alone while it is busy for a while shorter than the hang timeout", async () =>
    // A third of the timeout, as a few seconds are of the app's 10 s.
    withApp({ recovery: { hangTimeoutMs: 4500 } }, async (harness) => {
      await finishedTimes(harness, 1);
      const before = harness.page;
      // A long level generation: the page's thread is held for 1.5 s, then it answers.
      await before.evaluate(() => {
        const end = Date.now() + 1500;
        while (Date.now() < end) {
          // Busy.
        }
      });
      const since = harness.lines.length;
      await postFromPage(harness, "game_fail");
      await harness.waitForLine("1111111111111", WAIT_MS, since);
      expect(harness.deviceLog.filter((l) => /hung|renderer is gone/.test(l))).toEqual([]);
      expect(harness.page).toBe(before);
      expect(finishedCount(harness)).toBe(1);
    }));
});

describe("a web view whose entry page ends on an error", () => {
  it.each([
    {
      what: "the browser's error page",
      answer: (route: Route) => route.abort("connectionrefused"),
      why: "ERR_CONNECTION_REFUSED, shown as an error page",
    },
    {
      what: "a failed status",
      answer: (route: Route) => route.fulfill({ status: 503, body: "Busy" }),
      why: "status 503",
    },
  ])(
    "opens it again when its reopening after a crash ends on $what, and reports it",
    async ({ answer, why }) =>
      withApp({ recovery: { backoffMs: [0, 200] } }, async (harness) => {
        await finishedTimes(harness, 1);
        let answers = 0;
        // Only the first reopening is answered so; the next one reaches the app's server.
        await harness.page
          .context()
          .route("**/Vellumark/index.html", (route) => (answers++ === 0 ? answer(route) : route.continue()));
        await crashPage(harness);
        await harness.waitForDeviceLog(
          `the entry page did not open (${why}), 2 times in a row; opening it again in 0.2 s`,
        );
        await expect
          .poll(() => harness.page.title().catch(() => ""), { timeout: WAIT_MS })
          .toBe("Fixture entry");
        expect(answers).toBe(2);
        const report = harness.app.report();
        expect(report.entryRetries).toEqual({ [why]: 1 });
        expect(formatSummary(report)).toContain(`\nEntry page opened again after an error: ${why} ×1`);
      }),
  );
});
