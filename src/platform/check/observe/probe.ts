// The page probe's contract: what a QA check's probe of the game's page tells the check as it
// happens, and the page's health as it counted it. The probe (page-probe.ts) implements it; the
// findings and the health summary read it.

/** An error of the game's, where it came from. */
export interface PageFault {
  readonly kind: "exception" | "console error";
  readonly message: string;
  /** "url:line:column" of the first frame of the stack that names a script, else the document's. */
  readonly place: string;
}

/** A request the page sent to a host other than the app's own. */
export interface OutsideRequest {
  readonly url: string;
  readonly host: string;
  /** The script (url:line) or document that made it. */
  readonly by: string;
}

/** What the probe tells as it happens. */
export interface PageProbeObserver {
  fault(fault: PageFault): void;
  outsideRequest(request: OutsideRequest): void;
  /** The browser's error page took the game's place; `url` is the address that failed. */
  errorPage(url: string): void;
  /**
   * The game's page gave way to a document not of the app's own origin (a frame of another origin
   * that sent the top page to its own, a new window's data: page loaded into the view); `url` is its address.
   */
  replaced?(url: string): void;
  /** A fault told earlier was taken back: a rejection that was handled after all. */
  withdrawn?(fault: PageFault): void;
  /** The player touched the page for the first time on this document. */
  tapped?(): void;
}

/** The page's health as counted in it, since the probe began. */
export interface PageHealth {
  /** From the navigation's start, in the page's own clock. */
  readonly firstContentfulPaintMs: number | null;
  /** Bytes of the responses that had ended by the first contentful paint (own origin in full). */
  readonly bytesBeforeFirstPaint: number | null;
  /** Frame intervals by quarter milliseconds; the last bucket holds every longer one. */
  readonly frameIntervals: readonly number[];
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** Peak of the JavaScript heap in use, in bytes, over the page and its workers together. */
  readonly heapPeakBytes: number;
  /** Peak of the memory the game's scripts hold outside that heap: array buffers, typed arrays. */
  readonly outsideHeapPeakBytes: number;
  /** What the game keeps in local storage, IndexedDB and Cache Storage, at the last reading. */
  readonly savedDataBytes: number | null;
}

/** Frame intervals are bucketed by a quarter of a millisecond, up to a second. */
export const BUCKETS_PER_MS = 4;
export const INTERVAL_BUCKETS = 1000 * BUCKETS_PER_MS + 1;
