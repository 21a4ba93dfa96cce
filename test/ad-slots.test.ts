/*
 * Drives the app's interstitial and rewarded ad slots on a scripted platform and checks when they
 * load, show, retry and turn to the fallback network. The tests play the ad network: they take a
 * pending load, answer it with a failure or an ad, then fire that ad's callbacks by hand. The
 * journal keeps platform calls and log lines in order, so tests clear it just before the stretch
 * they compare. One table runs the same behaviour tests for both slots, and a second group covers
 * requests and wording.
 */
import { describe, expect, it } from "vitest";
import { postOnChannel, startOnTestPlatform } from "./support/test-platform.ts";
import type { TestPlatform } from "./support/test-platform.ts";

/** The app after start-up, with the launch ad's load answered so that only the slots remain. */
async function started(): Promise<TestPlatform> {
  const platform = await startOnTestPlatform();
  platform.mobileAds.take("appOpen").fail();
  // Drops the start-up entries, among them each slot's first load, so a load journalled later is a
  // retry or a refill.
  platform.journal.clear();
  return platform;
}

const slots = [
  {
    slot: "interstitial",
    kind: "interstitial",
    channel: "game_fail",
    placement: "Interstitial_Android",
    counter: "_numInterstitialLoadAttempts",
    // The interstitial's line ends in a full stop and the rewarded one's does not; log lines are
    // compared whole, so the difference counts.
    failLine: (e: string) => `InterstitialAd failed to load: ${e}.`,
  },
  {
    slot: "rewarded",
    kind: "rewarded",
    channel: "rewardAds",
    placement: "Rewarded_Android",
    counter: "_numRewardedLoadAttempts",
    failLine: (e: string) => `RewardedAd failed to load: ${e}`,
  },
] as const;

describe.each(slots)("the $slot slot", ({ kind, channel, placement, counter, failLine }) => {
  it("retries at once after a failed load and gives up after the third failure in a row", async () => {
    const platform = await started();
    const { mobileAds, journal } = platform;
    for (let attempt = 1; attempt <= 3; attempt++) {
      // One load is pending on each pass: the first from start-up, the other two started by the
      // failure just before, with no timer to advance.
      expect(mobileAds.count(kind)).toBe(1);
      mobileAds.take(kind).fail();
    }
    expect(mobileAds.count(kind)).toBe(0);
    // Three failures leave two loads here: the first load was journalled before started() cleared
    // the journal, and the third failure starts none.
    expect(journal.only("mobileAds.load")).toEqual([`mobileAds.load ${kind}`, `mobileAds.load ${kind}`]);
    expect(journal.logs.filter((l) => l.includes("failed to load"))).toEqual(
      Array(3).fill(failLine("TestAdError(3, no fill)")),
    );

    // Given up: every later show request goes to the fallback placement and starts no load.
    journal.clear();
    postOnChannel(platform, channel);
    postOnChannel(platform, channel);
    expect(journal.only("unityAds.show")).toEqual([
      `unityAds.show ${placement}`,
      `unityAds.show ${placement}`,
    ]);
    expect(journal.only("mobileAds")).toEqual([]);
  });

  it("resets the count on a success, so three more failures in a row are needed to stop", async () => {
    const platform = await started();
    const { mobileAds } = platform;
    mobileAds.take(kind).fail();
    mobileAds.take(kind).fail();
    mobileAds.take(kind).succeed();
    postOnChannel(platform, channel);
    mobileAds.ads.at(-1)!.dismiss();
    // Dismissing the ad started this load. If the two earlier failures still counted, this would
    // be the third and the next line would find no load to take. After the reset the count runs 1,
    // 2, and reaches 3 only with the last failure.
    mobileAds.take(kind).fail();
    mobileAds.take(kind).fail();
    expect(mobileAds.count(kind)).toBe(1);
    mobileAds.take(kind).fail();
    expect(mobileAds.count(kind)).toBe(0);
  });

  it("shows a loaded ad once, refills after it is dismissed, and the next request finds it empty", async () => {
    const platform = await started();
    const { mobileAds, journal } = platform;
    const ad = mobileAds.take(kind).succeed();
    journal.clear();

    postOnChannel(platform, channel);
    postOnChannel(platform, channel); // the slot is empty now: fallback, no load
    ad.showed();
    ad.dismiss();

    const shown = String(ad);
    // Immersive mode is set on a rewarded ad as it is shown; an interstitial gets it on loading,
    // before the journal was cleared. The refill comes last, once the dismissed ad is disposed.
    expect(journal.entries.filter((e) => !e.startsWith("log "))).toEqual([
      ...(kind === "rewarded" ? [`${shown}.setImmersiveMode true`] : []),
      `${shown}.show`,
      `unityAds.show ${placement}`,
      `${shown}.dispose`,
      `mobileAds.load ${kind}`,
    ]);
    expect(journal.logs).toContain("ad onAdShowedFullScreenContent.");
    expect(journal.logs).toContain(`${shown} onAdDismissedFullScreenContent.`);
  });

  it("on a failed show asks the fallback first, then logs, disposes and loads one new ad", async () => {
    const platform = await started();
    const { mobileAds, journal } = platform;
    const ad = mobileAds.take(kind).succeed();
    postOnChannel(platform, channel);
    // Clears away the show call itself, so the list below holds only what the failure sets off.
    journal.clear();

    ad.failToShow();

    expect(journal.entries).toEqual([
      `unityAds.show ${placement}`,
      `log 【DEBUG】${String(ad)} onAdFailedToShowFullScreenContent: TestAdError(4, show failed)`,
      `${String(ad)}.dispose`,
      ...(kind === "rewarded" ? ["log 【DEBUG】_createRewardedAd111111"] : []),
      `mobileAds.load ${kind}`,
    ]);
    expect(mobileAds.count(kind)).toBe(1);
  });

  it(`keeps its own count (${counter}) apart from the other slot's`, async () => {
    const platform = await started();
    const { mobileAds } = platform;
    const other = kind === "interstitial" ? "rewarded" : "interstitial";
    mobileAds.take(kind).fail();
    mobileAds.take(kind).fail();
    mobileAds.take(other).fail();
    mobileAds.take(other).fail();
    // The other slot's failures must not add to this slot's two, nor may its success wipe them
    // out: the next failure has to be this slot's third. The other slot ends at 0 too, as its load
    // was answered with an ad that is never shown.
    mobileAds.take(other).succeed();
    mobileAds.take(kind).fail();
    expect(mobileAds.count(kind)).toBe(0);
    expect(mobileAds.count(other)).toBe(0);
  });
});

describe("slot requests and log lines", () => {
  it("asks both slots with one request: keywords, content address, non-personalised", async () => {
    const { mobileAds } = await started();
    const interstitial = mobileAds.take("interstitial");
    const rewarded = mobileAds.take("rewarded");
    // Identity, not equality: both loads carry the very same request object.
    expect(interstitial.request).toBe(rewarded.request);
    expect(interstitial.request).toEqual({
      keywords: ["foo", "bar"],
      contentUrl: "https://vellumark.example.com/",
      nonPersonalizedAds: true,
    });
    for (const unit of [interstitial.adUnitId, rewarded.adUnitId]) {
      expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    }
  });

  it("logs loads as each slot words them, and sets immersive mode on a loaded interstitial", async () => {
    const { mobileAds, journal } = await started();
    const interstitial = mobileAds.take("interstitial").succeed();
    const rewarded = mobileAds.take("rewarded").succeed();
    expect(journal.entries).toEqual([
      `log 【DEBUG】${String(interstitial)} loaded`,
      `${String(interstitial)}.setImmersiveMode true`,
      `log 【DEBUG】${String(rewarded)} loaded.`,
    ]);
  });

  it("only logs an earned reward, with the reward's record name", async () => {
    const platform = await started();
    const ad = platform.mobileAds.take("rewarded").succeed();
    postOnChannel(platform, "rewardAds");
    platform.journal.clear();
    ad.earnReward(10, "coins");
    // Comparing the whole journal shows that a reward sets off no platform call.
    expect(platform.journal.entries).toEqual([
      `log 【DEBUG】${String(ad)} with reward RewardItem(10, coins)`,
    ]);
  });

  it("on an empty rewarded slot logs the warning and asks the fallback once, and nothing else", async () => {
    const platform = await started();
    // The first load failed and its retry is under way: the slot is loading and empty.
    platform.mobileAds.take("rewarded").fail();
    const { journal } = platform;
    journal.clear();
    postOnChannel(platform, "rewardAds");
    // No load is journalled, because the retry started by the failure is still pending.
    expect(journal.entries).toEqual([
      "log 【DEBUG】2222222222222",
      "log 【DEBUG】Warning: attempt to show rewarded before loaded.",
      "unityAds.show Rewarded_Android",
    ]);
  });
});
