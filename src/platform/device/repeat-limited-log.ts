// The platform's log on standard error, where a line that comes again and again (a message dropped
// in a burst, a request refused over and over) is said once, then at most once a second with how
// many times it came meanwhile. A page cannot flood the terminal, and nothing is hidden.

import { secondsText } from "../shared/durations.ts";

export interface RepeatLimitedLogOptions {
  /** Default 1 s. */
  readonly windowMs?: number;
  readonly now?: () => number;
}

interface Said {
  /** When the line was last written. */
  at: number;
  /** How many times it has come since, unwritten. */
  repeats: number;
}

export class RepeatLimitedLog {
  readonly #write: (line: string) => void;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Lines written within the last window, by text. */
  readonly #said = new Map<string, Said>();
  #timer: NodeJS.Timeout | undefined;

  constructor(write: (line: string) => void, options: RepeatLimitedLogOptions = {}) {
    this.#write = write;
    this.#windowMs = options.windowMs ?? 1000;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Writes `line`, or counts it when the same line was written less than a window ago. */
  readonly line = (line: string): void => {
    const said = this.#said.get(line);
    if (said) {
      said.repeats += 1;
      return;
    }
    this.#write(line);
    this.#said.set(line, { at: this.#now(), repeats: 0 });
    this.#schedule();
  };

  /** Writes the counts not yet written, as at the end of a run. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const [line, said] of this.#said) if (said.repeats > 0) this.#write(this.#counted(line, said));
    this.#said.clear();
  }

  #counted(line: string, said: Said): string {
    const times = said.repeats === 1 ? "once more" : `${said.repeats} more times`;
    return `${line} (${times} in the last ${secondsText(this.#now() - said.at)})`;
  }

  /** At each window's end: a line that came again is said with its count, one that did not is forgotten. */
  #sweep(): void {
    this.#timer = undefined;
    const now = this.#now();
    for (const [line, said] of this.#said) {
      if (now - said.at < this.#windowMs) continue;
      if (said.repeats === 0) {
        this.#said.delete(line);
        continue;
      }
      this.#write(this.#counted(line, said));
      said.at = now;
      said.repeats = 0;
    }
    this.#schedule();
  }

  #schedule(): void {
    if (this.#timer !== undefined || this.#said.size === 0) return;
    let first = Infinity;
    for (const said of this.#said.values()) first = Math.min(first, said.at);
    this.#timer = setTimeout(() => this.#sweep(), Math.max(0, first + this.#windowMs - this.#now()));
    // A count still held when the app ends is written by `flush`.
    this.#timer.unref();
  }
}
