// How a portal's rules are judged over the whole run's SDK timeline: every call in order, with the
// breaks' starts and ends, the sound heard under them and the ads shown outside the SDK, whatever
// made them (the game by itself, the monkey's taps, the trip to the background).

import type { SdkCall } from "../../portal.ts";
import type { Judgement, PlaySign } from "./rules.ts";

/** One fault of a rule: the game's script that made it ("url:line:column"), and what happened. */
export interface RuleFault {
  /**
   * Null when the fault belongs to the run as a whole, such as a call that was not made, or when
   * the call has no known place.
   */
  readonly where: string | null;
  readonly text: string;
}

/**
 * An empty `faults` means the rule was kept; `detail` then holds the passing line.
 */
export interface Judged {
  readonly faults: readonly RuleFault[];
  /** What was found, or what passed, in one line. */
  readonly detail: string;
}

/** What the run saw besides the timeline. */
export interface RunSeen {
  /** Sources heard playing while the page was hidden. */
  readonly soundWhileHidden: readonly string[];
}

/** Faults kept for one rule; the count says the rest. */
const FAULTS_KEPT = 5;

/**
 * Entries such as "(loaded)" or "(break started)" are observations put in the timeline; the
 * parenthesis keeps them apart from the game's own SDK calls.
 */
const isSeen = (call: SdkCall): boolean => call.call.startsWith("(");
const fault = (call: SdkCall, text: string): RuleFault => ({ where: call.place, text });
const named = (call: SdkCall): string => (call.args ? `${call.call}(${call.args})` : `${call.call}()`);

/**
 * `found` gets the full number of faults even though the list is cut: with 8 faults, 5 are kept
 * and the line still says 8.
 */
function result(faults: readonly RuleFault[], found: (n: number) => string, clean: string): Judged {
  return {
    faults: faults.slice(0, FAULTS_KEPT),
    detail: faults.length === 0 ? clean : found(faults.length),
  };
}

/** One fault with no place of its own, which is also the rule's line. */
const alone = (text: string): Judged => ({ faults: [{ where: null, text }], detail: text });

/**
 * Adds a plain "s", so `what` must be a phrase that takes one: 1 gives "1 ad", 0 and 2 give "0
 * ads" and "2 ads".
 */
const times = (n: number, what: string): string => `${n} ${what}${n === 1 ? "" : "s"}`;

/** Whether the player had played by `call`: a play event before it, or a tap. */
function playedBefore(calls: readonly SdkCall[], index: number, play: PlaySign, since: number): boolean {
  // `taps` is compared as a count, with 0 as the base when `since` is -1, meaning no earlier ad.
  // If the last ad has 3 taps and this call has 3, there was no play; 4 means there was. A "(break
  // started)" entry carries the count of its request, not of the moment the ad appeared.
  if (play === "tap") return (calls[index]?.taps ?? 0) > (since < 0 ? 0 : (calls[since]?.taps ?? 0));
  // Both ends are left out, so only events strictly between the two entries count; -1 starts the
  // search at the first call.
  return calls.slice(since + 1, index).some((c) => c.call === play.call);
}

/**
 * Reads the finished timeline without changing it. `calls` must be in the order things happened,
 * as several cases compare positions.
 */
export function judge(judgement: Judgement, calls: readonly SdkCall[], seen: RunSeen): Judged {
  const loads = calls.filter((c) => c.call === "(loaded)");
  // Only a request carries `breakKind`; the entries the bridge adds for a break's start and end
  // have none, so a break isn't counted twice.
  const requests = calls.filter((c) => c.breakKind !== undefined);
  switch (judgement.kind) {
    case "sdk-in-head": {
      if (loads.length === 0) return alone("the SDK's script was never loaded");
      // Only an explicit false is a fault; an entry with no `inHead` passes.
      const out = loads
        .filter((c) => c.inHead === false)
        .map((c) => fault(c, "the SDK's script is not in the page's head"));
      return result(
        out,
        () => "the SDK's script is loaded outside the page's head",
        "the SDK's script is in the page's head",
      );
    }
    case "sdk-first": {
      if (loads.length === 0) return alone("the SDK's script was never loaded");
      // 0 means the SDK was the first script, and a missing value counts as 0. A negative value
      // means the script wasn't found among the page's scripts, which gets its own wording below.
      const late = loads.filter((c) => (c.scriptsBefore ?? 0) !== 0);
      const out = late.map((c) =>
        fault(
          c,
          c.scriptsBefore! < 0
            ? "the SDK was added by script"
            : `${times(c.scriptsBefore!, "script")} ran before the SDK`,
        ),
      );
      return result(
        out,
        () => "game code ran before the SDK was loaded",
        "the SDK is the page's first script",
      );
    }
    case "init-awaited": {
      // Observations are skipped because the game didn't make them as calls, and `init` because it
      // can't wait for itself.
      const early = calls.filter((c) => !isSeen(c) && c.call !== "init" && !c.initialised);
      return result(
        early.map((c) => fault(c, `${named(c)} before init() had resolved`)),
        (n) => `${times(n, "call")} before the SDK's initialisation had resolved`,
        "every call came after the SDK's initialisation had resolved",
      );
    }
    case "called": {
      // Only the first call is judged: `gameReady`, `firstFrameReady`, `gameReady` is still a
      // fault, as the later repeat doesn't mend the first.
      const first = calls.findIndex((c) => c.call === judgement.call);
      if (first < 0) return alone(`${judgement.call}() was never called`);
      const after = judgement.after;
      if (after !== undefined && !calls.slice(0, first).some((c) => c.call === after)) {
        const c = calls[first]!;
        return result(
          [fault(c, `${judgement.call}() came before ${after}()`)],
          () => `${judgement.call}() came before ${after}()`,
          "",
        );
      }
      return result([], () => "", `${judgement.call}() was called`);
    }
    case "paired": {
      const out: RuleFault[] = [];
      // The state follows the latest event even after a fault, so start, start, stop gives one
      // fault, not two. A start still open at the end of the run is no fault, since a run may stop
      // in mid-play.
      let on = false;
      for (const c of calls) {
        if (c.call === judgement.start) {
          if (on) out.push(fault(c, `${judgement.start}() again without ${judgement.stop}() between`));
          on = true;
        } else if (c.call === judgement.stop) {
          if (!on) out.push(fault(c, `${judgement.stop}() without ${judgement.start}() before it`));
          on = false;
        }
      }
      return result(out, (n) => `${times(n, "event")} out of pairs`, "the events came in pairs, in order");
    }
    case "sound-under-breaks": {
      const heard = calls.filter((c) => c.call === "(sound under the break)");
      // The passing line tells a run that asked for no ad from one whose ads were silent.
      return result(
        heard.map((c) => fault(c, `${c.args} played under the ad`)),
        (n) => `sound played under ${times(n, "ad")}`,
        requests.length === 0 ? "no ad break was asked for" : "no sound under any ad",
      );
    }
    case "no-break-in-gameplay": {
      const out: RuleFault[] = [];
      let on = false;
      for (const c of calls) {
        // Judged at the moment of the request, not when the ad appears, so a request that went
        // unfilled counts too.
        if (c.call === judgement.start) on = true;
        else if (c.call === judgement.stop) on = false;
        else if (c.breakKind !== undefined && on) out.push(fault(c, `${named(c)} while gameplay was on`));
      }
      return result(
        out,
        (n) => `${times(n, "break")} asked for during gameplay`,
        "every break came outside gameplay",
      );
    }
    case "no-chained-breaks": {
      const out: RuleFault[] = [];
      // Position of the last ad that really started; -1 until there is one, so the first ad can't
      // be chained.
      let last = -1;
      calls.forEach((c, i) => {
        // Requests that brought no ad have no start entry, so they neither count as an ad nor move
        // `last`.
        if (c.call !== "(break started)") return;
        // A rewarded ad the player asked for with a tap is the player's choice, not a chain.
        const request = calls.slice(0, i).findLast((r) => r.breakKind !== undefined);
        // The start entry has no `breakKind` of its own, so the kind and the tap come from the
        // nearest request before it.
        const chosen = request?.breakKind === "rewarded" && request.fromTap;
        if (last >= 0 && !chosen && !playedBefore(calls, i, judgement.play, last))
          out.push(fault(c, "an ad started with no play since the ad before it"));
        // Set for chosen rewarded ads as well: an interstitial straight after one still needs play
        // between them.
        last = i;
      });
      return result(
        out,
        (n) => `${times(n, "ad")} chained to the one before`,
        "play came between every two ads",
      );
    }
    case "no-break-before-play": {
      const out: RuleFault[] = [];
      calls.forEach((c, i) => {
        // Rewarded breaks are left to the `rewarded-from-tap` case. With -1 and "tap", a single
        // tap anywhere before the request is enough.
        if (c.breakKind === "interstitial" && !playedBefore(calls, i, judgement.play, -1))
          out.push(fault(c, `${named(c)} before the player had played`));
      });
      return result(
        out,
        (n) => `${times(n, "break")} before the player had played`,
        "no break came before the player had played",
      );
    }
    case "rewarded-from-tap": {
      const out = requests
        .filter((c) => c.breakKind === "rewarded" && !c.fromTap)
        .map((c) => fault(c, `${named(c)} without a tap of the player's`));
      return result(
        out,
        (n) => `${times(n, "rewarded break")} nobody asked for`,
        "every rewarded break came from a tap",
      );
    }
    case "ads-through-sdk": {
      // The bridge adds this entry when an ad is shown and no running break matches its format.
      const out = calls
        .filter((c) => c.call === "(ad outside the SDK)")
        .map((c) => fault(c, `${c.args} shown outside the SDK`));
      return result(out, (n) => `${times(n, "ad")} shown outside the SDK`, "no ad was shown outside the SDK");
    }
    case "known-calls": {
      const out = calls
        .filter((c) => !c.known)
        .map((c) => fault(c, `${named(c)} is not a call the stand-in knows`));
      return result(out, (n) => `${times(n, "call")} the SDK does not document`, "every call is documented");
    }
    case "ready-when-interactive": {
      // Only "loading" is a fault; "interactive" and "complete" both pass. Whether the call was
      // made at all is for the `called` case.
      const out = calls
        .filter((c) => c.call === "game.gameReady" && c.readyState === "loading")
        .map((c) => fault(c, "gameReady() while the page was still loading"));
      return result(
        out,
        () => "gameReady() came before the page could take input",
        "gameReady() came once the page could take input",
      );
    }
    case "saves-through-sdk": {
      const out = calls
        .filter((c) => c.call === "(storage write)")
        .map((c) => fault(c, `${c.args}: progress saved outside saveData()`));
      return result(
        out,
        (n) => `${times(n, "write")} to the page's own storage`,
        "nothing was saved outside saveData()",
      );
    }
    case "pause-silent": {
      // A single registration anywhere in the run is enough.
      const registered = calls.some((c) => c.call === "system.onPause");
      const out: RuleFault[] = registered
        ? []
        : [{ where: null, text: "the game never listened to onPause" }];
      // These are added even when nothing listened to `onPause`, so one run can show both kinds of
      // fault.
      for (const source of seen.soundWhileHidden)
        out.push({ where: null, text: `${source} played while the game was paused` });
      // The missing listener takes the summary line over any sound heard, as it comes first in the
      // faults too.
      return result(
        out,
        () => (registered ? "sound went on while the game was paused" : "the game never listened to onPause"),
        "the game listens to onPause and was silent while paused",
      );
    }
    case "audio-setting-read": {
      // Either call is enough: asking once or listening for changes.
      const read = calls.some(
        (c) => c.call === "system.isAudioEnabled" || c.call === "system.onAudioEnabledChange",
      );
      if (!read) return alone("the game never reads the portal's audio setting");
      const heard = calls.filter((c) => c.call === "(sound with the audio off)");
      // Silence is claimed only if the setting was really turned off during the run; otherwise the
      // line says no more than that the game reads it.
      const turnedOff = calls.some((c) => c.call === "(audio setting)" && c.args === "off");
      return result(
        heard.map((c) => ({ where: null, text: `${c.args} played with the portal's audio off` })),
        () => "sound went on with the portal's audio off",
        turnedOff ? "silent with the portal's audio off" : "the game reads the audio setting",
      );
    }
  }
}
