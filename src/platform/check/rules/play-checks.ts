// The checks of a run that was played: faults after the monkey's inputs, accidental ad clicks,
// sound under full-screen ads and while the app was in the background, and the time to the game's
// page on the run's network against the portal's figure.

import { judgeBy } from "./check-shape.ts";
import type { Check, CheckDeclaration, Judgement, Place } from "./check-shape.ts";
import type { Portal } from "./limits.ts";
import type { PlayPart } from "../play/play-report.ts";
import { HEARD_READINGS, LISTEN_EVERY_MS, SOUND_GRACE_MS } from "../observe/audible.ts";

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

interface PlayFacts {
  readonly part: PlayPart;
  /** The time to the game's page: the entry page's, or the page it handed over to. */
  readonly msToFinished: number | null;
  readonly portal: Portal | undefined;
}

/** The sound heard with the page hidden, or under ads. */
const heard = ({ part: { sound } }: PlayFacts, hidden: boolean): Place[] =>
  sound
    .filter((s) => (s.when === "while hidden") === hidden)
    .map((s) => ({
      text: `${s.source}, ${s.when}${s.peakDb === undefined ? "" : `: peak ${String(s.peakDb).replace("-", "−")} dBFS, heard in ${s.readings ?? "?"} of ${s.of ?? "?"} readings`}`,
    }));

/** A portal's sound rule, and the words that say it requires what was broken. */
function soundRule({ portal }: PlayFacts) {
  const rule = portal ? SOUND_RULES[portal.name] : undefined;
  const by = (required: boolean | undefined) =>
    required && portal && rule ? `, which ${portal.title} requires (${rule.source})` : "";
  return { rule, by };
}

const portalsRequiring = (what: keyof Omit<SoundRule, "source">) =>
  Object.entries(SOUND_RULES)
    .filter(([, rule]) => rule[what])
    .map(([name]) => `\`--limits=${name}\``)
    .join(", ");

/** How sound is told from silence, for both sound checks. */
const HEARD = `the level at the output of every Web Audio context and of every media element that plays out by itself, read every ${LISTEN_EVERY_MS} ms from ${SOUND_GRACE_MS / 1000} s into the window (what rings on from before it is the moment before); a source counts when it peaks at −50 dBFS or louder in ${HEARD_READINGS} readings or more, and in a third of the window's readings at the least (a one-off effect that rings out as the window opens is not sound that went on). A running context that outputs silence, a muted or paused element, is silent`;
const MEASURED = "analysers on the page's output in its own world, read over DevTools";

const MONKEY = "the monkey's inputs once the page finished and no ad is on screen (`--monkey`)";

export const PLAY_CHECKS: readonly CheckDeclaration<PlayFacts>[] = [
  {
    id: "monkey.faults",
    title: "No faults while the monkey played",
    level: "fail",
    looksAt:
      "each exception, console error, error page, crash, hang or channel message lost while it played, with the number of the input after which it came and the input itself",
    source: MONKEY,
    judge: ({ part: { monkey } }) =>
      monkey
        ? [
            {
              places: monkey.faults.map((f) => ({
                text: `${f.kind}: ${f.text}${f.place ? ` at ${f.place}` : ""}, after input #${f.afterInput} (${f.input})`,
                ...(f.place === undefined ? {} : { requester: f.place }),
              })),
              found: `faults after the monkey's inputs (seed ${monkey.seed})`,
              clean: `none in ${monkey.inputs.total} inputs (seed ${monkey.seed})`,
            },
          ]
        : [],
  },
  {
    id: "monkey.accidental-ad-clicks",
    title: "No taps on an ad within its first second",
    level: "warn",
    looksAt:
      "taps that landed on a full-screen ad within its first second, which ad networks treat as accidental clicks",
    source: MONKEY,
    judge: ({ part: { monkey } }) =>
      monkey
        ? [
            {
              places: monkey.accidentalAdClicks.map((c) => ({
                text: `input #${c.input} on the ${c.ad} ad, ${c.msAfterShown} ms after it was shown`,
              })),
              found: "ad networks count these as accidental clicks",
              clean: "none",
            },
          ]
        : [],
  },
  {
    id: "sound.while-hidden",
    title: "Silent while the app is in the background",
    level: "warn",
    levelNote: `fail with ${portalsRequiring("whileHidden")}`,
    looksAt: `what the page makes heard with the page hidden, during the phone's trip to the background: ${HEARD}`,
    source: `${MEASURED}, with the page hidden as a phone's home key hides it`,
    judge: (facts): Judgement[] => {
      const { background } = facts.part;
      if (!background) return [];
      const { rule, by } = soundRule(facts);
      // A page the machine could not hide (a display without a window manager) says nothing of the game.
      const clean = background.hidden
        ? `silent for ${(background.hiddenMs / 1000).toFixed(1)} s in the background`
        : `not judged: the page could not be hidden (${background.why ?? "unknown"})`;
      return [
        {
          level: rule?.whileHidden ? "fail" : "warn",
          places: heard(facts, true),
          found: `sound went on with the page hidden${by(rule?.whileHidden)}`,
          clean,
        },
      ];
    },
  },
  {
    id: "sound.under-ads",
    title: "Silent while a full-screen ad is shown",
    level: "warn",
    levelNote: `fail with ${portalsRequiring("underAds")}`,
    looksAt: `what the page makes heard under each full-screen ad, from its going on screen to its close: ${HEARD}`,
    source: MEASURED,
    judge: (facts) => {
      const { rule, by } = soundRule(facts);
      return [
        {
          level: rule?.underAds ? "fail" : "warn",
          places: heard(facts, false),
          found: `the game's sound went on under an ad${by(rule?.underAds)}`,
          clean: "silent under every ad shown",
        },
      ];
    },
  },
  {
    id: "network.time-to-interactive",
    title: "Interactive within the portal's time, on the run's network",
    level: "warn",
    levelNote: "with `--network=NAME`, for portals whose limits do not hold it already",
    looksAt: "the time from the entry page's request to the game's page finished, on the run's network",
    source: `the portal's published figure (${Object.values(INTERACTIVE)
      .map((figure) => figure.label)
      .join("; ")}; without a portal, the most lenient: ${COMMON_INTERACTIVE.label})`,
    judge: ({ part: { network }, msToFinished, portal }) => {
      if (!network || portal?.rules.some((r) => r.measure === "interactiveMs")) return [];
      const figure = (portal && INTERACTIVE[portal.name]) ?? COMMON_INTERACTIVE;
      const late = msToFinished === null || msToFinished > figure.ms;
      const took = msToFinished === null ? "never" : `${(msToFinished / 1000).toFixed(1)} s`;
      return [
        {
          title: `${figure.label}, on ${network.name}`,
          level: figure.required ? "fail" : "warn",
          places: late ? [{ text: `the game's page finished: ${took} on ${network.title}` }] : [],
          found: "too slow on this network",
          clean: `${took} on ${network.title}`,
        },
      ];
    },
  },
];

/** `msToFinished` is the time to the game's page: the entry page's, or the page it handed over to. */
export function playChecks(part: PlayPart, msToFinished: number | null, portal?: Portal): Check[] {
  return judgeBy(PLAY_CHECKS, { part, msToFinished, portal });
}
