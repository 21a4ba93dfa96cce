/** Where log lines go. The app writes nothing else to standard output. */
export interface Console {
  /** Writes one line; the sink adds the line break. */
  writeLine(line: string): void;
}

/** The app's console: one line on standard output per call. */
export const stdoutConsole: Console = {
  writeLine(line: string): void {
    process.stdout.write(`${line}\n`);
  },
};
