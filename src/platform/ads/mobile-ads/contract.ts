// The primary ad network's client, as the app uses it: app-open, interstitial and rewarded formats.

export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

export interface RequestConfiguration {
  readonly testDeviceIds?: readonly string[];
  readonly maxAdContentRating?: string;
  readonly tagForChildDirectedTreatment?: number;
  readonly tagForUnderAgeOfConsent?: number;
}

export interface AdapterStatus {
  readonly state: "notReady" | "ready";
  readonly description: string;
  readonly latency: number;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

/** An error of the network; its printed form names code, domain and message. */
export interface AdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
  toString(): string;
}

/** An error of a load request. */
export interface LoadAdError extends AdError {
  readonly responseId: string | null;
}

/** What happens to a full-screen ad while it is on screen. Events without a callback are dropped. */
export interface FullScreenContentCallback<A> {
  readonly onAdShowedFullScreenContent?: (ad: A) => void;
  readonly onAdDismissedFullScreenContent?: (ad: A) => void;
  readonly onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
  readonly onAdImpression?: (ad: A) => void;
  readonly onAdClicked?: (ad: A) => void;
}

/** Exactly one of the two is called, later, on the event loop. */
export interface AdLoadCallback<A> {
  readonly onAdLoaded: (ad: A) => void;
  /** The client has already disposed the ad that failed. */
  readonly onAdFailedToLoad: (error: LoadAdError) => void;
}

/** A loaded full-screen ad. Its printed form names its kind and ad unit. */
export interface FullScreenAd<A> {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  /** Forgets and frees the ad; disposing an ad the client no longer holds does nothing. */
  dispose(): Promise<void>;
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  setImmersiveMode(immersive: boolean): Promise<void>;
  show(): Promise<void>;
}

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  setImmersiveMode(immersive: boolean): Promise<void>;
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
}

export interface AppOpenAd extends FullScreenAd<AppOpenAd> {
  show(): Promise<void>;
}

/** A reward earned by watching a rewarded ad. */
export class RewardItem {
  /** The record's printed name, as log lines show it. */
  static readonly recordName = "RewardItem";

  constructor(
    readonly amount: number,
    readonly type: string,
  ) {}

  toString(): string {
    return `${RewardItem.recordName}(${this.amount}, ${this.type})`;
  }
}

/** The orientation codes of app-open ads. */
export const AppOpenOrientation = {
  portrait: 1,
  landscapeLeft: 2,
  landscapeRight: 3,
} as const;

export interface MobileAds {
  /** Starts the client; resolves with each adapter's status. */
  initialize(): Promise<InitializationStatus>;
  /** Applies to every later ad request. */
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  loadInterstitial(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<InterstitialAd>,
  ): Promise<void>;
  loadRewarded(adUnitId: string, request: AdRequest, callback: AdLoadCallback<RewardedAd>): Promise<void>;
  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: number,
    callback: AdLoadCallback<AppOpenAd>,
  ): Promise<void>;
}
