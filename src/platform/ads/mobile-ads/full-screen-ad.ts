// A loaded ad of the primary network's sandbox and its life on screen: shown once, drawn in the
// native layer above everything before it, reporting to its full-screen callbacks until it closes.

import type { NativeLayer } from "../../native-layer.ts";
import type {
  AdError,
  AppOpenAd,
  FullScreenAd,
  FullScreenContentCallback,
  InterstitialAd,
  RewardedAd,
} from "./contract.ts";
import { RewardItem } from "./contract.ts";
import type { AdEventKind } from "../shared/ad-observer.ts";
import { codeLabel } from "../shared/ad-observer.ts";
import type { AdStack } from "../shared/ad-stack.ts";
import { AdTimer } from "../shared/ad-timer.ts";
import type { Corner, Creative } from "../shared/ad-surface.ts";
import { AdAction, fullScreenAdNode } from "../shared/ad-surface.ts";
import { later } from "../shared/timing.ts";

/** The error domain of everything this sandbox reports. */
export const SANDBOX_ERROR_DOMAIN = "sandbox.mobile-ads";

/** Codes of show errors. */
export const ShowErrorCode = { internalError: 0, adReused: 1, adNotReady: 2 } as const;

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

export type Format = "InterstitialAd" | "RewardedAd" | "AppOpenAd";

const FORMAT_LABELS: Readonly<Record<Format, string>> = {
  InterstitialAd: "Interstitial",
  RewardedAd: "Rewarded",
  AppOpenAd: "App open",
};

/** What an ad needs from the client that loaded it. */
export interface LoadingClient {
  readonly layer: NativeLayer;
  readonly stack: AdStack;
  /** The sandbox is set to fail every show. */
  readonly showFails: boolean;
  readonly adMs: number;
  holds(ad: object): boolean;
  forget(ad: object): void;
  /** Counts immersive ads on screen; the layer is immersive while there is at least one. */
  immersiveShown(delta: 1 | -1): void;
  nextSurfaceId(): string;
  /** Tells the client's observer what happened to an ad of `format`. */
  observe(format: Format, kind: AdEventKind, code?: string): void;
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
  #timer: AdTimer | undefined;

  constructor(
    protected readonly client: LoadingClient,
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
    this.client.forget(this);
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
      later(() => {
        this.client.observe(this.format, "show failed", codeLabel(ShowErrorCode, failure.code));
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this.self, failure);
      });
      return Promise.resolve();
    }
    this.#surfaceId = this.client.nextSurfaceId();
    this.#layer = this.client.stack.nextLayer();
    this.#shownImmersive = this.immersive;
    if (this.#shownImmersive) this.client.immersiveShown(1);
    // Before any timer of the ad's own, so that even an ad of no length is reported shown first.
    later(() => {
      this.client.observe(this.format, "shown");
      this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self);
      this.fullScreenContentCallback?.onAdImpression?.(this.self);
    });
    if (onEarned) {
      this.#runRewarded(onEarned);
    } else {
      this.#draw({ kind: "close" });
      this.#play(() => this.#close());
    }
    return Promise.resolve();
  }

  #showFailure(): SandboxAdError | undefined {
    const error = (code: number, message: string) => new SandboxAdError(code, SANDBOX_ERROR_DOMAIN, message);
    if (this.#shown) return error(ShowErrorCode.adReused, "The ad has already been shown.");
    if (!this.client.holds(this)) return error(ShowErrorCode.adNotReady, "The ad has been disposed.");
    if (this.client.showFails) {
      return error(ShowErrorCode.internalError, "Internal error: the sandbox is set to fail every show.");
    }
    return undefined;
  }

  /** A countdown; when it ends the reward is paid, then the ad may be closed. */
  #runRewarded(onEarned: () => void): void {
    const durationMs = this.client.adMs;
    const countdown = (playedMs: number) => ({
      kind: "countdown" as const,
      text: `Reward in ${Math.max(0, Math.ceil((durationMs - playedMs) / 1000))} s`,
    });
    this.#draw(countdown(0));
    this.#play(
      () => {
        this.client.observe(this.format, "reward paid");
        onEarned();
        this.#draw({ kind: "close" }, `Reward earned: ${SANDBOX_REWARD.amount} ${SANDBOX_REWARD.type}`);
        this.#after(REWARDED_LINGER_MS, () => this.#close());
      },
      (playedMs) => {
        if (this.#surfaceId)
          this.client.layer.setText(this.#surfaceId, "countdown", countdown(playedMs).text);
      },
    );
  }

  /** Plays the ad for its time on the one ad clock, stopped if the ad closes first. */
  #play(onEnd: () => void, onTick?: (playedMs: number) => void): void {
    this.#timer = new AdTimer(this.client.adMs, onEnd, onTick);
  }

  #draw(corner: Corner, footnote?: string): void {
    const id = this.#surfaceId;
    if (id === undefined) return;
    this.client.layer.show(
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
    if (action === AdAction.click) {
      this.client.observe(this.format, "clicked");
      this.fullScreenContentCallback?.onAdClicked?.(this.self);
    } else if (action === AdAction.close && corner.kind === "close") this.#close();
  }

  #after(ms: number, task: () => void): void {
    this.#timers.push(setTimeout(task, ms));
  }

  #close(): void {
    const id = this.#surfaceId;
    if (id === undefined) return;
    this.#timer?.stop();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
    this.#surfaceId = undefined;
    this.client.layer.remove(id);
    if (this.#shownImmersive) this.client.immersiveShown(-1);
    this.client.observe(this.format, "dismissed");
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self);
  }
}

export class SandboxInterstitialAd extends SandboxFullScreenAd<InterstitialAd> implements InterstitialAd {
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

export class SandboxRewardedAd extends SandboxFullScreenAd<RewardedAd> implements RewardedAd {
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

export class SandboxAppOpenAd extends SandboxFullScreenAd<AppOpenAd> implements AppOpenAd {
  protected get self(): AppOpenAd {
    return this;
  }

  show(): Promise<void> {
    return this.present();
  }
}
