// The published limits of web-game portals, as plain data. A rule a portal requires fails the check
// when it is broken; a rule it only recommends, and every rule when no portal is named, warns.

/** What a rule measures. */
export type Measure =
  /** Bytes served before the entry page finished. */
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
  | "largestFile";

export interface LimitRule {
  /** The rule's part of its check's id ("limit.PORTAL.ID"), unique within its portal. */
  readonly id: string;
  readonly measure: Measure;
  /** The most allowed, in bytes or in a count. */
  readonly max: number;
  /** A requirement fails the check; otherwise it warns. */
  readonly required: boolean;
  /** The portal's wording, shortly, for the report. */
  readonly label: string;
}

export interface Portal {
  readonly name: string;
  readonly title: string;
  /** Where the rules were read. */
  readonly source: string;
  readonly rules: readonly LimitRule[];
}

const MB = 1024 * 1024;
const KB = 1024;

export const PORTALS: readonly Portal[] = [
  {
    name: "crazygames",
    title: "CrazyGames",
    // "Technical requirements", File Size & Count Limits (basic implementation).
    source: "https://docs.crazygames.com/requirements/technical",
    rules: [
      {
        id: "initial-download",
        measure: "initialDownload",
        max: 50 * MB,
        required: true,
        label: "initial download ≤ 50 MB",
      },
      {
        id: "initial-download-mobile",
        measure: "initialDownload",
        max: 20 * MB,
        required: false,
        label: "initial download ≤ 20 MB for the mobile home page",
      },
      // Used as the threshold when the portal's SDK is not integrated, as a game here never is.
      {
        id: "total-size",
        measure: "totalBytes",
        max: 250 * MB,
        required: true,
        label: "total file size ≤ 250 MB",
      },
      { id: "files", measure: "files", max: 1500, required: true, label: "at most 1,500 files" },
    ],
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
        max: 5 * MB,
        required: true,
        label: "the game less than 5 MB",
      },
      {
        id: "largest-script",
        measure: "largestScript",
        max: 500 * KB,
        required: true,
        label: "each script below 500 KB",
      },
      {
        id: "requests-at-load",
        measure: "requestsAtLoad",
        max: 50,
        required: false,
        label: "under 50 requests at page load",
      },
      {
        id: "largest-image",
        measure: "largestImage",
        max: 250 * KB,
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
