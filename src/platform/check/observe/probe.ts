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

/** A link (or another element) the player tapped, as the page had it. */
export interface TappedLink {
  /** Where it leads, as the page resolved it; empty for an element that is no link. */
  readonly href: string;
  /** Its `href` attribute as written, which its page's source holds. */
  readonly written: string;
  /** Its text, short, as the player read it. */
  readonly text: string;
  /** A selector that finds it in its page. */
  readonly selector: string;
  /** The page it was on. */
  readonly page: string;
}

/** The view left the game's pages for another host's. */
export interface Departure {
  /** The address it left for. */
  readonly url: string;
  /** From the game's page's start; null before the page was timed. */
  readonly atMs: number | null;
  /** The player's tap (on a link, or an element whose click sent the view away), or the page's own doing. */
  readonly how: "a tap" | "the page";
  readonly link?: TappedLink;
  /** What made the navigation: a script's url:line:column, or a page. */
  readonly by: string;
  /** Where the link is written in its page's source, once the check has read the game's file. */
  readonly written?: { readonly file: string; readonly line: number; readonly column: number };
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
  /**
   * The view left the game's pages for another host's. Nothing of what comes after is the game's
   * until a page of the game is shown again, so the probe tells nothing of it meanwhile.
   */
  left?(departure: Departure): void;
  /** A page of the game is shown again after a departure. */
  returned?(): void;
  /** The view's main frame asked the app's server for a page, as `by` asked (a handover's cause). */
  pageRequested?(url: string, by: string): void;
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
  /** The load's total blocking time: each long task's time past 50 ms, until the player's first touch. */
  readonly totalBlockingMs?: number;
  /** Layout shift, as its largest session window (shifts under 1 s apart, over at most 5 s). */
  readonly layoutShift?: number;
  /** The page's own pictures (its `img` elements) as drawn. */
  readonly pictures?: readonly DrawnPicture[];
  /** Peak of the JavaScript heap in use, in bytes, over the page and its workers together. */
  readonly heapPeakBytes: number;
  /** Peak of the memory the game's scripts hold outside that heap: array buffers, typed arrays. */
  readonly outsideHeapPeakBytes: number;
  /** What the game keeps in local storage, IndexedDB and Cache Storage, at the last reading. */
  readonly savedDataBytes: number | null;
  /**
   * How long the browser's processes had waited for a CPU, read between two points of the page's
   * clock: [ms from the page's start before, after, ms its most waiting process waited since the
   * probe began, ms the app's own process waited until the page finished, ms its most waiting
   * renderer waited]. Absent where it cannot be read.
   */
  readonly cpuWaits?: readonly CpuWaitReading[];
  /** The load's first long tasks, where the waits are read, to tell each one's share of them. */
  readonly longTaskTimes?: readonly LongTaskTime[];
}

/** A reading of the CPU waits, in the order of `cpuWaits`' comment. */
export type CpuWaitReading = readonly [number, number, number, number, number?];

/** A long task: its start in the page's clock, its length in ms, 1 if before the first touch. */
export type LongTaskTime = readonly [number, number, 0 | 1];

/** A picture of the page's, its pixels against the most it was shown at (in device pixels). */
export interface DrawnPicture {
  readonly url: string;
  readonly naturalPixels: number;
  readonly shownPixels: number;
}

/** One picture of the load's filmstrip. */
export interface FilmFrame {
  /** From the game's page's start. */
  readonly atMs: number;
  /** A JPEG, base64; the JSON leaves it out. */
  readonly jpeg?: string;
}

/** Frame intervals are bucketed by a quarter of a millisecond, up to a second. */
export const BUCKETS_PER_MS = 4;
export const INTERVAL_BUCKETS = 1000 * BUCKETS_PER_MS + 1;
