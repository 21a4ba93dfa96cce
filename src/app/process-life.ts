// The process's life, one for every kind of run (the app, a check, a check over several phones):
// the signals and the parent's end that stop it, the deadline a stop's closing must keep, and the
// exit code a stop ends it with.

import type { Unsubscribe } from "../platform/listeners.ts";
import { secondsText } from "../platform/shared/durations.ts";
import { watchParent } from "./parent-watch.ts";

const SIGNALS = {
  SIGHUP: { number: 1, why: "its terminal has gone" },
  SIGINT: { number: 2, why: "interrupted" },
  SIGTERM: { number: 15, why: "terminated" },
} as const;

export type StopSignal = keyof typeof SIGNALS;

export interface Stop {
  readonly why: string;
  /** The signal, or SIGHUP when the parent went: the hang-up a terminal's end would have sent. */
  readonly signal: StopSignal;
  /** 128 + the signal's number. */
  readonly exitCode: number;
}

/**
 * Exits with `exitCode` once what the process has written to standard output and error has gone
 * out. To a pipe, Node writes behind the caller's back, and an exit drops whatever is still queued:
 * log lines, a repeated line's count, the report. A reader that reads nothing is left to the
 * closing's deadline.
 */
export function exitWhenWritten(exitCode: number): void {
  void Promise.all([written(process.stdout), written(process.stderr)]).then(() => process.exit(exitCode));
}

/** Settles once every write queued on `stream` so far has gone out, or has failed (its reader gone). */
function written(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.writableLength === 0 || !stream.writable) return resolve();
    // Its callback comes after those of the writes before it.
    stream.write("", () => resolve());
  });
}

/** A process's life: created once, by the command line's entry point. */
export class ProcessLife {
  #stop: Stop | undefined;
  readonly #listeners: ((stop: Stop) => void)[] = [];
  readonly #deadlineMs: number;

  constructor(deadlineMs: number) {
    this.#deadlineMs = deadlineMs;
    for (const signal of Object.keys(SIGNALS) as StopSignal[]) {
      process.on(signal, () => this.#stopped(signal, SIGNALS[signal].why));
    }
    watchParent(() => this.#stopped("SIGHUP", "the process that started it has gone"));
  }

  /** Why the process was stopped; undefined while nothing has stopped it. */
  get stop(): Stop | undefined {
    return this.#stop;
  }

  /** Calls `listener` once, when a signal or the parent's end stops the process (at once if it has). */
  onStop(listener: (stop: Stop) => void): Unsubscribe {
    if (this.#stop) {
      listener(this.#stop);
      return () => {};
    }
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /**
   * Starts the deadline of a closing: once it is over the process exits with `exitCode`, whatever
   * is still closing, after `lastWord` (what must be said even then). A supervisor waits a few
   * seconds before it kills; a close that hangs must not outlast that. It holds the process until
   * then: a close stuck on a promise that nothing will settle would otherwise let it end with
   * nothing said and exit code 0.
   */
  closingBy(exitCode: number, lastWord?: () => void): void {
    setTimeout(() => {
      process.stderr.write(
        `device: closing took over ${secondsText(this.#deadlineMs)}, so Chromium is killed\n`,
      );
      try {
        lastWord?.();
      } finally {
        process.exit(exitCode);
      }
    }, this.#deadlineMs);
  }

  /**
   * Exits with `exitCode` once the output has gone out, or once the closing's deadline is over: a
   * reader that takes nothing must not hold the process for ever.
   */
  exitWhenWritten(exitCode: number): void {
    setTimeout(() => {
      process.stderr.write(
        `device: the output was not all taken within ${secondsText(this.#deadlineMs)}; the rest is lost\n`,
      );
      process.exit(exitCode);
    }, this.#deadlineMs);
    exitWhenWritten(exitCode);
  }

  /** Stops the process from within, as the signal would (the phone's window closed: a Ctrl-C). */
  stopAs(signal: StopSignal, why: string): void {
    this.#stopped(signal, why);
  }

  #stopped(signal: StopSignal, why: string): void {
    if (this.#stop) return;
    this.#stop = { why, signal, exitCode: 128 + SIGNALS[signal].number };
    for (const listener of this.#listeners.splice(0)) listener(this.#stop);
  }
}
