// Small games written the way a portal's documentation shows, each in a throwaway folder: its
// index.html and game.js. A line of game.js marked `// @name` is a place the report must name.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PortalGame {
  /** The page's head and body, around the SDK's tag and the game's script as the test gives them. */
  readonly html: string;
  readonly js: string;
}

export interface WrittenGame {
  readonly dir: string;
  /** "game.js:LINE" of the line marked `// @name`. */
  place(name: string): string;
  remove(): void;
}

export function writeGame(game: PortalGame): WrittenGame {
  const dir = mkdtempSync(join(tmpdir(), "portal-game-"));
  writeFileSync(join(dir, "index.html"), game.html);
  writeFileSync(join(dir, "game.js"), game.js);
  const lines = game.js.split("\n");
  return {
    dir,
    place(name) {
      const index = lines.findIndex((line) => line.includes(`// @${name}`));
      if (index < 0) throw new Error(`game.js marks no line @${name}`);
      return `game.js:${index + 1}`;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A page that loads `sdk` in its head (or, with `inBody`, in its body) and then game.js; `before`
 * and `after` are the head's own scripts around the SDK's tag.
 */
export function page(
  sdk: string | null,
  options: { inBody?: boolean; before?: string; after?: string } = {},
): string {
  const tag = sdk === null ? "" : `<script src="${sdk}"></script>${options.after ?? ""}`;
  const before = options.before ?? "";
  return `<!doctype html>
<html><head><meta charset="utf-8">${before}${options.inBody ? "" : tag}</head>
<body style="margin:0;height:100vh;background:#123">${options.inBody ? tag : ""}<p id="s">loading</p>
<script src="game.js"></script></body></html>
`;
}

/** Page-side helpers every fixture game shares: a wait, and a tone the player's tap starts. */
export const HELPERS = `
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let audio;
function tone() {
  audio = audio || new AudioContext();
  const osc = audio.createOscillator();
  const gain = audio.createGain();
  gain.gain.value = 0.05;
  osc.connect(gain).connect(audio.destination);
  osc.start();
  return audio.resume();
}
const hush = () => audio && audio.suspend();
let inAd = false;
let muted = false;
const unhush = () => !inAd && !muted && !document.hidden && audio && audio.resume();
const adStart = () => ((inAd = true), hush());
const adEnd = () => ((inAd = false), unhush());
const hushWhenHidden = () =>
  document.addEventListener("visibilitychange", () => (document.hidden ? hush() : unhush()));
const loaded = new Promise((resolve) => addEventListener("load", resolve));
`;
