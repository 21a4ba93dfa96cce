// The fallback video network: started with the game screen, it stands behind both primary slots.
// It keeps no state of its own; the client keeps each placement's callbacks.

import { UNITY_GAME_ID } from "../deployment.ts";
import type { UnityAds, UnityAdsShowError } from "../platform/ads/unity-ads/contract.ts";

export const INTERSTITIAL_PLACEMENT = "Interstitial_Android";
export const REWARDED_PLACEMENT = "Rewarded_Android";

// The log texts below are the system's own and stay byte for byte, commas included.
export class FallbackNetwork {
  constructor(
    private readonly unityAds: UnityAds,
    private readonly log: (message: string) => void,
  ) {}

  /** Starts the client; once it is ready, both placements are loaded. */
  start(): void {
    void this.unityAds.init({
      gameId: UNITY_GAME_ID,
      testMode: false,
      firebaseTestLabMode: "disableAds",
      onComplete: () => {
        this.log("1111111，Initialization Complete");
        this.loadInterstitial();
        this.loadRewarded();
      },
      onFailed: (error, message) => this.log(`1111111，Initialization Failed: ${String(error)} ${message}`),
    });
  }

  setPrivacyConsents(): void {
    void this.unityAds.setPrivacyConsent("ageGate", true);
    void this.unityAds.setPrivacyConsent("gdpr", false);
    void this.unityAds.setPrivacyConsent("pipl", true);
  }

  loadInterstitial(): void {
    void this.unityAds.load({
      placementId: INTERSTITIAL_PLACEMENT,
      onComplete: (placementId) => this.log(`1111111,Load Complete ${placementId}`),
      onFailed: (placementId, error, message) =>
        this.log(`1111111,Load Failed ${placementId}: ${String(error)} ${message}`),
    });
  }

  loadRewarded(): void {
    void this.unityAds.load({
      placementId: REWARDED_PLACEMENT,
      onComplete: (placementId) => this.log(`1111111，Load Complete ${placementId}`),
      onFailed: (placementId, error, message) =>
        this.log(`1111111，Load Failed ${placementId}: ${String(error)} ${message}`),
    });
  }

  /** Shown whether or not the placement has loaded; a complete viewing loads it again. */
  showInterstitial(): void {
    void this.unityAds.showVideoAd({
      ...this.#viewingLog(),
      placementId: INTERSTITIAL_PLACEMENT,
      onComplete: (placementId) => {
        this.log(`1111111，Video Ad ${placementId} completed`);
        this.loadInterstitial();
      },
    });
  }

  /** As the interstitial, but the reload is asked for before the completion is logged. */
  showRewarded(): void {
    void this.unityAds.showVideoAd({
      ...this.#viewingLog(),
      placementId: REWARDED_PLACEMENT,
      onComplete: (placementId) => {
        this.loadRewarded();
        this.log(`1111111，Video Ad ${placementId} completed`);
      },
    });
  }

  /** The viewing callbacks both placements share: each only logs. */
  #viewingLog() {
    return {
      onStart: (placementId: string) => this.log(`1111111，Video Ad ${placementId} started`),
      onClick: (placementId: string) => this.log(`1111111，Video Ad ${placementId} click`),
      onSkipped: (placementId: string) => this.log(`1111111，Video Ad ${placementId} skipped`),
      onFailed: (placementId: string, error: UnityAdsShowError, message: string) =>
        this.log(`1111111，Video Ad ${placementId} failed: ${String(error)} ${message}`),
    };
  }
}
