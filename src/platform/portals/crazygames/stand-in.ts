// CrazyGames' HTML5 SDK v3 as games use it, written from its public documentation
// (docs.crazygames.com/sdk/html5-v3/): `init` to await, the environment, video ads through the
// app's own slots, the game's loading and gameplay events, happy time, the data module, and a
// player who is signed out.

import { standInScript } from "../shared/prelude.ts";

/** The documented address of the SDK's script. */
export const CRAZYGAMES_SDK_URL = "https://sdk.crazygames.com/crazygames-sdk-v3.js";

/**
 * The text below runs in the game's page, so nothing here is checked as TypeScript; it leans on
 * `record`, `later`, `surface`, `adBreak`, `state` and `own`, which it does not declare.
 * `requestAd` sets `adPlaying` before it asks for the break and clears it once an outcome arrives;
 * a request in between gets `adError`. Its promise resolves on refusals and on each outcome, so a
 * game learns the result from its callbacks. A rewarded ad that ends as "finished" gives
 * `adError`, while a midgame ad with the same outcome gives `adFinished`. Repeated `init` calls
 * share one promise.
 */
const BODY = `
let initialising;
const gameCalls = (name) => (...args) => { record("game." + name, args); };
const settings = { disableChat: false, muteAudio: false };
const dataKey = (key) => "crazygames-data:" + String(key);
let adPlaying = false;

const ad = surface("ad.", {
  requestAd(type, callbacks) {
    const cb = callbacks || {};
    if (type !== "midgame" && type !== "rewarded") {
      record("ad.requestAd", [type, cb]);
      later(cb.adError, { code: "other", message: "unknown ad type " + String(type) });
      return Promise.resolve();
    }
    if (adPlaying) {
      record("ad.requestAd", [type, cb]);
      later(cb.adError, { code: "other", message: "an ad is already playing" });
      return Promise.resolve();
    }
    adPlaying = true;
    const kind = type === "rewarded" ? "rewarded" : "interstitial";
    return adBreak(kind, cb.adStarted, "ad.requestAd", [type, cb]).then((outcome) => {
      adPlaying = false;
      if (outcome === "unfilled") later(cb.adError, { code: "unfilled", message: "No ad available" });
      else if (outcome === "failed") later(cb.adError, { code: "other", message: "The ad failed to show" });
      else if (type === "rewarded" && outcome !== "rewarded")
        later(cb.adError, { code: "other", message: "The ad was closed before its end" });
      else later(cb.adFinished);
    });
  },
  hasAdblock() { record("ad.hasAdblock"); return Promise.resolve(false); },
  get isAdPlaying() { return adPlaying; },
});

const game = surface("game.", {
  gameplayStart: gameCalls("gameplayStart"),
  gameplayStop: gameCalls("gameplayStop"),
  loadingStart: gameCalls("loadingStart"),
  loadingStop: gameCalls("loadingStop"),
  happytime: gameCalls("happytime"),
  settings,
  isInstantMultiplayer: false,
  addSettingsChangeListener(listener) { record("game.addSettingsChangeListener", [listener]); },
  removeSettingsChangeListener(listener) { record("game.removeSettingsChangeListener", [listener]); },
});

const user = surface("user.", {
  isUserAccountAvailable: true,
  systemInfo: { countryCode: "US", locale: navigator.language, device: { type: "mobile" }, os: {}, browser: {} },
  getUser() { record("user.getUser"); return Promise.resolve(null); },
  getUserToken() {
    record("user.getUserToken");
    return Promise.reject({ code: "userNotAuthenticated", message: "The player is signed out" });
  },
  showAuthPrompt() {
    record("user.showAuthPrompt");
    return Promise.reject({ code: "userCancelled", message: "The player did not sign in" });
  },
  addAuthListener(listener) { record("user.addAuthListener", [listener]); },
  removeAuthListener(listener) { record("user.removeAuthListener", [listener]); },
});

// A signed-out player's data stays on the phone, in the page's own storage.
const data = surface("data.", {
  getItem(key) { record("data.getItem", [key]); return localStorage.getItem(dataKey(key)); },
  setItem(key, value) { record("data.setItem", [key]); localStorage.setItem(dataKey(key), String(value)); },
  removeItem(key) { record("data.removeItem", [key]); localStorage.removeItem(dataKey(key)); },
  clear() {
    record("data.clear");
    for (const key of Object.keys(localStorage)) if (key.startsWith(dataKey(""))) localStorage.removeItem(key);
  },
});

const SDK = surface("", {
  init() {
    record("init");
    initialising = initialising || Promise.resolve().then(() => { state.initialised = true; });
    return initialising;
  },
  environment: "crazygames",
  isQaTool: false,
  ad, game, user, data,
});

record("(loaded)", own, {
  inHead: Boolean(document.currentScript && document.currentScript.closest("head")),
  scriptsBefore: [...document.scripts].indexOf(document.currentScript),
});
window.CrazyGames = Object.assign(window.CrazyGames || {}, { SDK });
`;

/** The stand-in's page script. */
export function crazyGamesScript(): string {
  // The body's last statements must run while the script itself is being evaluated:
  // `document.currentScript` is null in any later callback, and the "(loaded)" entry takes from it
  // both the place in the head and the number of scripts before it (0 for the page's first).
  // `Object.assign` keeps whatever the page had already put on `window.CrazyGames` and replaces
  // only `SDK`. The data module prefixes its keys, so "score" is stored as "crazygames-data:score"
  // and `clear` leaves the game's other storage alone. `state.initialised` turns true a microtask
  // after `init`, so code in the same tick still finds it false.
  return standInScript("crazygames", CRAZYGAMES_SDK_URL, BODY);
}
