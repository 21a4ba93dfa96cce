// YouTube Playables' published integration requirements.

import type { PortalRules } from "../shared/rules.ts";

/**
 * The source given for the rules on loading, readiness, saving, pausing and the audio setting.
 */
const INTEGRATION =
  "https://developers.google.com/youtube/gaming/playables/certification/requirements_integration";
/**
 * The source given for the rules on ads and for the check on undocumented calls.
 */
const REFERENCE = "https://developers.google.com/youtube/gaming/playables/reference/sdk";

export const PLAYABLES_RULES: PortalRules = {
  name: "playables",
  title: "YouTube Playables",
  rules: [
    {
      id: "sdk-first",
      title: "The SDK is loaded before any of the game's code",
      level: "fail",
      source: INTEGRATION,
      judge: { kind: "sdk-first" },
    },
    {
      id: "first-frame-ready",
      title: "The game calls firstFrameReady",
      level: "fail",
      source: INTEGRATION,
      judge: { kind: "called", call: "game.firstFrameReady" },
    },
    {
      id: "game-ready",
      title: "The game calls gameReady, after firstFrameReady",
      level: "fail",
      source: INTEGRATION,
      judge: { kind: "called", call: "game.gameReady", after: "game.firstFrameReady" },
    },
    {
      id: "ready-when-interactive",
      title: "gameReady only once the game's page can take input",
      level: "fail",
      source: INTEGRATION,
      judge: { kind: "ready-when-interactive" },
    },
    {
      id: "cloud-save",
      title: "Progress is saved with saveData, not with the page's storage or IndexedDB",
      level: "fail",
      source: INTEGRATION,
      judge: { kind: "saves-through-sdk" },
    },
    {
      id: "pause",
      title: "On onPause the game pauses and its sound stops",
      level: "fail",
      source: INTEGRATION,
      judge: { kind: "pause-silent" },
    },
    {
      id: "audio-setting",
      title: "The game follows the portal's audio setting (isAudioEnabled, onAudioEnabledChange)",
      level: "fail",
      source: INTEGRATION,
      judge: { kind: "audio-setting-read" },
    },
    {
      id: "silent-ads",
      title: "The game is silent from an ad's start to its end",
      level: "fail",
      source: REFERENCE,
      judge: { kind: "sound-under-breaks" },
    },
    {
      id: "no-chained-ads",
      title: "No two ads without the player playing between them",
      level: "fail",
      source: REFERENCE,
      judge: { kind: "no-chained-breaks", play: "tap" },
    },
    {
      id: "no-ad-before-play",
      title: "No ad before the player has played",
      level: "fail",
      source: REFERENCE,
      judge: { kind: "no-break-before-play", play: "tap" },
    },
    {
      id: "rewarded-on-tap",
      title: "A rewarded ad only when the player asks for it with a tap",
      level: "fail",
      source: REFERENCE,
      judge: { kind: "rewarded-from-tap" },
    },
    {
      id: "known-calls",
      title: "Every SDK call is one the SDK documents",
      level: "warn",
      source: REFERENCE,
      judge: { kind: "known-calls" },
    },
  ],
};
