// Poki's SDK v2 as games use it, written from its public documentation (sdk.poki.com/html5/):
// `init`, the loading and gameplay events, commercial and rewarded breaks through the app's own
// slots, shareable addresses and their parameters.

import { standInScript } from "../shared/prelude.ts";

/** The documented address of the SDK's script; games also write it without the scheme. */
export const POKI_SDK_URL = "https://game-cdn.poki.com/scripts/v2/poki-sdk.js";

const BODY = `
let initialising;
const plain = (name) => (...args) => { record(name, args); };
let breakOn = false;

function commercialBreak(onStart) {
  if (breakOn) {
    record("commercialBreak", [onStart]);
    return Promise.resolve();
  }
  breakOn = true;
  return adBreak("interstitial", onStart, "commercialBreak", [onStart]).then(() => { breakOn = false; });
}

function rewardedBreak(options) {
  // The older form takes the start callback itself.
  const onStart = typeof options === "function" ? options : options && options.onStart;
  if (breakOn) {
    record("rewardedBreak", [options]);
    return Promise.resolve(false);
  }
  breakOn = true;
  return adBreak("rewarded", onStart, "rewardedBreak", [options]).then((outcome) => {
    breakOn = false;
    return outcome === "rewarded";
  });
}

const PokiSDK = surface("", {
  init(options) {
    record("init", options === undefined ? [] : [options]);
    initialising = initialising || Promise.resolve().then(() => { state.initialised = true; });
    return initialising;
  },
  gameLoadingFinished: plain("gameLoadingFinished"),
  gameplayStart: plain("gameplayStart"),
  gameplayStop: plain("gameplayStop"),
  commercialBreak,
  rewardedBreak,
  setDebug: plain("setDebug"),
  happyTime: plain("happyTime"),
  measure: plain("measure"),
  shareableURL(params) {
    record("shareableURL", [params]);
    const url = new URL(location.href);
    url.search = "";
    for (const [key, value] of Object.entries(params || {})) url.searchParams.set("gd" + key, String(value));
    return Promise.resolve(url.href);
  },
  getURLParam(key) {
    record("getURLParam", [key]);
    const search = new URLSearchParams(location.search);
    return search.get("gd" + key) || search.get(key) || "";
  },
});

record("(loaded)", own, {
  inHead: Boolean(document.currentScript && document.currentScript.closest("head")),
  scriptsBefore: [...document.scripts].indexOf(document.currentScript),
});
window.PokiSDK = PokiSDK;
`;

/** The stand-in's page script. */
export function pokiScript(): string {
  return standInScript("poki", POKI_SDK_URL, BODY);
}
