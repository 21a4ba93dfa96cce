// Sandbox client of the fallback video network: answers on the event loop like the real client and
// plays its videos in the native layer.

import type { NativeLayer } from "../../native-layer.ts";
import type { AdEventKind, AdObserver } from "../shared/ad-observer.ts";
import { AdTimer } from "../shared/ad-timer.ts";
import type { AdStack } from "../shared/ad-stack.ts";
import { AdAction, pickCreative } from "../shared/ad-surface.ts";
import type { InitOutcome, InitState, Placement, Playing } from "./unity-state.ts";
import { merge } from "./unity-state.ts";
import { videoAdNode, videoTexts } from "./video-surface.ts";
import { checkAdMs, later, networkLatencyMs } from "../shared/timing.ts";
import type {
  PrivacyConsentType,
  UnityAds,
  UnityAdsInitOptions,
  UnityAdsLoadOptions,
  UnityAdsShowOptions,
} from "./contract.ts";
import { UnityAdsInitializationError, UnityAdsLoadError, UnityAdsShowError } from "./contract.ts";

/** How the report names this network. */
export const NETWORK = "fallback";

export const FALLBACK_SCENARIOS = ["fill", "no-fill", "init-fails", "show-fails"] as const;
/** What the sandbox does: fill, not fill, fail to initialise, or load but fail to play. */
export type FallbackScenario = (typeof FALLBACK_SCENARIOS)[number];

export interface SandboxUnityAdsOptions {
  readonly layer: NativeLayer;
  /** The screen's stack of full-screen ads, shared with the other client that draws on it. */
  readonly stack: AdStack;
  readonly scenario: FallbackScenario;
  /** How long a video lasts before it completes by itself. */
  readonly adMs: number;
  /** The device says it is an automated test lab. */
  readonly testLab: boolean;
  /** Latency jitter source; defaults to Math.random. */
  readonly random?: () => number;
  /** Told of every request and outcome, by placement. */
  readonly observer?: AdObserver;
  /** Told of each privacy consent the app gives; the sandbox serves the same ads either way. */
  readonly consented?: (type: PrivacyConsentType, value: boolean) => void;
}

/** A game identifier with the network: 7 decimal digits. */
const GAME_ID = /^\d{7}$/;

/** A skippable video offers its skip control once it has played this long. */
export const SKIP_AFTER_MS = 1000;

/** The message of the initialisation failure on a test-lab device whose ads are disabled. */
export const TEST_LAB_ADS_DISABLED = "Ads are disabled on test-lab devices";

/** Rewarded placements play to the end; the others may be skipped after a moment. */
const SKIPPABLE = (placementId: string): boolean => !/reward/i.test(placementId);

/**
 * The fallback network's client on a machine without the network. The first `init` decides whether
 * the client is ready; loads and shows answer from that and from `scenario`.
 *
 * On a test-lab device with ads disabled, initialisation fails (internalError, with a message saying
 * that ads are disabled there), so every load then fails with initializeFailed and every show with
 * notInitialized: the caller still hears exactly once from its `init`.
 */
export class SandboxUnityAds implements UnityAds {
  readonly #options: SandboxUnityAdsOptions;
  readonly #random: () => number;
  readonly #placements = new Map<string, Placement>();
  #init: InitState = { phase: "none" };
  #testAds = false;
  #playing: Playing | undefined;
  #surfaces = 0;

  constructor(options: SandboxUnityAdsOptions) {
    checkAdMs(options.adMs);
    this.#options = options;
    this.#random = options.random ?? Math.random;
  }

  init(options: UnityAdsInitOptions): Promise<void> {
    const state = this.#init;
    if (state.phase === "settled") {
      later(() => SandboxUnityAds.#answerInit(options, state.outcome));
    } else if (state.phase === "pending") {
      state.waiting.push(options);
    } else {
      const outcome = this.#initOutcome(options);
      this.#testAds =
        options.testMode || (this.#options.testLab && options.firebaseTestLabMode === "showAdsInTestMode");
      const waiting = [options];
      this.#init = { phase: "pending", waiting };
      later(() => {
        this.#init = { phase: "settled", outcome };
        for (const each of waiting) SandboxUnityAds.#answerInit(each, outcome);
      }, networkLatencyMs(this.#random));
    }
    return Promise.resolve();
  }

  setPrivacyConsent(type: PrivacyConsentType, value: boolean): Promise<void> {
    this.#options.consented?.(type, value);
    return Promise.resolve();
  }

  load(options: UnityAdsLoadOptions): Promise<void> {
    const { placementId } = options;
    const placement = this.#placement(placementId);
    merge(placement.callbacks, { loadComplete: options.onComplete, loadFailed: options.onFailed });
    this.#observe(placementId, "load requested");
    const failure = this.#loadFailure(placementId);
    later(() => {
      if (failure) {
        this.#observe(placementId, "load failed", failure.error.name);
        placement.callbacks.loadFailed?.(placementId, failure.error, failure.message);
      } else {
        placement.loaded = true;
        this.#observe(placementId, "filled");
        placement.callbacks.loadComplete?.(placementId);
      }
    }, networkLatencyMs(this.#random));
    return Promise.resolve();
  }

  showVideoAd(options: UnityAdsShowOptions): Promise<void> {
    const { placementId } = options;
    const placement = this.#placement(placementId);
    merge(placement.callbacks, {
      start: options.onStart,
      click: options.onClick,
      skipped: options.onSkipped,
      showComplete: options.onComplete,
      showFailed: options.onFailed,
    });
    const failure = this.#showFailure(placement);
    // A placement is used up by an attempt to play it, whether or not the player manages to.
    if (!failure || failure.error === UnityAdsShowError.videoPlayerError) placement.loaded = false;
    if (failure) {
      later(() => {
        this.#observe(placementId, "show failed", failure.error.name);
        placement.callbacks.showFailed?.(placementId, failure.error, failure.message);
      });
    } else {
      this.#play(placementId, placement);
    }
    return Promise.resolve();
  }

  #observe(placementId: string, kind: AdEventKind, code?: string): void {
    this.#options.observer?.({
      network: NETWORK,
      format: placementId,
      kind,
      ...(code === undefined ? {} : { code }),
    });
  }

  static #answerInit(options: UnityAdsInitOptions, outcome: InitOutcome): void {
    if (outcome.ok) options.onComplete?.();
    else options.onFailed?.(outcome.error, outcome.message);
  }

  #initOutcome(options: UnityAdsInitOptions): InitOutcome {
    if (!GAME_ID.test(options.gameId)) {
      return {
        ok: false,
        error: UnityAdsInitializationError.invalidArgument,
        message: `Game id "${options.gameId}" is not a 7-digit decimal number`,
      };
    }
    if (this.#options.testLab && options.firebaseTestLabMode === "disableAds") {
      return { ok: false, error: UnityAdsInitializationError.internalError, message: TEST_LAB_ADS_DISABLED };
    }
    if (this.#options.scenario === "init-fails") {
      return {
        ok: false,
        error: UnityAdsInitializationError.internalError,
        message: "The sandbox is set to fail initialisation",
      };
    }
    return { ok: true };
  }

  #placement(placementId: string): Placement {
    let placement = this.#placements.get(placementId);
    if (!placement) {
      placement = { callbacks: {}, loaded: false };
      this.#placements.set(placementId, placement);
    }
    return placement;
  }

  #loadFailure(placementId: string): { error: UnityAdsLoadError; message: string } | undefined {
    const init = this.#init;
    if (init.phase !== "settled") {
      return { error: UnityAdsLoadError.initializeFailed, message: "Initialisation has not completed" };
    }
    if (!init.outcome.ok) {
      return { error: UnityAdsLoadError.initializeFailed, message: "Initialisation failed" };
    }
    if (placementId === "") {
      return { error: UnityAdsLoadError.invalidArgument, message: "No placement id given" };
    }
    if (this.#options.scenario === "no-fill") {
      return { error: UnityAdsLoadError.noFill, message: `No fill for placement ${placementId}` };
    }
    return undefined;
  }

  #showFailure(placement: Placement): { error: UnityAdsShowError; message: string } | undefined {
    const init = this.#init;
    if (init.phase !== "settled" || !init.outcome.ok) {
      return { error: UnityAdsShowError.notInitialized, message: "The client is not initialised" };
    }
    if (this.#playing) {
      return { error: UnityAdsShowError.alreadyShowing, message: "Another video is on screen" };
    }
    if (!placement.loaded) {
      return { error: UnityAdsShowError.notReady, message: "The placement has not been loaded" };
    }
    if (this.#options.scenario === "show-fails") {
      return {
        error: UnityAdsShowError.videoPlayerError,
        message: "The sandbox video player is set to fail",
      };
    }
    return undefined;
  }

  #play(placementId: string, placement: Placement): void {
    const layer = this.#options.layer;
    const playing: Playing = {
      placementId,
      surfaceId: `unity-ads-${++this.#surfaces}`,
      skippable: SKIPPABLE(placementId),
    };
    this.#playing = playing;
    const durationMs = this.#options.adMs;
    const texts = (playedMs: number) =>
      videoTexts(
        durationMs > 0 ? playedMs / durationMs : 1,
        Math.ceil((durationMs - playedMs) / 1000),
        Math.ceil((SKIP_AFTER_MS - playedMs) / 1000),
      );
    const end = (how: "skipped" | "completed", report: ((placementId: string) => void) | undefined) => {
      if (this.#playing !== playing) return;
      playing.timer?.stop();
      this.#playing = undefined;
      layer.remove(playing.surfaceId);
      this.#observe(placementId, how);
      // A video that cannot be skipped is a rewarded one: watched to the end, it pays.
      if (how === "completed" && !playing.skippable) this.#observe(placementId, "reward paid");
      report?.(placementId);
    };
    const onAction = (action: string) => {
      if (this.#playing !== playing) return;
      if (action === AdAction.click) {
        this.#observe(placementId, "clicked");
        placement.callbacks.click?.(placementId);
      }
      // The control is there from the start, but takes effect only once it says so.
      else if (action === AdAction.skip && this.#skippable(playing))
        end("skipped", placement.callbacks.skipped);
    };
    // Before the video's own timers, so that even a video of no length is reported started first.
    later(() => {
      this.#observe(placementId, "shown");
      placement.callbacks.start?.(placementId);
    });
    const view = { placementId, creative: pickCreative(this.#random), test: this.#testAds };
    layer.show(
      {
        id: playing.surfaceId,
        layer: this.#options.stack.nextLayer(),
        blocksTouches: true,
        root: videoAdNode({ ...view, skippable: playing.skippable }, texts(0)),
      },
      onAction,
    );
    playing.timer = new AdTimer(
      durationMs,
      () => end("completed", placement.callbacks.showComplete),
      (playedMs) => {
        const now = texts(playedMs);
        layer.setText(playing.surfaceId, "time", now.time);
        layer.setText(playing.surfaceId, "progress-played", now.played);
        layer.setText(playing.surfaceId, "progress-rest", now.rest);
        if (playing.skippable) layer.setText(playing.surfaceId, "skip", now.skip);
      },
    );
  }

  #skippable(playing: Playing): boolean {
    return playing.skippable && (playing.timer?.playedMs ?? 0) >= SKIP_AFTER_MS;
  }
}
