// CrazyGames' published requirements for games that use its SDK, and for those that do not.

import type { PortalRules } from "../shared/rules.ts";

const INTRO = "https://docs.crazygames.com/sdk/html5-v3/intro/";
const GAME = "https://docs.crazygames.com/sdk/html5-v3/game/";
const VIDEO_ADS = "https://docs.crazygames.com/sdk/html5-v3/video-ads/";
const AD_RULES = "https://docs.crazygames.com/requirements/ads/";

export const CRAZYGAMES_RULES: PortalRules = {
  name: "crazygames",
  title: "CrazyGames",
  rules: [
    {
      id: "sdk-in-head",
      title: "The SDK's script is in the head of the game's page",
      level: "warn",
      source: INTRO,
      judge: { kind: "sdk-in-head" },
    },
    {
      id: "init-awaited",
      title: "The SDK's initialisation is awaited before any other call",
      level: "fail",
      source: INTRO,
      judge: { kind: "init-awaited" },
    },
    {
      id: "loading-stop",
      title: "The game says when its loading is done (game.loadingStop)",
      level: "fail",
      source: GAME,
      judge: { kind: "called", call: "game.loadingStop" },
    },
    {
      id: "gameplay-events",
      title: "The game says when play starts (game.gameplayStart)",
      level: "fail",
      source: GAME,
      judge: { kind: "called", call: "game.gameplayStart" },
    },
    {
      id: "gameplay-pairs",
      title: "gameplayStart and gameplayStop come in pairs, in order",
      level: "fail",
      source: GAME,
      judge: { kind: "paired", start: "game.gameplayStart", stop: "game.gameplayStop" },
    },
    {
      id: "loading-pairs",
      title: "loadingStart and loadingStop come in pairs, in order",
      level: "fail",
      source: GAME,
      judge: { kind: "paired", start: "game.loadingStart", stop: "game.loadingStop" },
    },
    {
      id: "silent-ads",
      title: "The game is silent from an ad's start to its end",
      level: "fail",
      source: VIDEO_ADS,
      judge: { kind: "sound-under-breaks" },
    },
    {
      id: "no-ad-in-gameplay",
      title: "No ad while the player is playing (between gameplayStart and gameplayStop)",
      level: "fail",
      source: AD_RULES,
      judge: { kind: "no-break-in-gameplay", start: "game.gameplayStart", stop: "game.gameplayStop" },
    },
    {
      id: "no-chained-ads",
      title: "No two ads without play between them",
      level: "fail",
      source: AD_RULES,
      judge: { kind: "no-chained-breaks", play: { call: "game.gameplayStart" } },
    },
    {
      id: "no-ad-before-play",
      title: "No midgame ad before the player has played",
      level: "fail",
      source: AD_RULES,
      judge: { kind: "no-break-before-play", play: { call: "game.gameplayStart" } },
    },
    {
      id: "rewarded-on-tap",
      title: "A rewarded ad only when the player asks for it with a tap",
      level: "fail",
      source: AD_RULES,
      judge: { kind: "rewarded-from-tap" },
    },
    {
      id: "sdk-ads-only",
      title: "Only ads requested through the CrazyGames SDK",
      level: "fail",
      source: AD_RULES,
      judge: { kind: "ads-through-sdk" },
    },
    {
      id: "known-calls",
      title: "Every SDK call is one the SDK documents",
      level: "warn",
      source: INTRO,
      judge: { kind: "known-calls" },
    },
  ],
  withoutSdk: {
    rules: ["sdk-ads-only"],
    why: "the game does not load CrazyGames' SDK, which a Basic Launch does not need; it is judged as a Basic Launch game, where only ads through the SDK are allowed",
  },
};
