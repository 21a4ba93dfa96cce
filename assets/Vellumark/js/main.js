// Start-up and the flow between screens: level select → play → result → next.

import {
  boardName,
  lockedText,
  reportLocked,
  reportLoss,
  reportWin,
  requestHint,
  requestReward,
} from "./bridge.js";
import { AdBreaks } from "./breaks.js";
import { dailyLevel, today } from "./daily.js";
import { BONUS_MOVES, Game, starsFor } from "./game.js";
import { paintableCells, regionSize } from "./levels.js";
import { PAINTS } from "./palette.js";
import { Sound } from "./sound.js";
import { Progress } from "./storage.js";
import { durationText, msToNextBoard, shareText, streakOn } from "./streak.js";
import {
  adPause,
  buzz,
  guardTaps,
  PlayView,
  renderLevelSelect,
  result,
  setHaptics,
  setReducedMotion,
  setSoundButton,
  setSymbols,
  settingsPanel,
  settle,
  shake,
  showScreen,
  toast,
} from "./view.js";

/** Pause after the paint wave before the result panel slides in. */
const RESULT_DELAY_MS = 350;

/** Said on a loss until the player has won a level: what a move is, and what the limit asks. */
const LIMIT_NOTE =
  "Every tap spends a move, even one whose colour touches no part of the flood. Fill the page before the moves run out.";

/** Said the first time a board with walls comes up, the daily one too. */
const WALLS_TIP = "Paint cannot cross the walls: find the doors";

/** Buzzes, in ms: a move, a win, a loss, a locked level. */
const BUZZ = { move: 8, win: [20, 60, 20, 60, 40], lose: [60, 40, 60], locked: [30, 30, 30] };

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
  const app = document.getElementById("app");
  const sound = new Sound(progress.sound, app);
  const view = new PlayView(onColor);
  const breaks = new AdBreaks({ firstSession: progress.startSession(), now: performance.now() });
  let game = null;
  /** The result the finished attempt is waiting to show: its timer and how to show it now. */
  let pending = null;
  // Help on the first level; the first board with walls, campaign or daily, explains them.
  const hints = new Map([[1, "Tap a colour to flood from the top-left corner"]]);
  // The end of an attempt whose result the player has seen, and the host has not heard of yet. It
  // is told when the player moves on from the result, so that its interstitial neither covers the
  // win's celebration nor stands between a loss and the offer of more moves, and only at a break
  // that is due (breaks.js). A page that merely unloads tells it nothing: nobody would see the ad.
  let unreported = null;

  const reducedMotion = () =>
    progress.reducedMotion ?? globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  const haptic = (pattern) => buzz(progress.haptics, pattern);

  /**
   * An ad break: the panel says that an ad may show and holds every tap, the game's sound is
   * held, `post` asks the host, and after the ad has had time to come up the panel offers `go`,
   * whose tap (on the game's own screen, so after any ad) lets the sound play again.
   */
  function adBreak({ title, text, button, post, go }) {
    sound.hold();
    result.show({ kind: "break", title, text, wait: "One moment: an ad may open" });
    adPause(post, () => {
      sound.releaseOnTap();
      result.ready([
        {
          label: button,
          action: "continue",
          primary: true,
          onTap: () => {
            result.hide();
            go();
          },
        },
      ]);
    });
  }

  /**
   * Leaves the result on screen for `next` (a board, or null for the level select), through an
   * ad break when one is due: the host hears of the attempt's end only then.
   */
  function leaveResult(next, go) {
    const end = unreported;
    unreported = null;
    if (!end) return go();
    breaks.finished(end.won);
    const sameBoard = next !== null && boardName(next) === boardName(end.level);
    if (breaks.holdBack(performance.now(), { sameBoard }) !== null) return go();
    breaks.interstitial(performance.now());
    adBreak({
      title: "Short break",
      text: next
        ? `An ad may show. ${capitalised(boardName(next))} is ready when you are.`
        : "An ad may show.",
      button: next ? (next.day ? "Play the daily board" : `Play level ${next.level}`) : "Back to the levels",
      post: () => (end.won ? reportWin(end.level, end.moves) : reportLoss(end.level)),
      go,
    });
  }

  /** Leaves the attempt on screen, if any, without a word to the host. */
  function dropAttempt() {
    unreported = null;
    if (pending) clearTimeout(pending.timer);
    pending = null;
    result.hide();
  }

  function openSelect() {
    dropAttempt();
    game = null;
    renderSelect();
    showScreen("select");
    document.querySelector(".level-tile.open")?.scrollIntoView({ block: "nearest" });
  }

  function renderSelect() {
    const day = today();
    const best = progress.dailyBest(day);
    renderLevelSelect(levels, progress, onPick, {
      day,
      best,
      onTap: () => play(dailyBoard(day)),
      streak: streakOn(progress.dailyDaysWon(), day),
      nextIn: durationText(msToNextBoard()),
      onShare: best?.line
        ? () => showShare(dailyShareText(day, best, Array.from(best.line, Number)))
        : undefined,
    });
    // The date, the streak and the time to the next board stay true while the list is up.
    clearTimeout(renderSelect.timer);
    renderSelect.timer = setTimeout(
      () => {
        if (app.dataset.screen === "select" && !game) renderSelect();
      },
      60_000 - (Date.now() % 60_000),
    );
  }

  function onPick(level, tile) {
    if (!progress.isUnlocked(level.level)) {
      shake(tile);
      haptic(BUZZ.locked);
      document.querySelector(`.level-tile[data-level="${progress.frontier}"]`)?.scrollIntoView({
        block: "nearest",
        behavior: reducedMotion() ? "auto" : "smooth",
      });
      const text = lockedText(level.level, progress.frontier);
      // Outside the app nobody else shows the notice, so the game does.
      if (!reportLocked(text)) toast(text);
      return;
    }
    play(level);
  }

  /** The line of help a board starts with, if any: the walls' the first time walls come up. */
  function tipFor(level) {
    if (level.walls > 0 && !progress.wallsExplained) {
      progress.wallsExplained = true;
      return WALLS_TIP;
    }
    return level.day ? undefined : hints.get(level.level);
  }

  function play(level) {
    dropAttempt();
    breaks.newAttempt();
    const tip = tipFor(level);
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
      if (level.day) progress.recordDaily(level.day, game.movesUsed, stars, game.played);
      else progress.recordWin(level.level, game.movesUsed, stars);
      sound.play("win");
      haptic(BUZZ.win);
      schedule(() => showWin(stars, previous), wave);
    } else if (game.status === "lost") {
      sound.play("lose");
      haptic(BUZZ.lose);
      schedule(showLoss, wave);
    } else {
      sound.play("flood", { rate: 0.9 + 0.25 * Math.random() });
      haptic(BUZZ.move);
    }
  }

  function onUndo() {
    if (!game?.canUndo) return;
    view.paint(game, game.undo());
    haptic(BUZZ.move);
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

  function dailyShareText(day, { moves, stars }, played) {
    const { par } = dailyBoard(day);
    return shareText({ day, moves, par, stars, played, streak: streakOn(progress.dailyDaysWon(), day) });
  }

  /** The day's result as it will be shared, from the level list: to share, or to copy by hand. */
  function showShare(text) {
    result.show({
      kind: "share",
      title: "Today's board",
      text: "Your result, as it will be shared",
      share: text,
      actions: [
        { label: "Share", action: "share", primary: true, onTap: () => share(text) },
        { label: "Close", action: "close", onTap: () => result.hide() },
      ],
    });
  }

  /** Hands `text` to the phone's share sheet, or else copies it; says which on the panel. */
  function share(text) {
    const said = (line) => result.say(line);
    const copy = () => {
      const copied = navigator.clipboard?.writeText(text);
      if (!copied) return said("Select the text above to copy it");
      copied.then(
        () => said("Copied: paste it anywhere"),
        () => said("Select the text above to copy it"),
      );
    };
    if (typeof navigator.share === "function" && navigator.canShare?.({ text }) !== false) {
      // A share sheet closed by the player is an answer too; anything else falls back to copying.
      navigator.share({ text }).catch((error) => {
        if (error?.name !== "AbortError") copy();
      });
    } else copy();
  }

  function showWin(stars, previous) {
    const { level } = game;
    const { par } = level;
    unreported = { won: true, level, moves: game.movesUsed };
    const next = level.day ? undefined : levels[level.level];
    const improved = previous && (stars > previous.stars || game.movesUsed < previous.moves);
    const titles = ["", "Level complete", "Well painted", "Masterpiece"];
    const last = !level.day && !next;
    const daily = level.day
      ? (() => {
          const text = dailyShareText(level.day, { moves: game.movesUsed, stars }, game.played);
          const streak = streakOn(progress.dailyDaysWon(), level.day);
          return {
            text,
            details: [
              ...(streak > 0 ? [`${streak}-day streak`] : []),
              `Next board in ${durationText(msToNextBoard())}`,
            ],
          };
        })()
      : undefined;
    result.show({
      kind: "won",
      title: last ? "Every page painted" : titles[stars],
      text: `${game.movesUsed} moves · par ${par}${improved ? " · new best" : ""}`,
      note: parNote(),
      stars,
      details: daily?.details,
      share: daily?.text,
      actions: [
        ...(next
          ? [
              {
                label: "Next level",
                action: "next",
                primary: true,
                onTap: () => leaveResult(next, () => play(next)),
              },
            ]
          : []),
        ...(daily
          ? [{ label: "Share", action: "share", primary: true, onTap: () => share(daily.text) }]
          : []),
        { label: "Replay", action: "replay", onTap: () => leaveResult(level, () => play(level)) },
        {
          label: "Levels",
          action: "levels",
          primary: !next && !daily,
          onTap: () => leaveResult(null, openSelect),
        },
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
          // The attempt goes on, so it has not ended yet. The host cannot tell the page whether
          // the ad played, so the moves are granted on asking.
          unreported = null;
          const { level } = game;
          breaks.rewarded(performance.now());
          game.continueWithBonus();
          adBreak({
            title: `${BONUS_MOVES} more moves`,
            text: "They are yours once the ad is over.",
            button: "Play on",
            post: () => requestReward(level, BONUS_MOVES),
            go: () => view.update(game),
          });
        },
      });
    }
    const { level } = game;
    actions.push(
      {
        label: "Try again",
        action: "retry",
        primary: !game.canContinue,
        onTap: () => leaveResult(level, () => play(level)),
      },
      { label: "Levels", action: "levels", onTap: () => leaveResult(null, openSelect) },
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
    if (!game) return;
    const blocked = game.hintBlocked;
    if (blocked) {
      view.sayWhyNoHint(game, blocked);
      return;
    }
    // The host cannot tell the page whether the ad played, so the hint is granted on asking.
    const { level } = game;
    breaks.rewarded(performance.now());
    const move = game.useHint();
    adBreak({
      title: "Hint",
      text: "It is yours once the ad is over.",
      button: "Show the hint",
      post: () => requestHint(level),
      go: () => view.showHint(game, move, `Try ${PAINTS[move].name} next`),
    });
  }

  /** Back from a board: at once if nothing would be lost, else after asking. */
  function onBack() {
    if (showPendingResult()) return;
    if (!game || game.status !== "playing" || game.movesUsed === 0) return openSelect();
    result.show({
      kind: "confirm",
      title: "Leave this board?",
      text: `The ${game.movesUsed} ${game.movesUsed === 1 ? "move" : "moves"} made so far will be lost.`,
      actions: [
        { label: "Keep playing", action: "stay", primary: true, onTap: () => result.hide() },
        { label: "Leave", action: "leave", onTap: openSelect },
      ],
    });
  }

  function toggleSound() {
    progress.sound = !progress.sound;
    sound.enabled = progress.sound;
    setSoundButton(progress.sound);
  }

  const settings = settingsPanel((name) => {
    if (name === "sound") toggleSound();
    else if (name === "symbols") {
      progress.symbols = !progress.symbols;
      setSymbols(progress.symbols);
    } else if (name === "haptics") {
      progress.haptics = !progress.haptics;
      setHaptics(progress.haptics);
      haptic(BUZZ.move);
    } else if (name === "motion") {
      progress.reducedMotion = !reducedMotion();
      setReducedMotion(progress.reducedMotion);
    }
  });

  guardTaps();
  document.getElementById("back").addEventListener("click", onBack);
  document.getElementById("restart").addEventListener("click", () => {
    if (!showPendingResult() && game) play(game.level);
  });
  document.getElementById("undo").addEventListener("click", onUndo);
  document.getElementById("hint-button").addEventListener("click", onHint);
  document.getElementById("hud-sound").addEventListener("click", toggleSound);
  document.getElementById("settings-open").addEventListener("click", settings.open);
  setSoundButton(progress.sound);
  setSymbols(progress.symbols);
  setHaptics(progress.haptics);
  setReducedMotion(reducedMotion());
  openSelect();
  settle();
}

const capitalised = (text) => text.charAt(0).toUpperCase() + text.slice(1);

void loadLevels().then(start, (error) => {
  document.getElementById("loading").textContent = "The levels could not be loaded. Please restart the game.";
  console.error(error);
});
