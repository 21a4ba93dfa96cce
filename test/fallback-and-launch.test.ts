import { describe, expect, it } from "vitest";
import { postOnChannel, startOnTestPlatform } from "./support/test-platform.ts";
import type { TestPlatform } from "./support/test-platform.ts";

const INTER = "Interstitial_Android";
const REWARD = "Rewarded_Android";

/** Started, with both primary slots given up, so every show request reaches the fallback network. */
async function withEmptySlots(): Promise<TestPlatform> {
  const platform = await startOnTestPlatform();
  for (let i = 0; i < 3; i++) {
    platform.mobileAds.take("interstitial").fail();
    platform.mobileAds.take("rewarded").fail();
  }
  platform.journal.clear();
  return platform;
}

describe("fallback network", () => {
  it("issues the consents after the start request and before any load; loads both once ready", async () => {
    const { journal, unityAds } = await startOnTestPlatform();
    expect(journal.only("unityAds")).toEqual([
      "unityAds.init gameId=5817342 testMode=false testLab=disableAds",
      "unityAds.consent ageGate true",
      "unityAds.consent gdpr false",
      "unityAds.consent pipl true",
    ]);
    journal.clear();
    unityAds.completeInit();
    expect(journal.entries).toEqual([
      "log 【DEBUG】1111111，Initialization Complete",
      `unityAds.load ${INTER}`,
      `unityAds.load ${REWARD}`,
    ]);
  });

  it("loads nothing when its start fails", async () => {
    const { journal, unityAds } = await startOnTestPlatform();
    journal.clear();
    unityAds.failInit("no network");
    expect(journal.entries).toEqual([
      "log 【DEBUG】1111111，Initialization Failed: UnityAdsInitializationError.internalError no network",
    ]);
  });

  it("words load results per placement: ASCII comma for the interstitial, full-width for the rewarded", async () => {
    const { journal, unityAds } = await startOnTestPlatform();
    unityAds.completeInit();
    journal.clear();
    unityAds.loaded(INTER);
    unityAds.loadFailed(INTER, "none left");
    unityAds.loaded(REWARD);
    unityAds.loadFailed(REWARD, "none left");
    expect(journal.logs).toEqual([
      `1111111,Load Complete ${INTER}`,
      `1111111,Load Failed ${INTER}: UnityAdsLoadError.noFill none left`,
      `1111111，Load Complete ${REWARD}`,
      `1111111，Load Failed ${REWARD}: UnityAdsLoadError.noFill none left`,
    ]);
    // A failed load is not retried.
    expect(journal.only("unityAds")).toEqual([]);
  });

  it("passes a show request on even when the placement has not loaded", async () => {
    const platform = await withEmptySlots();
    postOnChannel(platform, "game_win");
    expect(platform.journal.only("unityAds")).toEqual([`unityAds.show ${INTER}`]);
  });

  it.each([
    {
      placement: INTER,
      channel: "game_fail",
      completed: [`log 【DEBUG】1111111，Video Ad ${INTER} completed`, `unityAds.load ${INTER}`],
    },
    {
      placement: REWARD,
      channel: "rewardAds",
      completed: [`unityAds.load ${REWARD}`, `log 【DEBUG】1111111，Video Ad ${REWARD} completed`],
    },
  ])("reports the viewing of $placement and reloads only after it completed", async (c) => {
    const platform = await withEmptySlots();
    const { journal, unityAds } = platform;
    postOnChannel(platform, c.channel);
    journal.clear();

    unityAds.started(c.placement);
    unityAds.clicked(c.placement);
    unityAds.skipped(c.placement);
    unityAds.showFailed(c.placement, "gone");
    expect(journal.entries).toEqual([
      `log 【DEBUG】1111111，Video Ad ${c.placement} started`,
      `log 【DEBUG】1111111，Video Ad ${c.placement} click`,
      `log 【DEBUG】1111111，Video Ad ${c.placement} skipped`,
      `log 【DEBUG】1111111，Video Ad ${c.placement} failed: UnityAdsShowError.notReady gone`,
    ]);

    journal.clear();
    unityAds.completed(c.placement);
    expect(journal.entries).toEqual(c.completed);
  });
});

describe("launch ad", () => {
  it("is requested once, portrait, with an empty request, and shown whenever it loads", async () => {
    const platform = await startOnTestPlatform();
    const { mobileAds, journal } = platform;
    const load = mobileAds.take("appOpen");
    expect(load.orientation).toBe(1);
    expect(load.request).toEqual({});
    expect(load.adUnitId).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);

    // The game runs for a while, with other ads coming and going, before the launch ad arrives.
    mobileAds.take("interstitial").succeed();
    postOnChannel(platform, "game_fail");
    journal.clear();

    const ad = load.succeed();
    expect(journal.entries).toEqual(["log 【DEBUG】AppOpenAd loaded", `${String(ad)}.show`]);
    expect(ad.fullScreenContentCallback).toBeUndefined();
    expect(mobileAds.count("appOpen")).toBe(0);
  });

  it("logs a failed load and never tries again", async () => {
    const { mobileAds, journal } = await startOnTestPlatform();
    journal.clear();
    mobileAds.take("appOpen").fail();
    expect(journal.entries).toEqual([
      "log 【DEBUG】1111111,AppOpenAd failed to load: TestAdError(3, no fill)",
    ]);
    expect(mobileAds.count("appOpen")).toBe(0);
  });
});
