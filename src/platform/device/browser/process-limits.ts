// The limits this process runs under (a shell's `ulimit`), which Chromium inherits. With too few open
// files, or a cap on its address space, Chromium dies as it starts, and what it says (if anything)
// is buried in its own lines: the launch's error names the limit instead.

import { readFileSync } from "node:fs";

export interface ProcessLimits {
  /** The soft limit of open files; undefined when unlimited or unknown. */
  readonly openFiles?: number;
  /** The soft limit of the address space, in bytes; undefined when unlimited or unknown. */
  readonly addressSpaceBytes?: number;
}

/** Open files below this leave Chromium too few for its processes' pipes, sockets and files. */
const FEW_OPEN_FILES = 1024;

/** The limits in `/proc/self/limits`' words; none where the system has no such file. */
export function readLimits(text?: string): ProcessLimits {
  let table = text;
  try {
    table ??= readFileSync("/proc/self/limits", "utf8");
  } catch {
    return {};
  }
  const soft = (name: string): number | undefined => {
    const value = new RegExp(`^${name}\\s+(\\S+)`, "m").exec(table)?.[1];
    return value === undefined || value === "unlimited" ? undefined : Number(value);
  };
  const openFiles = soft("Max open files");
  const addressSpaceBytes = soft("Max address space");
  return {
    ...(openFiles === undefined ? {} : { openFiles }),
    ...(addressSpaceBytes === undefined ? {} : { addressSpaceBytes }),
  };
}

/** The limits that would keep Chromium from starting, in plain words, given what it said. */
export function limitCauses(limits: ProcessLimits, chromiumSaid: string): string[] {
  const causes: string[] = [];
  const { openFiles, addressSpaceBytes } = limits;
  if (/Too many open files/.test(chromiumSaid) || (openFiles !== undefined && openFiles < FEW_OPEN_FILES)) {
    const most = openFiles === undefined ? "" : `: this process may have at most ${openFiles} open`;
    causes.push(`too many open files${most} (ulimit -n); raise it, e.g. ulimit -n ${FEW_OPEN_FILES * 4}`);
  }
  if (addressSpaceBytes !== undefined) {
    causes.push(
      `its address space is capped at ${(addressSpaceBytes / 2 ** 30).toFixed(1)} GiB (ulimit -v), ` +
        "and Chromium reserves more than that as it starts; lift the cap: ulimit -v unlimited",
    );
  }
  return causes;
}
