/*
 * Exercises the sandbox ad client through init, load and show, under a fake clock and against a
 * fake native layer that records what is drawn. The helpers turn callbacks into short strings
 * pushed onto arrays, so a test compares exact text and order. Time moves only when a test
 * advances it, which lets it check both that an answer has not come yet and that it comes once. A
 * video plays only after init has completed and its placement's load has completed, so most show
 * tests walk through those steps first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { FallbackScenario } from "../src/platform/ads/unity-ads/sandbox.ts";
import { PROGRESS_SEGMENTS } from "../src/platform/ads/unity-ads/video-surface.ts";
import {
  SandboxUnityAds,
  SKIP_AFTER_MS,
  TEST_LAB_ADS_DISABLED,
} from "../src/platform/ads/unity-ads/sandbox.ts";
import type { FirebaseTestLabMode, UnityAdsShowOptions } from "../src/platform/ads/unity-ads/contract.ts";
import { AdStack } from "../src/platform/ads/shared/ad-stack.ts";
import { FakeNativeLayer } from "./support/fake-native-layer.ts";

/**
 * Seven ASCII digits, the form init accepts; the initialisation table varies this value to reach
 * the invalid-argument answers.
 */
const GAME_ID = "5817342";
const INTER = "Interstitial_Android";
const REWARD = "Rewarded_Android";
/**
 * Seconds, while the client takes milliseconds, so it is multiplied by 1000 where it is passed: 5
 * becomes an adMs of 5000.
 */
const AD_SECONDS = 5;
/** Longer than any network latency. */
const NETWORK_MS = 300;

/**
 * Each call builds its own layer and ad stack, so no surface carries over from one client to the
 * next. The layer is returned too, because tests read and tap the screen through it.
 */
function sandbox(scenario: FallbackScenario = "fill", testLab = false) {
  const layer = new FakeNativeLayer();
  const ads = new SandboxUnityAds({
    layer,
    stack: new AdStack(),
    scenario,
    adMs: AD_SECONDS * 1000,
    testLab,
    // A constant in place of real randomness, so whatever the client draws from it is the same on
    // each run.
    random: () => 0.5,
  });
  return { layer, ads };
}

/** Starts an initialisation and records its answers. */
function init(
  ads: SandboxUnityAds,
  gameId = GAME_ID,
  mode: FirebaseTestLabMode = "disableAds",
  testMode = false,
) {
  // The caller gets this array while it is still empty; the callbacks fill it later, as the clock
  // is advanced. The promise from init is left unawaited, since the test itself has to move the
  // time.
  const answers: string[] = [];
  void ads.init({
    gameId,
    testMode,
    firebaseTestLabMode: mode,
    onComplete: () => answers.push("complete"),
    onFailed: (error, message) => answers.push(`failed ${String(error)} ${message}`),
  });
  return answers;
}

/**
 * Waits for init to finish but does not check its outcome, so a scenario in which init fails would
 * still return a client here.
 */
async function ready(scenario: FallbackScenario = "fill") {
  const client = sandbox(scenario);
  init(client.ads);
  await vi.advanceTimersByTimeAsync(NETWORK_MS);
  return client;
}

/**
 * The tag sits directly after the verb, as in "loaded#1 Interstitial_Android", so a test can tell
 * which call's callback was run.
 */
function load(ads: SandboxUnityAds, placementId: string, events: string[], tag = "") {
  void ads.load({
    placementId,
    onComplete: (p) => events.push(`loaded${tag} ${p}`),
    onFailed: (p, error, message) => events.push(`load failed${tag} ${p} ${String(error)} ${message}`),
  });
}

/**
 * Only builds the options; the caller passes them to showVideoAd. Its failure string leaves the
 * message out, unlike the one in load, so expected show failures end with the error name.
 */
function viewing(placementId: string, events: string[], tag = ""): UnityAdsShowOptions {
  return {
    placementId,
    onStart: (p) => events.push(`start${tag} ${p}`),
    onClick: (p) => events.push(`click${tag} ${p}`),
    onSkipped: (p) => events.push(`skipped${tag} ${p}`),
    onComplete: (p) => events.push(`completed${tag} ${p}`),
    onFailed: (p, error) => events.push(`show failed${tag} ${p} ${String(error)}`),
  };
}

beforeEach(() => {
  // Installed before each test creates its client, so that the client's timers are fake ones. The
  // real timers come back afterwards.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("initialisation", () => {
  // Columns: name, scenario, whether a test lab is simulated, game id, test lab mode, and the
  // start of the expected answer. The wide digits are seven full-width characters, so the right
  // length alone is not enough.
  it.each([
    ["a 7-digit id", "fill", false, GAME_ID, "disableAds", "complete"],
    ["6 digits", "fill", false, "581734", "disableAds", "failed UnityAdsInitializationError.invalidArgument"],
    [
      "8 digits",
      "fill",
      false,
      "58173420",
      "disableAds",
      "failed UnityAdsInitializationError.invalidArgument",
    ],
    [
      "a letter",
      "fill",
      false,
      "58l7342",
      "disableAds",
      "failed UnityAdsInitializationError.invalidArgument",
    ],
    [
      "wide digits",
      "fill",
      false,
      "５８１７３４２",
      "disableAds",
      "failed UnityAdsInitializationError.invalidArgument",
    ],
    [
      "init-fails",
      "init-fails",
      false,
      GAME_ID,
      "disableAds",
      "failed UnityAdsInitializationError.internalError",
    ],
    [
      "a test lab, ads disabled",
      "fill",
      true,
      GAME_ID,
      "disableAds",
      "failed UnityAdsInitializationError.internalError",
    ],
    ["a test lab in test mode", "fill", true, GAME_ID, "showAdsInTestMode", "complete"],
    ["no test lab, ads disabled there", "fill", false, GAME_ID, "disableAds", "complete"],
  ] as const)("%s: one answer, later", async (_name, scenario, testLab, gameId, mode, answer) => {
    const { ads } = sandbox(scenario, testLab);
    const answers = init(ads, gameId, mode);
    // Advancing by 0 runs pending promise callbacks and timers already due; an answer here would
    // have come too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([]);
    // A full minute, far beyond the network latency, so that a second answer would show up in the
    // length check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answers).toHaveLength(1);
    // The space or end after the answer lets a failure carry any message, while "complete" must
    // stand alone or be followed by a space.
    expect(answers[0]).toMatch(new RegExp(`^${answer}( |$)`));
  });

  it("on a test lab with ads disabled, says so, and loads and shows fail", async () => {
    const { ads } = sandbox("fill", true);
    const answers = init(ads);
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    expect(answers).toEqual([`failed UnityAdsInitializationError.internalError ${TEST_LAB_ADS_DISABLED}`]);
    const events: string[] = [];
    load(ads, INTER, events);
    // Called after the load yet answered before it: a refused show reports without network
    // latency, a failed load only after some. The expected order below depends on this.
    void ads.showVideoAd(viewing(REWARD, events));
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    expect(events).toEqual([
      `show failed ${REWARD} UnityAdsShowError.notInitialized`,
      expect.stringMatching(`^load failed ${INTER} UnityAdsLoadError.initializeFailed`),
    ]);
  });

  it("a second init hears the first one's outcome, once", async () => {
    const { ads } = sandbox();
    const first = init(ads);
    // The bad id would fail in a first call, but this call shares the outcome already under way.
    // The third call arrives after completion and still gets its own single answer.
    const second = init(ads, "bad");
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    const third = init(ads);
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    expect([first, second, third]).toEqual([["complete"], ["complete"], ["complete"]]);
  });

  it("takes the privacy consents", async () => {
    const consents: [string, boolean][] = [];
    const ads = new SandboxUnityAds({
      layer: new FakeNativeLayer(),
      stack: new AdStack(),
      scenario: "fill",
      adMs: AD_SECONDS * 1000,
      testLab: false,
      consented: (type, value) => consents.push([type, value]),
    });
    // No init comes first: consents are accepted before it, and are passed on in call order with
    // false kept as false.
    await ads.setPrivacyConsent("ageGate", true);
    await ads.setPrivacyConsent("gdpr", false);
    await ads.setPrivacyConsent("pipl", true);
    expect(consents).toEqual([
      ["ageGate", true],
      ["gdpr", false],
      ["pipl", true],
    ]);
  });
});

describe("loading", () => {
  it.each([
    ["before init completes", "fill", "pending", "UnityAdsLoadError.initializeFailed"],
    ["after init failed", "init-fails", "ready", "UnityAdsLoadError.initializeFailed"],
    ["fill", "fill", "ready", "loaded"],
    ["no-fill", "no-fill", "ready", "UnityAdsLoadError.noFill"],
    ["show-fails", "show-fails", "ready", "loaded"],
  ] as const)("%s: one answer, later", async (_name, scenario, when, expected) => {
    const { ads } = sandbox(scenario);
    init(ads);
    // In the "pending" row the load follows init with no time in between. It is expected to fail
    // even though init completes during the minute that follows, so a load is not held back until
    // init is done.
    if (when === "ready") await vi.advanceTimersByTimeAsync(NETWORK_MS);
    const events: string[] = [];
    load(ads, INTER, events);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(1);
    if (expected === "loaded") expect(events).toEqual([`loaded ${INTER}`]);
    else expect(events[0]?.startsWith(`load failed ${INTER} ${expected} `)).toBe(true);
  });
});

describe("showing", () => {
  // The states build on each other: "none" skips init, "ready" has init finished but nothing
  // loaded, "loading" has a load still unanswered, and "loaded" has a completed one.
  it.each([
    ["before init", "fill", "none", "UnityAdsShowError.notInitialized"],
    ["before a completed load", "fill", "ready", "UnityAdsShowError.notReady"],
    ["while its load is under way", "fill", "loading", "UnityAdsShowError.notReady"],
    ["in show-fails", "show-fails", "loaded", "UnityAdsShowError.videoPlayerError"],
  ] as const)("%s fails to show, later, and draws nothing", async (_name, scenario, state, error) => {
    const { ads, layer } = sandbox(scenario);
    const events: string[] = [];
    if (state !== "none") {
      init(ads);
      await vi.advanceTimersByTimeAsync(NETWORK_MS);
    }
    if (state === "loading" || state === "loaded") load(ads, INTER, events);
    if (state === "loaded") await vi.advanceTimersByTimeAsync(NETWORK_MS);
    // Emptied in place because the callbacks hold this same array. It drops the "loaded" entry,
    // leaving only what the show reports.
    events.length = 0;
    void ads.showVideoAd(viewing(INTER, events));
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`show failed ${INTER} ${error}`]);
    expect(layer.surfaces).toEqual([]);
  });

  it("plays a loaded video to the end; the placement is then no longer loaded", async () => {
    const { ads, layer } = await ready();
    const events: string[] = [];
    load(ads, REWARD, events);
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    void ads.showVideoAd(viewing(REWARD, events));
    // The surface is already up at this point, but the start callback has not run: showVideoAd
    // does not call back before it returns.
    expect(events).toEqual([`loaded ${REWARD}`]);

    const surface = layer.top!;
    expect(surface).toMatchObject({ blocksTouches: true });
    expect(surface.root.style).toMatchObject({ position: "fixed", inset: "0" });
    expect(layer.text(surface.id, "placement")).toBe(REWARD);
    await vi.advanceTimersByTimeAsync(1000);
    layer.tap(surface.id, "click");
    // 1000 + 3999 = 4999 ms, one short of the end. The time left is rounded up to "1 s", and the
    // bar counts whole seconds: 4 of 5 played gives 0.8 of the segments.
    await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000 - 1001);
    expect(layer.hasAction(surface.id, "skip")).toBe(false);
    expect(layer.text(surface.id, "time")).toBe("1 s");
    expect(layer.text(surface.id, "progress-played")).toHaveLength(Math.round(0.8 * PROGRESS_SEGMENTS));
    expect(layer.text(surface.id, "progress-rest")).toHaveLength(Math.round(0.2 * PROGRESS_SEGMENTS));
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([`loaded ${REWARD}`, `start ${REWARD}`, `click ${REWARD}`, `completed ${REWARD}`]);
    expect(layer.surfaces).toEqual([]);

    // Showing used up the load, so the same placement needs a new one before it can play again.
    void ads.showVideoAd(viewing(REWARD, events));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe(`show failed ${REWARD} UnityAdsShowError.notReady`);
  });

  it("a video of no length is still reported started before completed", async () => {
    const layer = new FakeNativeLayer();
    const ads = new SandboxUnityAds({
      layer,
      stack: new AdStack(),
      scenario: "fill",
      adMs: 0,
      testLab: false,
    });
    init(ads);
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    const events: string[] = [];
    load(ads, INTER, events);
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    void ads.showVideoAd(viewing(INTER, events));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`loaded ${INTER}`, `start ${INTER}`, `completed ${INTER}`]);
    expect(layer.surfaces).toEqual([]);
  });

  it("the interstitial video can be skipped after a moment; skipped, it does not complete", async () => {
    const { ads, layer } = await ready();
    const events: string[] = [];
    load(ads, INTER, events);
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    void ads.showVideoAd(viewing(INTER, events));
    const id = layer.top!.id;
    expect(layer.text(id, "skip")).toBe("Skip in 1 s");
    // Tapped too early on purpose: the surface must still be there once the wait is over, so this
    // tap neither skips nor is remembered.
    layer.tap(id, "skip");
    await vi.advanceTimersByTimeAsync(SKIP_AFTER_MS);
    expect(layer.surfaces).toHaveLength(1);
    expect(layer.text(id, "skip")).toBe("Skip ›");
    layer.tap(id, "skip");
    expect(layer.surfaces).toEqual([]);
    // Runs well past the video's 5 seconds, to show that a skipped video does not report
    // completion later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([`loaded ${INTER}`, `start ${INTER}`, `skipped ${INTER}`]);
  });

  it("a second video while one is on screen fails with alreadyShowing", async () => {
    const { ads, layer } = await ready();
    const events: string[] = [];
    load(ads, INTER, events);
    // Both placements are loaded, so the second show can only be refused because of the video on
    // screen. The slice below drops the two "loaded" entries.
    load(ads, REWARD, events);
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    void ads.showVideoAd(viewing(INTER, events));
    void ads.showVideoAd(viewing(REWARD, events));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(2)).toEqual([
      `start ${INTER}`,
      `show failed ${REWARD} UnityAdsShowError.alreadyShowing`,
    ]);
    expect(layer.surfaces).toHaveLength(1);
  });

  it("labels test ads on screen, and only those", async () => {
    const texts: string[][] = [];
    for (const testMode of [false, true]) {
      const { ads, layer } = sandbox();
      init(ads, GAME_ID, "disableAds", testMode);
      await vi.advanceTimersByTimeAsync(NETWORK_MS);
      load(ads, INTER, []);
      await vi.advanceTimersByTimeAsync(NETWORK_MS);
      // Shown without callbacks, and its text is read at once, as the surface is drawn during the
      // call.
      void ads.showVideoAd({ placementId: INTER });
      texts.push(layer.allText(layer.top!.id));
    }
    expect(texts[0]).not.toContain("Test Ad");
    expect(texts[1]).toContain("Test Ad");
  });
});

describe("callbacks per placement", () => {
  it("a later load or show replaces only the callbacks it supplies", async () => {
    const { ads, layer } = await ready();
    const events: string[] = [];
    load(ads, INTER, events, "#1");
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    void ads.showVideoAd(viewing(INTER, events, "#1"));
    await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000);
    // A show's completion and a load's completion live side by side.
    expect(events).toEqual([`loaded#1 ${INTER}`, `start#1 ${INTER}`, `completed#1 ${INTER}`]);

    events.length = 0;
    // Only the load's completion is replaced here, and only onSkipped in the show below. The start
    // is therefore still reported by the first show's callback, as "start#1", between two "#2"
    // entries.
    void ads.load({ placementId: INTER, onComplete: (p) => events.push(`loaded#2 ${p}`) });
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    void ads.showVideoAd({ placementId: INTER, onSkipped: (p) => events.push(`skipped#2 ${p}`) });
    await vi.advanceTimersByTimeAsync(SKIP_AFTER_MS);
    layer.tap(layer.top!.id, "skip");
    expect(events).toEqual([`loaded#2 ${INTER}`, `start#1 ${INTER}`, `skipped#2 ${INTER}`]);
  });

  it("each placement keeps its own set", async () => {
    const { ads } = await ready("no-fill");
    const events: string[] = [];
    load(ads, INTER, events, "-inter");
    load(ads, REWARD, events, "-reward");
    await vi.advanceTimersByTimeAsync(NETWORK_MS);
    // Keeps the first three words, such as "load failed-inter Interstitial_Android", and so drops
    // the error and its message; what matters is which placement's callback ran.
    expect(events.map((e) => e.split(" ").slice(0, 3).join(" "))).toEqual([
      `load failed-inter ${INTER}`,
      `load failed-reward ${REWARD}`,
    ]);
  });
});
