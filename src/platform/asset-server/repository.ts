// What a studio's repository says is not part of its game: git is asked what it ignores in the
// game's folder, as git itself decides it (nested .gitignore files, the global excludes); where git
// or a repository is not there, the folder's own .gitignore is read by hand.

import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gitIgnoreGlobs } from "./excluded.ts";
import type { ExclusionRules } from "./excluded.ts";

/** How long git may take to list what it ignores before the .gitignore is read by hand. */
const GIT_MS = 10_000;

function gitIgnored(dir: string): Promise<Set<string> | undefined> {
  return new Promise((resolve) => {
    execFile(
      "git",
      ["ls-files", "--others", "--ignored", "--exclude-standard", "--directory", "-z"],
      { cwd: dir, timeout: GIT_MS, maxBuffer: 64 * 1024 * 1024, encoding: "utf8" },
      (error, stdout) => {
        // No git, or no repository: the caller falls back on the .gitignore.
        if (error) return resolve(undefined);
        resolve(new Set(stdout.split("\0").filter((p) => p !== "" && !p.startsWith("../"))));
      },
    );
  });
}

/** The rules of a studio's game folder: git's ignored paths, or the .gitignore's patterns. */
export async function repositoryRules(dir: string): Promise<ExclusionRules> {
  const ignored = await gitIgnored(dir);
  if (ignored) return { gitIgnored: ignored, repositoryFiles: true };
  const text = await readFile(join(dir, ".gitignore"), "utf8").catch(() => "");
  return { gitIgnoreGlobs: gitIgnoreGlobs(text), repositoryFiles: true };
}
