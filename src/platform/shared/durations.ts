// Durations are milliseconds everywhere inside; people read them in seconds, written one way.

/** `ms` as a person reads it: seconds, to a tenth where that is not whole ("1.5 s", "3 s"). */
export function secondsText(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/** Seconds as given on a command line, in milliseconds. */
export const msOfSeconds = (seconds: number): number => Math.round(seconds * 1000);
