// The app's one screen: the web game, full-screen, with every ad slot and counter in its state.

import { LaunchAdState } from "../ads/launch-ad.ts";
import type { Platform } from "../platform/platform.ts";
import { StatefulWidget } from "../platform/toolkit.ts";
import type { BuildContext, LayoutNode, WebViewNode } from "../platform/toolkit.ts";
import type { JavaScriptChannel, NavigationDecision } from "../platform/webview.ts";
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

export class QuorvaneState extends LaunchAdState {
  override initState(): void {
    super.initState();
    this._initUnityAds();
    this._setUnityPrivacyConsents();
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

  protected _whetherNavigation(url: string): NavigationDecision {
    this._debugLog(`将要请求：${url}`);
    return "navigate";
  }

  /** The game's four one-way channels, in the order the page expects them. */
  protected _gameChannels(): JavaScriptChannel[] {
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

  protected _showNotice(text: string): void {
    this.platform.notice.removeCurrent();
    this.platform.notice.show(levelLockedNotice(text));
  }
}
