// The page side of the channels' way to Node, which decides in the page what may leave it: a
// document of another origin than the app's sends none of its messages, and a message above the
// size limit is refused before it is sent. What is held back is sent as a count, once per task.
//
// The browser's bindings to Node are plain writable globals of every document, so a page could call
// them with anything. Before the page's first script, this script takes each of them into a closure
// and puts a guard in its place that the page can neither replace nor get around: whatever the page
// calls, Node receives only what the guard lets through, so no page can send Node a message too
// large for it to read.

/** The largest message, in UTF-16 code units (a string's `length`), that a channel delivers: 10 MiB. */
export const MESSAGE_LIMIT = 10 * 1024 * 1024;

/** The page-side function the channel script posts through: `(name, text)`. */
export const CHANNEL_BINDING = "__webViewChannel";
/** The binding that reaches frames of other renderer processes; it carries only the guard's counts. */
export const ELSEWHERE_BINDING = "__webViewChannelElsewhere";
/** The browser binding under every function exposed to all frames; the guard caps what it carries. */
const FRAME_BINDING = "__playwright__binding__";
/** Enough for the guard's counts; nothing a channel delivers goes this way. */
const FRAME_PAYLOAD_LIMIT = 64 * 1024;
/**
 * Calls a document of another process may make through the frames' binding, and how often the
 * guard makes them. Node never answers them while the document lives (an answer would give it user
 * activation), so each costs Node a little until then: the counts go at once, then at most once a
 * second, the last of them as the document goes.
 */
const FRAME_CALLS = 30;
const FRAME_CALL_EVERY_MS = 1000;
/** Distinct channel names counted per task: more than any configuration has. */
const NOTICE_NAMES = 32;
const NAME_LIMIT = 256;

/** What the page held back in one task, as the guard sends it: `!` and then this, as JSON. */
export type HeldBack = readonly (readonly ["dropped" | "refused", string, number])[];

/**
 * A message as the guard sends it: the name's length, ":", the name and the text. Nothing is
 * escaped, so a message costs the page and the browser's pipe its own size, not a multiple of it.
 */
export function parseMessage(payload: string): { name: string; text: string } | undefined {
  const colon = payload.indexOf(":");
  if (colon < 1 || colon > 4) return undefined;
  const length = Number(payload.slice(0, colon));
  if (!Number.isInteger(length) || length < 1 || length > NAME_LIMIT) return undefined;
  const name = payload.slice(colon + 1, colon + 1 + length);
  if (name.length !== length) return undefined;
  return { name, text: payload.slice(colon + 1 + length) };
}

/** The counts of a payload that begins with "!", or undefined for anything else. */
export function parseHeldBack(payload: string): HeldBack | undefined {
  if (!payload.startsWith("!") || payload.length > FRAME_PAYLOAD_LIMIT) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload.slice(1));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  return parsed.filter(
    (entry): entry is HeldBack[number] =>
      Array.isArray(entry) &&
      (entry[0] === "dropped" || entry[0] === "refused") &&
      typeof entry[1] === "string" &&
      Number.isInteger(entry[2]) &&
      (entry[2] as number) > 0 &&
      (entry[2] as number) <= 1e9,
  );
}

/** The guard for documents of the app's server on `port`; every other origin sends counts only. */
export function channelGuardScript(port: number): string {
  const origins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  return `(() => {
  const g = globalThis;
  const seal = (name, value) => {
    try {
      Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: false });
    } catch {}
  };
  if (Object.getOwnPropertyDescriptor(g, ${JSON.stringify(CHANNEL_BINDING)})?.configurable === false) return;
  const own = g[${JSON.stringify(CHANNEL_BINDING)}];
  const frames = g[${JSON.stringify(FRAME_BINDING)}];
  const elsewhere = g[${JSON.stringify(ELSEWHERE_BINDING)}];
  const parse = JSON.parse;
  let frameCalls = 0;
  if (typeof frames === "function") {
    // Its reader in Node takes any payload for granted, and answers a call it cannot serve at once
    // (with a user gesture): only a call of the channels' own binding, in its own shape, gets there.
    seal(${JSON.stringify(FRAME_BINDING)}, (payload) => {
      if (typeof payload !== "string" || payload.length > ${FRAME_PAYLOAD_LIMIT}) return;
      if (frameCalls >= ${FRAME_CALLS} + 1) return;
      let call;
      try {
        call = parse(payload);
      } catch {
        return;
      }
      if (call === null || typeof call !== "object" || call.name !== ${JSON.stringify(ELSEWHERE_BINDING)}) return;
      if (!Array.isArray(call.serializedArgs)) return;
      frameCalls += 1;
      frames(payload);
    });
  }
  const appOrigin = ${JSON.stringify(origins)}.includes(g.origin);
  const stringify = JSON.stringify;
  const later = g.setTimeout;
  const held = new Map();
  let flushing = false;
  const flush = (last) => {
    flushing = false;
    if (held.size === 0) return;
    // Another process's last call is kept for the document's going.
    if (typeof own !== "function" && frameCalls >= ${FRAME_CALLS} && !last) return;
    const counts = [...held.values()];
    held.clear();
    const payload = "!" + stringify(counts);
    if (typeof own === "function") own(payload);
    else if (typeof elsewhere === "function") void elsewhere(payload).catch(() => {});
  };
  if (typeof own !== "function") g.addEventListener("pagehide", () => flush(true), { capture: true });
  const holdBack = (kind, name) => {
    const key = kind + ":" + name;
    const entry = held.get(key);
    if (entry) entry[2] = Math.min(entry[2] + 1, 1e9);
    else if (held.size < ${NOTICE_NAMES}) held.set(key, [kind, name, 1]);
    if (!flushing) {
      flushing = true;
      // Another process's first counts go at once, as a document that goes soon may not send them later.
      later(() => flush(false), typeof own === "function" || frameCalls === 0 ? 0 : ${FRAME_CALL_EVERY_MS});
    }
  };
  seal(${JSON.stringify(CHANNEL_BINDING)}, (name, text) => {
    if (typeof name !== "string" || name.length === 0 || name.length > ${NAME_LIMIT} || typeof text !== "string") return;
    if (!appOrigin || typeof own !== "function") holdBack("dropped", name);
    else if (text.length > ${MESSAGE_LIMIT}) holdBack("refused", name);
    else own(name.length + ":" + name + text);
  });
})();`;
}
