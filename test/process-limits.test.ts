// A Chromium that cannot start under this process's limits (a shell's ulimit -n or -v): the launch's
// error names the limit first, in plain words, rather than burying it in Chromium's own lines.

import { describe, expect, it } from "vitest";
import { launchFailure } from "../src/platform/device/browser/launcher.ts";
import { readLimits } from "../src/platform/device/browser/process-limits.ts";

/**
 * Laid out like Linux's /proc/<pid>/limits. The soft and hard values differ in both rows, so
 * reading the wrong column fails the test.
 */
const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max open files            64                   1024                 files
Max address space         8192000000           unlimited            bytes
`;

/**
 * The first line gives no cause, the bus error is unrelated to the limits, and the two fatal lines
 * differ only in their ids and times.
 */
const DRIVER = [
  "browserType.launchPersistentContext: Target page, context or browser has been closed",
  "  - [pid=1][err] [1:2:0104/010148.536820:ERROR:dbus/bus.cc:405] Failed to connect to the bus",
  "  - [pid=1][err] [1:3:0104/010148.569526:FATAL:base/message_loop/message_pump_epoll.cc:143] Check failed: . : Too many open files (24)",
  "  - [pid=1][err] [1:4:0104/010148.569550:FATAL:base/message_loop/message_pump_epoll.cc:143] Check failed: . : Too many open files (24)",
].join("\n");

describe("the launch's error under the process's limits", () => {
  it("reads the soft limits, unlimited as none", () => {
    expect(readLimits(LIMITS)).toEqual({ openFiles: 64, addressSpaceBytes: 8_192_000_000 });
    // The replacement hits the soft column. toEqual treats a missing key and an undefined one
    // alike, so either form of "no limit" passes.
    expect(readLimits(LIMITS.replace("8192000000", "unlimited"))).toEqual({ openFiles: 64 });
  });

  it.each([
    [
      "few open files",
      { openFiles: 64 },
      "too many open files: this process may have at most 64 open (ulimit -n); raise it, e.g. ulimit -n 4096\n  Check failed: . : Too many open files (24)",
    ],
    [
      "Chromium's word alone",
      {},
      "too many open files (ulimit -n); raise it, e.g. ulimit -n 4096\n  Check failed: . : Too many open files (24)",
    ],
  ])("with %s", (_, limits, said) => {
    // The number is given only when the limit was read. The fatal message is quoted once, without
    // its prefix, though DRIVER holds it twice.
    expect(launchFailure(DRIVER, limits)).toBe(said);
  });

  it("names a capped address space, where Chromium says nothing", () => {
    const silent = DRIVER.split("\n")[0]!;
    // With no error line to go by, the cap alone has to point to the cause: 8,192,000,000 / 2^30
    // is about 7.63, shown as 7.6 GiB. The 20,000 open files are not blamed.
    expect(launchFailure(silent, { openFiles: 20_000, addressSpaceBytes: 8_192_000_000 })).toBe(
      "its address space is capped at 7.6 GiB (ulimit -v), and Chromium reserves more than that as it starts; lift the cap: ulimit -v unlimited",
    );
  });

  it("keeps Chromium's own error lines when no limit explains them", () => {
    // Both fatal lines must change, since one left over would still report too many open files.
    const other = DRIVER.replaceAll("Too many open files (24)", "something else");
    // Only the pid and stream prefix is dropped here; ids and times stay, so both fatal lines are
    // kept.
    expect(launchFailure(other, {}).split("\n")).toEqual([
      "browserType.launchPersistentContext: Target page, context or browser has been closed",
      "  [1:2:0104/010148.536820:ERROR:dbus/bus.cc:405] Failed to connect to the bus",
      "  [1:3:0104/010148.569526:FATAL:base/message_loop/message_pump_epoll.cc:143] Check failed: . : something else",
      "  [1:4:0104/010148.569550:FATAL:base/message_loop/message_pump_epoll.cc:143] Check failed: . : something else",
    ]);
  });
});
