// Sandbox client of the primary ad network: answers on the event loop like the real client and draws
// its full-screen ads in the native layer.

import type { NativeLayer } from "../native-layer.ts";
import type {
  AdLoadCallback,
  AdRequest,
  AppOpenAd,
  InitializationStatus,
  InterstitialAd,
  MobileAds,
  RequestConfiguration,
  RewardedAd,
} from "./mobile-ads.ts";

export const PRIMARY_SCENARIOS = ["fill", "no-fill", "error", "show-fails"] as const;
export type PrimaryScenario = (typeof PRIMARY_SCENARIOS)[number];

export interface SandboxMobileAdsOptions {
  readonly layer: NativeLayer;
  readonly scenario: PrimaryScenario;
  /** How long an ad lasts before it ends by itself, as if watched to the end and closed. */
  readonly adSeconds: number;
  /** The stand-in phone's advertising id; a device in the test-device list gets test ads. */
  readonly deviceId: string;
  /** Load latency jitter source; defaults to Math.random. */
  readonly random?: () => number;
}

export class SandboxMobileAds implements MobileAds {
  constructor(readonly options: SandboxMobileAdsOptions) {}

  initialize(): Promise<InitializationStatus> {
    return Promise.resolve({ adapterStatuses: {} });
  }

  updateRequestConfiguration(_configuration: RequestConfiguration): Promise<void> {
    return Promise.resolve();
  }

  loadInterstitial(
    _adUnitId: string,
    _request: AdRequest,
    _callback: AdLoadCallback<InterstitialAd>,
  ): Promise<void> {
    return Promise.resolve();
  }

  loadRewarded(_adUnitId: string, _request: AdRequest, _callback: AdLoadCallback<RewardedAd>): Promise<void> {
    return Promise.resolve();
  }

  loadAppOpen(
    _adUnitId: string,
    _request: AdRequest,
    _orientation: number,
    _callback: AdLoadCallback<AppOpenAd>,
  ): Promise<void> {
    return Promise.resolve();
  }
}
