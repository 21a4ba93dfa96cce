// The game's rules that need no page, run in Node on its own modules: when an interstitial is due,
// what an undo takes back, and the streak and the shared text of the daily board.

import { describe, expect, it } from "vitest";
import { shippedLevels } from "./support/game.ts";

/**
 * Paths resolve against this test's own URL, so the working directory does not matter. T is a
 * cast: nothing checks at run time that the module matches the interface it is given.
 */
const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;

/**
 * Times are milliseconds on one clock, the one whose start is passed as `now` to the constructor.
 */
interface Breaks {
  finished(won: boolean): void;
  rewarded(now: number): void;
  newAttempt(): void;
  interstitial(now: number): void;
  /**
   * Null means a break is due; a string names the one reason reported. Asking does not count as
   * showing: the caller reports that through interstitial().
   */
  holdBack(now: number, leaving: { sameBoard: boolean }): string | null;
}
const { AdBreaks } = await load<{
  AdBreaks: new (options: { firstSession: boolean; now: number }) => Breaks;
}>("../assets/Vellumark/js/breaks.js");

interface Game {
  grid: number[];
  movesUsed: number;
  movesLeft: number;
  undosLeft: number;
  status: string;
  canUndo: boolean;
  /**
   * The colours that still stand, in order: an undone move leaves the list.
   */
  played: number[];
  play(color: number): unknown;
  undo(): unknown;
  continueWithBonus(): boolean;
}
const { Game, UNDOS } = await load<{ Game: new (level: unknown) => Game; UNDOS: number }>(
  "../assets/Vellumark/js/game.js",
);

/**
 * Days are "YYYY-MM-DD" strings, and a set of won days needs no order.
 */
const streaks = await load<{
  streakOn(won: Set<string>, today: string): number;
  longestStreak(won: Set<string>): number;
  dayBefore(day: string): string;
  msToNextBoard(now: Date): number;
  shareText(result: {
    day: string;
    moves: number;
    par: number;
    stars: number;
    played: number[];
    streak: number;
  }): string;
}>("../assets/Vellumark/js/streak.js");

const MIN = 60_000;

/** One step of a session: a result left at `at` minutes, or a rewarded ad asked for. */
type Step =
  { at: number; won?: boolean; same?: boolean; expect: string | null } | { at: number; rewarded: true };

/** Plays `steps` on a fresh session and returns why each result's break was held back, or "ad". */
function session(firstSession: boolean, steps: Step[]) {
  // The session starts at 0, so a step's `at` is also the minutes since the start.
  const breaks = new AdBreaks({ firstSession, now: 0 });
  // The steps share one `breaks`, so each answer depends on the steps before it and their order
  // matters.
  return steps.map((step) => {
    // A rewarded ad ends no attempt, so it belongs to the one the next result step finishes.
    if ("rewarded" in step) {
      breaks.rewarded(step.at * MIN);
      return "rewarded";
    }
    // Counted before asking, so the board being left is one of the three: a returning player's
    // third board, left at 3.5 minutes, already gets the ad.
    breaks.finished(step.won ?? true);
    const why = breaks.holdBack(step.at * MIN, { sameBoard: step.same ?? false });
    // Only a break that is shown restarts the counts. After the ad at 3.5 minutes, boards left at
    // 4 and 5 wait, and the third, at 7, is due again.
    if (why === null) breaks.interstitial(step.at * MIN);
    // Comes after the question, because a new attempt clears the rewarded ad that holdBack has to
    // see.
    breaks.newAttempt();
    return why ?? "ad";
  });
}

describe("the interstitial's cadence", () => {
  it.each([
    {
      what: "a new player's first session: none before the fifth win is left, however long it takes",
      first: true,
      steps: [1, 4, 8, 12, 16].map((at) => ({ at, expect: null })),
      want: [...Array<string>(4).fill("a new player's first levels"), "ad"],
    },
    {
      what: "a returning player: none in the session's first 3 minutes (the launch ad), then one each 3 boards",
      first: false,
      steps: [1, 2, 3.5, 4, 5, 7].map((at) => ({ at, expect: null })),
      want: [
        "fewer than 3 boards since the last",
        "fewer than 3 boards since the last",
        "ad",
        "fewer than 3 boards since the last",
        "fewer than 3 boards since the last",
        "ad",
      ],
    },
    {
      what: "quick boards wait for the minutes",
      first: false,
      steps: [0.5, 1, 1.5, 2, 2.5, 3.1].map((at) => ({ at, expect: null })),
      want: [
        ...Array<string>(2).fill("fewer than 3 boards since the last"),
        ...Array<string>(3).fill("less than 3 minutes since the last"),
        "ad",
      ],
    },
    {
      what: "a player who keeps failing: never before a retry; leaving for the levels may be one",
      first: false,
      steps: [
        ...[4, 5, 6, 7].map((at) => ({ at, won: false, same: true })),
        { at: 8, won: false, same: false },
      ],
      want: [...Array<string>(4).fill("a retry of the same board"), "ad"],
    },
  ])("$what", ({ first, steps, want }) => {
    // The wanted reasons also fix which one wins when several hold: a retry comes before the board
    // count, and the board count before the minutes. Lost boards count as boards too.
    expect(session(first, steps as Step[])).toEqual(want);
  });

  it("holds back after a rewarded ad: in its attempt, and for the minutes after it", () => {
    const breaks = new AdBreaks({ firstSession: false, now: 0 });
    // Three boards rule out the board count as a reason, leaving only the rewarded ad to hold the
    // break back.
    for (let i = 0; i < 3; i++) breaks.finished(true);
    breaks.rewarded(10 * MIN);
    breaks.finished(true);
    expect(breaks.holdBack(10.5 * MIN, { sameBoard: false })).toBe("a rewarded ad in this attempt");
    breaks.newAttempt();
    expect(breaks.holdBack(12 * MIN, { sameBoard: false })).toBe("less than 3 minutes since the last");
    // Exactly 3 minutes is enough. The boards finished before the rewarded ad still count, or this
    // would be held back for too few.
    expect(breaks.holdBack(13 * MIN, { sameBoard: false })).toBeNull();
  });
});

describe("undo", () => {
  const level = shippedLevels[4]!;
  const line = Array.from(level.solution, Number);

  it.each([
    { what: "nothing played", moves: 0, undos: 1, used: 0, left: UNDOS, can: false },
    { what: "one move", moves: 1, undos: 1, used: 0, left: UNDOS - 1, can: false },
    { what: "two moves, one undo", moves: 2, undos: 1, used: 1, left: UNDOS - 1, can: false },
    // A second undo in a row does nothing: only the move just made can be taken back.
    { what: "two moves, two undos in a row", moves: 2, undos: 2, used: 1, left: UNDOS - 1, can: false },
  ])("after $what: $used moves used, $left undos left", ({ moves, undos, used, left, can }) => {
    const game = new Game(level);
    for (const color of line.slice(0, moves)) game.play(color);
    for (let i = 0; i < undos; i++) game.undo();
    // An undo with nothing to take back costs nothing: with no move played, all the undos are
    // left.
    expect([game.movesUsed, game.undosLeft, game.canUndo]).toEqual([used, left, can]);
    expect(game.movesLeft).toBe(level.limit - used);
    expect(game.played).toEqual(line.slice(0, used));
    // The board is the one those moves alone paint.
    const replayed = new Game(level);
    // With no moves used the slice is empty, and the comparison is with the untouched board.
    for (const color of line.slice(0, used)) replayed.play(color);
    expect(game.grid).toEqual(replayed.grid);
  });

  it("takes back exactly the last move, three times an attempt, never after the attempt ends", () => {
    const game = new Game(level);
    const grids: number[][] = [game.grid];
    for (let i = 0; i < UNDOS; i++) {
      // The same colour can be played each time because the undo has put the starting board back.
      game.play(line[0]!);
      expect(game.canUndo).toBe(true);
      game.undo();
      expect(game.grid).toEqual(grids[0]);
    }
    // The undos are spent, so this move stands, and the rest of the line goes on from it to the
    // win.
    game.play(line[0]!);
    expect(game.canUndo).toBe(false);
    expect(game.undo()).toBeNull();
    for (const color of line.slice(1)) game.play(color);
    expect(game.status).toBe("won");
    expect(game.canUndo).toBe(false);
  });
});

describe("the daily streak and its shared text", () => {
  const won = (days: string[]) => new Set(days);

  it.each([
    { days: [], today: "2027-01-04", streak: 0 },
    { days: ["2027-01-04"], today: "2027-01-04", streak: 1 },
    // Today not played yet: yesterday's run still stands until midnight.
    { days: ["2027-01-02", "2027-01-03"], today: "2027-01-04", streak: 2 },
    { days: ["2027-01-01", "2027-01-02"], today: "2027-01-04", streak: 0 },
    // Across a month, a year, and a leap day.
    { days: ["2024-02-28", "2024-02-29", "2024-03-01"], today: "2024-03-01", streak: 3 },
    { days: ["2026-12-31", "2027-01-01"], today: "2027-01-01", streak: 2 },
  ])("$days on $today: $streak", ({ days, today, streak }) => {
    // A run counts only if it reaches today or yesterday: one that ended on 2 January is worth 0
    // on the 4th.
    expect(streaks.streakOn(won(days), today)).toBe(streak);
  });

  it("keeps the longest run, and steps days across a change of clocks", () => {
    expect(
      streaks.longestStreak(won(["2027-01-01", "2027-01-02", "2027-01-05", "2027-01-06", "2027-01-07"])),
    ).toBe(3);
    // In much of Europe 28 March 2027 has only 23 hours. Taking 24 hours from midnight on the 29th
    // would land at 23:00 on the 27th and skip a day.
    expect(streaks.dayBefore("2027-03-29")).toBe("2027-03-28");
    // Month 0 is January and the time is local, so the next board comes at the player's own
    // midnight, 30 seconds away.
    expect(streaks.msToNextBoard(new Date(2027, 0, 4, 23, 59, 30))).toBe(30_000);
  });

  it("says moves against par, the stars, the paints played as squares, and the streak; nothing else", () => {
    const text = streaks.shareText({
      day: "2027-01-04",
      moves: 8,
      par: 7,
      stars: 2,
      played: [0, 1, 2, 3, 4, 5, 0, 1],
      streak: 3,
    });
    // Squares break into rows of six, so eight moves give six and two. Comparing the whole text
    // leaves no room for an extra line.
    expect(text).toBe(
      [
        "Vellumark daily 2027-01-04",
        "8 moves (1 over par, par 7) ★★☆",
        "🟧🟨🟩🟦🟪🟥",
        "🟧🟨",
        "3 days in a row",
      ].join("\n"),
    );
    // At par the text says "par" instead of a difference, and a streak of one day gets no line.
    expect(streaks.shareText({ day: "2027-01-04", moves: 7, par: 7, stars: 3, played: [0], streak: 1 })).toBe(
      ["Vellumark daily 2027-01-04", "7 moves (par, par 7) ★★★", "🟧"].join("\n"),
    );
  });
});
