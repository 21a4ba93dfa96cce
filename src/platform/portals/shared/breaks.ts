// A stand-in's ad break, followed through the app's own ads: the break asks the app for an ad on
// its channel, as a game's level end does, and the app's slots and fallback network answer it.
// What the networks report (shown, dismissed, failed to show, completed, skipped, a reward) tells
// when the break started and how it ended, and the stand-in is told so: the page learns of the
// end as a phone's web page learns of a native ad's, from the ad's own surface, never from the app.

import type { AdEvent } from "../../shared/report-hooks.ts";
import type { BreakOutcome, SdkCall } from "../../portal.ts";

/** What the bridge tells the page's stand-in of a break. */
export type BreakNews = "started" | BreakOutcome;

interface Running {
  readonly id: string;
  readonly request: SdkCall;
  started: boolean;
  rewarded: boolean;
}

/** Which of the app's formats answer a break of `kind`: a primary format, or a fallback placement. */
function answers(kind: "interstitial" | "rewarded", format: string): boolean {
  return kind === "rewarded" ? /reward/i.test(format) : /interstitial/i.test(format);
}

const PRIMARY = "primary";

export interface BreakParts {
  /** Tells the page's stand-in. */
  readonly tell: (breakId: string, news: BreakNews) => void;
  /** Puts what the run saw in the SDK's timeline. */
  readonly record: (entry: SdkCall) => void;
}

export class BreakBridge {
  readonly #parts: BreakParts;
  /** Breaks asked for and not yet ended, oldest first; the app serves its channel's messages in order. */
  readonly #running: Running[] = [];
  readonly #started: ((request: SdkCall, breakId: string) => void)[] = [];

  constructor(parts: BreakParts) {
    this.#parts = parts;
  }

  /** A stand-in asked for a break with `request`. */
  requested(breakId: string, request: SdkCall): void {
    this.#running.push({ id: breakId, request, started: false, rewarded: false });
  }

  /** Called when a break's ad is on screen. */
  onStarted(listener: (request: SdkCall, breakId: string) => void): void {
    this.#started.push(listener);
  }

  /** Whether the break `breakId` is still on. */
  isOn(breakId: string): boolean {
    return this.#running.some((r) => r.id === breakId);
  }

  /** Every network's ad events, as they come. */
  readonly ad = (event: AdEvent): void => {
    if (event.format === "launch") return;
    const running = this.#running.find(
      (r) => r.request.breakKind && answers(r.request.breakKind, event.format),
    );
    if (!running) {
      // The app's own ads, shown without a stand-in asking: the game posted on a channel itself.
      if (event.kind === "shown")
        this.#seen("(ad outside the SDK)", `the ${event.network} ${event.format} ad`, null);
      return;
    }
    const fallback = event.network !== PRIMARY;
    switch (event.kind) {
      case "shown":
        if (running.started) return;
        running.started = true;
        this.#seen("(break started)", `the ${event.network} ${event.format} ad`, running.request);
        this.#parts.tell(running.id, "started");
        for (const listener of this.#started) listener(running.request, running.id);
        return;
      case "reward paid":
        running.rewarded = true;
        return;
      case "completed":
        if (running.request.breakKind === "rewarded") running.rewarded = true;
        this.#end(running, running.rewarded ? "rewarded" : "finished");
        return;
      case "dismissed":
      case "skipped":
        this.#end(running, running.rewarded ? "rewarded" : "finished");
        return;
      case "show failed":
        // The primary's failure goes on to the fallback network; the fallback's is the end.
        if (!fallback) return;
        this.#end(running, event.code?.startsWith("notReady") ? "unfilled" : "failed", event.code);
        return;
      default:
        return;
    }
  };

  #end(running: Running, outcome: BreakOutcome, code?: string): void {
    this.#running.splice(this.#running.indexOf(running), 1);
    this.#seen("(break ended)", code ? `${outcome} (${code})` : outcome, running.request);
    this.#parts.tell(running.id, outcome);
  }

  /** Puts what the run saw in the timeline, at the place of the request it belongs to. */
  #seen(call: string, args: string, request: SdkCall | null): void {
    this.#parts.record({
      portal: request?.portal ?? "",
      call,
      args,
      place: request?.place ?? null,
      atMs: 0,
      known: true,
      fromTap: false,
      initialised: true,
      readyState: request?.readyState ?? "",
      taps: request?.taps ?? 0,
    });
  }

  /** Puts a reading of the run in the timeline at the break's place: the sound heard under it. */
  seenUnder(request: SdkCall, call: string, args: string): void {
    this.#seen(call, args, request);
  }
}
