import { describe, expect, it } from "vitest";
import { main, testDeviceIds } from "../src/main.ts";
import { Quorvane, QuorvaneState } from "../src/screen/quorvane.ts";
import { createTestPlatform } from "./support/test-platform.ts";

describe("start-up", () => {
  it("readies the toolkit, starts the ad client without waiting, locks portrait, then mounts", async () => {
    const platform = createTestPlatform();
    const started = main(platform);

    // The ad client has not answered and the lock is still pending: nothing is mounted yet.
    await Promise.resolve();
    expect(platform.journal.entries).toEqual([
      "toolkit.ensureInitialized",
      "mobileAds.initialize",
      `mobileAds.updateRequestConfiguration ${JSON.stringify({ testDeviceIds })}`,
      "display.orientations [portraitUp,portraitDown]",
    ]);

    platform.display.orientationLock.resolve();
    await started;
    const mountedAt = platform.journal.entries.indexOf("toolkit.runApp");
    expect(mountedAt).toBe(4);
    // Mounted although the ad client never answered its initialisation.
    expect(platform.journal.entries).toContain('display.render banner=false title=""');
  });

  it("has exactly one test device, a 32-character upper-case hexadecimal identifier", () => {
    expect(testDeviceIds).toHaveLength(1);
    expect(testDeviceIds[0]).toMatch(/^[0-9A-F]{32}$/);
  });

  it("mounts nothing when the orientation lock fails", async () => {
    const platform = createTestPlatform();
    const started = main(platform);
    platform.display.orientationLock.reject(new Error("no orientation service"));
    await expect(started).rejects.toThrow("no orientation service");
    expect(platform.journal.entries).not.toContain("toolkit.runApp");
  });

  it("creates the game screen's state with its fields in order, at their initial values", () => {
    const state = new Quorvane(createTestPlatform()).createState();
    expect(state).toBeInstanceOf(QuorvaneState);
    expect(Object.entries(state).filter(([k]) => k.startsWith("_"))).toEqual([
      ["_interstitialAd", null],
      ["_numInterstitialLoadAttempts", 0],
      ["_rewardedAd", null],
      ["_numRewardedLoadAttempts", 0],
      ["_appOpenAd", null],
    ]);
  });
});
