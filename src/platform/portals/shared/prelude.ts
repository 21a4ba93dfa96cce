// The part every portal's stand-in shares, as page script: each SDK call told to Node with its
// place, the player's taps, ad breaks asked of the app on its own channels, and a hook through
// which the device tells the stand-in that a break has started or ended. The stand-in answers
// inside the web view; nothing of it ever leaves the phone.

/** The page-side binding through which a stand-in tells Node of each call. */
export const PORTAL_BINDING = "__gameHostPortalCall";
/** The page-side hook through which the device tells a stand-in how its break went. */
export const PORTAL_HOOK = "__gameHostPortalBreak";
/** What the hook is told in place of a break's id when the portal's audio setting changes ("on", "off"). */
export const AUDIO_SETTING = "(audio setting)";

/**
 * The stand-in's script: `body` runs with the prelude's helpers in scope (`record`, `surface`,
 * `adBreak`, `later`, `describe`, and the flags `state.initialised`, `state.taps`).
 */
export function standInScript(portal: string, ownUrl: string, body: string): string {
  return `(() => {
"use strict";
const portal = ${JSON.stringify(portal)};
const binding = globalThis[${JSON.stringify(PORTAL_BINDING)}];
// The channels as the app defined them, before the game could replace them.
const channels = { interstitial: globalThis.game_fail, rewarded: globalThis.rewardAds };
const own = (document.currentScript && document.currentScript.src) || ${JSON.stringify(ownUrl)};
const state = { initialised: false, taps: 0 };
// The player's taps on the game itself: a tap on a full-screen ad above it is the ad's, never the game's.
let lastTap = -Infinity;
addEventListener("pointerdown", (event) => {
  if (!event.isTrusted) return;
  state.taps += 1;
  lastTap = performance.now();
  send({ call: "(tap)", args: Math.round(event.clientX) + ", " + Math.round(event.clientY), place: null, known: true,
    fromTap: true, initialised: state.initialised, readyState: document.readyState, taps: state.taps });
}, true);
/** A browser's transient activation lasts about five seconds after the tap that gave it. */
const ACTIVATION_MS = 5000;

function send(entry) {
  try { if (typeof binding === "function") binding(JSON.stringify(entry)); } catch {}
}

/** The first frame of the stack that is not the stand-in's own: the game's script that called. */
function placeOf() {
  const lines = String(new Error().stack || "").split("\\n").slice(1);
  for (const line of lines) {
    const found = /\\(?((?:https?|file|blob):[^\\s()]+:\\d+:\\d+)\\)?\\s*$/.exec(line);
    if (!found) continue;
    if (found[1].startsWith(own + ":")) continue;
    return found[1];
  }
  return null;
}

function describe(args) {
  const text = args.map((arg) => {
    if (typeof arg === "function") return "function";
    if (typeof arg === "string") return JSON.stringify(arg.length > 40 ? arg.slice(0, 40) + "…" : arg);
    if (arg && typeof arg === "object") {
      return "{" + Object.keys(arg).slice(0, 6).map((key) =>
        typeof arg[key] === "function" ? key : key + ": " + describe([arg[key]])).join(", ") + "}";
    }
    return String(arg);
  }).join(", ");
  return text.length > 120 ? text.slice(0, 119) + "…" : text;
}

function record(call, args, extra) {
  const activation = navigator.userActivation;
  send(Object.assign({
    call,
    args: typeof args === "string" ? args : describe(args || []),
    place: placeOf(),
    known: true,
    fromTap: Boolean(activation && activation.isActive) && performance.now() - lastTap < ACTIVATION_MS,
    initialised: state.initialised,
    readyState: document.readyState,
    taps: state.taps,
  }, extra || {}));
}

/** Calls the game's callback on its own turn, so that what it throws is the game's own error. */
function later(fn, ...args) {
  if (typeof fn === "function") setTimeout(() => fn(...args), 0);
}

const IGNORED = new Set(["then", "toJSON", "constructor", "prototype", "length", "name"]);

/** An SDK object whose unknown members are functions that report their call. */
function surface(prefix, known) {
  return new Proxy(known, {
    get(target, key, receiver) {
      if (typeof key === "symbol" || key in target || IGNORED.has(key)) return Reflect.get(target, key, receiver);
      return (...args) => {
        record(prefix + key, args, { known: false });
        return Promise.resolve(undefined);
      };
    },
  });
}

// The device tells every stand-in of the document through one hook, defined once.
const breaks = new Map();
const hook = globalThis[${JSON.stringify(PORTAL_HOOK)}] || (() => {
  const listeners = new Set();
  const tell = (id, what) => { for (const listener of listeners) listener(id, what); };
  tell.listen = (listener) => listeners.add(listener);
  Object.defineProperty(globalThis, ${JSON.stringify(PORTAL_HOOK)}, { value: tell });
  return tell;
})();
hook.listen((id, what) => {
  const running = breaks.get(id);
  if (!running) return;
  if (what === "started") {
    if (!running.started) { running.started = true; later(running.onStart); }
    return;
  }
  breaks.delete(id);
  running.resolve(what);
});
let breakCount = 0;

/**
 * The game's call of a break, recorded; the ad asked of the app on its own channel, as the game's
 * level end or reward request would; settles with how it ended: "finished", "rewarded",
 * "unfilled" or "failed".
 */
function adBreak(kind, onStart, call, args) {
  return new Promise((resolve) => {
    const channel = channels[kind];
    if (!channel || typeof channel.postMessage !== "function") {
      record(call, args);
      resolve("failed");
      return;
    }
    breakCount += 1;
    const id = portal + ":" + breakCount + ":" + Math.random().toString(36).slice(2, 10);
    breaks.set(id, { resolve, onStart, started: false });
    record(call, args, { breakId: id, breakKind: kind });
    channel.postMessage("");
  });
}

${body}
})();
`;
}
