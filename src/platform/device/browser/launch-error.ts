// Why Chromium did not start, in words a studio can act on, whichever way it was launched.

import { folderInUse } from "./data-folder.ts";
import { limitCauses, readLimits } from "./process-limits.ts";
import { sandboxUnavailable } from "./sandbox.ts";

/** What a window asked for where none can be opened comes to. */
export const NO_DISPLAY = "no display: run with --headless, or under xvfb-run";

/**
 * The driver's launch error in plain words: its first line and Chromium's own error lines, without
 * its banner, its call log's progress or colour escapes. A limit of this process that keeps
 * Chromium from starting comes first, with only Chromium's fatal lines after it.
 */
export function launchFailure(message: string, limits = readLimits()): string {
  // eslint-disable-next-line no-control-regex
  const plain = message.replace(/\u001b\[[0-9;]*m/g, "");
  const [first = ""] = plain.split("\n");
  const causes = limitCauses(limits, plain);
  const chromiums = plain
    .split("\n")
    .filter((line) => (causes.length > 0 ? /\]\[err\] .*FATAL/ : /\]\[err\] .*(ERROR|FATAL)/).test(line))
    .map((line) => line.replace(/^\s*- \[pid=\d+\]\[err\] /, "  "));
  if (causes.length === 0) return [first, ...chromiums].join("\n");
  // The same fatal line from each of its threads is one.
  const fatal = [...new Set(chromiums.map((line) => line.replace(/^.*?:FATAL:[^\]]*\]\s*/, "  ")))];
  return [causes.join("; "), ...fatal.slice(0, 3)].join("\n");
}

/** The error a failed launch of `executablePath` is said as. */
export function launchError(
  error: unknown,
  launch: {
    readonly executablePath: string;
    readonly sandbox: boolean;
    readonly headless: boolean;
    /** The profile folder it was launched on, when it was. */
    readonly folder?: string;
  },
): Error {
  const message = (error as Error).message;
  // Two runs started at once both find the folder free; Chromium's own lock decides.
  if (launch.folder && /ProcessSingleton|existing browser session/.test(message)) {
    return folderInUse(launch.folder, "another Chromium", error);
  }
  const unsandboxed = launch.sandbox ? sandboxUnavailable(message) : undefined;
  if (unsandboxed) return new Error(unsandboxed, { cause: error });
  if (!launch.headless && /Missing X server|without having a XServer/.test(message)) {
    return new Error(NO_DISPLAY, { cause: error });
  }
  return new Error(`Chromium at ${launch.executablePath} did not start: ${launchFailure(message)}`, {
    cause: error,
  });
}
