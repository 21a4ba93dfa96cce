// The QA report of one run: what the ad networks, the web view's channels and navigations, and the
// asset server saw, as plain data that is written out as JSON.

import type { ConsoleSummary, Excluded, RefusedDownload, Unserved } from "../shared/report-hooks.ts";
import type { SdkCall } from "../portal.ts";
import type { NavigationDecision } from "../web-view.ts";

/** Counts by a label (an error code, a content type, an origin, a page). */
export type Tally = Record<string, number>;

export interface AdCounts {
  /** The network as it names itself, e.g. "primary" or "fallback". */
  readonly network: string;
  /** "launch", "interstitial", "rewarded", or a fallback placement. */
  readonly format: string;
  loadsRequested: number;
  filled: number;
  /** Failed loads by error. */
  readonly loadFailures: Tally;
  /** Ads that went on screen. */
  shows: number;
  /** Show requests that failed, by error. */
  readonly showFailures: Tally;
  /** Closed by the player or by itself after being watched (primary network). */
  dismissals: number;
  /** Watched to the end (fallback network). */
  completions: number;
  skips: number;
  clicks: number;
  rewards: number;
}

export interface ChannelCounts {
  readonly name: string;
  delivered: number;
  dropped: number;
  /** Dropped messages by the origin of the document that posted them. */
  readonly droppedFrom: Tally;
}

/** One load of a page in the web view's main frame, with every request made until the next one. */
export interface PageLoad {
  /** The asset name of the page, e.g. "Vellumark/index.html" (in a report's file, a studio's game's own path). */
  readonly page: string;
  /** Whether the bundle has that page (a missing one is answered empty). */
  readonly found: boolean;
  /** From the page's request to its finished report; null when it never finished. */
  msToFinished: number | null;
  /** Requests and bytes served from the page's request until it finished; absent until then. */
  atFinished?: { readonly requests: number; readonly bytes: number };
  requests: number;
  /** Bytes of body served. */
  bytes: number;
  readonly contentTypes: Tally;
}

export interface MissingAsset {
  /** The name asked for, decoded where it could be. */
  readonly name: string;
  count: number;
  /** The pages that asked (their Referer), with how often; "(none)" when no Referer was sent. */
  readonly askedBy: Tally;
}

export interface Navigation {
  readonly url: string;
  readonly decision: NavigationDecision;
  /** Whether the web view then reported that address finished. */
  finished: boolean;
}

/** A phone as the report names it: its `--phone` name and its maker's name for it. */
export interface PhoneNamed {
  readonly name: string;
  readonly model: string;
}

export interface QaReport {
  readonly startedAt: string;
  readonly endedAt: string;
  readonly seconds: number;
  /** The folder standing in for the bundled game, or null for the bundled one. */
  readonly game: string | null;
  /** The phone the run stood in for, or null where the recorder was not told. */
  readonly phone: PhoneNamed | null;
  /** The Chromium that ran it, or null when none started. */
  readonly chromium: ChromiumUsed | null;
  readonly ads: readonly AdCounts[];
  readonly channels: readonly ChannelCounts[];
  readonly pageLoads: readonly PageLoad[];
  /**
   * Every request of the web view's that the server answered for the game, how many of them named
   * nothing in the bundle, and apart from those, the ones the desktop browser made on its own (its
   * favicon), which a phone would not, and those that did not come from the web view at all.
   */
  readonly requests: {
    readonly total: number;
    readonly bytes: number;
    readonly missed: number;
    readonly browserOwn: number;
    /** Answered for another program (a load tool, curl, another browser): never booked to a page load. */
    readonly notFromWebView: { readonly total: number; readonly bytes: number; readonly missed: number };
  };
  readonly missingAssets: readonly MissingAsset[];
  readonly navigations: readonly Navigation[];
  /**
   * The entry page opened again because it had ended on the browser's error page or a failed
   * status, by why; empty when it never had to be.
   */
  readonly entryRetries: Tally;
  /** Files of the bundle that the server never serves. */
  readonly unserved: readonly Unserved[];
  /** Dot-files, node_modules and what --ignore names: never served, not counted (a folder is one entry). */
  readonly excluded: readonly Excluded[];
  /** Entries left out once a list reached its limit, by list; empty when nothing was left out. */
  readonly leftOut: Tally;
  /**
   * What the page tried and the device held off (messages too large, ads hidden, covered or
   * clicked through), by what; only there when the page tried something.
   */
  readonly heldOff?: Tally;
  /** Downloads the page asked for, each refused (none reaches the disk); only there when one was asked. */
  readonly downloads?: readonly RefusedDownload[];
  /** What the page wrote to its console: the lines by level and the first few; only there when it wrote any. */
  readonly console?: ConsoleSummary;
  /**
   * Saves of the game's that the web view could not make (quota, a full disk), by store and error;
   * only there when one failed.
   */
  readonly storageLost?: Tally;
  /** The portal the game was run as: its SDK's stand-in and the run's one timeline; only under --portal. */
  readonly portal?: PortalRun;
}

/** One moment of a run under a portal, in the order it came. */
export type TimelineEntry =
  | ({ readonly kind: "sdk" } & SdkCall)
  | {
      readonly kind: "ad";
      readonly atMs: number;
      readonly network: string;
      readonly format: string;
      readonly event: string;
      readonly code?: string;
    }
  | { readonly kind: "page"; readonly atMs: number; readonly page: string };

export interface PortalRun {
  readonly name: string;
  /** The SDK's script addresses our stand-in answered inside the web view: never fetched. */
  readonly answered: readonly string[];
  /** SDK calls with their places, the stand-in's breaks, ads and finished pages, by time. */
  readonly timeline: readonly TimelineEntry[];
}

/** A Chromium that ran a phone: its version and its executable's path. */
export interface ChromiumUsed {
  readonly version: string;
  readonly path: string;
}
