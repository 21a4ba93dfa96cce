// Sandbox client of the primary ad network: answers on the event loop like the real client, validates
// ad units as the service would, and draws its full-screen ads in the native layer.

import type { NativeLayer } from "../../native-layer.ts";
import type {
  AdLoadCallback,
  AdRequest,
  AppOpenAd,
  InitializationStatus,
  InterstitialAd,
  LoadAdError,
  MobileAds,
  RequestConfiguration,
  RewardedAd,
} from "./contract.ts";
import { AppOpenOrientation } from "./contract.ts";
import type { AdObserver } from "../shared/ad-observer.ts";
import { codeLabel } from "../shared/ad-observer.ts";
import type { AdStack } from "../shared/ad-stack.ts";
import type { Creative } from "../shared/ad-surface.ts";
import { pickCreative } from "../shared/ad-surface.ts";
import type { LoadingClient, Format } from "./full-screen-ad.ts";
import {
  SANDBOX_ERROR_DOMAIN,
  SandboxAdError,
  SandboxAppOpenAd,
  SandboxInterstitialAd,
  SandboxRewardedAd,
} from "./full-screen-ad.ts";
import { checkAdMs, later, networkLatencyMs } from "../shared/timing.ts";

export {
  REWARDED_LINGER_MS,
  SANDBOX_ERROR_DOMAIN,
  SANDBOX_REWARD,
  SandboxAdError,
  ShowErrorCode,
} from "./full-screen-ad.ts";

/** How the report names this network. */
export const NETWORK = "primary";

export const PRIMARY_SCENARIOS = ["fill", "no-fill", "error", "show-fails"] as const;
/** What every load and show of the sandbox does: fill, not fill, fail, or load but fail to show. */
export type PrimaryScenario = (typeof PRIMARY_SCENARIOS)[number];

export interface SandboxMobileAdsOptions {
  readonly layer: NativeLayer;
  /** The screen's stack of full-screen ads, shared with the other client that draws on it. */
  readonly stack: AdStack;
  readonly scenario: PrimaryScenario;
  /** How long an ad lasts before it ends by itself, as if watched to the end and closed. */
  readonly adMs: number;
  /** The stand-in phone's advertising id; a device in the test-device list gets test ads. */
  readonly deviceId: string;
  /** Load latency jitter source; defaults to Math.random. */
  readonly random?: () => number;
  /** Told of every request and outcome. */
  readonly observer?: AdObserver;
}

/** The formats by the names an observer hears. */
const FORMAT_NAMES: Readonly<Record<Format, string>> = {
  AppOpenAd: "launch",
  InterstitialAd: "interstitial",
  RewardedAd: "rewarded",
};

/** Codes of load errors. */
export const LoadErrorCode = { internalError: 0, invalidRequest: 1, networkError: 2, noFill: 3 } as const;

/** "ca-app-pub-", a 16-digit publisher number, "/", a 10-digit unit number. */
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

export class SandboxLoadAdError extends SandboxAdError implements LoadAdError {
  constructor(
    code: number,
    domain: string,
    message: string,
    readonly responseId: string | null,
  ) {
    super(code, domain, message);
  }

  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/**
 * The primary network's client on a machine without the network. Every answer comes later on the
 * event loop; `scenario` decides how loads and shows turn out.
 */
export class SandboxMobileAds implements MobileAds {
  readonly #options: SandboxMobileAdsOptions;
  readonly #random: () => number;
  readonly #client: LoadingClient;
  readonly #held = new Set<object>();
  #configuration: RequestConfiguration = {};
  #immersiveShown = 0;
  #surfaces = 0;
  #responses = 0;

  constructor(options: SandboxMobileAdsOptions) {
    checkAdMs(options.adMs);
    this.#options = options;
    this.#random = options.random ?? Math.random;
    this.#client = {
      layer: options.layer,
      stack: options.stack,
      showFails: options.scenario === "show-fails",
      adMs: options.adMs,
      holds: (ad) => this.#held.has(ad),
      forget: (ad) => void this.#held.delete(ad),
      immersiveShown: (delta) => {
        const before = this.#immersiveShown;
        this.#immersiveShown += delta;
        if (before === 0 && this.#immersiveShown > 0) options.layer.setImmersive(true);
        if (before > 0 && this.#immersiveShown === 0) options.layer.setImmersive(false);
      },
      nextSurfaceId: () => `mobile-ads-${++this.#surfaces}`,
      observe: (format, kind, code) =>
        options.observer?.({
          network: NETWORK,
          format: FORMAT_NAMES[format],
          kind,
          ...(code === undefined ? {} : { code }),
        }),
    };
  }

  initialize(): Promise<InitializationStatus> {
    const latency = networkLatencyMs(this.#random);
    return new Promise((resolve) =>
      later(
        () =>
          resolve({
            adapterStatuses: {
              SandboxAdapter: { state: "ready", description: "Sandbox network", latency },
            },
          }),
        latency,
      ),
    );
  }

  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    // Applies at once, so that a request made right after the call already uses it.
    this.#configuration = { ...configuration };
    return new Promise((resolve) => later(resolve));
  }

  loadInterstitial(
    adUnitId: string,
    _request: AdRequest,
    callback: AdLoadCallback<InterstitialAd>,
  ): Promise<void> {
    return this.#load("InterstitialAd", adUnitId, undefined, callback, (client, test, creative) => {
      return new SandboxInterstitialAd(client, "InterstitialAd", adUnitId, test, creative);
    });
  }

  loadRewarded(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<RewardedAd>): Promise<void> {
    return this.#load("RewardedAd", adUnitId, undefined, callback, (client, test, creative) => {
      return new SandboxRewardedAd(client, "RewardedAd", adUnitId, test, creative);
    });
  }

  loadAppOpen(
    adUnitId: string,
    _request: AdRequest,
    orientation: number,
    callback: AdLoadCallback<AppOpenAd>,
  ): Promise<void> {
    return this.#load("AppOpenAd", adUnitId, orientation, callback, (client, test, creative) => {
      return new SandboxAppOpenAd(client, "AppOpenAd", adUnitId, test, creative);
    });
  }

  #load<A extends object>(
    format: Format,
    adUnitId: string,
    orientation: number | undefined,
    callback: AdLoadCallback<A>,
    create: (client: LoadingClient, test: boolean, creative: Creative) => NoInfer<A>,
  ): Promise<void> {
    // Whether the request is a test request is settled when it is made, as the service does.
    const test = this.#configuration.testDeviceIds?.includes(this.#options.deviceId) ?? false;
    const creative = pickCreative(this.#random);
    this.#client.observe(format, "load requested");
    const error = this.#loadError(adUnitId, orientation);
    later(() => {
      if (error) {
        this.#client.observe(format, "load failed", codeLabel(LoadErrorCode, error.code));
        callback.onAdFailedToLoad(error);
      } else {
        // Held from the moment its caller has it, until disposed: a failed load leaves nothing held.
        const ad = create(this.#client, test, creative);
        this.#held.add(ad);
        this.#client.observe(format, "filled");
        callback.onAdLoaded(ad);
      }
    }, networkLatencyMs(this.#random));
    return Promise.resolve();
  }

  #loadError(adUnitId: string, orientation: number | undefined): SandboxLoadAdError | undefined {
    const error = (code: number, message: string, responded: boolean) => {
      const responseId = responded ? `sandbox-response-${++this.#responses}` : null;
      return new SandboxLoadAdError(code, SANDBOX_ERROR_DOMAIN, message, responseId);
    };
    if (!AD_UNIT_ID.test(adUnitId)) {
      return error(
        LoadErrorCode.invalidRequest,
        `Invalid request: ad unit ${JSON.stringify(adUnitId)} is not of the form ca-app-pub-<16 digits>/<10 digits>.`,
        false,
      );
    }
    if (orientation !== undefined && !Object.values<number>(AppOpenOrientation).includes(orientation)) {
      return error(
        LoadErrorCode.invalidRequest,
        `Invalid request: unknown orientation ${orientation}.`,
        false,
      );
    }
    switch (this.#options.scenario) {
      case "no-fill":
        return error(LoadErrorCode.noFill, "No fill: the sandbox has no ad to serve.", true);
      case "error":
        return error(LoadErrorCode.networkError, "Network error: the sandbox network is unreachable.", false);
      case "fill":
      case "show-fails":
        return undefined;
    }
  }
}
