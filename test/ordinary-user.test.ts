// The tests that run the app as an ordinary user never fail for where the checkout lies: one under
// a folder that user cannot enter is run from a copy the user can read.

import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, it } from "vitest";
import { ordinaryUser } from "./support/ordinary-user.ts";

/** Whether the user `nobody` can read `file` (run as root). */
const nobodyReads = (file: string): boolean =>
  spawnSync("runuser", ["-u", "nobody", "--", "test", "-r", file]).status === 0;

it("gives a checkout under a private folder to the ordinary user as a readable copy", (context) => {
  if (process.getuid?.() !== 0) return context.skip("not root: the tests run the app as ourselves");
  const parent = mkdtempSync(join(tmpdir(), "private-parent-"));
  const home = mkdtempSync(join(tmpdir(), "app-user-"));
  try {
    chmodSync(parent, 0o700);
    const checkout = join(parent, "checkout");
    for (const file of [
      "src/app/cli.ts",
      "node_modules/playwright-core/package.json",
      "node_modules/tsx/cli.mjs",
    ]) {
      mkdirSync(dirname(join(checkout, file)), { recursive: true });
      writeFileSync(join(checkout, file), "");
    }
    // As npm links its commands: relative links, which must lead into the copy, not back here.
    mkdirSync(join(checkout, "node_modules/.bin"));
    symlinkSync("../tsx/cli.mjs", join(checkout, "node_modules/.bin/tsx"));
    mkdirSync(join(checkout, ".git"));

    const user = ordinaryUser(home, checkout);
    if ("skip" in user && user.skip.includes("no runuser")) return context.skip(user.skip);
    if ("skip" in user) throw new Error(`no ordinary user: ${user.skip}`);
    try {
      expect(user.checkout).not.toBe(checkout);
      expect(nobodyReads(join(user.checkout, "src/app/cli.ts"))).toBe(true);
      expect(nobodyReads(join(user.checkout, "node_modules/.bin/tsx"))).toBe(true);
      expect(nobodyReads(join(user.checkout, ".git"))).toBe(false);
    } finally {
      user.release();
    }
    expect(spawnSync("test", ["-e", user.checkout]).status).toBe(1);

    // Where the user can read the checkout as it lies, it runs from there.
    chmodSync(parent, 0o755);
    const direct = ordinaryUser(home, checkout);
    expect(direct).toMatchObject({ checkout });
  } finally {
    rmSync(parent, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
});
