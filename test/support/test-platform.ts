// A test platform for the logic: every request to the toolkit, the web view, the notice and the ad
// clients is written to one journal, and each callback is delivered only when the test says so.

import type {
  AdError,
  AdLoadCallback,
  AdRequest,
  AppOpenAd,
  FullScreenContentCallback,
  InitializationStatus,
  InterstitialAd,
  LoadAdError,
  MobileAds,
  RequestConfiguration,
  RewardedAd,
} from "../../src/platform/ads/mobile-ads/contract.ts";
import { RewardItem } from "../../src/platform/ads/mobile-ads/contract.ts";
import type {
  PrivacyConsentType,
  UnityAds,
  UnityAdsInitOptions,
  UnityAdsLoadOptions,
  UnityAdsShowOptions,
} from "../../src/platform/ads/unity-ads/contract.ts";
import {
  UnityAdsInitializationError,
  UnityAdsLoadError,
  UnityAdsShowError,
} from "../../src/platform/ads/unity-ads/contract.ts";
import { Listeners } from "../../src/platform/listeners.ts";
import type { Unsubscribe } from "../../src/platform/listeners.ts";
import type { Notice, NoticeOverlay } from "../../src/platform/notice.ts";
import type { Platform } from "../../src/platform/platform.ts";
import type {
  AppSettings,
  BuildContext,
  DeviceOrientation,
  Display,
  DisplayMetrics,
  LayoutNode,
  SystemUiMode,
  SystemUiOverlay,
  WebViewNode,
} from "../../src/platform/toolkit.ts";
import { main } from "../../src/main.ts";
import { ToolkitBinding } from "../../src/platform/runtime/toolkit-binding.ts";

/** Everything the logic asked of the platform, in order, one line each. */
export class Journal {
  /**
   * The array keeps its identity: clear() empties it in place, so a test that holds it sees it
   * emptied too, while only() and logs hand out fresh arrays that later entries do not reach.
   */
  readonly entries: string[] = [];

  add(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries that start with `prefix`. */
  only(prefix: string): string[] {
    return this.entries.filter((e) => e.startsWith(prefix));
  }

  /** Log lines without their prefix. */
  get logs(): string[] {
    // The cut is by length, 11 characters: four for the "log " that the test console puts in front
    // and seven for the marker, so "log 【DEBUG】ready" reads "ready". It relies on the logged line
    // beginning with that marker.
    return this.only("log ").map((e) => e.slice("log 【DEBUG】".length));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/**
 * A promise settled from outside, which is how a test decides when a request finishes. Settling it
 * a second time has no effect.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs at once, while the fields are being initialised, so both functions are set
   * before the constructor returns. Keep this below their declarations: where class fields are
   * defined in order, a declaration placed after it would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

// ---------- the primary ad client ----------

export class TestAdError implements LoadAdError {
  readonly responseId = null;
  constructor(
    readonly code: number,
    readonly message: string,
    readonly domain = "test.ads",
  ) {}
  toString(): string {
    return `TestAdError(${this.code}, ${this.message})`;
  }
}

type AdKind = "interstitial" | "rewarded" | "appOpen";
const AD_NAMES: Record<AdKind, string> = {
  interstitial: "InterstitialAd",
  rewarded: "RewardedAd",
  appOpen: "AppOpenAd",
};

/** A loaded ad whose full-screen events the test delivers. */
export class TestAd implements InterstitialAd, RewardedAd, AppOpenAd {
  // One fake stands for all three formats, whose callback types differ only in the ad they name.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  fullScreenContentCallback: FullScreenContentCallback<any> | undefined;
  #onReward: ((ad: RewardedAd, reward: RewardItem) => void) | undefined;
  /**
   * Set by show() and never reset, so one ad can be shown once; dismiss() depends on it.
   */
  shown = false;
  /**
   * A record for the test to read: no method here refuses to work after disposal.
   */
  disposed = false;

  constructor(
    private readonly journal: Journal,
    readonly kind: AdKind,
    readonly adUnitId: string,
    readonly serial: number,
  ) {}

  /**
   * The name under which the ad's calls stand in the journal, such as "RewardedAd#2.show".
   */
  toString(): string {
    return `${AD_NAMES[this.kind]}#${this.serial}`;
  }

  setImmersiveMode(immersive: boolean): Promise<void> {
    this.journal.add(`${String(this)}.setImmersiveMode ${immersive}`);
    return Promise.resolve();
  }

  /**
   * Records the call before checking it, so a second show leaves its entry and then throws
   * directly, rather than through a rejected promise. Showing delivers no event by itself: the
   * test follows with showed(), dismiss(), failToShow() or earnReward() in the order it wants to
   * try.
   */
  show(onUserEarnedReward?: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    this.journal.add(`${String(this)}.show`);
    if (this.shown) throw new Error(`${String(this)} shown twice`);
    this.shown = true;
    this.#onReward = onUserEarnedReward;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.journal.add(`${String(this)}.dispose`);
    this.disposed = true;
    return Promise.resolve();
  }

  /**
   * Read afresh at each event, so callbacks assigned or replaced after the load still count. With
   * none assigned the empty object makes the event pass silently.
   */
  #callbacks(): FullScreenContentCallback<TestAd> {
    return (this.fullScreenContentCallback ?? {}) as FullScreenContentCallback<TestAd>;
  }

  showed(): void {
    this.#callbacks().onAdShowedFullScreenContent?.(this);
  }

  /**
   * Needs an earlier show(), but not showed(), so a test can leave that event out.
   */
  dismiss(): void {
    if (!this.shown) throw new Error(`${String(this)} dismissed before it was shown`);
    this.#callbacks().onAdDismissedFullScreenContent?.(this);
  }

  failToShow(error: AdError = new TestAdError(4, "show failed")): void {
    this.#callbacks().onAdFailedToShowFullScreenContent?.(this, error);
  }

  /**
   * Works once show() was given a reward callback. The callback is kept afterwards, so a second
   * call delivers a second reward, and the reward may come before or after dismiss().
   */
  earnReward(amount = 10, type = "coins"): void {
    if (!this.#onReward) throw new Error(`${String(this)} has no reward callback`);
    this.#onReward(this, new RewardItem(amount, type));
  }
}

/**
 * A load held open until the test answers it. succeed() and fail() share one answer: calling
 * either after the other, or the same one twice, throws.
 */
export interface PendingLoad {
  readonly kind: AdKind;
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly orientation?: number;
  /** Delivers onAdLoaded with a new ad and returns it. */
  succeed(): TestAd;
  /** Delivers onAdFailedToLoad. */
  fail(error?: LoadAdError): void;
}

/**
 * Loads collect in `pending` instead of being answered. A test takes one with take(), then calls
 * succeed() or fail() on it, which runs the logic's callback before returning.
 */
export class TestMobileAds implements MobileAds {
  /**
   * take() is what removes an entry. Answering one straight from this list leaves it here, where
   * count() still includes it and take() can return it again.
   */
  readonly pending: PendingLoad[] = [];
  /**
   * Ads of all kinds in the order their loads succeeded, so the ad with serial 3 is at index 2.
   */
  readonly ads: TestAd[] = [];
  /**
   * Stays unsettled until the test resolves or rejects it, so logic that awaits initialize() waits
   * there. Repeated calls share this one promise.
   */
  readonly initialization = new Deferred<InitializationStatus>();
  readonly configuration = new Deferred<void>();

  constructor(private readonly journal: Journal) {}

  initialize(): Promise<InitializationStatus> {
    this.journal.add("mobileAds.initialize");
    return this.initialization.promise;
  }

  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.journal.add(`mobileAds.updateRequestConfiguration ${JSON.stringify(configuration)}`);
    return this.configuration.promise;
  }

  loadInterstitial(adUnitId: string, request: AdRequest, cb: AdLoadCallback<InterstitialAd>): Promise<void> {
    return this.#load("interstitial", adUnitId, request, cb);
  }

  loadRewarded(adUnitId: string, request: AdRequest, cb: AdLoadCallback<RewardedAd>): Promise<void> {
    return this.#load("rewarded", adUnitId, request, cb);
  }

  loadAppOpen(
    adUnitId: string,
    request: AdRequest,
    orientation: number,
    cb: AdLoadCallback<AppOpenAd>,
  ): Promise<void> {
    return this.#load("appOpen", adUnitId, request, cb, orientation);
  }

  /** Takes the oldest load of `kind` that has not been answered; fails if there is none. */
  take(kind: AdKind): PendingLoad {
    const index = this.pending.findIndex((p) => p.kind === kind);
    if (index < 0) throw new Error(`No ${kind} load is under way`);
    const [load] = this.pending.splice(index, 1);
    return load!;
  }

  count(kind: AdKind): number {
    return this.pending.filter((p) => p.kind === kind).length;
  }

  #load(
    kind: AdKind,
    adUnitId: string,
    request: AdRequest,
    cb: AdLoadCallback<TestAd>,
    orientation?: number,
  ): Promise<void> {
    this.journal.add(`mobileAds.load ${kind}`);
    let answered = false;
    // Runs first in both answers, so a second one throws before it can create another ad or reach
    // the logic's callback.
    const answerOnce = (): void => {
      if (answered) throw new Error(`The ${kind} load was answered twice`);
      answered = true;
    };
    this.pending.push({
      kind,
      adUnitId,
      request,
      ...(orientation === undefined ? {} : { orientation }),
      succeed: () => {
        answerOnce();
        // Serials count across the kinds: an interstitial that loads first is #1 and a rewarded ad
        // that loads next is #2. A failed load uses up no number.
        const ad = new TestAd(this.journal, kind, adUnitId, this.ads.length + 1);
        // Listed before the callback runs, so the ad can be found here even when onAdLoaded
        // throws, and the next serial is already right if it sets off another answer.
        this.ads.push(ad);
        cb.onAdLoaded(ad);
        return ad;
      },
      fail: (error = new TestAdError(3, "no fill")) => {
        answerOnce();
        cb.onAdFailedToLoad(error);
      },
    });
    // Settles at once, whatever the outcome: success or failure reaches the logic through `cb`
    // alone.
    return Promise.resolve();
  }
}

// ---------- the fallback client ----------

export class TestUnityAds implements UnityAds {
  initOptions: UnityAdsInitOptions | undefined;
  /** Each placement's load callbacks and show callbacks, side by side as the client keeps them. */
  readonly #loads = new Map<string, Partial<UnityAdsLoadOptions>>();
  readonly #shows = new Map<string, Partial<UnityAdsShowOptions>>();

  constructor(private readonly journal: Journal) {}

  init(options: UnityAdsInitOptions): Promise<void> {
    this.journal.add(
      `unityAds.init gameId=${options.gameId} testMode=${options.testMode} testLab=${options.firebaseTestLabMode}`,
    );
    this.initOptions = options;
    return Promise.resolve();
  }

  setPrivacyConsent(type: PrivacyConsentType, value: boolean): Promise<void> {
    this.journal.add(`unityAds.consent ${type} ${value}`);
    return Promise.resolve();
  }

  load(options: UnityAdsLoadOptions): Promise<void> {
    this.journal.add(`unityAds.load ${options.placementId}`);
    TestUnityAds.#merge(this.#loads, options);
    return Promise.resolve();
  }

  showVideoAd(options: UnityAdsShowOptions): Promise<void> {
    this.journal.add(`unityAds.show ${options.placementId}`);
    TestUnityAds.#merge(this.#shows, options);
    return Promise.resolve();
  }

  /**
   * Throws if init was never requested, but passes silently if it was requested without
   * onComplete. The options are kept, so a test may deliver the result again.
   */
  completeInit(): void {
    this.#requireInit().onComplete?.();
  }

  failInit(message = "init failed"): void {
    this.#requireInit().onFailed?.(UnityAdsInitializationError.internalError, message);
  }

  /**
   * Delivering an event does not use up the callbacks: they stay for the placement until a later
   * request replaces them.
   */
  loaded(placement: string): void {
    TestUnityAds.#for(this.#loads, placement).onComplete?.(placement);
  }

  loadFailed(placement: string, message = "no fill"): void {
    TestUnityAds.#for(this.#loads, placement).onFailed?.(placement, UnityAdsLoadError.noFill, message);
  }

  /**
   * The show events are independent of one another. No order is enforced, so a test can deliver
   * completed() without started(), or skipped() after clicked().
   */
  started(placement: string): void {
    TestUnityAds.#for(this.#shows, placement).onStart?.(placement);
  }

  clicked(placement: string): void {
    TestUnityAds.#for(this.#shows, placement).onClick?.(placement);
  }

  skipped(placement: string): void {
    TestUnityAds.#for(this.#shows, placement).onSkipped?.(placement);
  }

  completed(placement: string): void {
    TestUnityAds.#for(this.#shows, placement).onComplete?.(placement);
  }

  showFailed(placement: string, message = "not ready"): void {
    TestUnityAds.#for(this.#shows, placement).onFailed?.(placement, UnityAdsShowError.notReady, message);
  }

  /** A later request replaces only the callbacks it supplies. */
  static #merge<O extends { readonly placementId: string }>(into: Map<string, Partial<O>>, options: O): void {
    // Undefined values are dropped because spreading them would erase callbacks kept from before.
    // If a first load gives onComplete A and onFailed B, and a second gives onComplete C with
    // onFailed undefined, the placement ends with C and B.
    const supplied = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    into.set(options.placementId, { ...into.get(options.placementId), ...supplied } as Partial<O>);
  }

  /**
   * Tells two cases apart: a placement never requested is a mistake in the test and throws, while
   * a requested one that lacks the callback ignores the event.
   */
  static #for<O>(from: Map<string, Partial<O>>, placement: string): Partial<O> {
    const callbacks = from.get(placement);
    if (!callbacks) throw new Error(`Nothing was asked of placement ${placement}`);
    return callbacks;
  }

  #requireInit(): UnityAdsInitOptions {
    if (!this.initOptions) throw new Error("init was not requested");
    return this.initOptions;
  }
}

// ---------- the notice, the display and the console ----------

export class TestNotice implements NoticeOverlay {
  /**
   * A history of the notices, not what is on screen now: removeCurrent() writes to the journal and
   * leaves this list alone.
   */
  readonly shown: Notice[] = [];
  context: BuildContext | undefined;

  constructor(private readonly journal: Journal) {}

  init(context: BuildContext): void {
    this.journal.add("notice.init");
    this.context = context;
  }

  removeCurrent(): void {
    this.journal.add("notice.removeCurrent");
  }

  show(notice: Notice): void {
    // Quoting the text as JSON escapes line breaks, which keeps the entry on one line.
    this.journal.add(`notice.show ${JSON.stringify(notice.text)}`);
    this.shown.push(notice);
  }
}

export const PHONE_METRICS: DisplayMetrics = {
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  padding: { top: 24, right: 0, bottom: 0, left: 0 },
  viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export class TestDisplay implements Display {
  metricsNow: DisplayMetrics = PHONE_METRICS;
  readonly renders: LayoutNode[] = [];
  /**
   * Shared by all calls to setPreferredOrientations(). Until the test resolves it they stay
   * pending; once it is resolved, later calls are granted at once.
   */
  readonly orientationLock = new Deferred<void>();
  readonly #metricsChanged = new Listeners<[]>();

  constructor(private readonly journal: Journal) {}

  metrics(): DisplayMetrics {
    return this.metricsNow;
  }

  onMetricsChanged(listener: () => void): Unsubscribe {
    return this.#metricsChanged.add(listener);
  }

  /**
   * The journal gets the banner flag and title; the tree itself goes to `renders`, where
   * lastRender and webViewOf() find it.
   */
  render(app: AppSettings, tree: LayoutNode): void {
    this.journal.add(
      `display.render banner=${app.debugShowCheckedModeBanner} title=${JSON.stringify(app.title)}`,
    );
    this.renders.push(tree);
  }

  setEnabledSystemUIMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.journal.add(`display.systemUiMode ${mode} [${overlays.join(",")}]`);
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.journal.add(`display.orientations [${orientations.join(",")}]`);
    return this.orientationLock.promise;
  }

  /** Changes the metrics and tells the toolkit, as the device does after a resize. */
  changeMetrics(metrics: Partial<DisplayMetrics>): void {
    // A new object is made, so the shared PHONE_METRICS is not altered. The merge is shallow: {
    // width: 800 } keeps the height of 915, but a given padding replaces all four sides. It comes
    // before the emit so that listeners calling metrics() read the new values.
    this.metricsNow = { ...this.metricsNow, ...metrics };
    this.#metricsChanged.emit();
  }

  get lastRender(): LayoutNode {
    const tree = this.renders.at(-1);
    if (!tree) throw new Error("Nothing has been rendered");
    return tree;
  }
}

export interface TestPlatform extends Platform {
  readonly journal: Journal;
  readonly display: TestDisplay;
  readonly mobileAds: TestMobileAds;
  readonly unityAds: TestUnityAds;
  readonly notice: TestNotice;
}

/**
 * One journal is shared by all the fakes, so its order holds across ads, notice, display and log
 * lines. The toolkit is the app's own ToolkitBinding, working on the test display behind a thin
 * wrapper that records two of its calls.
 */
export function createTestPlatform(): TestPlatform {
  const journal = new Journal();
  const display = new TestDisplay(journal);
  const toolkit = new ToolkitBinding(display);
  return {
    journal,
    display,
    toolkit: {
      ensureInitialized: () => {
        journal.add("toolkit.ensureInitialized");
        toolkit.ensureInitialized();
      },
      // A getter, so the toolkit is asked at each access and not while this object is built, when
      // ensureInitialized() has not yet run.
      get systemChrome() {
        return toolkit.systemChrome;
      },
      runApp: (app) => {
        // Written before the call is passed on, so this entry stands ahead of whatever the call
        // itself makes the display record.
        journal.add("toolkit.runApp");
        toolkit.runApp(app);
      },
    },
    mobileAds: new TestMobileAds(journal),
    unityAds: new TestUnityAds(journal),
    notice: new TestNotice(journal),
    console: { writeLine: (line) => journal.add(`log ${line}`) },
  };
}

/** Runs the app's entry point on a test platform, with the orientation lock granted at once. */
export async function startOnTestPlatform(): Promise<TestPlatform> {
  const platform = createTestPlatform();
  // Must come before main() is awaited: if main waits for the lock, resolving it afterwards would
  // never be reached. A test of the wait itself uses createTestPlatform() and settles the lock on
  // its own.
  platform.display.orientationLock.resolve();
  await main(platform);
  return platform;
}

/** The web view of a build of the game screen: a page whose box holds the view. */
export function webViewOf(tree: LayoutNode): WebViewNode {
  // Accepts exactly page, box, web view. The checks also narrow the type for the return below, and
  // any other layout fails with the whole tree in the message.
  if (tree.kind !== "page" || tree.body.kind !== "box" || tree.body.child.kind !== "webview") {
    throw new Error(`Unexpected layout: ${JSON.stringify(tree)}`);
  }
  return tree.body.child;
}

/** Posts `text` on one of the game's channels of the screen's latest build, as the page would. */
export function postOnChannel(platform: TestPlatform, name: string, text = ""): void {
  // Looked up at each post, so after a new render the message goes to the handlers of that build
  // and not to those of an earlier one. Throws if nothing has been rendered yet.
  const channels = webViewOf(platform.display.lastRender).configuration.javaScriptChannels;
  const channel = channels.find((c) => c.name === name);
  if (!channel) throw new Error(`No channel ${name}`);
  // The handler runs before this returns, but work it leaves to promises may still be under way.
  channel.onMessageReceived(text);
}
