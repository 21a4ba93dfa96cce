// The app's one screen: the web game, full-screen, with every ad slot and counter in its state.

import { refillingCallbacks, MAX_FAILED_LOAD_ATTEMPTS, SLOT_AD_REQUEST } from "../ads/ad-slots.ts";
import { FallbackNetwork } from "../ads/fallback-network.ts";
import { LaunchAd } from "../ads/launch-ad.ts";
import { INTERSTITIAL_AD_UNIT_ID, REWARDED_AD_UNIT_ID } from "../deployment.ts";
import type { AppOpenAd, InterstitialAd, RewardedAd } from "../platform/ads/mobile-ads/contract.ts";
import { RewardItem } from "../platform/ads/mobile-ads/contract.ts";
import type { Platform } from "../platform/platform.ts";
import { State, StatefulWidget } from "../platform/toolkit.ts";
import type { BuildContext, LayoutNode, WebViewNode } from "../platform/toolkit.ts";
import type { JavaScriptChannel, NavigationDecision } from "../platform/web-view.ts";
import { levelLockedNotice } from "./notice.ts";

/** The game's entry page among the app's assets. */
export const GAME_ENTRY_PATH = "Vellumark/index.html";

const PAGE_BACKGROUND = 0xffff6969;
const BODY_COLOR = 0xff000000;

export class Quorvane extends StatefulWidget {
  constructor(private readonly platform: Platform) {
    super();
  }

  createState(): QuorvaneState {
    return new QuorvaneState(this.platform);
  }
}

// Every log text in this class is the system's own and stays byte for byte: "loaded" against
// "loaded.", the full-width commas and the Chinese lines included.
export class QuorvaneState extends State<Quorvane> {
  private _interstitialAd: InterstitialAd | null = null;
  private _numInterstitialLoadAttempts = 0;
  private _rewardedAd: RewardedAd | null = null;
  private _numRewardedLoadAttempts = 0;
  private _appOpenAd: AppOpenAd | null = null;

  private readonly fallback: FallbackNetwork;
  private readonly launchAd: LaunchAd;

  constructor(private readonly platform: Platform) {
    super();
    const log = (message: string): void => this._debugLog(message);
    this.fallback = new FallbackNetwork(platform.unityAds, log);
    this.launchAd = new LaunchAd(platform.mobileAds, log);
  }

  /** The system's only log: one console line. */
  private _debugLog(message: string): void {
    this.platform.console.writeLine(`【DEBUG】${message}`);
  }

  override initState(): void {
    super.initState();
    this.fallback.start();
    this.fallback.setPrivacyConsents();
    this.showAdIfAvailable();
    this._createInterstitialAd();
    this._createRewardedAd();
  }

  build(context: BuildContext): LayoutNode {
    this._debugLog("刷新界面 >>>>>>");
    this.platform.notice.init(context);
    void this.platform.toolkit.systemChrome.setEnabledSystemUIMode("manual", ["top"]);
    // Read only so that a change of the metrics (size, insets, keyboard) rebuilds the screen.
    void context.displayMetrics;
    return {
      kind: "page",
      backgroundColor: PAGE_BACKGROUND,
      resizeToAvoidBottomInset: false,
      appBar: null,
      body: { kind: "box", color: BODY_COLOR, child: this.mainView() },
    };
  }

  /** The web view that shows the game; its configuration has equal values on every build. */
  mainView(): WebViewNode {
    return {
      kind: "webview",
      configuration: {
        initialFile: GAME_ENTRY_PATH,
        javaScriptMode: "unrestricted",
        javaScriptChannels: this._gameChannels(),
        shouldOverrideUrlLoading: (url) => this._whetherNavigation(url),
        onPageFinished: (url) => this._debugLog(`加载完成:${url}`),
        onWebViewCreated: () => {},
        mediaPlaybackRequiresUserGesture: false,
        allowsInlineMediaPlayback: true,
        supportZoom: true,
        isInspectable: false,
        allowsBackForwardNavigationGestures: false,
        onProgress: null,
        onPageStarted: null,
        onLoadError: null,
        userAgent: null,
        initialCookies: [],
        backgroundColor: null,
      },
    };
  }

  private _whetherNavigation(url: string): NavigationDecision {
    this._debugLog(`将要请求：${url}`);
    return "navigate";
  }

  /** The game's four one-way channels, in the order the page expects them. */
  private _gameChannels(): JavaScriptChannel[] {
    const levelEnded = (): void => {
      this._debugLog("1111111111111");
      this._showInterstitialAd();
    };
    return [
      { name: "game_fail", onMessageReceived: levelEnded },
      { name: "game_win", onMessageReceived: levelEnded },
      {
        name: "rewardAds",
        onMessageReceived: () => {
          this._debugLog("2222222222222");
          this._showRewardedAd();
        },
      },
      { name: "levelLocked", onMessageReceived: (text) => this._showNotice(text) },
    ];
  }

  private _showNotice(text: string): void {
    this.platform.notice.removeCurrent();
    this.platform.notice.show(levelLockedNotice(text));
  }

  // The launch ad

  showAdIfAvailable(): void {
    if (this._appOpenAd === null) {
      this._debugLog("Tried to show ad before available.");
      this._showOpenAd();
    }
  }

  private _showOpenAd(): void {
    this.launchAd.load((ad) => {
      this._appOpenAd = ad;
      this._debugLog("AppOpenAd loaded");
      void ad.show();
    });
  }

  // The interstitial and rewarded slots

  private _createInterstitialAd(): void {
    void this.platform.mobileAds.loadInterstitial(INTERSTITIAL_AD_UNIT_ID, SLOT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        this._debugLog(`${String(ad)} loaded`);
        this._interstitialAd = ad;
        this._numInterstitialLoadAttempts = 0;
        // Set when it has loaded; the rewarded ad gets it just before it is shown.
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

  private _createRewardedAd(): void {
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

  private _showInterstitialAd(): void {
    const ad = this._interstitialAd;
    if (ad === null) {
      this._debugLog("1111111，Warning: attempt to show interstitial before loaded.");
      this._showUnityInterAd();
      return;
    }
    ad.fullScreenContentCallback = refillingCallbacks<InterstitialAd>(
      (message) => this._debugLog(message),
      () => this._showUnityInterAd(),
      () => this._createInterstitialAd(),
    );
    void ad.show();
    this._interstitialAd = null;
  }

  private _showRewardedAd(): void {
    const ad = this._rewardedAd;
    if (ad === null) {
      this._debugLog("Warning: attempt to show rewarded before loaded.");
      this._showUnityRewardAd();
      return;
    }
    ad.fullScreenContentCallback = refillingCallbacks<RewardedAd>(
      (message) => this._debugLog(message),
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

  // The fallback network's placements

  private _showUnityInterAd(): void {
    this.fallback.showInterstitial();
  }

  private _showUnityRewardAd(): void {
    this.fallback.showRewarded();
  }
}
