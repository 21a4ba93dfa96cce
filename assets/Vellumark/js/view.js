// Drawing the screens. Nothing here decides the game; it shows state and hands taps back.

import { WALL } from "./levels.js";
import { PAINTS } from "./palette.js";

/** What a cell's `data-c` says: its paint's index, or "wall". */
const paintName = (color) => (color === WALL ? "wall" : String(color));

/** Longest delay of the paint wave, so a long snake of cells still settles quickly. */
const WAVE_MAX_MS = 420;
const WAVE_STEP_MS = 16;

/** At this many moves left or fewer, the counter and the bar turn to the warning colour. */
const LOW_MOVES = 3;

const $ = (id) => document.getElementById(id);

function element(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === "class") node.className = value;
    else if (key === "dataset") Object.assign(node.dataset, value);
    else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
    else if (value !== false && value != null) node.setAttribute(key, value === true ? "" : value);
  }
  node.append(...children);
  return node;
}

function starRow(count, className) {
  const row = element("span", { class: className, "aria-label": `${count} of 3 stars` });
  for (let i = 0; i < 3; i++) row.append(element("i", { class: i < count ? "star on" : "star" }));
  return row;
}

/** Shows one screen ("select" or "play") and hides the others. */
export function showScreen(name) {
  $("app").dataset.screen = name;
  $("loading").hidden = true;
  $("select-screen").hidden = name !== "select";
  $("play-screen").hidden = name !== "play";
}

/** The level select: chapters of level tiles, with stars for results and locks ahead. */
export function renderLevelSelect(levels, progress, onPick) {
  const chapters = $("chapters");
  chapters.replaceChildren();
  const byChapter = new Map();
  for (const level of levels) {
    if (!byChapter.has(level.chapter)) byChapter.set(level.chapter, []);
    byChapter.get(level.chapter).push(level);
  }
  let chapterIndex = 0;
  for (const [name, list] of byChapter) {
    // Each chapter borrows one paint of the palette as its accent.
    const accent = `--accent: var(--c${chapterIndex++ % PAINTS.length})`;
    const tiles = list.map((level) => {
      const unlocked = progress.isUnlocked(level.level);
      const best = progress.best(level.level);
      const state = !unlocked ? "locked" : best ? "done" : "open";
      const tile = element(
        "button",
        {
          class: `level-tile ${state}`,
          type: "button",
          dataset: { level: String(level.level), state },
          "aria-label": unlocked ? `Level ${level.level}` : `Level ${level.level}, locked`,
          onclick: () => onPick(level, tile),
        },
        [
          unlocked
            ? element("span", { class: "level-number" }, [String(level.level)])
            : element("img", { class: "lock", src: "img/lock.svg", alt: "" }),
        ],
      );
      if (best) tile.append(starRow(best.stars, "tile-stars"));
      return tile;
    });
    const first = list[0].level;
    const last = list[list.length - 1].level;
    chapters.append(
      element("section", { class: "chapter", style: accent }, [
        element("h2", { class: "chapter-title" }, [
          element("span", {}, [name]),
          element("small", {}, [`${first}–${last}`]),
        ]),
        element("div", { class: "level-row" }, tiles),
      ]),
    );
  }
  const total = $("star-total");
  total.replaceChildren(
    element("img", { src: "img/star.png", alt: "" }),
    ` ${progress.totalStars()} / ${levels.length * 3}`,
  );
}

/** A short shake on a tile the player may not open yet. */
export function shake(tile) {
  tile.classList.remove("shake");
  void tile.offsetWidth; // restart the animation on a repeated tap
  tile.classList.add("shake");
}

/** A short line of text over the screen that fades by itself. */
export function toast(text) {
  const box = $("toast");
  box.textContent = text;
  box.hidden = false;
  box.classList.remove("show");
  void box.offsetWidth; // restart the fade on a repeated tap
  box.classList.add("show");
  clearTimeout(toast.timer);
  toast.timer = setTimeout(() => (box.hidden = true), 1800);
}

export function setSymbols(on) {
  $("app").classList.toggle("symbols", on);
  $("symbols-toggle").setAttribute("aria-pressed", String(on));
}

export function setSoundButton(on) {
  const button = $("sound-toggle");
  button.setAttribute("aria-pressed", String(on));
  button.querySelector("img").src = on ? "img/sound-on.svg" : "img/sound-off.svg";
}

/** The play screen of one attempt: the board, the swatches and the move counter. */
export class PlayView {
  constructor(onColor) {
    this.board = $("board");
    this.swatches = $("swatches");
    this.onColor = onColor;
    this.cells = [];
  }

  /**
   * Lays out a fresh attempt without animation; `best` is the player's best result, if any, and
   * `hint` a line of help above the swatches, if any.
   */
  start(game, best, hint) {
    const { level } = game;
    $("hud-level").textContent = `Level ${level.level}`;
    $("hud-chapter").textContent = level.chapter;
    $("par").replaceChildren(element("img", { src: "img/star.png", alt: "" }), `Par ${level.par}`);
    $("best").textContent = best ? `Best ${best.moves}` : `${level.size} × ${level.size}`;
    $("hint").hidden = !hint;
    $("hint").textContent = hint ?? "";
    this.board.style.setProperty("--n", String(game.size));
    this.board.dataset.level = String(level.level);
    this.board.dataset.size = String(game.size);
    this.board.classList.add("instant");
    this.cells = game.grid.map((color, index) =>
      element("div", { class: index === 0 ? "cell origin" : "cell", dataset: { c: paintName(color) } }),
    );
    this.board.replaceChildren(...this.cells);
    this.swatches.replaceChildren(
      ...Array.from({ length: level.colors }, (_, color) =>
        element("button", {
          class: "swatch",
          type: "button",
          dataset: { color: String(color) },
          "aria-label": PAINTS[color].name,
          onclick: () => this.onColor(color),
        }),
      ),
    );
    this.update(game);
    // Let the first frame paint without transitions, then animate moves.
    requestAnimationFrame(() => requestAnimationFrame(() => this.board.classList.remove("instant")));
  }

  /** Paints the recoloured cells as a wave spreading from the corner; returns its length in ms. */
  paint(game, changed) {
    let longest = 0;
    for (const { index, depth } of changed) {
      const delay = Math.min(depth * WAVE_STEP_MS, WAVE_MAX_MS);
      if (delay > longest) longest = delay;
      const cell = this.cells[index];
      cell.style.transitionDelay = `${delay}ms`;
      cell.dataset.c = paintName(game.grid[index]);
    }
    this.update(game);
    return longest;
  }

  /** The counter, the meter, the board's status and which swatch is the current colour. */
  update(game) {
    const left = game.movesLeft;
    $("moves-left").textContent = String(left);
    const low = game.status === "playing" && left <= LOW_MOVES;
    $("moves").classList.toggle("low", low);
    $("meter").classList.toggle("low", low);
    $("meter-fill").style.transform = `scaleX(${Math.max(0, left) / game.limit})`;
    this.board.dataset.status = game.status;
    this.board.dataset.moves = String(game.movesUsed);
    for (const swatch of this.swatches.children) {
      const current = Number(swatch.dataset.color) === game.currentColor;
      swatch.classList.toggle("current", current);
      swatch.setAttribute("aria-pressed", String(current));
      swatch.disabled = game.status !== "playing";
    }
  }
}

/** The panel over the board at the end of an attempt. */
export const result = {
  show({ kind, title, text, stars = 0, actions }) {
    const panel = $("result");
    panel.dataset.kind = kind;
    $("result-title").textContent = title;
    $("result-text").textContent = text;
    const starBox = $("result-stars");
    starBox.replaceChildren();
    if (kind === "won") starBox.append(starRow(stars, "big-stars"));
    $("result-actions").replaceChildren(
      ...actions.map(({ label, action, onTap, primary = false, icon }) =>
        element(
          "button",
          {
            class: primary ? "button primary" : "button",
            type: "button",
            dataset: { action },
            onclick: onTap,
          },
          icon ? [element("img", { src: icon, alt: "" }), label] : [label],
        ),
      ),
    );
    panel.hidden = false;
  },
  hide() {
    $("result").hidden = true;
  },
};
