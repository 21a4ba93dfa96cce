// The published limits of web-game portals, as plain data, each with where it was read. A rule a
// portal requires ("must") fails the check when it is broken; a rule it only recommends ("should"),
// and every portal rule when no portal is named, warns. The memory rule holds on every run.
//
// Sizes are in the unit the portal writes: "MB" is 10^6 bytes, "MiB" 2^20.

/** What a rule measures. */
export type Measure =
  /** Bytes the web view downloaded until the game was quiet (the load event, then 2 s with no request, or the first tap). */
  | "initialDownload"
  /** Bytes of the game's folder. */
  | "totalBytes"
  /** Files in the game's folder. */
  | "files"
  /** Requests made before the entry page finished. */
  | "requestsAtLoad"
  /** The largest script of the folder. */
  | "largestScript"
  /** The largest image of the folder. */
  | "largestImage"
  /** The largest file of the folder. */
  | "largestFile"
  /** Peak of the JavaScript heap, with the array buffers its scripts hold outside it. */
  | "heapPeak"
  /** What the game keeps in local storage, IndexedDB and Cache Storage. */
  | "savedData"
  /** Milliseconds from the entry page's request to the game's page finished. */
  | "interactiveMs";

export type Unit = "MB" | "MiB" | "KB" | "KiB" | "count" | "ms";

export const UNIT_BYTES: Readonly<Record<Exclude<Unit, "count" | "ms">, number>> = {
  MB: 1e6,
  MiB: 2 ** 20,
  KB: 1e3,
  KiB: 2 ** 10,
};

export interface LimitRule {
  /** The rule's part of its check's id ("limit.PORTAL.ID"), unique within its portal. */
  readonly id: string;
  readonly measure: Measure;
  /** The most allowed, in bytes, a count or milliseconds. */
  readonly max: number;
  /** "under" when the figure must stay below `max`; "at most" when it may reach it. */
  readonly bound: "under" | "at most";
  /** The unit the portal writes the figure in, in which the report shows it. */
  readonly unit: Unit;
  /** A requirement fails the check; otherwise it warns. */
  readonly required: boolean;
  /** The portal's wording, shortly, for the report. */
  readonly label: string;
  /** Where the rule was read, when not the portal's own page. */
  readonly source?: string;
  /**
   * What a rule of one file judges: the files the game loaded in the run (a page's weight, the
   * default), or every file shipped (a portal that weighs the bundle it is sent).
   */
  readonly judges?: "loaded" | "shipped";
}

export interface Portal {
  readonly name: string;
  readonly title: string;
  /** Where the rules were read. */
  readonly source: string;
  readonly rules: readonly LimitRule[];
  /** Paths the game asks must be relative to its own folder. */
  readonly relativePathsOnly?: boolean;
  /**
   * The portal's rule against links that take the player out of the game, when it has one: a tap
   * on such a link then fails `player-can-leave` rather than warning.
   */
  readonly outsideLinks?: { readonly forbidden: true; readonly source: string };
  /** The characters the portal allows in the game's file names, when it says. */
  readonly fileNameCharacters?: { readonly pattern: RegExp; readonly wording: string };
}

const bytes = (n: number, unit: keyof typeof UNIT_BYTES) => n * UNIT_BYTES[unit];

const PLAYABLES_SOURCE =
  "https://developers.google.com/youtube/gaming/playables/certification/requirements_stability";

/**
 * The peak of the game's JavaScript heap: YouTube Playables' "must not exceed a maximum JavaScript
 * heap size of 512 MB", which phones that end a page over it enforce; a warning at half of it. Array
 * buffers count with the heap, as the phone's memory holds them just the same.
 */
export const MEMORY_RULES: readonly LimitRule[] = [
  {
    id: "heap-peak",
    measure: "heapPeak",
    max: bytes(512, "MB"),
    bound: "under",
    unit: "MB",
    required: true,
    label: "peak JS heap under 512 MB",
    source: `${PLAYABLES_SOURCE} (6 Crashes)`,
  },
  {
    id: "heap-peak-half",
    measure: "heapPeak",
    max: bytes(256, "MB"),
    bound: "under",
    unit: "MB",
    required: false,
    label: "peak JS heap under 256 MB, half the most phones allow",
    source: `${PLAYABLES_SOURCE} (6 Crashes), at half`,
  },
];

export const PORTALS: readonly Portal[] = [
  {
    name: "crazygames",
    title: "CrazyGames",
    // "Technical requirements", File Size & Count Limits (basic implementation). A game here never
    // integrates the portal's SDK, and without it the total file size is what counts.
    source: "https://docs.crazygames.com/requirements/technical",
    rules: [
      {
        id: "total-size",
        measure: "totalBytes",
        max: bytes(50, "MB"),
        bound: "at most",
        unit: "MB",
        required: true,
        label: "total file size ≤ 50 MB (without the SDK)",
      },
      {
        id: "total-size-mobile",
        measure: "totalBytes",
        max: bytes(20, "MB"),
        bound: "at most",
        unit: "MB",
        required: false,
        label: "total file size ≤ 20 MB for the mobile home page (without the SDK)",
      },
      {
        id: "files",
        measure: "files",
        max: 1500,
        bound: "at most",
        unit: "count",
        required: true,
        label: "at most 1,500 files",
      },
    ],
  },
  {
    name: "playables",
    title: "YouTube Playables",
    // Certification requirements, "Stability and performance": 1 to 5, 8 and 9; 6 (the heap) holds on
    // every run.
    source: PLAYABLES_SOURCE,
    rules: [
      {
        id: "initial-bundle",
        measure: "initialDownload",
        max: bytes(30, "MiB"),
        bound: "under",
        unit: "MiB",
        required: true,
        label: "initial bundle under 30 MiB",
      },
      {
        id: "initial-bundle-should",
        measure: "initialDownload",
        max: bytes(15, "MiB"),
        bound: "under",
        unit: "MiB",
        required: false,
        label: "initial bundle under 15 MiB",
      },
      {
        id: "total-size",
        measure: "totalBytes",
        max: bytes(250, "MiB"),
        bound: "under",
        unit: "MiB",
        required: true,
        label: "total bundle under 250 MiB",
      },
      {
        id: "file-size",
        measure: "largestFile",
        max: bytes(30, "MiB"),
        bound: "under",
        unit: "MiB",
        required: true,
        label: "every file under 30 MiB",
        // The bundle sent for certification is weighed, every file of it.
        judges: "shipped",
      },
      {
        id: "file-size-should",
        measure: "largestFile",
        max: bytes(512, "KiB"),
        bound: "under",
        unit: "KiB",
        required: false,
        label: "every file under 512 KiB",
        // The bundle sent for certification is weighed, every file of it.
        judges: "shipped",
      },
      {
        id: "saved-data",
        measure: "savedData",
        max: bytes(3, "MiB"),
        bound: "under",
        unit: "MiB",
        required: true,
        label: "saved data under 3 MiB",
      },
      {
        id: "saved-data-should",
        measure: "savedData",
        max: bytes(500, "KiB"),
        bound: "under",
        unit: "KiB",
        required: false,
        label: "saved data under 500 KiB",
      },
      {
        id: "interactive",
        measure: "interactiveMs",
        max: 5000,
        bound: "under",
        unit: "ms",
        required: false,
        label: "interactive within 5 s",
      },
    ],
    relativePathsOnly: true,
    fileNameCharacters: { pattern: /^[A-Za-z0-9_.-]+$/, wording: "letters, digits, _ - and ." },
  },
  {
    name: "arcplay",
    title: "Arcplay (instant games in an app's web view)",
    // Knowledge portal, "For H5 games / Prerequisites / Technical": "Must have" and "Good to have".
    source: "https://arcplay-ai.gitbook.io/knowledge-portal/for-h5-games/prerequisites/technical",
    rules: [
      {
        id: "total-size",
        measure: "totalBytes",
        max: bytes(5, "MB"),
        bound: "under",
        unit: "MB",
        required: true,
        label: "the game less than 5 MB",
      },
      {
        id: "largest-script",
        measure: "largestScript",
        max: bytes(500, "KB"),
        bound: "under",
        unit: "KB",
        required: true,
        label: "each script below 500 KB",
      },
      {
        id: "requests-at-load",
        measure: "requestsAtLoad",
        max: 50,
        bound: "under",
        unit: "count",
        required: false,
        label: "under 50 requests at page load",
      },
      {
        id: "largest-image",
        measure: "largestImage",
        max: bytes(250, "KB"),
        bound: "at most",
        unit: "KB",
        required: false,
        label: "each image at most 250 KB",
      },
    ],
  },
];

/**
 * Without a named portal every figure is held against the most common published limits, as warnings
 * only, so that a folder of tens of thousands of files or one huge file never passes silently.
 */
export const DEFAULT_RULES: readonly LimitRule[] = (PORTALS[0]?.rules ?? []).map((rule) => ({
  ...rule,
  required: false,
}));

export const PORTAL_NAMES: readonly string[] = PORTALS.map((p) => p.name);

export function findPortal(name: string): Portal | undefined {
  return PORTALS.find((p) => p.name === name.toLowerCase());
}

/** Whether `value` breaks `rule`. */
export const breaks = (rule: LimitRule, value: number): boolean =>
  rule.bound === "under" ? value >= rule.max : value > rule.max;
