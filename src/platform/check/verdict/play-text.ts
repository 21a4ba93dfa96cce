// What playing the game found, as "name: value" rows for the text and the HTML reports.

import { sizeText } from "../rules/checks.ts";
import type { MonkeyReport, PlayPart, PlayedInput, RunTimes, SpanMs } from "../play/play-report.ts";

/** Inputs named one by one in the text before the rest are left to the JSON and the HTML. */
const INPUTS_SHOWN = 10;

const seconds = (ms: number | null): string => (ms === null ? "?" : `${(ms / 1000).toFixed(1)} s`);

/** An input in words: "#3 swipe from 10, 20 to 30, 40 at 6.2 s". */
export function playedText(p: PlayedInput): string {
  const where =
    p.toX === undefined ? `at ${p.x}, ${p.y}` : `from ${p.x}, ${p.y} to ${p.toX}, ${p.toY ?? p.y}`;
  return `${p.n === null ? "" : `#${p.n} `}${p.kind} ${where}, ${seconds(p.atMs)} after the page's start`;
}

/** Whether the game's pace moved the inputs off the seed's plan, in words. */
export function paceText(m: MonkeyReport): string {
  const plays = m.played.filter((p) => p.n !== null);
  const first = plays[0]?.atMs;
  let worst: { n: number; ms: number } | undefined;
  for (const p of plays) {
    if (p.atMs === null || first === null || first === undefined || p.n === null) continue;
    const late = p.atMs - first - p.plannedMs;
    if (!worst || late > worst.ms) worst = { n: p.n, ms: late };
  }
  const ms = worst?.ms ?? m.mostBehindPlanMs;
  if (ms < PACE_MARGIN_MS)
    return `on the seed's plan within ${Math.max(0, Math.round(ms))} ms: the same seed plays the same inputs at the same times`;
  return `the game's own pace put input #${worst?.n ?? "?"} ${seconds(ms)} behind the seed's plan (each input waits for the page to take it): the same seed plays the same inputs in the same order, but may fit more or fewer of them in ${m.seconds} s and land them on another screen`;
}

/** Inputs later than this behind their plan are said to have been moved by the game's pace. */
const PACE_MARGIN_MS = 1000;

const fps = (n: number | null): string => (n === null ? "no frames" : `${n} fps`);

function signed(bytes: number): string {
  return `${bytes < 0 ? "−" : "+"}${sizeText(Math.abs(bytes))}`;
}

export function networkRows(play: PlayPart): [string, string][] {
  const n = play.network;
  if (!n) return [];
  const ms = (v: number | null) => (v === null ? "never" : `${v} ms`);
  return [
    [
      "Network",
      `${n.title}: the page finished in ${ms(n.msToFinished)}, first contentful paint ${ms(n.firstContentfulPaintMs)}`,
    ],
  ];
}

export function monkeyRows(play: PlayPart): [string, string][] {
  const m = play.monkey;
  if (!m) return [];
  const kinds = (["tap", "double tap", "long press", "swipe"] as const)
    .map(
      (k) => `${m.inputs[k]} ${k}${m.inputs[k] === 1 ? "" : k.endsWith("h") || k.endsWith("s") ? "es" : "s"}`,
    )
    .join(", ");
  const heap =
    m.heapBeforeBytes === null || m.heapAfterBytes === null
      ? "not read"
      : `${signed(m.heapAfterBytes - m.heapBeforeBytes)} (${sizeText(m.heapBeforeBytes)} → ${sizeText(m.heapAfterBytes)}, after a collection)`;
  return [
    [
      "Monkey",
      `${m.inputs.total} inputs in ${m.seconds} s (${kinds}), seed ${m.seed} (--seed=${m.seed} plays them again)`,
    ],
    [
      "Ads while it played",
      `${m.adsClosed} closed, ${m.accidentalAdClicks.length} tapped within their first second`,
    ],
    ...(m.left
      ? [
          [
            "Left the game",
            `after input #${m.left.afterInput} (${m.left.input}), for ${m.left.url}: the play ended there`,
          ] as [string, string],
        ]
      : []),
    [
      "Inputs",
      m.played.length === 0
        ? "none"
        : `${m.played.slice(0, INPUTS_SHOWN).map(playedText).join("; ")}${m.played.length > INPUTS_SHOWN ? `; and ${m.played.length - INPUTS_SHOWN} more (every one in the JSON and the HTML)` : ""}`,
    ],
    ["Pace", paceText(m)],
    ["Screens seen", `${m.screensSeen} (${m.screens.length} kept)`],
    [
      "Frame rate while it played",
      `median ${fps(m.fpsMedian)}, 5th percentile ${fps(m.fps5thPercentile)} (${m.frames} frames)`,
    ],
    [
      "Long tasks while it played",
      m.longTasks === 0 ? "none" : `${m.longTasks}, the longest ${m.longestTaskMs} ms`,
    ],
    ["Heap's growth while it played", heap],
  ];
}

export function backgroundRows(play: PlayPart): [string, string][] {
  const b = play.background;
  if (!b) return [];
  return [
    [
      "In the background",
      b.hidden
        ? `${(b.hiddenMs / 1000).toFixed(1)} s hidden, then back (${b.visibilityBack ?? "?"})`
        : `not hidden: ${b.why ?? "unknown"}`,
    ],
  ];
}

const s = (ms: number): string => `${ms < 0 ? "−" : ""}${(Math.abs(ms) / 1000).toFixed(1)}`;

/** When each part of the run came, in seconds after the page finished, and what the whole took. */
export function timeRows(times: RunTimes): [string, string][] {
  const at = (what: string, span: SpanMs | null): string[] =>
    span ? [`${what} ${s(span.fromMs)}–${span.toMs === null ? "not over" : `${s(span.toMs)} s`}`] : [];
  const parts = [
    ...at("launch ad", times.launchAd),
    ...at("monkey", times.monkey),
    ...at("trip to the background", times.background),
  ];
  const whole = [
    `start to the page finished ${times.startMs === null ? "never" : `${s(times.startMs)} s`}`,
    `the check ${times.windowMs === null ? "not ended" : `${s(times.windowMs)} s`} (${s(times.askedMs)} s asked)`,
    `the end ${times.endMs === null ? "not reached" : `${s(times.endMs)} s`}`,
  ];
  return [
    ["Times", whole.join(", ")],
    ...(parts.length > 0
      ? [["After the page finished", `${parts.join(", ")}; ads last ${s(times.adMs)} s`] as [string, string]]
      : []),
  ];
}
