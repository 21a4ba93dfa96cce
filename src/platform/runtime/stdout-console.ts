import type { Console } from "../console.ts";

/** The app's console: one line on standard output per call. */
export const stdoutConsole: Console = {
  writeLine(line: string): void {
    process.stdout.write(`${line}\n`);
  },
};
