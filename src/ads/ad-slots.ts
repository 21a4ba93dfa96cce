// What the interstitial and rewarded slots share: their request, their retry limit, and what a shown
// ad does when it closes or cannot be shown. The slots themselves are the game screen's state.

import { AD_CONTENT_URL } from "../deployment.ts";
import type {
  AdRequest,
  FullScreenAd,
  FullScreenContentCallback,
} from "../platform/ads/mobile-ads/contract.ts";

/** Loading stops after this many failed loads in a row. */
export const MAX_FAILED_LOAD_ATTEMPTS = 3;

/** One request serves both slots. */
export const SLOT_AD_REQUEST: AdRequest = Object.freeze({
  keywords: Object.freeze(["foo", "bar"]),
  contentUrl: AD_CONTENT_URL,
  nonPersonalizedAds: true,
});

/**
 * A shown slot ad's callbacks: closed, it is disposed and the slot refilled; failing to show, the
 * fallback placement is asked first, then the failure logged, the ad disposed and the slot refilled.
 */
export function refillingCallbacks<A extends FullScreenAd<A>>(
  log: (message: string) => void,
  showFallback: () => void,
  reload: () => void,
): FullScreenContentCallback<A> {
  return {
    onAdShowedFullScreenContent: () => log("ad onAdShowedFullScreenContent."),
    onAdDismissedFullScreenContent: (shown) => {
      log(`${String(shown)} onAdDismissedFullScreenContent.`);
      void shown.dispose();
      reload();
    },
    onAdFailedToShowFullScreenContent: (failed, error) => {
      showFallback();
      log(`${String(failed)} onAdFailedToShowFullScreenContent: ${String(error)}`);
      void failed.dispose();
      reload();
    },
  };
}
