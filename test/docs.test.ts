// The documentation against the code it describes: the options' reference is `--help` itself, and
// every file, folder and page of this repository that the READMEs and docs/ name is there, so that a
// move or a rename shows up here rather than in a reader's dead end.

import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";
import { USAGE } from "../src/app/options.ts";
import { PORTALS } from "../src/platform/portals/index.ts";

const PAGES = ["README.md", ...markdownUnder("docs"), ...markdownUnder("examples")];

function markdownUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === "node_modules") return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? markdownUnder(path) : entry.name.endsWith(".md") ? [path] : [];
  });
}

/** The page's text without its fenced code blocks (commands and sample output, not references). */
function prose(page: string): string {
  return readFileSync(page, "utf8").replace(/^```[^\n]*\n[\s\S]*?^```$/gm, "");
}

/** GitHub's anchor for a heading: lower case, punctuation dropped, each space a hyphen. */
function anchor(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replace(/ /g, "-");
}

function anchorsOf(page: string): Set<string> {
  return new Set([...prose(page).matchAll(/^#+ (.+)$/gm)].map((m) => anchor(m[1]!)));
}

const ROOTS = /^(src|test|bench|scripts|bin|game-tools|schema|examples|assets|docs|\.ci)\//;

describe("the documentation", () => {
  it("gives the options' reference exactly as --help prints it", () => {
    const page = readFileSync("docs/options.md", "utf8");
    const block = /<!-- The output of --help[^\n]*-->\n\n```text\n([\s\S]*?)\n```/.exec(page)?.[1];
    expect(block, "docs/options.md has no block of --help's output").toBeDefined();
    expect(block, "docs/options.md differs from --help: paste `npm start --silent -- --help` there").toBe(
      USAGE,
    );
  });

  it("gives every portal rule as declared: its id, level and source", () => {
    const lines = readFileSync("docs/portals.md", "utf8").split("\n");
    const undocumented = PORTALS.flatMap(({ name, rules }) =>
      rules.rules
        .filter((rule) => {
          const row = lines.find((line) => line.startsWith(`| \`portal.${name}.${rule.id}\``)) ?? "";
          return !new RegExp(`\\| ${rule.level} +\\|`).test(row) || !row.includes(rule.source);
        })
        .map((rule) => `portal.${name}.${rule.id}`),
    );
    expect(undocumented).toEqual([]);
  });

  it.each(PAGES)("%s names only files of this repository that are there", (page) => {
    const named = [...prose(page).matchAll(/`([^`\s]+)`/g)]
      .map((m) => m[1]!)
      .filter((path) => ROOTS.test(path) && !/[<*]/.test(path));
    expect(named.filter((path) => !existsSync(path))).toEqual([]);
  });

  it.each(PAGES)("%s links only to pages and headings that are there", (page) => {
    const broken = [...prose(page).matchAll(/\]\(([^)\s]+)\)/g)]
      .map((m) => m[1]!)
      .filter((link) => !/^[a-z]+:/.test(link))
      .filter((link) => {
        const [file = "", hash] = link.split("#");
        const target = file === "" ? page : normalize(join(dirname(page), file));
        if (!existsSync(target)) return true;
        return hash !== undefined && !anchorsOf(target).has(hash);
      });
    expect(broken).toEqual([]);
  });
});
