// What the sandbox networks tell an observer of their ads: each request and each outcome, as the
// sandbox itself saw it, whether or not the app had set a callback for it.

export type AdEventKind =
  | "load requested"
  | "filled"
  | "load failed"
  | "shown"
  | "show failed"
  | "dismissed"
  | "completed"
  | "skipped"
  | "clicked"
  | "reward paid";

export interface AdEvent {
  readonly network: "primary" | "fallback";
  /** "launch", "interstitial" or "rewarded" on the primary network; a placement on the fallback. */
  readonly format: string;
  readonly kind: AdEventKind;
  /** The failure's error, by name and code, e.g. "noFill (3)" or "notReady". */
  readonly code?: string;
}

export type AdObserver = (event: AdEvent) => void;

/** "name (code)" of a numeric error code in a table of named codes. */
export function codeLabel(codes: Readonly<Record<string, number>>, code: number): string {
  const name = Object.keys(codes).find((key) => codes[key] === code);
  return name === undefined ? String(code) : `${name} (${code})`;
}
