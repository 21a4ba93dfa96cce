// YouTube Playables' SDK v1 as games use it, written from its public reference
// (developers.google.com/youtube/gaming/playables/reference/sdk): the game's readiness, cloud
// saves, pause and resume, audio, language, scores, health logs and interstitial ads through the
// app's own slots. Writes to the page's own storage are told too, as the portal allows saves only
// through its own call.

import { AUDIO_SETTING, standInScript } from "../shared/prelude.ts";

/** The documented address of the SDK's script. */
export const PLAYABLES_SDK_URL = "https://www.youtube.com/game_api/v1";

/**
 * Order matters here: `setItem` is kept before `Storage.prototype` is patched, and `ownWrite` goes
 * through the kept one. Otherwise each `saveData` would record a "(storage write)" and count as a
 * save outside the portal's call. The patched methods still do the write after recording it.
 * `saveData` measures its text with a Blob, so the limit of 3 * 1024 * 1024 = 3,145,728 counts
 * UTF-8 bytes, not characters: 1,600,000 two-byte characters make 3,200,000 bytes and are refused.
 * The `AUDIO_SETTING` value is written into the text by `JSON.stringify`, which makes it a valid
 * literal in the page.
 */
const BODY = `
state.initialised = true;
const AUDIO_SETTING = ${JSON.stringify(AUDIO_SETTING)};
const SAVE_KEY = "playables-cloud-save";
const SAVE_LIMIT = 3 * 1024 * 1024;
const storage = Storage.prototype;
const setItem = storage.setItem;
const ownWrite = (key, value) => setItem.call(localStorage, key, value);

class SdkError extends Error {
  constructor(errorType, message) { super(message); this.name = "SdkError"; this.errorType = errorType; }
}
const SdkErrorType = { API_UNAVAILABLE: "API_UNAVAILABLE", INVALID_PARAMS: "INVALID_PARAMS", SIZE_LIMIT_EXCEEDED: "SIZE_LIMIT_EXCEEDED", UNKNOWN: "UNKNOWN" };

// The game's own writes to the page's storage are progress saved outside the portal's call.
storage.setItem = function (key, value) {
  record("(storage write)", (this === sessionStorage ? "sessionStorage" : "localStorage") + ".setItem " + JSON.stringify(String(key)));
  return setItem.call(this, key, value);
};
if (typeof IDBObjectStore !== "undefined") {
  for (const method of ["put", "add"]) {
    const original = IDBObjectStore.prototype[method];
    IDBObjectStore.prototype[method] = function (...args) {
      record("(storage write)", "IndexedDB " + this.name + "." + method);
      return original.apply(this, args);
    };
  }
}

const pauses = new Set();
const resumes = new Set();
const audioListeners = new Set();
let audioEnabled = true;
// The portal's audio setting, as the check turns it off and on again to hear whether the game follows.
hook.listen((id, what) => {
  if (id !== AUDIO_SETTING) return;
  audioEnabled = what === "on";
  record("(audio setting)", what);
  for (const callback of audioListeners) later(callback, audioEnabled);
});
const subscribe = (set, name) => (callback) => {
  record("system." + name, [callback]);
  if (typeof callback === "function") set.add(callback);
  return () => set.delete(callback);
};
// The portal pauses the game when it is hidden and resumes it when it is shown again.
document.addEventListener("visibilitychange", () => {
  for (const callback of document.hidden ? pauses : resumes) later(callback);
});

let breakOn = false;
function interstitial(call, kind, args) {
  if (breakOn) {
    record(call, args);
    return Promise.reject(new SdkError(SdkErrorType.UNKNOWN, "an ad is already showing"));
  }
  breakOn = true;
  return adBreak(kind, undefined, call, args).then((outcome) => {
    breakOn = false;
    if (kind === "rewarded") return outcome === "rewarded";
    return undefined;
  });
}

const ytgame = {
  IN_PLAYABLES_ENV: true,
  SDK_VERSION: "1",
  SdkError,
  SdkErrorType,
  game: surface("game.", {
    firstFrameReady() { record("game.firstFrameReady"); },
    gameReady() { record("game.gameReady"); },
    loadData() { record("game.loadData"); return Promise.resolve(localStorage.getItem(SAVE_KEY) || ""); },
    saveData(data) {
      record("game.saveData", typeof data === "string" ? data.length + " characters" : [data]);
      if (typeof data !== "string") return Promise.reject(new SdkError(SdkErrorType.INVALID_PARAMS, "saveData takes a string"));
      if (new Blob([data]).size > SAVE_LIMIT) return Promise.reject(new SdkError(SdkErrorType.SIZE_LIMIT_EXCEEDED, "the save is over 3 MiB"));
      ownWrite(SAVE_KEY, data);
      return Promise.resolve();
    },
  }),
  system: surface("system.", {
    onPause: subscribe(pauses, "onPause"),
    onResume: subscribe(resumes, "onResume"),
    isAudioEnabled() { record("system.isAudioEnabled"); return audioEnabled; },
    onAudioEnabledChange: subscribe(audioListeners, "onAudioEnabledChange"),
    getLanguage() { record("system.getLanguage"); return Promise.resolve(navigator.language); },
  }),
  engagement: surface("engagement.", {
    sendScore(score) { record("engagement.sendScore", [score]); return Promise.resolve(); },
    openYTContent(content) { record("engagement.openYTContent", [content]); return Promise.resolve(); },
  }),
  health: surface("health.", {
    logError() { record("health.logError"); },
    logWarning() { record("health.logWarning"); },
  }),
  ads: surface("ads.", {
    requestInterstitialAd() { return interstitial("ads.requestInterstitialAd", "interstitial", []); },
    requestRewardedAd(rewardId) { return interstitial("ads.requestRewardedAd", "rewarded", [rewardId]); },
  }),
};

record("(loaded)", own, {
  inHead: Boolean(document.currentScript && document.currentScript.closest("head")),
  scriptsBefore: [...document.scripts].indexOf(document.currentScript),
});
Object.defineProperty(window, "ytgame", { value: surface("", ytgame), enumerable: true });
`;

/** The stand-in's page script. */
export function playablesScript(): string {
  // In the body, `interstitial` serves both ad calls and `breakOn` is shared between them, so one
  // kind can't start over the other; a second request rejects with an `SdkError`. A rewarded
  // request resolves to true only for the outcome "rewarded", a plain one to undefined.
  // `audioEnabled` changes before its listeners are told, so a listener that calls
  // `isAudioEnabled` reads the new value. Each subscription returns a function that removes the
  // callback, and the sets keep a callback given twice only once. `ytgame` is defined without
  // `writable`, so the page can't replace it by assignment.
  return standInScript("playables", PLAYABLES_SDK_URL, BODY);
}
