// An impatient player's fingers: taps, double taps, long presses and swipes over the whole screen,
// drawn from a seeded generator so that one seed plays the same inputs again, and sent as the
// phone's own touches (Input.dispatchTouchEvent), which the page cannot tell from a finger's.

import type { CDPSession } from "playwright-core";
import type { InputKind } from "./play-report.ts";

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PlannedInput {
  readonly kind: InputKind;
  readonly x: number;
  readonly y: number;
  /** Where a swipe ends. */
  readonly toX: number;
  readonly toY: number;
  /** How long the finger stays down (a long press, a swipe). */
  readonly holdMs: number;
  /** The pause before the next input. */
  readonly pauseMs: number;
}

/** How often each kind comes, of 100. */
const SHARES: readonly [InputKind, number][] = [
  ["tap", 50],
  ["double tap", 15],
  ["long press", 15],
  ["swipe", 20],
];

/** The inputs a seed plays on a screen of `width` × `height` CSS pixels, one after another. */
export function* inputPlan(seed: number, width: number, height: number): Generator<PlannedInput> {
  const random = seededRandom(seed);
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  const point = (size: number) => Math.round(between(1, size - 1));
  for (;;) {
    let pick = random() * 100;
    const kind = SHARES.find(([, share]) => (pick -= share) < 0)?.[0] ?? "tap";
    const x = point(width);
    const y = point(height);
    yield {
      kind,
      x,
      y,
      toX: kind === "swipe" ? point(width) : x,
      toY: kind === "swipe" ? point(height) : y,
      holdMs: Math.round(
        kind === "long press" ? between(600, 1000) : kind === "swipe" ? between(120, 300) : 40,
      ),
      pauseMs: Math.round(between(40, 250)),
    };
  }
}

export const describeInput = (input: Pick<PlannedInput, "kind" | "x" | "y" | "toX" | "toY">): string =>
  input.kind === "swipe"
    ? `swipe from ${input.x}, ${input.y} to ${input.toX}, ${input.toY}`
    : `${input.kind} at ${input.x}, ${input.y}`;

/** How long an input takes by the plan alone: its holds, a double tap's gap, and its pause after. */
export function plannedMs(input: PlannedInput): number {
  const taps = input.kind === "double tap" ? 2 * input.holdMs + DOUBLE_TAP_GAP_MS : input.holdMs;
  return taps + input.pauseMs;
}

/** What the fingers need of the page's DevTools session. */
export type TouchLink = Pick<CDPSession, "send">;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Steps a swipe's finger moves in. */
const SWIPE_STEPS = 6;
const DOUBLE_TAP_GAP_MS = 90;

async function touch(link: TouchLink, x: number, y: number, holdMs: number, to?: { x: number; y: number }) {
  await link.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  if (to) {
    for (let i = 1; i <= SWIPE_STEPS; i++) {
      await wait(holdMs / SWIPE_STEPS);
      const at = { x: x + ((to.x - x) * i) / SWIPE_STEPS, y: y + ((to.y - y) * i) / SWIPE_STEPS };
      await link.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
    }
  } else {
    await wait(holdMs);
  }
  await link.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Plays one input with the phone's touches; settles once the finger is up. */
export async function playInput(link: TouchLink, input: PlannedInput): Promise<void> {
  switch (input.kind) {
    case "tap":
    case "long press":
      return touch(link, input.x, input.y, input.holdMs);
    case "double tap":
      await touch(link, input.x, input.y, input.holdMs);
      await wait(DOUBLE_TAP_GAP_MS);
      return touch(link, input.x, input.y, input.holdMs);
    case "swipe":
      return touch(link, input.x, input.y, input.holdMs, { x: input.toX, y: input.toY });
  }
}
