// The levels of a played run's checks: a portal that requires silence under ads or in the
// background fails what only warns elsewhere, and the time to the game on the run's network is
// judged by the portal's own rule where it has one.

import { describe, expect, it } from "vitest";
import { findPortal } from "../src/platform/check/rules/limits.ts";
import { playChecks } from "../src/platform/check/rules/play-checks.ts";
import type { PlayPart } from "../src/platform/check/play/play-report.ts";

const LOUD: PlayPart = {
  monkey: null,
  background: { hidden: true, hiddenMs: 2500, visibilityAway: "hidden", visibilityBack: "visible" },
  sound: [
    { source: "Web Audio (a running audio context)", when: "while hidden" },
    {
      source: "a media element (http://localhost:1/Vellumark/a.mp3)",
      when: "under the primary interstitial ad",
    },
  ],
  network: {
    name: "slow-4g",
    title: "slow 4G",
    source: "",
    msToFinished: null,
    firstContentfulPaintMs: null,
  },
};

const levels = (portal?: string, msToGame: number | null = 25_000) =>
  Object.fromEntries(
    playChecks(LOUD, msToGame, portal ? findPortal(portal) : undefined).map((c) => [
      c.id,
      `${c.level}${c.passed ? " passed" : ""}`,
    ]),
  );

describe("a played run's checks", () => {
  it.each([
    [
      undefined,
      { "sound.while-hidden": "warn", "sound.under-ads": "warn", "network.time-to-interactive": "warn" },
    ],
    [
      "crazygames",
      { "sound.while-hidden": "warn", "sound.under-ads": "fail", "network.time-to-interactive": "warn" },
    ],
    // Its own limit judges the time to the game: no second check of it.
    ["playables", { "sound.while-hidden": "fail", "sound.under-ads": "warn" }],
  ])("with --limits=%s", (portal, expected) => {
    expect(levels(portal)).toEqual(expected);
  });

  it("does not judge the background when the page could not be hidden", () => {
    const part: PlayPart = {
      ...LOUD,
      sound: [],
      background: {
        hidden: false,
        why: "no window manager",
        hiddenMs: 2500,
        visibilityAway: "visible",
        visibilityBack: "visible",
      },
    };
    expect(playChecks(part, 1000).find((c) => c.id === "sound.while-hidden")).toMatchObject({
      passed: true,
      detail: "not judged: the page could not be hidden (no window manager)",
    });
  });

  it("passes a game on time, and says the page never finished as late", () => {
    expect(levels(undefined, 4000)["network.time-to-interactive"]).toBe("warn passed");
    expect(levels(undefined, null)["network.time-to-interactive"]).toBe("warn");
  });
});
