import type { MobileAds } from "./ads/mobile-ads/contract.ts";
import type { UnityAds } from "./ads/unity-ads/contract.ts";
import type { Console } from "./console.ts";
import type { NoticeOverlay } from "./notice.ts";
import type { Toolkit } from "./toolkit.ts";

/** Everything the app reaches the outside world through; the composition root picks each one. */
export interface Platform {
  readonly toolkit: Toolkit;
  readonly mobileAds: MobileAds;
  readonly unityAds: UnityAds;
  readonly notice: NoticeOverlay;
  readonly console: Console;
}
