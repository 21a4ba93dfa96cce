// What the fallback network's sandbox keeps: its initialisation, each placement (whether it has
// loaded, and one set of callbacks, where a later load or show replaces only those it supplies) and
// the video on screen.

import type {
  UnityAdsInitOptions,
  UnityAdsInitializationError,
  UnityAdsLoadError,
  UnityAdsShowError,
} from "./contract.ts";
import type { AdTimer } from "../shared/ad-timer.ts";

/** Every callback a placement has been given, by the last load or show that supplied each one. */
export interface PlacementCallbacks {
  loadComplete?: (placementId: string) => void;
  loadFailed?: (placementId: string, error: UnityAdsLoadError, message: string) => void;
  start?: (placementId: string) => void;
  click?: (placementId: string) => void;
  skipped?: (placementId: string) => void;
  showComplete?: (placementId: string) => void;
  showFailed?: (placementId: string, error: UnityAdsShowError, message: string) => void;
}

export interface Placement {
  readonly callbacks: PlacementCallbacks;
  loaded: boolean;
}

/** Keeps, of each callback kind, the one most recently supplied. */
export function merge(into: PlacementCallbacks, from: PlacementCallbacks): void {
  for (const key of Object.keys(from) as (keyof PlacementCallbacks)[]) {
    if (from[key] !== undefined) Object.assign(into, { [key]: from[key] });
  }
}

export type InitOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly error: UnityAdsInitializationError; readonly message: string };

export type InitState =
  | { readonly phase: "none" }
  | { readonly phase: "pending"; readonly waiting: UnityAdsInitOptions[] }
  | { readonly phase: "settled"; readonly outcome: InitOutcome };

/** A video on screen. */
export interface Playing {
  readonly placementId: string;
  readonly surfaceId: string;
  readonly skippable: boolean;
  /** Set as soon as it plays. */
  timer?: AdTimer;
}
