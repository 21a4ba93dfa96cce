// Start-up and the flow between screens: level select → play → result → next.

import { lockedText, reportLocked, reportLoss, reportWin, requestReward } from "./bridge.js";
import { BONUS_MOVES, Game, starsFor } from "./game.js";
import { paintableCells, regionSize } from "./levels.js";
import { Sound } from "./sound.js";
import { Progress } from "./storage.js";
import {
  PlayView,
  renderLevelSelect,
  result,
  setSoundButton,
  setSymbols,
  shake,
  showScreen,
  toast,
} from "./view.js";

/** Pause after the paint wave before the result panel slides in. */
const RESULT_DELAY_MS = 350;

async function loadLevels() {
  const response = await fetch("data/levels.json");
  if (!response.ok) throw new Error(`levels.json could not be loaded: HTTP ${response.status}`);
  return response.json();
}

function start(levels) {
  const progress = new Progress();
  const sound = new Sound(progress.sound);
  const view = new PlayView(onColor);
  let game = null;
  let resultTimer = 0;
  // Help on the first level, and on the first that has walls.
  const hints = new Map([[1, "Tap a colour to flood from the top-left corner"]]);
  const firstWalled = levels.find((level) => level.walls > 0);
  if (firstWalled) hints.set(firstWalled.level, "Paint cannot cross the hatched walls");
  // The end of an attempt the host has not heard of yet. It is told when the player moves on from
  // the result, so that its interstitial neither covers the win's celebration nor stands between
  // a loss and the offer of more moves.
  let unreported = null;

  function reportEnd() {
    const end = unreported;
    unreported = null;
    if (end?.won) reportWin(end.level, end.moves);
    else if (end) reportLoss(end.level);
  }

  function openSelect() {
    reportEnd();
    clearTimeout(resultTimer);
    result.hide();
    game = null;
    renderLevelSelect(levels, progress, onPick);
    showScreen("select");
    document.querySelector(".level-tile.open")?.scrollIntoView({ block: "nearest" });
  }

  function onPick(level, tile) {
    if (!progress.isUnlocked(level.level)) {
      shake(tile);
      const text = lockedText(level.level);
      // Outside the app nobody else shows the notice, so the game does.
      if (!reportLocked(text)) toast(text);
      return;
    }
    play(level);
  }

  function play(level) {
    reportEnd();
    clearTimeout(resultTimer);
    result.hide();
    game = new Game(level);
    view.start(game, progress.best(level.level), hints.get(level.level));
    showScreen("play");
  }

  function onColor(color) {
    if (!game) return;
    const changed = game.play(color);
    if (!changed) return;
    const wave = view.paint(game, changed);
    const { level } = game.level;
    if (game.status === "won") {
      const stars = starsFor(game.level, game.movesUsed);
      const previous = progress.best(level);
      progress.recordWin(level, game.movesUsed, stars);
      unreported = { won: true, level, moves: game.movesUsed };
      sound.play("win");
      resultTimer = setTimeout(() => showWin(stars, previous), wave + RESULT_DELAY_MS);
    } else if (game.status === "lost") {
      unreported = { won: false, level };
      sound.play("lose");
      resultTimer = setTimeout(showLoss, wave + RESULT_DELAY_MS);
    } else {
      sound.play("flood", { rate: 0.9 + 0.25 * Math.random() });
    }
  }

  function showWin(stars, previous) {
    const { level, par } = game.level;
    const next = levels[level];
    const improved = previous && (stars > previous.stars || game.movesUsed < previous.moves);
    const titles = ["", "Level complete", "Well painted", "Masterpiece"];
    result.show({
      kind: "won",
      title: next ? titles[stars] : "Every page painted",
      text: `${game.movesUsed} moves · par ${par}${improved ? " · new best" : ""}`,
      stars,
      actions: [
        ...(next ? [{ label: "Next level", action: "next", primary: true, onTap: () => play(next) }] : []),
        { label: "Replay", action: "replay", onTap: () => play(game.level) },
        { label: "Levels", action: "levels", primary: !next, onTap: openSelect },
      ],
    });
  }

  function showLoss() {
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
          requestReward(game.level.level, BONUS_MOVES);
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
    result.show({ kind: "lost", title: "Out of moves", text: `${covered}% of the page flooded`, actions });
  }

  document.getElementById("back").addEventListener("click", openSelect);
  document.getElementById("restart").addEventListener("click", () => game && play(game.level));
  document.getElementById("sound-toggle").addEventListener("click", () => {
    progress.sound = !progress.sound;
    sound.enabled = progress.sound;
    setSoundButton(progress.sound);
  });
  // Leaving the game on a result still ends the attempt.
  globalThis.addEventListener("pagehide", reportEnd);
  document.getElementById("symbols-toggle").addEventListener("click", () => {
    progress.symbols = !progress.symbols;
    setSymbols(progress.symbols);
  });
  setSoundButton(progress.sound);
  setSymbols(progress.symbols);
  openSelect();
}

void loadLevels().then(start, (error) => {
  document.getElementById("loading").textContent = "The levels could not be loaded. Please restart the game.";
  console.error(error);
});
