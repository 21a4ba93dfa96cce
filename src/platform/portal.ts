// What the web view is told of a web-game portal: which script addresses its stand-in answers,
// and what a stand-in tells the run. The stand-ins themselves are in portals/.

/** One call the game made on a portal's SDK, or one thing the stand-in saw, in the order made. */
export interface SdkCall {
  /** The portal, e.g. "poki". */
  readonly portal: string;
  /**
   * The call as the game wrote it ("ad.requestAd", "gameplayStart"); or, in parentheses, what the
   * stand-in and the run saw: "(loaded)", "(tap)", "(storage write)", "(break started)",
   * "(break ended)", "(sound under the break)", "(ad outside the SDK)".
   */
  readonly call: string;
  /** Its arguments, or what happened, in a few words. */
  readonly args: string;
  /** The game's script that made it, as "url:line:column"; null when the stack names none. */
  readonly place: string | null;
  /** Milliseconds since the run began, on Node's clock when the call reached it. */
  readonly atMs: number;
  /** False for a call the stand-in does not know: reported, never swallowed. */
  readonly known: boolean;
  /** Whether the page had transient user activation at the call: it came from a player's tap. */
  readonly fromTap: boolean;
  /** Whether the SDK's initialisation had settled by the call (true where a portal has none). */
  readonly initialised: boolean;
  /** The document's readiness at the call ("loading", "interactive", "complete"). */
  readonly readyState: string;
  /** The player's taps on the page so far. */
  readonly taps: number;
  /** For a call that asks for an ad break: which of the app's ads it asks for. */
  readonly breakKind?: "interstitial" | "rewarded";
  /** For "(loaded)": whether the script is in the document's head, and how many scripts ran before it. */
  readonly inHead?: boolean;
  readonly scriptsBefore?: number;
}

/** A stand-in's ad break as it ends, told back to the page's stand-in. */
export type BreakOutcome = "finished" | "rewarded" | "unfilled" | "failed";

/** A portal's stand-in as the web view sees it. */
export interface PortalStandIn {
  /** The portal's name on the command line. */
  readonly name: string;
  /** Address patterns (with "*" wildcards) that take in every form of its SDK's addresses. */
  readonly patterns: readonly string[];
  /** The stand-in's page script if `url` is one of the portal's documented SDK addresses. */
  scriptFor(url: string): string | undefined;
}
