// The fallback video network: started with the game screen, it stands behind both primary slots.

import { UNITY_GAME_ID } from "../deployment.ts";
import type { UnityAdsShowError } from "../platform/ads/unity-ads.ts";
import { GameScreenState } from "../screen/screen-state.ts";

export const INTERSTITIAL_PLACEMENT = "Interstitial_Android";
export const REWARDED_PLACEMENT = "Rewarded_Android";

export abstract class FallbackNetworkState extends GameScreenState {
  /** Starts the client; once it is ready, both placements are loaded. */
  protected _initUnityAds(): void {
    void this.platform.unityAds.init({
      gameId: UNITY_GAME_ID,
      testMode: false,
      firebaseTestLabMode: "disableAds",
      onComplete: () => {
        this._debugLog("1111111，Initialization Complete");
        this._loadUnityInterAd();
        this._loadUnityRewardAd();
      },
      onFailed: (error, message) => {
        this._debugLog(`1111111，Initialization Failed: ${String(error)} ${message}`);
      },
    });
  }

  protected _setUnityPrivacyConsents(): void {
    const ads = this.platform.unityAds;
    void ads.setPrivacyConsent("ageGate", true);
    void ads.setPrivacyConsent("gdpr", false);
    void ads.setPrivacyConsent("pipl", true);
  }

  protected _loadUnityInterAd(): void {
    void this.platform.unityAds.load({
      placementId: INTERSTITIAL_PLACEMENT,
      onComplete: (placementId) => this._debugLog(`1111111,Load Complete ${placementId}`),
      onFailed: (placementId, error, message) =>
        this._debugLog(`1111111,Load Failed ${placementId}: ${String(error)} ${message}`),
    });
  }

  protected _loadUnityRewardAd(): void {
    void this.platform.unityAds.load({
      placementId: REWARDED_PLACEMENT,
      onComplete: (placementId) => this._debugLog(`1111111，Load Complete ${placementId}`),
      onFailed: (placementId, error, message) =>
        this._debugLog(`1111111，Load Failed ${placementId}: ${String(error)} ${message}`),
    });
  }

  protected _showUnityInterAd(): void {
    void this.platform.unityAds.showVideoAd({
      ...this.#viewingLog(),
      placementId: INTERSTITIAL_PLACEMENT,
      onComplete: (placementId) => {
        this._debugLog(`1111111，Video Ad ${placementId} completed`);
        this._loadUnityInterAd();
      },
    });
  }

  protected _showUnityRewardAd(): void {
    void this.platform.unityAds.showVideoAd({
      ...this.#viewingLog(),
      placementId: REWARDED_PLACEMENT,
      onComplete: (placementId) => {
        this._loadUnityRewardAd();
        this._debugLog(`1111111，Video Ad ${placementId} completed`);
      },
    });
  }

  /** The viewing callbacks both placements share: each only logs. */
  #viewingLog() {
    return {
      onStart: (placementId: string) => this._debugLog(`1111111，Video Ad ${placementId} started`),
      onClick: (placementId: string) => this._debugLog(`1111111，Video Ad ${placementId} click`),
      onSkipped: (placementId: string) => this._debugLog(`1111111，Video Ad ${placementId} skipped`),
      onFailed: (placementId: string, error: UnityAdsShowError, message: string) =>
        this._debugLog(`1111111，Video Ad ${placementId} failed: ${String(error)} ${message}`),
    };
  }
}
