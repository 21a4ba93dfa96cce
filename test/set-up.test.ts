// The set-up that runs before `npm start`: an install that fails still shows npm's own errors in
// full, as text, on standard error; standard output stays empty. (The install that succeeds is
// tried by app-cli's `npm start > log.txt`, which counts what the first run prints.)

import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";

it("shows npm's errors in full when installing the node modules fails", () => {
  const dir = mkdtempSync(join(tmpdir(), "set-up-"));
  try {
    // What the set-up needs of the project, with no node modules yet.
    for (const file of ["package.json", "package-lock.json", "bin/ensure.mjs", "bin/lib"]) {
      cpSync(file, join(dir, file), { recursive: true });
    }
    mkdirSync(join(dir, "npm-cache"));
    // A registry nobody answers at, and an empty cache: npm fails at once.
    const env = {
      ...process.env,
      npm_config_registry: "http://127.0.0.1:9/",
      npm_config_cache: join(dir, "npm-cache"),
      npm_config_fetch_retries: "0",
    };
    const r = spawnSync("node", ["bin/ensure.mjs"], { cwd: dir, env, encoding: "utf8" });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    const lines = r.stderr.split("\n");
    expect(lines[0]).toBe("set-up: installing node modules (npm ci)...");
    expect(lines, r.stderr).toContain("npm error code ECONNREFUSED");
    expect(r.stderr).toMatch(/npm error A complete log of this run can be found in/);
    expect(r.stderr).toContain("set-up: `npm ci` failed; see its output above, then run it again.");
    expect(r.stderr).not.toMatch(/^\s*[{}"]/m);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
