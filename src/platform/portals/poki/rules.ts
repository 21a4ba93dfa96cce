// Poki's published requirements for games on its SDK v2. Its guide puts a commercial break before
// every gameplayStart, the first one included, so a break before play is the documented pattern
// and no rule of Poki's forbids it.

import type { PortalRules } from "../shared/rules.ts";

/**
 * The one source that all of Poki's rules give.
 */
const HTML5 = "https://sdk.poki.com/html5/";

export const POKI_RULES: PortalRules = {
  name: "poki",
  title: "Poki",
  rules: [
    {
      id: "sdk-in-head",
      title: "The SDK's script is in the head of the game's page",
      level: "warn",
      source: HTML5,
      judge: { kind: "sdk-in-head" },
    },
    {
      id: "init-awaited",
      title: "The SDK's initialisation is awaited before any other call",
      level: "warn",
      source: HTML5,
      judge: { kind: "init-awaited" },
    },
    {
      id: "loading-finished",
      title: "The game says when its loading is done (gameLoadingFinished)",
      level: "fail",
      source: HTML5,
      judge: { kind: "called", call: "gameLoadingFinished" },
    },
    {
      id: "gameplay-events",
      title: "The game says when play starts (gameplayStart)",
      level: "fail",
      source: HTML5,
      judge: { kind: "called", call: "gameplayStart" },
    },
    {
      id: "gameplay-pairs",
      title: "gameplayStart and gameplayStop come in pairs, in order",
      level: "fail",
      source: HTML5,
      judge: { kind: "paired", start: "gameplayStart", stop: "gameplayStop" },
    },
    {
      id: "silent-breaks",
      title: "The game is silent from a break's start to its end",
      level: "fail",
      source: HTML5,
      judge: { kind: "sound-under-breaks" },
    },
    {
      id: "no-break-in-gameplay",
      title: "No break while the player is playing (between gameplayStart and gameplayStop)",
      level: "fail",
      source: HTML5,
      judge: { kind: "no-break-in-gameplay", start: "gameplayStart", stop: "gameplayStop" },
    },
    {
      id: "no-chained-breaks",
      title: "No two breaks without play between them",
      level: "fail",
      source: HTML5,
      judge: { kind: "no-chained-breaks", play: { call: "gameplayStart" } },
    },
    {
      id: "rewarded-on-tap",
      title: "A rewarded break only when the player asks for it with a tap",
      level: "fail",
      source: HTML5,
      judge: { kind: "rewarded-from-tap" },
    },
    {
      id: "known-calls",
      title: "Every SDK call is one the SDK documents",
      level: "warn",
      source: HTML5,
      judge: { kind: "known-calls" },
    },
  ],
};
