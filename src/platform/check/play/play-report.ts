// What the check found while it played the game: the monkey's inputs and what came after them, the
// trip to the background and back, the sound heard where there should be none, and the network the
// run was on. The check's players fill it in; the report only reads it.

/** The kinds of input the monkey makes, as a phone's touches. */
export type InputKind = "tap" | "double tap" | "long press" | "swipe";

export interface PlayFault {
  /** The number of the input after which it came (1 for the first input). */
  readonly afterInput: number;
  /** That input, in words ("tap at 120, 388"). */
  readonly input: string;
  readonly kind:
    "exception" | "console error" | "error page" | "crash" | "hang" | "replaced" | "channel lost";
  readonly text: string;
  /** Where it came from, "url:line:column", when known. */
  readonly place?: string;
}

export interface AccidentalClick {
  readonly input: number;
  /** The ad, "primary interstitial" or "fallback Rewarded_Android". */
  readonly ad: string;
  /** How long the ad had been on screen. */
  readonly msAfterShown: number;
}

export interface PlayScreen {
  readonly afterInput: number;
  readonly label: string;
  /** A PNG, base64; null when it could not be taken. */
  readonly png: string | null;
}

/** One input the monkey played, or an ad it closed as a player would. */
export interface PlayedInput {
  /** The input's number in the seed's plan; null for an ad's close, which is no input of the plan's. */
  readonly n: number | null;
  readonly kind: InputKind | "ad close";
  /** Where the finger went down, and for a swipe where it went up, in CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly toX?: number;
  readonly toY?: number;
  /** When the finger went down, from the game's page's start; null when the page was not timed. */
  readonly atMs: number | null;
  /** When the seed's plan puts it, from the monkey's first input: its holds and pauses only. */
  readonly plannedMs: number;
}

export interface MonkeyReport {
  /** `--seed=N` plays the same inputs again. */
  readonly seed: number;
  readonly seconds: number;
  readonly inputs: { readonly total: number } & Readonly<Record<InputKind, number>>;
  /** Every input in the order played, so that two runs of one seed compare input by input. */
  readonly played: readonly PlayedInput[];
  /**
   * How much later than its plan the latest input came, in ms: each input waits for the page to
   * take it, so a game's own pace moves them, and with them how many fit in the play's seconds.
   */
  readonly mostBehindPlanMs: number;
  readonly adsClosed: number;
  readonly accidentalAdClicks: readonly AccidentalClick[];
  readonly faults: readonly PlayFault[];
  /** Times the picture changed much (the first screen included); at most six are kept as screenshots. */
  readonly screensSeen: number;
  readonly screens: readonly PlayScreen[];
  /** Counted while the monkey played. */
  readonly frames: number;
  readonly fpsMedian: number | null;
  readonly fps5thPercentile: number | null;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** The JavaScript heap in use after a collection, before and after the play. */
  readonly heapBeforeBytes: number | null;
  readonly heapAfterBytes: number | null;
  /** The input after which the view left the game for another host's page, which ended the play. */
  readonly left?: { readonly afterInput: number; readonly input: string; readonly url: string };
}

/** One sound the page made where it should have been silent. */
export interface SoundHeard {
  /** "Web Audio" or "media element" (with its address when it has one). */
  readonly source: string;
  /** "while hidden", or the ad it played under ("primary interstitial"). */
  readonly when: string;
  /** Its loudest, in dB of full scale. */
  readonly peakDb?: number;
  /** The readings of the window that heard it, of how many. */
  readonly readings?: number;
  readonly of?: number;
}

export interface BackgroundReport {
  /** Whether the page was really hidden; when not, why. */
  readonly hidden: boolean;
  readonly why?: string;
  readonly hiddenMs: number;
  /** The page's visibility as it read while away and once back. */
  readonly visibilityAway: string | null;
  readonly visibilityBack: string | null;
}

export interface NetworkReport {
  readonly name: string;
  readonly title: string;
  readonly source: string;
  /** From the entry page's request to its finished report, under this network. */
  readonly msToFinished: number | null;
  readonly firstContentfulPaintMs: number | null;
}

/** What playing the game added to a section of the verdict. */
export interface PlayPart {
  readonly monkey: MonkeyReport | null;
  readonly background: BackgroundReport | null;
  readonly sound: readonly SoundHeard[];
  readonly network: NetworkReport | null;
}

/** A part of the run, in milliseconds after the entry page finished (below 0: before it). */
export interface SpanMs {
  readonly fromMs: number;
  /** Null when the part had not ended by the run's end. */
  readonly toMs: number | null;
}

/** How long each part of a checked run took. */
export interface RunTimes {
  /** From the app's start (Chromium, the server) to the entry page finished; null if it never did. */
  readonly startMs: number | null;
  /** The window asked for (`--check=SECONDS`), and the one the run had: from the page finished to its end. */
  readonly askedMs: number;
  readonly windowMs: number | null;
  /** The ad networks' ads for a check last this long (a plain run's may be longer). */
  readonly adMs: number;
  readonly launchAd: SpanMs | null;
  readonly monkey: SpanMs | null;
  readonly background: SpanMs | null;
  /** The end: the last screenshot, the page's health, the app closed. */
  readonly endMs: number | null;
}
