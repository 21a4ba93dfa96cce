// Start-up and the flow between screens: level select → play → result → next.

import { lockedText, reportLocked, reportLoss, reportWin, requestHint, requestReward } from "./bridge.js";
import { dailyLevel, today } from "./daily.js";
import { BONUS_MOVES, Game, starsFor } from "./game.js";
import { paintableCells, regionSize } from "./levels.js";
import { PAINTS } from "./palette.js";
import { Sound } from "./sound.js";
import { Progress } from "./storage.js";
import {
  guardTaps,
  PlayView,
  renderLevelSelect,
  result,
  setSoundButton,
  setSymbols,
  settle,
  shake,
  showScreen,
  toast,
  whenStill,
} from "./view.js";

/** Pause after the paint wave before the result panel slides in. */
const RESULT_DELAY_MS = 350;

/** Said on a loss until the player has won a level: what a move is, and what the limit asks. */
const LIMIT_NOTE =
  "Every tap spends a move, even one whose colour touches no part of the flood. Fill the page before the moves run out.";

/** Said once, on the first result the player sees. */
const PAR_NOTE =
  "Par is the fewest moves we found. Three stars for par or better, two within the moves, one with bonus moves.";

async function loadLevels() {
  const response = await fetch("data/levels.json");
  if (!response.ok) throw new Error(`levels.json could not be loaded: HTTP ${response.status}`);
  return response.json();
}

/** The board of `day`, drawn once: the level select, the record's check and play all ask for it. */
const dailyBoards = new Map();
function dailyBoard(day) {
  if (!dailyBoards.has(day)) dailyBoards.set(day, dailyLevel(day));
  return dailyBoards.get(day);
}

function start(levels) {
  const progress = new Progress(levels, dailyBoard);
  const sound = new Sound(progress.sound);
  const view = new PlayView(onColor);
  let game = null;
  /** The result the finished attempt is waiting to show: its timer and how to show it now. */
  let pending = null;
  // Help on the first level, and on the first that has walls.
  const hints = new Map([[1, "Tap a colour to flood from the top-left corner"]]);
  const firstWalled = levels.find((level) => level.walls > 0);
  if (firstWalled) hints.set(firstWalled.level, "Paint cannot cross the walls: find the doors");
  // The end of an attempt whose result the player has seen, and the host has not heard of yet. It
  // is told when the player moves on from the result, so that its interstitial neither covers the
  // win's celebration nor stands between a loss and the offer of more moves. A page that merely
  // unloads tells it nothing: nobody would see the ad.
  let unreported = null;

  function reportEnd() {
    const end = unreported;
    unreported = null;
    if (end?.won) whenStill(() => reportWin(end.level, end.moves));
    else if (end) whenStill(() => reportLoss(end.level));
  }

  /** Leaves the attempt on screen, if any: its seen result is reported, its hidden one forgotten. */
  function leaveAttempt() {
    reportEnd();
    if (pending) clearTimeout(pending.timer);
    pending = null;
    result.hide();
  }

  function openSelect() {
    leaveAttempt();
    game = null;
    const day = today();
    renderLevelSelect(levels, progress, onPick, {
      day,
      best: progress.dailyBest(day),
      onTap: () => play(dailyBoard(day)),
    });
    showScreen("select");
    document.querySelector(".level-tile.open")?.scrollIntoView({ block: "nearest" });
  }

  function onPick(level, tile) {
    if (!progress.isUnlocked(level.level)) {
      shake(tile);
      const text = lockedText(level.level, progress.frontier);
      // Outside the app nobody else shows the notice, so the game does.
      if (!reportLocked(text)) toast(text);
      return;
    }
    play(level);
  }

  function play(level) {
    leaveAttempt();
    const tip = level.day ? undefined : hints.get(level.level);
    game = new Game(level, { tip: Boolean(tip) });
    const best = level.day ? progress.dailyBest(level.day) : progress.best(level.level);
    view.start(game, best, tip);
    showScreen("play");
  }

  /** While a finished attempt waits for its result, Back and Restart bring the result up instead. */
  function showPendingResult() {
    if (!pending) return false;
    clearTimeout(pending.timer);
    pending.show();
    return true;
  }

  function onColor(color) {
    if (!game) return;
    const changed = game.play(color);
    if (!changed) return;
    const wave = view.paint(game, changed);
    const { level } = game;
    if (game.status === "won") {
      const stars = starsFor(level, game.movesUsed);
      const previous = level.day ? progress.dailyBest(level.day) : progress.best(level.level);
      // Recorded at once: the win stands whatever the player taps next.
      if (level.day) progress.recordDaily(level.day, game.movesUsed, stars);
      else progress.recordWin(level.level, game.movesUsed, stars);
      sound.play("win");
      schedule(() => showWin(stars, previous), wave);
    } else if (game.status === "lost") {
      sound.play("lose");
      schedule(showLoss, wave);
    } else {
      sound.play("flood", { rate: 0.9 + 0.25 * Math.random() });
    }
  }

  function schedule(show, wave) {
    const entry = {
      show: () => {
        if (pending !== entry) return;
        pending = null;
        show();
      },
    };
    entry.timer = setTimeout(entry.show, wave + RESULT_DELAY_MS);
    pending = entry;
  }

  /** The one-time word on par and stars, if the player has not had it yet. */
  function parNote() {
    if (progress.parExplained) return undefined;
    progress.parExplained = true;
    return PAR_NOTE;
  }

  function showWin(stars, previous) {
    const { level } = game;
    const { par } = level;
    unreported = { won: true, level, moves: game.movesUsed };
    const next = level.day ? undefined : levels[level.level];
    const improved = previous && (stars > previous.stars || game.movesUsed < previous.moves);
    const titles = ["", "Level complete", "Well painted", "Masterpiece"];
    const last = !level.day && !next;
    result.show({
      kind: "won",
      title: last ? "Every page painted" : titles[stars],
      text: `${game.movesUsed} moves · par ${par}${improved ? " · new best" : ""}`,
      note: parNote(),
      stars,
      actions: [
        ...(next ? [{ label: "Next level", action: "next", primary: true, onTap: () => play(next) }] : []),
        { label: "Replay", action: "replay", onTap: () => play(level) },
        { label: "Levels", action: "levels", primary: !next, onTap: openSelect },
      ],
    });
  }

  function showLoss() {
    unreported = { won: false, level: game.level };
    const covered = Math.floor((100 * regionSize(game.grid, game.size)) / paintableCells(game.grid));
    const actions = [];
    if (game.canContinue) {
      actions.push({
        label: `Watch an ad for ${BONUS_MOVES} more moves`,
        action: "reward",
        primary: true,
        icon: "img/play.svg",
        onTap: () => {
          // The attempt goes on, so it has not ended yet.
          unreported = null;
          const { level } = game;
          whenStill(() => requestReward(level, BONUS_MOVES));
          game.continueWithBonus();
          result.hide();
          view.update(game);
        },
      });
    }
    actions.push(
      { label: "Try again", action: "retry", primary: !game.canContinue, onTap: () => play(game.level) },
      { label: "Levels", action: "levels", onTap: openSelect },
    );
    result.show({
      kind: "lost",
      title: "Out of moves",
      text: `${covered}% of the page flooded`,
      note: progress.totalStars() === 0 ? LIMIT_NOTE : parNote(),
      actions,
    });
  }

  function onHint() {
    if (!game?.canHint) return;
    // The host cannot tell the page whether the ad played, so the hint is granted on asking.
    const { level } = game;
    whenStill(() => requestHint(level));
    const move = game.useHint();
    view.showHint(game, move, `Try ${PAINTS[move].name} next`);
  }

  function toggleSound() {
    progress.sound = !progress.sound;
    sound.enabled = progress.sound;
    setSoundButton(progress.sound);
  }

  guardTaps();
  document.getElementById("back").addEventListener("click", () => showPendingResult() || openSelect());
  document.getElementById("restart").addEventListener("click", () => {
    if (!showPendingResult() && game) play(game.level);
  });
  document.getElementById("hint-button").addEventListener("click", onHint);
  for (const button of document.querySelectorAll(".sound-toggle"))
    button.addEventListener("click", toggleSound);
  document.getElementById("symbols-toggle").addEventListener("click", () => {
    progress.symbols = !progress.symbols;
    setSymbols(progress.symbols);
  });
  setSoundButton(progress.sound);
  setSymbols(progress.symbols);
  openSelect();
  settle();
}

void loadLevels().then(start, (error) => {
  document.getElementById("loading").textContent = "The levels could not be loaded. Please restart the game.";
  console.error(error);
});
