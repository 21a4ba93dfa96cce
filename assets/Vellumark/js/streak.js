// What brings a player back to the daily board: the run of days in a row it was won, the day's
// result as a text to share, and the time until the next board. Days are calendar dates
// ("YYYY-MM-DD"), stepped in UTC so that no time zone's change of clocks skips or repeats one.
// No DOM.

import { PAINTS } from "./palette.js";

const pad = (n) => String(n).padStart(2, "0");

/** The day before `day`. */
export function dayBefore(day) {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/**
 * Days in a row ending `today` whose board was won, of the set `won`. A streak still stands on a
 * day whose board is not won yet: it counts up to yesterday until midnight breaks it.
 */
export function streakOn(won, today) {
  let day = won.has(today) ? today : dayBefore(today);
  let days = 0;
  while (won.has(day)) {
    days++;
    day = dayBefore(day);
  }
  return days;
}

/** The longest run of days in a row among `won`. */
export function longestStreak(won) {
  let longest = 0;
  for (const day of won) {
    if (won.has(dayBefore(day))) continue;
    let days = 0;
    for (let d = day; won.has(d); days++) d = nextDay(d);
    longest = Math.max(longest, days);
  }
  return longest;
}

function nextDay(day) {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** Time from `now` to the player's next midnight, when the next board comes. */
export function msToNextBoard(now = new Date()) {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return midnight.getTime() - now.getTime();
}

/** "5 h 12 min", "12 min", "under a minute". */
export function durationText(ms) {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return "under a minute";
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${minutes % 60} min` : `${minutes} min`;
}

/** Squares a row of the shared grid holds. */
const ROW = 6;

/**
 * The day's result as a text to share: the board's date, moves against par, the stars, the paints
 * played as a grid of coloured squares, and the streak. Nothing about the player.
 */
export function shareText({ day, moves, par, stars, played, streak }) {
  const squares = played.map((color) => PAINTS[color]?.square ?? "⬜");
  const rows = [];
  for (let i = 0; i < squares.length; i += ROW) rows.push(squares.slice(i, i + ROW).join(""));
  const against =
    moves === par ? "par" : moves < par ? `${par - moves} under par` : `${moves - par} over par`;
  return [
    `Vellumark daily ${day}`,
    `${moves} moves (${against}, par ${par}) ${"★".repeat(stars)}${"☆".repeat(3 - stars)}`,
    ...rows,
    ...(streak > 1 ? [`${streak} days in a row`] : []),
  ].join("\n");
}
