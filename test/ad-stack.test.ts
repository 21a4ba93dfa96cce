// The two sandbox clients draw on one screen: a stack shared between them puts each full-screen ad
// above the one before it, whichever client draws it; each stack counts on its own.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { InterstitialAd } from "../src/platform/ads/mobile-ads/contract.ts";
import { AdStack } from "../src/platform/ads/shared/ad-stack.ts";
import { SandboxMobileAds } from "../src/platform/ads/mobile-ads/sandbox.ts";
import { SandboxUnityAds } from "../src/platform/ads/unity-ads/sandbox.ts";
import { FakeNativeLayer } from "./support/fake-native-layer.ts";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Shows an interstitial, then a video over it; the layers they were drawn at, in that order. */
async function interstitialThenVideo(stack: AdStack): Promise<number[]> {
  const layer = new FakeNativeLayer();
  const options = { layer, stack, scenario: "fill", adMs: 60_000 } as const;
  const mobile = new SandboxMobileAds({ ...options, deviceId: "device" });
  const unity = new SandboxUnityAds({ ...options, testLab: false });
  void unity.init({ gameId: "5817342", testMode: false, firebaseTestLabMode: "disableAds" });
  let ad: InterstitialAd | undefined;
  void mobile.loadInterstitial(
    "ca-app-pub-7314955188203321/4419028735",
    {},
    { onAdLoaded: (loaded) => (ad = loaded), onAdFailedToLoad: () => {} },
  );
  await vi.advanceTimersByTimeAsync(300);
  void unity.load({ placementId: "Interstitial_Android" });
  await vi.advanceTimersByTimeAsync(300);
  void ad?.show();
  void unity.showVideoAd({ placementId: "Interstitial_Android" });
  return layer.surfaces.map((s) => s.layer);
}

it("stacks the clients' ads in the order shown, and a new stack starts again", async () => {
  const shared = new AdStack();
  const first = await interstitialThenVideo(shared);
  expect(first).toHaveLength(2);
  expect(first[1]).toBeGreaterThan(first[0]!);
  const again = await interstitialThenVideo(shared);
  expect(again[0]).toBeGreaterThan(first[1]!);
  expect(await interstitialThenVideo(new AdStack())).toEqual(first);
});
