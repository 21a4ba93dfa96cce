// Sandbox client of the primary ad network: answers on the event loop like the real client, validates
// ad units as the service would, and draws its full-screen ads in the native layer.

import type { NativeLayer } from "../native-layer.ts";
import type {
  AdError,
  AdLoadCallback,
  AdRequest,
  AppOpenAd,
  FullScreenAd,
  FullScreenContentCallback,
  InitializationStatus,
  InterstitialAd,
  LoadAdError,
  MobileAds,
  RequestConfiguration,
  RewardedAd,
} from "../ads/mobile-ads.ts";
import { AppOpenOrientation, RewardItem } from "../ads/mobile-ads.ts";
import type { Corner, Creative } from "./ad-surface.ts";
import type { AdStack } from "./ad-stack.ts";
import { AdAction, fullScreenAdNode, pickCreative } from "./ad-surface.ts";
import { checkAdSeconds, later, networkLatencyMs } from "./timing.ts";

export const PRIMARY_SCENARIOS = ["fill", "no-fill", "error", "show-fails"] as const;
/** What every load and show of the sandbox does: fill, not fill, fail, or load but fail to show. */
export type PrimaryScenario = (typeof PRIMARY_SCENARIOS)[number];

export interface SandboxMobileAdsOptions {
  readonly layer: NativeLayer;
  /** The screen's stack of full-screen ads, shared with the other client that draws on it. */
  readonly stack: AdStack;
  readonly scenario: PrimaryScenario;
  /** How long an ad lasts before it ends by itself, as if watched to the end and closed. */
  readonly adSeconds: number;
  /** The stand-in phone's advertising id; a device in the test-device list gets test ads. */
  readonly deviceId: string;
  /** Load latency jitter source; defaults to Math.random. */
  readonly random?: () => number;
}

/** The error domain of everything this sandbox reports. */
export const SANDBOX_ERROR_DOMAIN = "sandbox.mobile-ads";

/** Codes of load errors. */
export const LoadErrorCode = { internalError: 0, invalidRequest: 1, networkError: 2, noFill: 3 } as const;

/** Codes of show errors. */
export const ShowErrorCode = { internalError: 0, adReused: 1, adNotReady: 2 } as const;

/** "ca-app-pub-", a 16-digit publisher number, "/", a 10-digit unit number. */
const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

/** What a rewarded ad pays. */
export const SANDBOX_REWARD = new RewardItem(10, "coins");

/** After a rewarded ad has paid, it closes by itself this long later unless closed first. */
export const REWARDED_LINGER_MS = 1500;

export class SandboxAdError implements AdError {
  constructor(
    readonly code: number,
    readonly domain: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export class SandboxLoadAdError extends SandboxAdError implements LoadAdError {
  constructor(
    code: number,
    domain: string,
    message: string,
    readonly responseId: string | null,
  ) {
    super(code, domain, message);
  }

  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

type Format = "InterstitialAd" | "RewardedAd" | "AppOpenAd";

const FORMAT_LABELS: Readonly<Record<Format, string>> = {
  InterstitialAd: "Interstitial",
  RewardedAd: "Rewarded",
  AppOpenAd: "App open",
};

/** What an ad needs from the client that loaded it. */
interface AdHost {
  readonly layer: NativeLayer;
  readonly stack: AdStack;
  readonly scenario: PrimaryScenario;
  readonly adSeconds: number;
  holds(ad: object): boolean;
  forget(ad: object): void;
  /** Counts immersive ads on screen; the layer is immersive while there is at least one. */
  immersiveShown(delta: 1 | -1): void;
  nextSurfaceId(): string;
}

/** A loaded ad's life on screen. Everything it reports goes to its full-screen callbacks. */
abstract class SandboxFullScreenAd<A> implements FullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  protected immersive = false;
  #shown = false;
  /** Whether the ad went on screen immersive; a later change of mode does not affect it. */
  #shownImmersive = false;
  #surfaceId: string | undefined;
  #layer = 0;
  #timers: NodeJS.Timeout[] = [];

  constructor(
    protected readonly host: AdHost,
    readonly format: Format,
    readonly adUnitId: string,
    /** Served to a device in the test-device list. */
    readonly isTestAd: boolean,
    protected readonly creative: Creative,
  ) {}

  /** The subclass itself, as the callbacks receive it. */
  protected abstract get self(): A;

  /** Whether the ad is on screen now. */
  get onScreen(): boolean {
    return this.#surfaceId !== undefined;
  }

  dispose(): Promise<void> {
    // An ad on screen stays there until it is closed; the client only stops holding it.
    this.host.forget(this);
    return Promise.resolve();
  }

  toString(): string {
    return `${this.format}(${this.adUnitId}, ${this.isTestAd ? "test ad" : "live ad"})`;
  }

  /** Puts the ad on screen, or reports why it cannot be shown. */
  protected present(onEarned?: () => void): Promise<void> {
    const failure = this.#showFailure();
    this.#shown = true;
    if (failure) {
      later(() => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this.self, failure));
      return Promise.resolve();
    }
    this.#surfaceId = this.host.nextSurfaceId();
    this.#layer = this.host.stack.nextLayer();
    this.#shownImmersive = this.immersive;
    if (this.#shownImmersive) this.host.immersiveShown(1);
    // Before any timer of the ad's own, so that even an ad of no length is reported shown first.
    later(() => {
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self);
      this.fullScreenContentCallback?.onAdImpression?.(this.self);
    });
    if (onEarned) {
      this.#runRewarded(onEarned);
    } else {
      this.#draw({ kind: "close" });
      this.#after(this.host.adSeconds * 1000, () => this.#close());
    }
    return Promise.resolve();
  }

  #showFailure(): SandboxAdError | undefined {
    const error = (code: number, message: string) => new SandboxAdError(code, SANDBOX_ERROR_DOMAIN, message);
    if (this.#shown) return error(ShowErrorCode.adReused, "The ad has already been shown.");
    if (!this.host.holds(this)) return error(ShowErrorCode.adNotReady, "The ad has been disposed.");
    if (this.host.scenario === "show-fails") {
      return error(ShowErrorCode.internalError, "Internal error: the sandbox is set to fail every show.");
    }
    return undefined;
  }

  /** A countdown; when it ends the reward is paid, then the ad may be closed. */
  #runRewarded(onEarned: () => void): void {
    const durationMs = this.host.adSeconds * 1000;
    let playedMs = 0;
    const countdown = () => ({
      kind: "countdown" as const,
      text: `Reward in ${Math.max(0, Math.ceil((durationMs - playedMs) / 1000))} s`,
    });
    this.#draw(countdown());
    const ticker = setInterval(() => {
      playedMs += 1000;
      if (this.#surfaceId) this.host.layer.setText(this.#surfaceId, "countdown", countdown().text);
    }, 1000);
    this.#timers.push(ticker);
    this.#after(durationMs, () => {
      clearInterval(ticker);
      onEarned();
      this.#draw({ kind: "close" }, `Reward earned: ${SANDBOX_REWARD.amount} ${SANDBOX_REWARD.type}`);
      this.#after(REWARDED_LINGER_MS, () => this.#close());
    });
  }

  #draw(corner: Corner, footnote?: string): void {
    const id = this.#surfaceId;
    if (id === undefined) return;
    this.host.layer.show(
      {
        id,
        layer: this.#layer,
        blocksTouches: true,
        root: fullScreenAdNode({
          format: FORMAT_LABELS[this.format],
          creative: this.creative,
          test: this.isTestAd,
          corner,
          ...(footnote === undefined ? {} : { footnote }),
        }),
      },
      (action) => this.#onAction(action, corner),
    );
  }

  #onAction(action: string, corner: Corner): void {
    if (!this.onScreen) return;
    if (action === AdAction.click) this.fullScreenContentCallback?.onAdClicked?.(this.self);
    else if (action === AdAction.close && corner.kind === "close") this.#close();
  }

  #after(ms: number, task: () => void): void {
    this.#timers.push(setTimeout(task, ms));
  }

  #close(): void {
    const id = this.#surfaceId;
    if (id === undefined) return;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
    this.#surfaceId = undefined;
    this.host.layer.remove(id);
    if (this.#shownImmersive) this.host.immersiveShown(-1);
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self);
  }
}

class SandboxInterstitialAd extends SandboxFullScreenAd<InterstitialAd> implements InterstitialAd {
  protected get self(): InterstitialAd {
    return this;
  }

  setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
    return Promise.resolve();
  }

  show(): Promise<void> {
    return this.present();
  }
}

class SandboxRewardedAd extends SandboxFullScreenAd<RewardedAd> implements RewardedAd {
  protected get self(): RewardedAd {
    return this;
  }

  setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
    return Promise.resolve();
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    return this.present(() => onUserEarnedReward(this, SANDBOX_REWARD));
  }
}

class SandboxAppOpenAd extends SandboxFullScreenAd<AppOpenAd> implements AppOpenAd {
  protected get self(): AppOpenAd {
    return this;
  }

  show(): Promise<void> {
    return this.present();
  }
}

/**
 * The primary network's client on a machine without the network. Every answer comes later on the
 * event loop; `scenario` decides how loads and shows turn out.
 */
export class SandboxMobileAds implements MobileAds {
  readonly #options: SandboxMobileAdsOptions;
  readonly #random: () => number;
  readonly #host: AdHost;
  readonly #held = new Set<object>();
  #configuration: RequestConfiguration = {};
  #immersiveShown = 0;
  #surfaces = 0;
  #responses = 0;

  constructor(options: SandboxMobileAdsOptions) {
    checkAdSeconds(options.adSeconds);
    this.#options = options;
    this.#random = options.random ?? Math.random;
    this.#host = {
      layer: options.layer,
      stack: options.stack,
      scenario: options.scenario,
      adSeconds: options.adSeconds,
      holds: (ad) => this.#held.has(ad),
      forget: (ad) => void this.#held.delete(ad),
      immersiveShown: (delta) => {
        const before = this.#immersiveShown;
        this.#immersiveShown += delta;
        if (before === 0 && this.#immersiveShown > 0) options.layer.setImmersive(true);
        if (before > 0 && this.#immersiveShown === 0) options.layer.setImmersive(false);
      },
      nextSurfaceId: () => `mobile-ads-${++this.#surfaces}`,
    };
  }

  /** The configuration that later requests are made with. */
  get requestConfiguration(): RequestConfiguration {
    return this.#configuration;
  }

  /** The loaded ads the client still holds (neither disposed nor failed). */
  get heldAds(): readonly FullScreenAd<unknown>[] {
    return [...this.#held] as FullScreenAd<unknown>[];
  }

  initialize(): Promise<InitializationStatus> {
    const latency = networkLatencyMs(this.#random);
    return new Promise((resolve) =>
      later(
        () =>
          resolve({
            adapterStatuses: {
              SandboxAdapter: { state: "ready", description: "Sandbox network", latency },
            },
          }),
        latency,
      ),
    );
  }

  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    // Applies at once, so that a request made right after the call already uses it.
    this.#configuration = { ...configuration };
    return new Promise((resolve) => later(resolve));
  }

  loadInterstitial(
    adUnitId: string,
    _request: AdRequest,
    callback: AdLoadCallback<InterstitialAd>,
  ): Promise<void> {
    return this.#load(adUnitId, undefined, callback, (host, test, creative) => {
      return new SandboxInterstitialAd(host, "InterstitialAd", adUnitId, test, creative);
    });
  }

  loadRewarded(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<RewardedAd>): Promise<void> {
    return this.#load(adUnitId, undefined, callback, (host, test, creative) => {
      return new SandboxRewardedAd(host, "RewardedAd", adUnitId, test, creative);
    });
  }

  loadAppOpen(
    adUnitId: string,
    _request: AdRequest,
    orientation: number,
    callback: AdLoadCallback<AppOpenAd>,
  ): Promise<void> {
    return this.#load(adUnitId, orientation, callback, (host, test, creative) => {
      return new SandboxAppOpenAd(host, "AppOpenAd", adUnitId, test, creative);
    });
  }

  #load<A extends object>(
    adUnitId: string,
    orientation: number | undefined,
    callback: AdLoadCallback<A>,
    create: (host: AdHost, test: boolean, creative: Creative) => NoInfer<A>,
  ): Promise<void> {
    // Whether the request is a test request is settled when it is made, as the service does.
    const test = this.#configuration.testDeviceIds?.includes(this.#options.deviceId) ?? false;
    const ad = create(this.#host, test, pickCreative(this.#random));
    this.#held.add(ad);
    const error = this.#loadError(adUnitId, orientation);
    later(() => {
      if (error) {
        this.#held.delete(ad);
        callback.onAdFailedToLoad(error);
      } else {
        callback.onAdLoaded(ad);
      }
    }, networkLatencyMs(this.#random));
    return Promise.resolve();
  }

  #loadError(adUnitId: string, orientation: number | undefined): SandboxLoadAdError | undefined {
    const error = (code: number, message: string, responded: boolean) => {
      const responseId = responded ? `sandbox-response-${++this.#responses}` : null;
      return new SandboxLoadAdError(code, SANDBOX_ERROR_DOMAIN, message, responseId);
    };
    if (!AD_UNIT_ID.test(adUnitId)) {
      return error(
        LoadErrorCode.invalidRequest,
        `Invalid request: ad unit ${JSON.stringify(adUnitId)} is not of the form ca-app-pub-<16 digits>/<10 digits>.`,
        false,
      );
    }
    if (orientation !== undefined && !Object.values<number>(AppOpenOrientation).includes(orientation)) {
      return error(
        LoadErrorCode.invalidRequest,
        `Invalid request: unknown orientation ${orientation}.`,
        false,
      );
    }
    switch (this.#options.scenario) {
      case "no-fill":
        return error(LoadErrorCode.noFill, "No fill: the sandbox has no ad to serve.", true);
      case "error":
        return error(LoadErrorCode.networkError, "Network error: the sandbox network is unreachable.", false);
      case "fill":
      case "show-fails":
        return undefined;
    }
  }
}
