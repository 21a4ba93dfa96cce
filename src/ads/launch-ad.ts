// The launch ad: one app-open ad per run, requested when the game screen starts.

import { APP_OPEN_AD_UNIT_ID } from "../deployment.ts";
import type { AdRequest, AppOpenAd, MobileAds } from "../platform/ads/mobile-ads/contract.ts";
import { AppOpenOrientation } from "../platform/ads/mobile-ads/contract.ts";

const LAUNCH_AD_REQUEST: AdRequest = Object.freeze({});

export class LaunchAd {
  constructor(
    private readonly mobileAds: MobileAds,
    private readonly log: (message: string) => void,
  ) {}

  /** Requests the launch ad once; a failed load is logged and never retried. */
  load(onLoaded: (ad: AppOpenAd) => void): void {
    void this.mobileAds.loadAppOpen(APP_OPEN_AD_UNIT_ID, LAUNCH_AD_REQUEST, AppOpenOrientation.portrait, {
      onAdLoaded: onLoaded,
      // The system's own text: an ASCII comma here.
      onAdFailedToLoad: (error) => this.log(`1111111,AppOpenAd failed to load: ${String(error)}`),
    });
  }
}
