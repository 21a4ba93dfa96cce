import { describe, expect, it } from "vitest";
import { postOnChannel, startOnTestPlatform, webViewOf } from "./support/test-platform.ts";

describe("game screen", () => {
  it("starts every ad request in order before its first build, none answered", async () => {
    const { journal } = await startOnTestPlatform();
    const firstBuild = journal.entries.indexOf("log 【DEBUG】刷新界面 >>>>>>");
    const beforeBuild = journal.entries.slice(journal.entries.indexOf("toolkit.runApp") + 1, firstBuild);
    expect(beforeBuild).toEqual([
      "unityAds.init gameId=5817342 testMode=false testLab=disableAds",
      "unityAds.consent ageGate true",
      "unityAds.consent gdpr false",
      "unityAds.consent pipl true",
      "log 【DEBUG】Tried to show ad before available.",
      "mobileAds.load appOpen",
      "mobileAds.load interstitial",
      "log 【DEBUG】_createRewardedAd111111",
      "mobileAds.load rewarded",
    ]);
  });

  it("builds a red page whose black body holds the web view, with only the status bar shown", async () => {
    const { journal, display } = await startOnTestPlatform();
    const built = journal.entries.slice(journal.entries.indexOf("log 【DEBUG】刷新界面 >>>>>>"));
    expect(built).toEqual([
      "log 【DEBUG】刷新界面 >>>>>>",
      "notice.init",
      "display.systemUiMode manual [top]",
      'display.render banner=false title=""',
    ]);
    expect(display.lastRender).toMatchObject({
      kind: "page",
      backgroundColor: 0xffff6969,
      resizeToAvoidBottomInset: false,
      appBar: null,
      body: { kind: "box", color: 0xff000000, child: { kind: "webview" } },
    });
  });

  it("rebuilds on a change of the display metrics with an equal web view configuration", async () => {
    const { journal, display, notice } = await startOnTestPlatform();
    const firstContext = notice.context;
    const first = webViewOf(display.lastRender).configuration;
    journal.clear();

    display.changeMetrics({ viewInsets: { top: 0, right: 0, bottom: 300, left: 0 } });

    expect(journal.entries).toEqual([
      "log 【DEBUG】刷新界面 >>>>>>",
      "notice.init",
      "display.systemUiMode manual [top]",
      'display.render banner=false title=""',
    ]);
    expect(notice.context).toBe(firstContext);
    const second = webViewOf(display.lastRender).configuration;
    const values = (c: typeof first) =>
      JSON.stringify({ ...c, javaScriptChannels: c.javaScriptChannels.map((ch) => ch.name) });
    expect(values(second)).toBe(values(first));
  });

  it("configures the web view for the bundled game", async () => {
    const { display } = await startOnTestPlatform();
    const config = webViewOf(display.lastRender).configuration;
    expect(config).toMatchObject({
      initialFile: "Vellumark/index.html",
      javaScriptMode: "unrestricted",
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
    });
    expect(config.javaScriptChannels.map((c) => c.name)).toEqual([
      "game_fail",
      "game_win",
      "rewardAds",
      "levelLocked",
    ]);
  });

  it("logs and follows every navigation it is asked about, and logs finished pages", async () => {
    const { journal, display } = await startOnTestPlatform();
    const config = webViewOf(display.lastRender).configuration;
    journal.clear();
    expect(config.shouldOverrideUrlLoading("https://elsewhere.example/page?x=1")).toBe("navigate");
    config.onPageFinished("http://localhost:8010/Vellumark/index.html");
    expect(journal.logs).toEqual([
      "将要请求：https://elsewhere.example/page?x=1",
      "加载完成:http://localhost:8010/Vellumark/index.html",
    ]);
  });
});

describe("game channels", () => {
  it.each([
    ["game_fail", "level 3"],
    ["game_win", "level 3"],
    ["game_win", ""],
    ["game_fail", "anything at all"],
  ])("%s (%j) logs and asks for an interstitial, whatever the text", async (name, text) => {
    const platform = await startOnTestPlatform();
    const { journal } = platform;
    journal.clear();
    postOnChannel(platform, name, text);
    expect(journal.entries).toEqual([
      "log 【DEBUG】1111111111111",
      "log 【DEBUG】1111111，Warning: attempt to show interstitial before loaded.",
      "unityAds.show Interstitial_Android",
    ]);
  });

  it("rewardAds logs and asks for a rewarded ad", async () => {
    const platform = await startOnTestPlatform();
    const { journal } = platform;
    journal.clear();
    postOnChannel(platform, "rewardAds", "more moves");
    expect(journal.entries).toEqual([
      "log 【DEBUG】2222222222222",
      "log 【DEBUG】Warning: attempt to show rewarded before loaded.",
      "unityAds.show Rewarded_Android",
    ]);
  });

  it("levelLocked replaces any notice with the message's text, empty text included", async () => {
    const platform = await startOnTestPlatform();
    const { journal, notice } = platform;
    journal.clear();
    postOnChannel(platform, "levelLocked", "Complete level 4 to unlock level 5");
    postOnChannel(platform, "levelLocked", "");
    expect(journal.entries).toEqual([
      "notice.removeCurrent",
      'notice.show "Complete level 4 to unlock level 5"',
      "notice.removeCurrent",
      'notice.show ""',
    ]);
    // How a notice looks is checked where it is drawn, in the real Chromium.
    expect(notice.shown.map((n) => n.text)).toEqual(["Complete level 4 to unlock level 5", ""]);
  });
});
