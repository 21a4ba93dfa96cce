// The launch ad: one app-open ad per run, shown as soon as it has loaded.

import { APP_OPEN_AD_UNIT_ID } from "../deployment.ts";
import type { AdRequest, AppOpenAd } from "../platform/ads/mobile-ads.ts";
import { AppOpenOrientation } from "../platform/ads/mobile-ads.ts";
import { AdSlotsState } from "./ad-slots.ts";

const LAUNCH_AD_REQUEST: AdRequest = Object.freeze({});

export abstract class LaunchAdState extends AdSlotsState {
  protected _appOpenAd: AppOpenAd | null = null;

  showAdIfAvailable(): void {
    if (this._appOpenAd === null) {
      this._debugLog("Tried to show ad before available.");
      this._showOpenAd();
    }
  }

  protected _showOpenAd(): void {
    void this.platform.mobileAds.loadAppOpen(
      APP_OPEN_AD_UNIT_ID,
      LAUNCH_AD_REQUEST,
      AppOpenOrientation.portrait,
      {
        onAdLoaded: (ad) => {
          this._appOpenAd = ad;
          this._debugLog("AppOpenAd loaded");
          void ad.show();
        },
        onAdFailedToLoad: (error) => this._debugLog(`1111111,AppOpenAd failed to load: ${String(error)}`),
      },
    );
  }
}
