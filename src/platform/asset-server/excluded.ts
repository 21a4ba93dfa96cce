// What a game's folder holds that is never served nor counted: dot-files and dot-folders (.git,
// .env), node_modules, and what `--ignore=GLOB` names; and in a studio's game folder, what its
// repository keeps beside the game: what git ignores, the package's manifest and lock files, packed
// tarballs and the tool's own outputs. A portal's upload would hold none of them.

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

/** A repository's files that are never the game, by name at any depth, with why. */
const REPOSITORY_FILES: readonly (readonly [glob: string, why: Excluded["why"]])[] = [
  ["package.json", "package manifest"],
  ["package-lock.json", "lock file"],
  ["npm-shrinkwrap.json", "lock file"],
  ["yarn.lock", "lock file"],
  ["pnpm-lock.yaml", "lock file"],
  ["bun.lock", "lock file"],
  ["bun.lockb", "lock file"],
  ["*.tgz", "packed tarball"],
  ["game-host.config.json", "the tool's own config"],
];

/** What else a studio's game folder leaves out, beside `--ignore`. */
export interface ExclusionRules {
  /** What git ignores there, relative to the folder: files, and folders ending in "/". */
  readonly gitIgnored?: ReadonlySet<string>;
  /** The folder's .gitignore patterns, read by hand where git is not there to ask. */
  readonly gitIgnoreGlobs?: readonly string[];
  /** The manifest, lock files, tarballs and the tool's config are left out. */
  readonly repositoryFiles?: boolean;
  /** This run's own output files inside the folder, relative to it. */
  readonly ownOutputs?: ReadonlySet<string>;
}

interface Rule {
  readonly test: RegExp;
  readonly folderOnly: boolean;
  readonly anywhere: boolean;
  readonly why: Excluded["why"];
}

function ruleOf(glob: string, why: Excluded["why"]): Rule {
  const folderOnly = glob.endsWith("/");
  const bare = glob.replace(/^\.?\//, "").replace(/\/$/, "");
  return { test: globToRegExp(bare), folderOnly, anywhere: !bare.includes("/"), why };
}

/** A .gitignore's lines as globs of ours: comments, blanks and negations left aside. */
export function gitIgnoreGlobs(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+$/, ""))
    .filter((line) => line !== "" && !line.startsWith("#") && !line.startsWith("!"))
    .map((line) => (line.startsWith("\\") ? line.slice(1) : line));
}

/** Decides, for each name walked in a game's folder, whether it is left out and why. */
export class Exclusions {
  readonly #rules: readonly Rule[];
  readonly #gitIgnored: ReadonlySet<string>;
  readonly #ownOutputs: ReadonlySet<string>;

  /** `globs`: `*.psd` (no "/") matches a name at any depth, `src/raw` a path from the folder's top, `tmp/` only folders. */
  constructor(globs: readonly string[] = [], rules: ExclusionRules = {}) {
    this.#rules = [
      ...globs.map((glob) => ruleOf(glob, `--ignore=${glob}`)),
      ...(rules.gitIgnoreGlobs ?? []).map((glob) => ruleOf(glob, ".gitignore")),
      ...(rules.repositoryFiles ? REPOSITORY_FILES.map(([glob, why]) => ruleOf(glob, why)) : []),
    ];
    this.#gitIgnored = rules.gitIgnored ?? new Set();
    this.#ownOutputs = rules.ownOutputs ?? new Set();
  }

  /** Why `path` ("/"-separated, from the folder's top) is left out, or undefined when it is served. */
  why(path: string, isFolder: boolean): Excluded["why"] | undefined {
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (name.startsWith(".")) return "dot-file or dot-folder";
    if (name === "node_modules") return "node_modules";
    if (this.#ownOutputs.has(path)) return "the tool's own output";
    // An ignored folder's contents are walked only if the folder itself was not.
    if (this.#gitIgnored.has(isFolder ? `${path}/` : path)) return ".gitignore";
    for (const { test, folderOnly, anywhere, why } of this.#rules) {
      if (folderOnly && !isFolder) continue;
      if (test.test(anywhere ? name : path)) return why;
    }
    return undefined;
  }
}
