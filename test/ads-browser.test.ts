// The whole app's advertising on the real Chromium with the sandbox networks: what a level's end
// draws and the log lines it writes, for each behaviour of the primary network.

import { describe, expect, it } from "vitest";
import type { PrimaryScenario } from "../src/platform/ads/mobile-ads/sandbox.ts";
import { startAppHarness } from "./support/app-harness.ts";
import {
  WAIT_MS,
  noSurfaceStartingWith,
  postFromPage,
  surfaceStartingWith,
  waitForLayer,
} from "./support/screen.ts";

const FIXTURES = "test/fixtures/pages";
const AD = String.raw`InterstitialAd\(ca-app-pub-\d{16}/\d{10}, test ad\)`;

/** Checks that lines matching each pattern come in this order (other lines may come between). */
function expectInOrder(lines: readonly string[], patterns: readonly string[]): void {
  let at = 0;
  for (const pattern of patterns) {
    const re = new RegExp(`^【DEBUG】${pattern}$`);
    const found = lines.slice(at).findIndex((l) => re.test(l));
    if (found < 0) throw new Error(`No line /${pattern}/ after line ${at} of:\n  ${lines.join("\n  ")}`);
    at += found + 1;
  }
}

const cases: { primary: PrimaryScenario; drawn: string; story: string[]; also?: string }[] = [
  {
    primary: "fill",
    drawn: "mobile-ads-",
    story: [
      "1111111111111",
      "ad onAdShowedFullScreenContent\\.",
      `${AD} onAdDismissedFullScreenContent\\.`,
      `${AD} loaded`,
    ],
  },
  {
    primary: "no-fill",
    drawn: "unity-ads-",
    story: [
      "1111111111111",
      "1111111，Warning: attempt to show interstitial before loaded\\.",
      "1111111，Video Ad Interstitial_Android started",
      "1111111，Video Ad Interstitial_Android completed",
      "1111111,Load Complete Interstitial_Android",
    ],
  },
  {
    primary: "show-fails",
    drawn: "unity-ads-",
    story: [
      "1111111111111",
      `${AD} onAdFailedToShowFullScreenContent: AdError\\(code: \\d+, domain: .+, message: .+\\)`,
      "1111111，Video Ad Interstitial_Android started",
      "1111111，Video Ad Interstitial_Android completed",
      "1111111,Load Complete Interstitial_Android",
    ],
    // The new load after the failed show races the video; it lands some time after the failure.
    also: `${AD} loaded`,
  },
];

// Each case runs an app of its own: they run side by side.
describe.concurrent("a level's end in the whole app", () => {
  it.each(cases)(
    "--primary=$primary draws $drawn and logs in order",
    async ({ primary, drawn, story, also }) => {
      const harness = await startAppHarness({ assetRoot: FIXTURES, primary, adMs: 1000 });
      try {
        await harness.waitForLine("1111111,Load Complete Interstitial_Android");
        if (primary !== "no-fill") await harness.waitForLine((l) => new RegExp(`${AD} loaded$`).test(l));
        if (primary === "fill") await harness.waitForLine("AppOpenAd loaded");
        // The launch ad, where there is one, has come and gone.
        await waitForLayer(harness, noSurfaceStartingWith("mobile-ads-"), "the game alone");

        const since = harness.lines.length;
        await postFromPage(harness, "game_win", "level 2");
        await waitForLayer(harness, surfaceStartingWith(drawn), `an ad (${drawn})`);
        const last = new RegExp(`^【DEBUG】${story.at(-1)}$`);
        await harness.waitForLine((l) => last.test(l), WAIT_MS, since);

        const told = harness.lines.slice(since);
        expectInOrder(told, story);
        if (also) expectInOrder(told, [story[1]!, also]);
        // Nothing else reached the primary network's interstitial slot.
        expect(told.filter((l) => l.includes("1111111111111"))).toHaveLength(1);
      } finally {
        await harness.close();
      }
    },
  );
});
