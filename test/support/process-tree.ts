// The process table as tests and benchmarks see it: what a process started, whether it still runs,
// and a loopback of its own for an app that must have port 8010.

import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** Every process below `root`, from the process table. */
export function descendants(root: number): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [pid, ppid] of table) {
      if (ppid === parent) {
        found.push(pid);
        walk(pid);
      }
    }
  };
  walk(root);
  return found;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sends SIGKILL to each of `pids` still running. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

// The app always serves on port 8010, which other programs on a shared machine may hold. Where it
// can (as root), the app runs in a network namespace of its own with only a loopback, so the port
// is its own.
const OWN_LOOPBACK = ["unshare", "--net", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh"];

/** A command prefix that runs what follows on a loopback of its own, or none where it cannot. */
export function ownLoopback(): readonly string[] {
  const check = spawnSync(OWN_LOOPBACK[0]!, [...OWN_LOOPBACK.slice(1), "true"], { stdio: "ignore" });
  return check.status === 0 ? OWN_LOOPBACK : [];
}

/** The browser process among `root`'s descendants: Chromium's own, not one of its helpers. */
export function chromiumBrowser(root: number): number | undefined {
  return descendants(root).find((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return /chrom/.test(args[0] ?? "") && !args.some((arg) => arg.startsWith("--type="));
    } catch {
      return false;
    }
  });
}
