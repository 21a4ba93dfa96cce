// The version of the Chromium about to be started, which the web view's user agent carries and
// which has to be known before the launch. A profile records the last version that opened it, so
// a repeated start costs one small file read; only a new profile asks the executable.

import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The version in `profile`'s record, else the executable's own answer to --version. */
export async function expectedChromiumVersion(
  executablePath: string,
  profile: string | undefined,
): Promise<string> {
  if (profile) {
    try {
      const recorded = (await readFile(join(profile, "Last Version"), "utf8")).trim();
      if (/^\d+\./.test(recorded)) return recorded;
    } catch {
      // A new profile: ask the executable.
    }
  }
  try {
    const { stdout } = await run(executablePath, ["--version"], { timeout: 30_000 });
    return /\d+(\.\d+)+/.exec(stdout)?.[0] ?? "0";
  } catch {
    // The launch itself says what is wrong with the executable; the version is checked after it.
    return "0";
  }
}
