import type { Console } from "../console.ts";
import { readerGone } from "./standard-streams.ts";

/** The app's console: one line on standard output per call, none once its reader has gone. */
export const stdoutConsole: Console = {
  writeLine(line: string): void {
    if (readerGone(process.stdout)) return;
    process.stdout.write(`${line}\n`);
  },
};
