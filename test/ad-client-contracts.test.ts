// What the app relies on from each ad client, checked against both the unit tests' fake and the
// sandbox client, so that the logic's tests and the running app cannot assume different clients.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AdLoadCallback,
  FullScreenAd,
  FullScreenContentCallback,
  InterstitialAd,
  MobileAds,
  RewardedAd,
} from "../src/platform/ads/mobile-ads/contract.ts";
import type {
  UnityAds,
  UnityAdsLoadOptions,
  UnityAdsShowOptions,
} from "../src/platform/ads/unity-ads/contract.ts";
import { AdStack } from "../src/platform/ads/shared/ad-stack.ts";
import { REWARDED_LINGER_MS, SandboxMobileAds } from "../src/platform/ads/mobile-ads/sandbox.ts";
import { SandboxUnityAds } from "../src/platform/ads/unity-ads/sandbox.ts";
import { FakeNativeLayer } from "./support/fake-native-layer.ts";
import type { TestAd } from "./support/test-platform.ts";
import { Journal, TestMobileAds, TestUnityAds } from "./support/test-platform.ts";

const UNIT = "ca-app-pub-7314955188203321/4419028735";
const DEVICE = "6F1C2A9E0B7D4E38A5C19F02D3B64E7A";
const GAME_ID = "5817342";
const AD_SECONDS = 5;
/** Longer than any answer of a sandbox network. */
const NETWORK_MS = 300;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

// ---------- the fallback network's client ----------

/** A client, and how a test makes the network do each thing the contract speaks of. */
interface UnityUnderTest {
  readonly client: UnityAds;
  readonly completeInit: () => Promise<void>;
  /** The placement's load succeeds. */
  readonly answerLoad: (placementId: string) => Promise<void>;
  /** The video shown for the placement starts and plays to its end. */
  readonly watchToEnd: (placementId: string) => Promise<void>;
}

const unityClients: Record<string, () => UnityUnderTest> = {
  "the test fake": () => {
    const client = new TestUnityAds(new Journal());
    return {
      client,
      completeInit: () => Promise.resolve(client.completeInit()),
      answerLoad: (placementId) => Promise.resolve(client.loaded(placementId)),
      watchToEnd: (placementId) => {
        client.started(placementId);
        client.completed(placementId);
        return Promise.resolve();
      },
    };
  },
  "the sandbox": () => {
    const client = new SandboxUnityAds({
      layer: new FakeNativeLayer(),
      stack: new AdStack(),
      scenario: "fill",
      adMs: AD_SECONDS * 1000,
      testLab: false,
      random: () => 0.5,
    });
    const wait = async (ms: number): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));
    return {
      client,
      completeInit: () => wait(NETWORK_MS),
      answerLoad: () => wait(NETWORK_MS),
      watchToEnd: () => wait(AD_SECONDS * 1000 + NETWORK_MS),
    };
  },
};

describe.each(Object.keys(unityClients))("the fallback client contract: %s", (name) => {
  const P = "Interstitial_Android";

  function loading(events: string[], tag: string, only?: "onComplete"): UnityAdsLoadOptions {
    const onComplete = (p: string) => void events.push(`${tag} loaded ${p}`);
    if (only) return { placementId: P, onComplete };
    return { placementId: P, onComplete, onFailed: (p) => void events.push(`${tag} load failed ${p}`) };
  }

  function viewing(events: string[], tag: string, only?: "onStart"): UnityAdsShowOptions {
    const onStart = (p: string) => void events.push(`${tag} started ${p}`);
    if (only) return { placementId: P, onStart };
    return {
      placementId: P,
      onStart,
      onComplete: (p) => void events.push(`${tag} completed ${p}`),
      onSkipped: (p) => void events.push(`${tag} skipped ${p}`),
      onFailed: (p) => void events.push(`${tag} show failed ${p}`),
    };
  }

  it("keeps a placement's load and show callbacks side by side; a later request replaces only what it supplies", async () => {
    const { client, completeInit, answerLoad, watchToEnd } = unityClients[name]!();
    const events: string[] = [];
    void client.init({
      gameId: GAME_ID,
      testMode: false,
      firebaseTestLabMode: "disableAds",
      onComplete: () => void events.push("ready"),
      onFailed: () => void events.push("init failed"),
    });
    // Every answer comes later, never inside the request.
    expect(events).toEqual([]);
    await completeInit();
    expect(events.splice(0)).toEqual(["ready"]);

    void client.load(loading(events, "load 1"));
    expect(events).toEqual([]);
    await answerLoad(P);
    expect(events.splice(0)).toEqual([`load 1 loaded ${P}`]);

    // A show's completion is not the load's.
    void client.showVideoAd(viewing(events, "show 1"));
    expect(events).toEqual([]);
    await watchToEnd(P);
    expect(events.splice(0)).toEqual([`show 1 started ${P}`, `show 1 completed ${P}`]);

    // A load that supplies only its completion replaces that, and leaves the show's callbacks.
    void client.load(loading(events, "load 2", "onComplete"));
    await answerLoad(P);
    expect(events.splice(0)).toEqual([`load 2 loaded ${P}`]);

    void client.showVideoAd(viewing(events, "show 2", "onStart"));
    await watchToEnd(P);
    expect(events.splice(0)).toEqual([`show 2 started ${P}`, `show 1 completed ${P}`]);
  });
});

// ---------- the primary network's client ----------

interface MobileUnderTest {
  readonly client: MobileAds;
  /** Every load under way succeeds. */
  readonly answerLoads: () => Promise<void>;
  /** The shown ad is watched to its end (a rewarded one earns its reward) and closed. */
  readonly watchAndClose: (ad: FullScreenAd<never>) => Promise<void>;
}

const mobileClients: Record<string, () => MobileUnderTest> = {
  "the test fake": () => {
    const client = new TestMobileAds(new Journal());
    return {
      client,
      answerLoads: () => {
        for (const load of client.pending.splice(0)) load.succeed();
        return Promise.resolve();
      },
      watchAndClose: (ad) => {
        const shown = ad as unknown as TestAd;
        shown.showed();
        if (shown.kind === "rewarded") shown.earnReward();
        shown.dismiss();
        return Promise.resolve();
      },
    };
  },
  "the sandbox": () => {
    const client = new SandboxMobileAds({
      layer: new FakeNativeLayer(),
      stack: new AdStack(),
      scenario: "fill",
      adMs: AD_SECONDS * 1000,
      deviceId: DEVICE,
      random: () => 0.5,
    });
    return {
      client,
      answerLoads: async () => void (await vi.advanceTimersByTimeAsync(NETWORK_MS)),
      watchAndClose: async () =>
        void (await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000 + REWARDED_LINGER_MS + NETWORK_MS)),
    };
  },
};

describe.each(Object.keys(mobileClients))("the primary client contract: %s", (name) => {
  function recording<A>(events: string[]): FullScreenContentCallback<A> {
    return {
      onAdShowedFullScreenContent: () => void events.push("showed"),
      onAdDismissedFullScreenContent: () => void events.push("dismissed"),
      onAdFailedToShowFullScreenContent: () => void events.push("failed to show"),
    };
  }

  function loadInto<A>(events: string[], ads: A[]): AdLoadCallback<A> {
    return {
      onAdLoaded: (ad) => void (events.push("loaded"), ads.push(ad)),
      onAdFailedToLoad: () => void events.push("failed to load"),
    };
  }

  it("answers each load once and later; a shown ad reports showed, then dismissed", async () => {
    const { client, answerLoads, watchAndClose } = mobileClients[name]!();
    const events: string[] = [];
    const ads: InterstitialAd[] = [];
    void client.loadInterstitial(UNIT, {}, loadInto(events, ads));
    expect(events).toEqual([]);
    await answerLoads();
    expect(events.splice(0)).toEqual(["loaded"]);

    const [ad] = ads;
    ad!.fullScreenContentCallback = recording(events);
    void ad!.show();
    await watchAndClose(ad as unknown as FullScreenAd<never>);
    expect(events).toEqual(["showed", "dismissed"]);
    // Disposing twice is harmless: the second finds nothing to forget.
    await ad!.dispose();
    await ad!.dispose();
  });

  it("pays a rewarded ad's reward before the ad is dismissed", async () => {
    const { client, answerLoads, watchAndClose } = mobileClients[name]!();
    const events: string[] = [];
    const ads: RewardedAd[] = [];
    void client.loadRewarded(UNIT, {}, loadInto(events, ads));
    await answerLoads();
    const [ad] = ads;
    ad!.fullScreenContentCallback = recording(events);
    void ad!.show((_shown, reward) => void events.push(`reward ${reward.amount} ${reward.type}`));
    await watchAndClose(ad as unknown as FullScreenAd<never>);
    expect(events).toEqual(["loaded", "showed", expect.stringMatching(/^reward \d+ \S+$/), "dismissed"]);
  });
});
