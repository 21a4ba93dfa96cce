// Running the app as an ordinary user from a test: as ourselves unless we are root, else as
// `nobody` through runuser, from a checkout that user can read. A checkout under a folder the
// user cannot enter (anything under /root, mode 700) is copied to one it can: node resolves the
// app's files by their absolute paths, which pass through every parent folder.

import { spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import type { TestContext } from "vitest";
import { ownLoopback } from "./process-tree.ts";

export type AppProcess = ChildProcessByStdio<null, Readable, Readable>;

const TSX = "node_modules/.bin/tsx";

/** What the app needs to read, and `node` to run: checked as the user, by absolute paths. */
const NEEDS = ["src/app/cli.ts", "node_modules/playwright-core/package.json", "node_modules/.bin/tsx"];

const RUNUSER = ["runuser", "-u", "nobody", "--"];

/** Why `nobody` cannot use the checkout at `root` as it lies, or undefined when it can. */
function whyNot(root: string): string | undefined {
  const tests = NEEDS.map((need) => `test -r '${join(root, need)}'`).join(" && ");
  const check = spawnSync(
    RUNUSER[0]!,
    [
      ...RUNUSER.slice(1),
      "sh",
      "-c",
      `{ ${tests}; } || { echo "cannot read ${root}"; exit 1; }; node -e "" || { echo "cannot run node"; exit 1; }`,
    ],
    { encoding: "utf8", cwd: "/" },
  );
  if (check.error) return `has no runuser to become an ordinary user (${check.error.message})`;
  return check.status === 0 ? undefined : `the user nobody ${check.stdout.trim() || check.stderr.trim()}`;
}

/** The ids of `nobody`. */
function nobodyIds(): [number, number] {
  const ids = spawnSync(RUNUSER[0]!, [...RUNUSER.slice(1), "sh", "-c", "id -u; id -g"], { encoding: "utf8" });
  const [uid, gid] = ids.stdout.trim().split("\n").map(Number);
  return [uid!, gid!];
}

/** A copy of the checkout at `root` that every user can read, without its history. */
function readableCopy(root: string): string {
  const copy = mkdtempSync(join(tmpdir(), "app-checkout-"));
  chmodSync(copy, 0o755);
  const skip = /^(\.git|coverage)$/;
  cpSync(root, copy, {
    recursive: true,
    preserveTimestamps: true,
    // Relative links (node_modules/.bin) must point into the copy, not back into the original.
    verbatimSymlinks: true,
    filter: (source) => !skip.test(source.slice(root.length + 1).split("/")[0] ?? ""),
  });
  return copy;
}

/**
 * An ordinary user for a test: how to run a command as it, and the checkout to run it from, which
 * `release` removes when it is a copy; or why there is none here.
 */
export type OrdinaryUser =
  | { readonly prefix: readonly string[]; readonly checkout: string; release(): void }
  | { readonly skip: string };

/** An ordinary user that can read the checkout at `root` (a copy of it if need be), owning `home`. */
export function ordinaryUser(home: string, root = process.cwd()): OrdinaryUser {
  const checkout = resolve(root);
  if (process.getuid?.() !== 0) return { prefix: [], checkout, release: () => {} };
  const problem = whyNot(checkout);
  if (problem?.startsWith("has no runuser")) return { skip: `runs as root and ${problem}` };
  let usable = checkout;
  if (problem) {
    usable = readableCopy(checkout);
    const still = whyNot(usable);
    if (still) {
      rmSync(usable, { recursive: true, force: true });
      return { skip: `runs as root, and ${still}, not even from a copy of the checkout` };
    }
  }
  const [uid, gid] = nobodyIds();
  chownSync(home, uid, gid);
  return {
    prefix: [...ownLoopback(), ...RUNUSER],
    checkout: usable,
    release: () => {
      if (usable !== checkout) rmSync(usable, { recursive: true, force: true });
    },
  };
}

/** Starts the app headless with `env` (arguments of env(1)) and `options`, as the ordinary user. */
export type StartApp = (env: readonly string[], options?: readonly string[]) => AppProcess;

/**
 * Runs `body` with a temporary home for an ordinary user and a way to start the app as that user
 * there, without XDG_DATA_HOME, so that its data folder is the user's default one in that home;
 * skips the test, saying why, where the machine has no such user.
 */
export async function asOrdinaryUser(
  context: TestContext,
  body: (home: string, start: StartApp) => Promise<void>,
): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "app-user-"));
  try {
    const user = ordinaryUser(home);
    if ("skip" in user) return context.skip(user.skip);
    const [command = "env", ...prefix] = user.prefix;
    try {
      await body(home, (env, options = []) =>
        spawn(
          command,
          [
            ...prefix,
            "env",
            "-u",
            "XDG_DATA_HOME",
            ...env,
            `HOME=${home}`,
            TSX,
            "src/app/cli.ts",
            "--headless",
            ...options,
          ],
          { cwd: user.checkout, stdio: ["ignore", "pipe", "pipe"] },
        ),
      );
    } finally {
      user.release();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
