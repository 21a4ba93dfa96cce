// The checks of a run that was played: faults after the monkey's inputs, accidental ad clicks,
// sound under full-screen ads and while the app was in the background, and the time to the game's
// page on the run's network against the portal's figure.

import { check } from "./check-shape.ts";
import type { Check, Place } from "./checks.ts";
import type { Portal } from "./limits.ts";
import type { PlayPart } from "../play/play-report.ts";

/** Where a portal asks for silence, a requirement (fail) or else a warning; with its source. */
interface SoundRule {
  readonly whileHidden: boolean;
  readonly underAds: boolean;
  readonly source: string;
}

const SOUND_RULES: Readonly<Record<string, SoundRule>> = {
  // "Pausing audio during ads": "your sound must be muted when the ad starts".
  crazygames: {
    whileHidden: false,
    underAds: true,
    source: "https://docs.crazygames.com/sdk/html5-v3/video-ads",
  },
  // Integration requirements: the game must pause on the SDK's onPause, which it gets when it is
  // sent to the background; a paused game makes no sound.
  playables: {
    whileHidden: true,
    underAds: false,
    source: "https://developers.google.com/youtube/gaming/playables/certification/requirements_integration",
  },
};

/**
 * The most time to the game's page for portals whose limits do not hold it already (those that do
 * judge it on the run's network by their own rule, `limit.PORTAL.interactive`).
 */
const INTERACTIVE: Readonly<Record<string, { ms: number; required: boolean; label: string }>> = {
  // "Technical requirements" (docs.crazygames.com/requirements/technical): files loaded from
  // elsewhere are judged by "the time it takes to reach gameplay (≤ 20 seconds)".
  crazygames: { ms: 20_000, required: false, label: "CrazyGames: gameplay within 20 s" },
};
/** Without a portal, the most lenient published figure, as a warning. */
const COMMON_INTERACTIVE = { ms: 20_000, required: false, label: "Interactive within 20 s" };

/** `msToFinished` is the time to the game's page: the entry page's, or the page it handed over to. */
export function playChecks(part: PlayPart, msToFinished: number | null, portal?: Portal): Check[] {
  const checks: Check[] = [];
  const { monkey, background, sound, network } = part;
  if (monkey) {
    checks.push(
      check(
        "monkey.faults",
        "No faults while the monkey played",
        "fail",
        monkey.faults.map((f) => ({
          text: `${f.kind}: ${f.text}${f.place ? ` at ${f.place}` : ""}, after input #${f.afterInput} (${f.input})`,
          ...(f.place === undefined ? {} : { requester: f.place }),
        })),
        `faults after the monkey's inputs (seed ${monkey.seed})`,
        `none in ${monkey.inputs.total} inputs (seed ${monkey.seed})`,
      ),
      check(
        "monkey.accidental-ad-clicks",
        "No taps on an ad within its first second",
        "warn",
        monkey.accidentalAdClicks.map((c) => ({
          text: `input #${c.input} on the ${c.ad} ad, ${c.msAfterShown} ms after it was shown`,
        })),
        "ad networks count these as accidental clicks",
        "none",
      ),
    );
  }
  const rule = portal ? SOUND_RULES[portal.name] : undefined;
  const by = (required: boolean | undefined) =>
    required && portal && rule ? `, which ${portal.title} requires (${rule.source})` : "";
  const heard = (hidden: boolean): Place[] =>
    sound
      .filter((s) => (s.when === "while hidden") === hidden)
      .map((s) => ({ text: `${s.source}, ${s.when}` }));
  if (background) {
    const places = heard(true);
    // A page the machine could not hide (a display without a window manager) says nothing of the game.
    const clean = background.hidden
      ? `silent for ${(background.hiddenMs / 1000).toFixed(1)} s in the background`
      : `not judged: the page could not be hidden (${background.why ?? "unknown"})`;
    checks.push(
      check(
        "sound.while-hidden",
        "Silent while the app is in the background",
        rule?.whileHidden ? "fail" : "warn",
        places,
        `sound went on with the page hidden${by(rule?.whileHidden)}`,
        clean,
      ),
    );
  }
  checks.push(
    check(
      "sound.under-ads",
      "Silent while a full-screen ad is shown",
      rule?.underAds ? "fail" : "warn",
      heard(false),
      `the game's sound went on under an ad${by(rule?.underAds)}`,
      "silent under every ad shown",
    ),
  );
  if (network && !portal?.rules.some((r) => r.measure === "interactiveMs")) {
    const figure = (portal && INTERACTIVE[portal.name]) ?? COMMON_INTERACTIVE;
    const late = msToFinished === null || msToFinished > figure.ms;
    const took = msToFinished === null ? "never" : `${(msToFinished / 1000).toFixed(1)} s`;
    checks.push(
      check(
        "network.time-to-interactive",
        `${figure.label}, on ${network.name}`,
        figure.required ? "fail" : "warn",
        late ? [{ text: `the game's page finished: ${took} on ${network.title}` }] : [],
        "too slow on this network",
        `${took} on ${network.title}`,
      ),
    );
  }
  return checks;
}
