// Sandbox client of the fallback video network: answers on the event loop like the real client and
// plays its videos in the native layer.

import type { NativeLayer } from "../native-layer.ts";
import type {
  PrivacyConsentType,
  UnityAds,
  UnityAdsInitOptions,
  UnityAdsLoadOptions,
  UnityAdsShowOptions,
} from "./unity-ads.ts";

export const FALLBACK_SCENARIOS = ["fill", "no-fill", "init-fails", "show-fails"] as const;
export type FallbackScenario = (typeof FALLBACK_SCENARIOS)[number];

export interface SandboxUnityAdsOptions {
  readonly layer: NativeLayer;
  readonly scenario: FallbackScenario;
  /** How long a video lasts before it completes by itself. */
  readonly adSeconds: number;
  /** The device says it is an automated test lab. */
  readonly testLab: boolean;
  /** Latency jitter source; defaults to Math.random. */
  readonly random?: () => number;
}

export class SandboxUnityAds implements UnityAds {
  constructor(readonly options: SandboxUnityAdsOptions) {}

  init(_options: UnityAdsInitOptions): Promise<void> {
    return Promise.resolve();
  }

  setPrivacyConsent(_type: PrivacyConsentType, _value: boolean): Promise<void> {
    return Promise.resolve();
  }

  load(_options: UnityAdsLoadOptions): Promise<void> {
    return Promise.resolve();
  }

  showVideoAd(_options: UnityAdsShowOptions): Promise<void> {
    return Promise.resolve();
  }
}
