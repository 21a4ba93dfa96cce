// What a game's folder holds that is never served nor counted: dot-files and dot-folders (.git,
// .env), node_modules, and what `--ignore=GLOB` names. A game's repository holds them beside the
// game; a portal's upload would not.

import type { Excluded } from "../shared/report-hooks.ts";

export type { Excluded } from "../shared/report-hooks.ts";

/** A glob as a regular expression: `*` and `?` within one name, `**` across folders. */
function globToRegExp(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    if (c === "*" && glob[i + 1] === "*") {
      // "**/" is any folders, none included; a final "**" is everything below.
      const slash = glob[i + 2] === "/";
      source += slash ? "(?:.*/)?" : ".*";
      i += slash ? 2 : 1;
    } else if (c === "*") source += "[^/]*";
    else if (c === "?") source += "[^/]";
    else source += c.replace(/[.+^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

/** Decides, for each name walked in a game's folder, whether it is left out and why. */
export class Exclusions {
  readonly #globs: readonly { glob: string; test: RegExp; folderOnly: boolean; anywhere: boolean }[];

  /** `globs`: `*.psd` (no "/") matches a name at any depth, `src/raw` a path from the folder's top, `tmp/` only folders. */
  constructor(globs: readonly string[] = []) {
    this.#globs = globs.map((glob) => {
      const folderOnly = glob.endsWith("/");
      const bare = glob.replace(/^\.?\//, "").replace(/\/$/, "");
      return { glob, test: globToRegExp(bare), folderOnly, anywhere: !bare.includes("/") };
    });
  }

  /** Why `path` ("/"-separated, from the folder's top) is left out, or undefined when it is served. */
  why(path: string, isFolder: boolean): Excluded["why"] | undefined {
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (name.startsWith(".")) return "dot-file or dot-folder";
    if (name === "node_modules") return "node_modules";
    for (const { glob, test, folderOnly, anywhere } of this.#globs) {
      if (folderOnly && !isFolder) continue;
      if (test.test(anywhere ? name : path)) return `--ignore=${glob}`;
    }
    return undefined;
  }
}
