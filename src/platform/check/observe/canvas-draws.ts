// How large the game draws its pictures into a 2D canvas: for each image file, the largest share of
// its pixels any draw of it needed. A draw needs the pixels its source rectangle covers in the
// canvas (after the canvas's transform) or on the screen at the device's pixel ratio, whichever is
// more; a sprite atlas drawn in pieces is judged by each piece's rectangle, not the whole image.
// Whatever the run cannot measure counts as drawn in full, so that nothing is said too large on a
// guess: a draw into a canvas off the screen, a pattern, a WebGL texture.
//
// The drawing happens in the page's own world, so the measuring sits there, before the game's
// scripts: its one name there is a token of this run's, which nothing of the game's knows.

import type { DrawnPicture } from "./probe.ts";

/** Image files measured at most: a game's art, not a page that loads thousands. */
const MAX_IMAGES = 500;
/** How long a canvas's size on the screen is taken as known: a game rarely resizes its canvas. */
const PLACE_MS = 500;

export const canvasDrawsScript = (token: string): string => `(() => {
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(token)})) return;
  const Context = window.CanvasRenderingContext2D;
  if (!Context || !window.HTMLImageElement) return;
  const byUrl = new Map();
  const ofImage = new WeakMap();
  const places = new WeakMap();
  const recordOf = (image) => {
    if (!(image instanceof HTMLImageElement) || !image.naturalWidth || !image.naturalHeight) return undefined;
    const url = image.currentSrc;
    if (!url) return undefined;
    let record = ofImage.get(image);
    if (record && record.url === url) return record;
    record = byUrl.get(url);
    if (!record) {
      if (byUrl.size >= ${MAX_IMAGES}) return undefined;
      record = { url, natural: image.naturalWidth * image.naturalHeight, share: 0 };
      byUrl.set(url, record);
    }
    ofImage.set(image, record);
    return record;
  };
  // Device pixels per pixel of the canvas (by area); null for a canvas that is not on the screen.
  const screenShare = (canvas) => {
    const now = performance.now();
    let place = places.get(canvas);
    if (!place || now - place.at > ${PLACE_MS}) {
      let share = null;
      if (canvas instanceof HTMLCanvasElement && canvas.isConnected && canvas.width > 0 && canvas.height > 0) {
        const box = canvas.getBoundingClientRect();
        if (box.width > 0 && box.height > 0)
          share = ((box.width * devicePixelRatio) / canvas.width) * ((box.height * devicePixelRatio) / canvas.height);
      }
      place = { at: now, share };
      places.set(canvas, place);
    }
    return place.share;
  };
  const look = (context, image, args) => {
    const record = recordOf(image);
    if (!record || record.share >= 1) return;
    const w = image.naturalWidth, h = image.naturalHeight;
    let source = w * h, dw = w, dh = h;
    if (args.length >= 9) {
      source = Math.min(Math.abs(args[3]), w) * Math.min(Math.abs(args[4]), h);
      dw = args[7];
      dh = args[8];
    } else if (args.length >= 5) {
      dw = args[3];
      dh = args[4];
    }
    if (!(source > 0)) return;
    const m = context.getTransform();
    const inCanvas = Math.abs(dw * dh * (m.a * m.d - m.b * m.c));
    const onScreen = screenShare(context.canvas);
    const needed = onScreen === null ? Infinity : inCanvas * Math.max(1, onScreen);
    record.share = Math.max(record.share, Math.min(1, needed / source));
  };
  const whole = (image) => {
    const record = recordOf(image);
    if (record) record.share = 1;
  };
  const draw = Context.prototype.drawImage;
  Context.prototype.drawImage = {
    drawImage(image) {
      try { look(this, image, arguments); } catch {}
      return draw.apply(this, arguments);
    },
  }.drawImage;
  const pattern = Context.prototype.createPattern;
  Context.prototype.createPattern = {
    createPattern(image) {
      try { whole(image); } catch {}
      return pattern.apply(this, arguments);
    },
  }.createPattern;
  for (const GL of [window.WebGLRenderingContext, window.WebGL2RenderingContext]) {
    if (!GL) continue;
    for (const name of ["texImage2D", "texSubImage2D"]) {
      const upload = GL.prototype[name];
      GL.prototype[name] = {
        [name]() {
          try { for (const a of arguments) if (a instanceof HTMLImageElement) whole(a); } catch {}
          return upload.apply(this, arguments);
        },
      }[name];
    }
  }
  Object.defineProperty(window, ${JSON.stringify(token)}, {
    value: () => [...byUrl.values()].filter((r) => r.share > 0).map((r) => ({ url: r.url, naturalPixels: r.natural, shownPixels: Math.round(r.natural * r.share) })),
    enumerable: false,
  });
})()`;

/** The expression that reads the draws so far, in the page's world. */
export const readCanvasDraws = (token: string): string => `window[${JSON.stringify(token)}]?.() ?? []`;

/** What a reading holds, when it is one. */
export function canvasPictures(value: unknown): DrawnPicture[] {
  return Array.isArray(value) ? (value as DrawnPicture[]) : [];
}
