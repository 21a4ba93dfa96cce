import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type {
  AdError,
  AdLoadCallback,
  AppOpenAd,
  FullScreenContentCallback,
  InterstitialAd,
  LoadAdError,
  RewardedAd,
} from "../src/platform/ads/mobile-ads/contract.ts";
import { AppOpenOrientation, RewardItem } from "../src/platform/ads/mobile-ads/contract.ts";
import type { PrimaryScenario } from "../src/platform/ads/mobile-ads/sandbox.ts";
import {
  LoadErrorCode,
  PRIMARY_SCENARIOS,
  REWARDED_LINGER_MS,
  SANDBOX_ERROR_DOMAIN,
  SandboxMobileAds,
  ShowErrorCode,
} from "../src/platform/ads/mobile-ads/sandbox.ts";
import { AdStack } from "../src/platform/ads/shared/ad-stack.ts";
import { FakeNativeLayer } from "./support/fake-native-layer.ts";

const UNIT = "ca-app-pub-7314955188203321/4419028735";
const DEVICE = "6F1C2A9E0B7D4E38A5C19F02D3B64E7A";
const AD_SECONDS = 5;
/** Longer than any load latency. */
const LOAD_MS = 300;

type Format = "interstitial" | "rewarded" | "appOpen";
const FORMATS: readonly Format[] = ["interstitial", "rewarded", "appOpen"];

function sandbox(scenario: PrimaryScenario = "fill", random: () => number = () => 0.5) {
  const layer = new FakeNativeLayer();
  const ads = new SandboxMobileAds({
    layer,
    stack: new AdStack(),
    scenario,
    adMs: AD_SECONDS * 1000,
    deviceId: DEVICE,
    random,
  });
  return { layer, ads };
}

type AnyAd = InterstitialAd | RewardedAd | AppOpenAd;

/** Starts one load and records what comes back. */
function load(ads: SandboxMobileAds, format: Format, unit = UNIT) {
  const outcomes: { loaded?: AnyAd; error?: LoadAdError }[] = [];
  const callback = <A extends AnyAd>(): AdLoadCallback<A> => ({
    onAdLoaded: (ad) => outcomes.push({ loaded: ad }),
    onAdFailedToLoad: (error) => outcomes.push({ error }),
  });
  if (format === "interstitial") void ads.loadInterstitial(unit, {}, callback());
  else if (format === "rewarded") void ads.loadRewarded(unit, {}, callback());
  else void ads.loadAppOpen(unit, {}, AppOpenOrientation.portrait, callback());
  return outcomes;
}

async function loaded<A>(ads: SandboxMobileAds, format: Format): Promise<A> {
  const outcomes = load(ads, format);
  await vi.advanceTimersByTimeAsync(LOAD_MS);
  const ad = outcomes[0]?.loaded;
  if (!ad) throw new Error(`the ${format} load did not succeed`);
  return ad as A;
}

/** Full-screen callbacks that record each event as a line. */
function recording<A>(events: string[]): FullScreenContentCallback<A> {
  return {
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdImpression: () => events.push("impression"),
    onAdClicked: () => events.push("clicked"),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
    onAdFailedToShowFullScreenContent: (_ad, error: AdError) => events.push(`failed ${error.code}`),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading", () => {
  const expected: Record<PrimaryScenario, number | "loaded"> = {
    fill: "loaded",
    "no-fill": LoadErrorCode.noFill,
    error: LoadErrorCode.networkError,
    "show-fails": "loaded",
  };
  const cases = PRIMARY_SCENARIOS.flatMap((scenario) => FORMATS.map((format) => ({ scenario, format })));

  it.each(cases)("$scenario: a $format load answers once, later", async ({ scenario, format }) => {
    const { ads } = sandbox(scenario);
    const outcomes = load(ads, format);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([]);

    await vi.advanceTimersByTimeAsync(LOAD_MS);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toHaveLength(1);
    const [outcome] = outcomes;
    if (expected[scenario] === "loaded") {
      expect(outcome?.loaded?.adUnitId).toBe(UNIT);
    } else {
      expect(outcome?.error?.code).toBe(expected[scenario]);
      expect(outcome?.error?.domain).toBe(SANDBOX_ERROR_DOMAIN);
    }
  });

  it.each([
    ["empty", ""],
    ["short publisher", "ca-app-pub-731495518820332/4419028735"],
    ["long unit", "ca-app-pub-7314955188203321/44190287351"],
    ["letter in publisher", "ca-app-pub-731495518820332x/4419028735"],
    ["app id separator", "ca-app-pub-7314955188203321~4419028735"],
    ["surrounding space", ` ${UNIT}`],
    ["trailing newline", `${UNIT}\n`],
    ["non-ASCII digits", "ca-app-pub-７314955188203321/4419028735"],
  ])("an ad unit with %s is an invalid request, whatever the scenario", async (_name, unit) => {
    const { ads } = sandbox("fill");
    const outcomes = FORMATS.map((format) => load(ads, format, unit));
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    for (const [outcome] of outcomes) {
      expect(outcome?.error?.code).toBe(LoadErrorCode.invalidRequest);
      expect(outcome?.error?.message).toContain(JSON.stringify(unit));
      expect(outcome?.error?.responseId).toBeNull();
    }
  });

  it("an app-open load with an unknown orientation is an invalid request", async () => {
    const { ads } = sandbox("fill");
    const errors: LoadAdError[] = [];
    void ads.loadAppOpen(UNIT, {}, 9, { onAdLoaded: () => {}, onAdFailedToLoad: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(errors.map((e) => e.code)).toEqual([LoadErrorCode.invalidRequest]);
  });

  it.each([
    [0, 50],
    [1, 300],
  ])("with jitter %d a load answers after %d ms, not before", async (jitter, ms) => {
    const { ads } = sandbox("fill", () => jitter);
    const outcomes = load(ads, "interstitial");
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toHaveLength(1);
  });

  it("answers in the order of their latencies, not of the requests", async () => {
    const jitters = [0, 0.9, 0, 0.1]; // creative, latency of the first; creative, latency of the second
    const { ads } = sandbox("fill", () => jitters.shift() ?? 0);
    const order: string[] = [];
    void ads.loadInterstitial(
      UNIT,
      {},
      { onAdLoaded: () => order.push("first"), onAdFailedToLoad: () => {} },
    );
    void ads.loadRewarded(UNIT, {}, { onAdLoaded: () => order.push("second"), onAdFailedToLoad: () => {} });
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(order).toEqual(["second", "first"]);
  });
});

describe("test devices and printed forms", () => {
  it("a request from a listed device is a test ad, labelled on screen; others are not", async () => {
    const { ads, layer } = sandbox();
    const live = await loaded<InterstitialAd>(ads, "interstitial");
    void ads.updateRequestConfiguration({ testDeviceIds: ["0000", DEVICE] });
    const test = await loaded<InterstitialAd>(ads, "interstitial");

    expect(String(live)).toBe(`InterstitialAd(${UNIT}, live ad)`);
    expect(String(test)).toBe(`InterstitialAd(${UNIT}, test ad)`);

    void live.show();
    void test.show();
    const [liveSurface, testSurface] = layer.surfaces;
    expect(layer.allText(liveSurface!.id)).not.toContain("Test Ad");
    expect(layer.allText(testSurface!.id)).toContain("Test Ad");
  });

  it("errors and rewards print their fields", async () => {
    const { ads } = sandbox("no-fill");
    const [outcome] = [load(ads, "rewarded")];
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(String(outcome?.[0]?.error)).toMatch(
      /^LoadAdError\(code: 3, domain: sandbox\.mobile-ads, message: No fill[^)]*\)$/,
    );
    expect(String(new RewardItem(10, "coins"))).toBe("RewardItem(10, coins)");
  });

  it("initialise answers later with the adapters' states", async () => {
    const { ads } = sandbox();
    let status: unknown;
    void ads.initialize().then((s) => (status = s));
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(LOAD_MS);
    expect(status).toMatchObject({ adapterStatuses: { SandboxAdapter: { state: "ready" } } });
  });
});

describe("showing", () => {
  it.each(["interstitial", "appOpen"] as const)(
    "a %s covers the screen with a close control; closing it dismisses it",
    async (format) => {
      const { ads, layer } = sandbox();
      const ad = await loaded<InterstitialAd>(ads, format);
      const events: string[] = [];
      ad.fullScreenContentCallback = recording(events);
      void ad.show();
      expect(events).toEqual([]);

      const surface = layer.top!;
      expect(surface).toMatchObject({ blocksTouches: true });
      expect(surface.layer).toBeGreaterThanOrEqual(1000);
      expect(surface.root.style).toMatchObject({ position: "fixed", inset: "0" });
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(["showed", "impression"]);

      layer.tap(surface.id, "click");
      layer.tap(surface.id, "close");
      expect(layer.surfaces).toEqual([]);
      expect(events).toEqual(["showed", "impression", "clicked", "dismissed"]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(events).toHaveLength(4);
    },
  );

  it.each(["interstitial", "appOpen"] as const)(
    "a %s ends by itself after its seconds, as if closed",
    async (format) => {
      const { ads, layer } = sandbox();
      const ad = await loaded<InterstitialAd>(ads, format);
      const events: string[] = [];
      ad.fullScreenContentCallback = recording(events);
      void ad.show();
      await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000 - 1);
      expect(events).toEqual(["showed", "impression"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(["showed", "impression", "dismissed"]);
      expect(layer.surfaces).toEqual([]);
    },
  );

  it("an ad of no length is still reported shown before it is dismissed", async () => {
    const layer = new FakeNativeLayer();
    const ads = new SandboxMobileAds({
      layer,
      stack: new AdStack(),
      scenario: "fill",
      adMs: 0,
      deviceId: DEVICE,
    });
    const ad = await loaded<InterstitialAd>(ads, "interstitial");
    const events: string[] = [];
    ad.fullScreenContentCallback = recording(events);
    void ad.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["showed", "impression", "dismissed"]);
  });

  it("a rewarded ad counts down, pays its reward, then may be closed", async () => {
    const { ads, layer } = sandbox();
    const ad = await loaded<RewardedAd>(ads, "rewarded");
    const events: string[] = [];
    ad.fullScreenContentCallback = recording(events);
    void ad.show((_shown, reward) => events.push(`reward ${String(reward)}`));
    const id = layer.top!.id;
    expect(layer.hasAction(id, "close")).toBe(false);
    expect(layer.text(id, "countdown")).toBe("Reward in 5 s");

    await vi.advanceTimersByTimeAsync(2000);
    expect(layer.text(id, "countdown")).toBe("Reward in 3 s");
    expect(() => layer.tap(id, "close")).toThrow(/no such control/);

    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(["showed", "impression", "reward RewardItem(10, coins)"]);
    layer.tap(id, "close");
    expect(events.at(-1)).toBe("dismissed");
    expect(layer.surfaces).toEqual([]);
  });

  it("a paid rewarded ad left open closes by itself shortly after", async () => {
    const { ads, layer } = sandbox();
    const ad = await loaded<RewardedAd>(ads, "rewarded");
    const events: string[] = [];
    ad.fullScreenContentCallback = recording(events);
    void ad.show((_shown, reward) => events.push(`reward ${String(reward)}`));
    await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000 + REWARDED_LINGER_MS);
    expect(events).toEqual(["showed", "impression", "reward RewardItem(10, coins)", "dismissed"]);
    expect(layer.surfaces).toEqual([]);
  });

  it("events without a callback are dropped", async () => {
    const { ads, layer } = sandbox();
    const ad = await loaded<InterstitialAd>(ads, "interstitial");
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => {} };
    void ad.show();
    await vi.advanceTimersByTimeAsync(0);
    layer.tap(layer.top!.id, "click");
    ad.fullScreenContentCallback = undefined;
    layer.tap(layer.top!.id, "close");
    expect(layer.surfaces).toEqual([]);
  });

  it("several ads on screen stack, the later one above", async () => {
    const { ads, layer } = sandbox();
    const launch = await loaded<InterstitialAd>(ads, "appOpen");
    const inter = await loaded<InterstitialAd>(ads, "interstitial");
    void launch.show();
    void inter.show();
    const [below, above] = layer.surfaces;
    expect(below!.id).not.toBe(above!.id);
    expect(layer.top!.id).toBe(above!.id);
    expect(String(layer.allText(above!.id))).toContain("Interstitial");
    layer.tap(above!.id, "close");
    expect(layer.surfaces.map((s) => s.id)).toEqual([below!.id]);
  });
});

describe("failures to show and disposal", () => {
  async function showFailure(scenario: PrimaryScenario, prepare: (ad: InterstitialAd) => Promise<void>) {
    const { ads, layer } = sandbox(scenario);
    const ad = await loaded<InterstitialAd>(ads, "interstitial");
    await prepare(ad);
    const events: string[] = [];
    ad.fullScreenContentCallback = recording(events);
    const drawnBefore = layer.calls.length;
    void ad.show();
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    return { events, drewNothing: layer.calls.length === drawnBefore };
  }

  it.each([
    ["the show-fails scenario", "show-fails", () => Promise.resolve(), ShowErrorCode.internalError],
    // Disposing again changes nothing.
    [
      "a disposed ad",
      "fill",
      (ad: InterstitialAd) => ad.dispose().then(() => ad.dispose()),
      ShowErrorCode.adNotReady,
    ],
    [
      "an ad shown before",
      "fill",
      async (ad: InterstitialAd) => {
        void ad.show();
        await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000);
      },
      ShowErrorCode.adReused,
    ],
  ] as const)("%s fails to show, later, and draws nothing", async (_name, scenario, prepare, code) => {
    const { events, drewNothing } = await showFailure(scenario, prepare);
    expect(events).toEqual([`failed ${code}`]);
    expect(drewNothing).toBe(true);
  });

  it("showing an ad again while it is on screen fails and leaves it there", async () => {
    const { ads, layer } = sandbox();
    const ad = await loaded<InterstitialAd>(ads, "interstitial");
    const events: string[] = [];
    ad.fullScreenContentCallback = recording(events);
    void ad.show();
    void ad.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["showed", "impression", "failed 1"]);
    expect(layer.surfaces).toHaveLength(1);
  });
});

describe("immersive mode", () => {
  it("holds while an immersive ad is on screen, across overlapping ads", async () => {
    const { ads, layer } = sandbox();
    const plain = await loaded<InterstitialAd>(ads, "appOpen");
    const first = await loaded<InterstitialAd>(ads, "interstitial");
    const second = await loaded<RewardedAd>(ads, "rewarded");
    void first.setImmersiveMode(true);
    void second.setImmersiveMode(true);

    void plain.show();
    expect(layer.immersive).toBe(false);
    void first.show();
    void second.show(() => {});
    const [, firstId, secondId] = layer.surfaces.map((s) => s.id);
    layer.tap(firstId!, "close");
    expect(layer.immersive).toBe(true);
    await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000 + REWARDED_LINGER_MS);
    expect(layer.surfaces.map((s) => s.id)).not.toContain(secondId);
    expect(layer.calls.filter((c) => c.startsWith("immersive"))).toEqual([
      "immersive true",
      "immersive false",
    ]);
  });
});
