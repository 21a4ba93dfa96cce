// When the game first drew a frame a player sees: for a page drawn on a canvas, the first animation
// frame after which its canvas is no longer blank (one colour: cleared, or filled with its
// background); for a page of elements, its first contentful paint. A canvas is read as the game
// leaves it at the end of its own frame callback, so that a WebGL canvas is read before the
// browser presents and clears it, and also every 250 ms for a game that draws from a timer.
//
// Like the sound, this sits in the page's own world, under a token of this run's.

import type { AudibleLink } from "./audible.ts";

/** A canvas this share of the screen or more is the game's picture, not a decoration. */
const GAME_CANVAS_SHARE = 0.2;
/** Colours this close (the largest channel difference) are one colour: a blank canvas. */
const ONE_COLOUR = 24;
/** A canvas that stays blank is looked at no longer than this after the page's start. */
const LOOK_MS = 30_000;

const pageScript = (token: string) => `(() => {
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(token)})) return;
  let drawnAt = null;
  let sawCanvas = false;
  let sample = null;
  const blank = (canvas) => {
    sample ??= document.createElement("canvas");
    sample.width = 16;
    sample.height = 16;
    const context = sample.getContext("2d", { willReadFrequently: true });
    context.clearRect(0, 0, 16, 16);
    context.drawImage(canvas, 0, 0, 16, 16);
    const data = context.getImageData(0, 0, 16, 16).data;
    const low = [255, 255, 255], high = [0, 0, 0];
    let opaque = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 128) continue;
      opaque++;
      for (let c = 0; c < 3; c++) { low[c] = Math.min(low[c], data[i + c]); high[c] = Math.max(high[c], data[i + c]); }
    }
    return opaque === 0 || Math.max(high[0] - low[0], high[1] - low[1], high[2] - low[2]) <= ${ONE_COLOUR};
  };
  const look = () => {
    if (drawnAt !== null || performance.now() > ${LOOK_MS}) return;
    for (const canvas of document.querySelectorAll("canvas")) {
      const box = canvas.getBoundingClientRect();
      if (box.width * box.height < innerWidth * innerHeight * ${GAME_CANVAS_SHARE} || !canvas.width || !canvas.height) continue;
      sawCanvas = true;
      try { if (!blank(canvas)) { drawnAt = performance.now(); return; } } catch {}
    }
  };
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    if (drawnAt !== null || typeof callback !== "function") return raf.call(window, callback);
    return raf.call(window, (time) => {
      try { return callback(time); } finally { look(); }
    });
  };
  const timer = setInterval(() => { look(); if (drawnAt !== null || performance.now() > ${LOOK_MS}) clearInterval(timer); }, 250);
  Object.defineProperty(window, ${JSON.stringify(token)}, { value: () => ({ drawnAt, sawCanvas }), enumerable: false });
})()`;

/** What the page's first frame was, as far as the page tells. */
export interface FirstFrameRead {
  /** From the page's start, when its game canvas first held a picture; null while it has not. */
  readonly drawnAt: number | null;
  /** Whether the page has a canvas large enough to be the game's picture. */
  readonly sawCanvas: boolean;
}

export class FirstFrame {
  readonly #token = `qa${crypto.randomUUID().replace(/-/g, "")}`;
  #link: AudibleLink | undefined;

  /** Sets the looking in every new document of the page; before the game's page loads. */
  async watch(link: AudibleLink): Promise<void> {
    this.#link = link;
    await link.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(this.#token) });
  }

  async read(): Promise<FirstFrameRead | undefined> {
    const answer = (await this.#link
      ?.send("Runtime.evaluate", {
        expression: `window[${JSON.stringify(this.#token)}]?.()`,
        returnByValue: true,
        timeout: 1000,
      })
      .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
    const value = answer?.result?.value as FirstFrameRead | undefined;
    return value && typeof value === "object" ? value : undefined;
  }
}

/** The first drawn frame's time: the canvas's when the page has a game canvas, else its first contentful paint. */
export function firstFrameMs(read: FirstFrameRead | undefined, fcpMs: number | null): number | null {
  if (read?.sawCanvas) return read.drawnAt === null ? null : Math.round(read.drawnAt);
  return fcpMs;
}
