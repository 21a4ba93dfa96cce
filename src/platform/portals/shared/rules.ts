// A portal's integration rules as data: each a stable id, a title, a level (a requirement fails,
// a recommendation warns), the address of the portal's own words, and the judgement that holds
// the run's SDK timeline to it (judges.ts).

export type PortalRuleLevel = "fail" | "warn";

/** The judgements a rule can ask for; what each looks at is said in judges.ts. */
export type Judgement =
  | { readonly kind: "sdk-in-head" }
  | { readonly kind: "sdk-first" }
  | { readonly kind: "init-awaited" }
  | { readonly kind: "called"; readonly call: string; readonly after?: string }
  | { readonly kind: "paired"; readonly start: string; readonly stop: string }
  | { readonly kind: "sound-under-breaks" }
  | { readonly kind: "no-break-in-gameplay"; readonly start: string; readonly stop: string }
  | { readonly kind: "no-chained-breaks"; readonly play: PlaySign }
  | { readonly kind: "no-break-before-play"; readonly play: PlaySign }
  | { readonly kind: "rewarded-from-tap" }
  | { readonly kind: "ads-through-sdk" }
  | { readonly kind: "known-calls" }
  | { readonly kind: "ready-when-interactive" }
  | { readonly kind: "saves-through-sdk" }
  | { readonly kind: "pause-silent" }
  | { readonly kind: "audio-setting-read" };

/** What counts as the player having played: a gameplay event, or a tap where the portal has none. */
export type PlaySign = { readonly call: string } | "tap";

export interface PortalRule {
  /** The check's id is `portal.<portal>.<id>`. */
  readonly id: string;
  readonly title: string;
  readonly level: PortalRuleLevel;
  /** Where the portal says so. */
  readonly source: string;
  readonly judge: Judgement;
}

/** A portal as the check knows it: its stand-in's name, its rules, and what holds without its SDK. */
export interface PortalRules {
  readonly name: string;
  readonly title: string;
  readonly rules: readonly PortalRule[];
  /**
   * The ids of the rules a game without the portal's SDK is judged by, and why; absent where the
   * portal takes no game without its SDK, so that every rule holds.
   */
  readonly withoutSdk?: { readonly rules: readonly string[]; readonly why: string };
}
