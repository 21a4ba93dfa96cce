// The interstitial and rewarded slots: each keeps one ad of the primary network loaded in advance.

import { AD_CONTENT_URL, INTERSTITIAL_AD_UNIT_ID, REWARDED_AD_UNIT_ID } from "../deployment.ts";
import type {
  AdRequest,
  FullScreenAd,
  FullScreenContentCallback,
  InterstitialAd,
  RewardedAd,
} from "../platform/ads/mobile-ads.ts";
import { RewardItem } from "../platform/ads/mobile-ads.ts";
import { FallbackNetworkState } from "./fallback-network.ts";

/** Loading stops after this many failed loads in a row. */
export const MAX_FAILED_LOAD_ATTEMPTS = 3;

/** One request serves both slots. */
export const SLOT_AD_REQUEST: AdRequest = Object.freeze({
  keywords: Object.freeze(["foo", "bar"]),
  contentUrl: AD_CONTENT_URL,
  nonPersonalizedAds: true,
});

export abstract class AdSlotsState extends FallbackNetworkState {
  protected _interstitialAd: InterstitialAd | null = null;
  protected _numInterstitialLoadAttempts = 0;
  protected _rewardedAd: RewardedAd | null = null;
  protected _numRewardedLoadAttempts = 0;

  protected _createInterstitialAd(): void {
    void this.platform.mobileAds.loadInterstitial(INTERSTITIAL_AD_UNIT_ID, SLOT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        this._debugLog(`${String(ad)} loaded`);
        this._interstitialAd = ad;
        this._numInterstitialLoadAttempts = 0;
        void ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        this._debugLog(`InterstitialAd failed to load: ${String(error)}.`);
        this._numInterstitialLoadAttempts += 1;
        this._interstitialAd = null;
        if (this._numInterstitialLoadAttempts < MAX_FAILED_LOAD_ATTEMPTS) this._createInterstitialAd();
      },
    });
  }

  protected _createRewardedAd(): void {
    this._debugLog("_createRewardedAd111111");
    void this.platform.mobileAds.loadRewarded(REWARDED_AD_UNIT_ID, SLOT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        this._debugLog(`${String(ad)} loaded.`);
        this._rewardedAd = ad;
        this._numRewardedLoadAttempts = 0;
      },
      onAdFailedToLoad: (error) => {
        this._debugLog(`RewardedAd failed to load: ${String(error)}`);
        this._rewardedAd = null;
        this._numRewardedLoadAttempts += 1;
        if (this._numRewardedLoadAttempts < MAX_FAILED_LOAD_ATTEMPTS) this._createRewardedAd();
      },
    });
  }

  protected _showInterstitialAd(): void {
    const ad = this._interstitialAd;
    if (ad === null) {
      this._debugLog("1111111，Warning: attempt to show interstitial before loaded.");
      this._showUnityInterAd();
      return;
    }
    ad.fullScreenContentCallback = this.#refillingCallbacks(
      () => this._showUnityInterAd(),
      () => this._createInterstitialAd(),
    );
    void ad.show();
    this._interstitialAd = null;
  }

  protected _showRewardedAd(): void {
    const ad = this._rewardedAd;
    if (ad === null) {
      this._debugLog("Warning: attempt to show rewarded before loaded.");
      this._showUnityRewardAd();
      return;
    }
    ad.fullScreenContentCallback = this.#refillingCallbacks(
      () => this._showUnityRewardAd(),
      () => this._createRewardedAd(),
    );
    void ad.setImmersiveMode(true);
    // The reward is only logged: the game grants its own rewards.
    void ad.show((shown, reward) =>
      this._debugLog(
        `${String(shown)} with reward ${RewardItem.recordName}(${reward.amount}, ${reward.type})`,
      ),
    );
    this._rewardedAd = null;
  }

  /** What a slot's shown ad does when it closes or cannot be shown: fall back if need be, then refill. */
  #refillingCallbacks<A extends FullScreenAd<A>>(
    showFallback: () => void,
    reload: () => void,
  ): FullScreenContentCallback<A> {
    return {
      onAdShowedFullScreenContent: () => this._debugLog("ad onAdShowedFullScreenContent."),
      onAdDismissedFullScreenContent: (shown) => {
        this._debugLog(`${String(shown)} onAdDismissedFullScreenContent.`);
        void shown.dispose();
        reload();
      },
      onAdFailedToShowFullScreenContent: (failed, error) => {
        showFallback();
        this._debugLog(`${String(failed)} onAdFailedToShowFullScreenContent: ${String(error)}`);
        void failed.dispose();
        reload();
      },
    };
  }
}
