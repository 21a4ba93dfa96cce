// Drawing the screens. Nothing here decides the game; it shows state and hands taps back.

import { region, WALL } from "./levels.js";
import { PAINTS } from "./palette.js";

/** What a cell's `data-c` says: its paint's index, or "wall". */
const paintName = (color) => (color === WALL ? "wall" : String(color));

/** Longest delay of the paint wave, so a long snake of cells still settles quickly. */
const WAVE_MAX_MS = 420;
const WAVE_STEP_MS = 16;

/** At this many moves left or fewer, the counter and the bar turn to the warning colour. */
const LOW_MOVES = 3;

/** How long taps are ignored after the screen changes: a second tap of a double tap lands within it. */
const SETTLE_MS = 400;

const $ = (id) => document.getElementById(id);

/**
 * How long the player's fingers must have been still before the game lets the host bring up an
 * ad: longer than the gap between the taps of a quick run, so that no tap still coming lands on it.
 */
const STILL_MS = 500;

/**
 * How long the game keeps holding taps after a post that may bring up an ad: a preloaded ad is up
 * well within it, so a tap after it meets either the ad or a screen the ad has left.
 */
const AD_SHOW_MS = 1000;

let quietUntil = 0;
/** Pauses waiting for the fingers to be still; while any waits, the game takes no tap. */
const held = [];
/** Whether the game holds taps after a post, for the ad to come up. */
let holding = false;
/** When a finger last touched or left the screen, and the fingers on it now. */
let lastTouch = -Infinity;
const touching = new Set();

const setSettling = (on) => {
  const app = $("app");
  app.classList.toggle("settling", on || held.length > 0 || holding);
  app.classList.toggle("holding", held.length > 0 || holding);
};

/**
 * Starts a short quiet time in which no tap is taken. A tap that changes what is on screen (or a
 * result that slides in under a busy finger) would otherwise let the next tap land on whatever
 * now lies under it: a double tap on "Next" would spend a move, one on "Levels" open a tile.
 */
export function settle() {
  quietUntil = performance.now() + SETTLE_MS;
  setSettling(true);
  clearTimeout(settle.timer);
  settle.timer = setTimeout(() => setSettling(false), SETTLE_MS);
}

/**
 * Runs `post` (a message that may bring up an ad over the game) once no finger has touched the
 * screen for a moment, and `done` a moment after it, holding back the game's taps all the while:
 * a player who taps on fast taps a still screen that says why, never an ad that opened under the
 * finger.
 */
export function adPause(post, done) {
  held.push({ post, done });
  setSettling(true);
  if (held.length === 1) setTimeout(runWhenStill, STILL_MS);
}

function runWhenStill() {
  // A finger resting on the screen (a long press) is not still: lifting it may be a tap.
  const idle = touching.size > 0 ? 0 : performance.now() - lastTouch;
  if (idle < STILL_MS) {
    setTimeout(runWhenStill, STILL_MS - idle);
    return;
  }
  const pauses = held.splice(0);
  holding = true;
  for (const { post } of pauses) post();
  setSettling(true);
  setTimeout(() => {
    holding = false;
    for (const { done } of pauses) done();
    settle();
  }, AD_SHOW_MS);
}

/** A tap while taps are held: the wait line says it again, so that no tap goes unanswered. */
function nudge() {
  const line = document.querySelector("#result .result-wait");
  if (!line) return;
  line.classList.remove("nudge");
  void line.offsetWidth; // restart the pulse on each tap
  line.classList.add("nudge");
}

/** Whether a click is the game's to hold back: one on the game's own screen, now quiet. */
const quiet = () => held.length > 0 || holding || performance.now() < quietUntil;

/**
 * Holds back every click on the game during a quiet time, and starts one after each tap on a
 * control other than a colour: a double tap then does what one tap does. Colours stay quick,
 * since tapping the flood's own colour again does nothing anyway. A tap on anything over the game
 * that is not the game's (the host's ad or notice) is never held back, and starts a quiet time as
 * well: the second tap of a double tap on an ad's close mark then lands on the game unheeded.
 * Coming back from whatever covered the page starts one too.
 */
export function guardTaps() {
  const app = $("app");
  document.addEventListener(
    "pointerdown",
    (event) => {
      lastTouch = performance.now();
      touching.add(event.pointerId);
      if (held.length > 0 || holding) nudge();
    },
    { capture: true, passive: true },
  );
  for (const type of ["pointerup", "pointercancel"]) {
    document.addEventListener(
      type,
      (event) => {
        lastTouch = performance.now();
        touching.delete(event.pointerId);
      },
      { capture: true, passive: true },
    );
  }
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !app.contains(target)) settle();
      else if (quiet()) {
        event.stopPropagation();
        event.preventDefault();
      } else if (target.closest("button:not(.swatch)")) settle();
    },
    { capture: true },
  );
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") settle();
  });
  window.addEventListener("focus", settle);
}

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
  if ($("app").dataset.screen !== name) settle();
  $("app").dataset.screen = name;
  $("loading").hidden = true;
  $("select-screen").hidden = name !== "select";
  $("play-screen").hidden = name !== "play";
}

/** "20 Dec" for the day "2026-12-20", the same in every time zone. */
export function dayLabel(day) {
  const date = new Date(`${day}T12:00:00Z`);
  return date.toLocaleDateString("en-GB", { day: "numeric", month: "short", timeZone: "UTC" });
}

/**
 * The level select: today's board, then chapters of level tiles, with stars for results and locks
 * ahead. `daily` is { day, best, onTap, streak, nextIn, onShare }; `onShare` only once it is won.
 */
export function renderLevelSelect(levels, progress, onPick, daily) {
  const card = $("daily");
  card.onclick = daily.onTap;
  card.dataset.day = daily.day;
  $("daily-date").textContent = dayLabel(daily.day);
  $("daily-best").replaceChildren(
    ...(daily.best
      ? [starRow(daily.best.stars, "tile-stars"), ` Best ${daily.best.moves} moves`]
      : ["A new board every day"]),
  );
  $("daily-streak").textContent = daily.streak > 0 ? `${daily.streak}-day streak` : "";
  $("daily-streak").hidden = daily.streak === 0;
  $("daily-next").textContent = daily.best
    ? `Next board in ${daily.nextIn}`
    : daily.streak > 0
      ? "Win today's to keep it"
      : "";
  $("daily-share").hidden = !daily.onShare;
  $("daily-share").onclick = daily.onShare ?? null;
  const chapters = $("chapters");
  chapters.replaceChildren();
  const byChapter = new Map();
  for (const level of levels) {
    if (!byChapter.has(level.chapter)) byChapter.set(level.chapter, []);
    byChapter.get(level.chapter).push(level);
  }
  let chapterIndex = 0;
  for (const [name, list] of byChapter) {
    // Each chapter borrows one paint of the palette as its accent, and that paint's ink for text on it.
    const paint = chapterIndex++ % PAINTS.length;
    const { ink } = PAINTS[paint];
    const lightInk = [1, 3, 5].reduce((sum, i) => sum + parseInt(ink.slice(i, i + 2), 16), 0) > 384;
    // Finished tiles lean away from their text: darker under light ink, lighter under dark ink.
    const accent = `--accent: var(--c${paint}); --on-accent: ${ink}; --tile-shade: ${lightInk ? "black" : "white"}`;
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

/** Draws each paint's symbol on its cells and swatch, or not. */
export function setSymbols(on) {
  $("app").classList.toggle("symbols", on);
  setSwitch("symbols", on);
}

/** The sound button in a level and the switch in the settings show whether sound is on. */
export function setSoundButton(on) {
  for (const button of document.querySelectorAll(".sound-toggle")) {
    button.setAttribute("aria-pressed", String(on));
    button.querySelector("img").src = on ? "img/sound-on.svg" : "img/sound-off.svg";
  }
  setSwitch("sound", on);
}

/** Moves without animation: the paint wave, the shakes and the glows go. */
export function setReducedMotion(on) {
  $("app").classList.toggle("reduce-motion", on);
  setSwitch("motion", on);
}

export function setHaptics(on) {
  setSwitch("haptics", on);
}

function setSwitch(name, on) {
  const row = document.querySelector(`.setting[data-setting="${name}"]`);
  if (!row) return;
  row.setAttribute("aria-checked", String(on));
  row.querySelector(".setting-state").textContent = on ? "On" : "Off";
}

/** The settings panel: `onToggle(name)` for a tap on a switch; returns its open and close. */
export function settingsPanel(onToggle) {
  const panel = $("settings");
  for (const row of panel.querySelectorAll(".setting")) {
    row.addEventListener("click", () => onToggle(row.dataset.setting));
  }
  const close = () => {
    if (panel.hidden) return;
    panel.hidden = true;
    settle();
  };
  $("settings-done").addEventListener("click", close);
  // A tap beside the card closes it too, as a sheet does.
  panel.addEventListener("click", (event) => {
    if (event.target === panel) close();
  });
  return {
    open() {
      panel.hidden = false;
      settle();
    },
    close,
  };
}

/** A short buzz where the phone has it and the player wants it. */
export function buzz(on, pattern) {
  if (on && typeof navigator.vibrate === "function") navigator.vibrate(pattern);
}

/** The play screen of one attempt: the board, the swatches and the move counter. */
export class PlayView {
  constructor(onColor) {
    this.board = $("board");
    this.swatches = $("swatches");
    this.onColor = onColor;
    this.cells = [];
    /** The colour a hint points at, until the next move. */
    this.hinted = null;
  }

  /**
   * Lays out a fresh attempt without animation; `best` is the player's best result, if any, and
   * `hint` a line of help above the swatches, if any.
   */
  start(game, best, hint) {
    const { level } = game;
    $("hud-level").textContent = level.day ? "Daily board" : `Level ${level.level}`;
    $("hud-chapter").textContent = level.day ? dayLabel(level.day) : level.chapter;
    $("par").replaceChildren(element("img", { src: "img/star.png", alt: "" }), `Par ${level.par}`);
    $("best").textContent = best ? `Best ${best.moves}` : `${level.size} × ${level.size}`;
    $("hint").hidden = !hint;
    $("hint").textContent = hint ?? "";
    /** The move count at which the line above the swatches was put up: it goes with the next move. */
    this.lineAt = 0;
    this.board.style.setProperty("--n", String(game.size));
    this.board.dataset.level = level.day ? "daily" : String(level.level);
    this.board.dataset.size = String(game.size);
    this.board.classList.add("instant");
    this.cells = game.grid.map((color, index) =>
      element("div", { class: index === 0 ? "cell origin" : "cell", dataset: { c: paintName(color) } }),
    );
    this.board.replaceChildren(...this.cells);
    this.hinted = null;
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
    this.hinted = null;
    const still = $("app").classList.contains("reduce-motion");
    let longest = 0;
    for (const { index, depth } of changed) {
      const delay = still ? 0 : Math.min(depth * WAVE_STEP_MS, WAVE_MAX_MS);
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
      const color = Number(swatch.dataset.color);
      const current = color === game.currentColor;
      swatch.classList.toggle("current", current);
      swatch.classList.toggle("hinted", color === this.hinted && game.status === "playing");
      swatch.setAttribute("aria-pressed", String(current));
      swatch.disabled = game.status !== "playing";
    }
    if (game.movesUsed !== this.lineAt) $("hint").hidden = true;
    this.outline(game);
    // Not disabled: a tap on it says why it is not on offer.
    const hintButton = $("hint-button");
    const blocked = game.status === "playing" ? game.hintBlocked : "The board is finished";
    hintButton.setAttribute("aria-disabled", String(blocked !== null));
    hintButton.title = blocked ?? "Watch an ad for a hint";
    hintButton.dataset.used = String(game.hinted);
    const undo = $("undo");
    undo.disabled = !game.canUndo;
    $("undo-left").textContent = String(game.undosLeft);
  }

  /** Outlines the flooded region: each of its cells marks the sides that face outside it. */
  outline(game) {
    const { size, grid } = game;
    const inside = region(grid, size);
    for (let i = 0; i < this.cells.length; i++) {
      const cell = this.cells[i];
      if (!inside[i]) {
        delete cell.dataset.edge;
        continue;
      }
      const x = i % size;
      const out = (j, edge) => (edge || !inside[j] ? 1 : 0);
      let edges = "";
      if (out(i - size, i < size)) edges += "t";
      if (out(i + 1, x === size - 1)) edges += "r";
      if (out(i + size, i >= size * size - size)) edges += "b";
      if (out(i - 1, x === 0)) edges += "l";
      cell.dataset.edge = edges || "-";
    }
  }

  /** Says in the line above the swatches why the hint is not on offer. */
  sayWhyNoHint(game, text) {
    this.lineAt = game.movesUsed;
    $("hint").textContent = text;
    $("hint").hidden = false;
  }

  /** Points at `move`, the colour the hint found, with `text` above the swatches. */
  showHint(game, move, text) {
    this.hinted = move;
    this.lineAt = game.movesUsed;
    $("hint").textContent = text;
    $("hint").hidden = false;
    this.update(game);
  }
}

/** The paint of each coloured square a shared text may hold. */
const SQUARES = new Map(PAINTS.map((paint, index) => [paint.square, index]));

/** `text` with its coloured squares drawn as the paints they stand for; its text stays as it is. */
function sharePreview(text) {
  return Array.from(text, (ch) =>
    SQUARES.has(ch)
      ? element("span", { class: "square", style: `background: var(--c${SQUARES.get(ch)})` }, [ch])
      : ch,
  );
}

/** The panel over the board at the end of an attempt, at an ad break, and for a question. */
export const result = {
  /**
   * `wait` is shown in place of the actions until `ready()`: what the player waits for;
   * `details` are further lines; `share` a text shown as it will be shared.
   */
  show({ kind, title, text, note, stars = 0, actions = [], wait, details = [], share }) {
    const panel = $("result");
    panel.dataset.kind = kind;
    $("result-title").textContent = title;
    $("result-text").textContent = text;
    $("result-note").textContent = note ?? "";
    $("result-note").hidden = !note;
    $("result-details").replaceChildren(...details.map((line) => element("p", {}, [line])));
    $("result-details").hidden = details.length === 0;
    $("result-share").replaceChildren(...sharePreview(share ?? ""));
    $("result-share").hidden = !share;
    const starBox = $("result-stars");
    starBox.replaceChildren();
    if (kind === "won") starBox.append(starRow(stars, "big-stars"));
    if (wait) {
      $("result-actions").replaceChildren(
        element("p", { class: "result-wait", role: "status" }, [element("i", { class: "spinner" }), wait]),
      );
    } else this.ready(actions);
    panel.hidden = false;
    settle();
  },
  /** The actions, in place of the wait line. */
  ready(actions) {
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
  },
  /** A line under the result's text, such as "Copied". */
  say(text) {
    $("result-note").textContent = text;
    $("result-note").hidden = false;
  },
  get kind() {
    return $("result").hidden ? null : $("result").dataset.kind;
  },
  hide() {
    if (!$("result").hidden) settle();
    $("result").hidden = true;
  },
};
