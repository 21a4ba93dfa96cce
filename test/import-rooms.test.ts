// The import lists' rule on a small tree of its own: an import outside the list, a folder without a
// list, and a list's entry that no file of its folder uses are each an error; a tree that keeps to
// its lists has none.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Linter } from "eslint";
import { afterAll, describe, expect, it } from "vitest";
import { ROOMS, importRooms } from "../scripts/lint/import-rooms.mjs";

const root = mkdtempSync(join(tmpdir(), "import-rooms-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Lints `files` (path below src/ → text) as one tree; the messages of the rule, by file. */
function lint(files: Record<string, string>): Record<string, string[]> {
  const srcDir = mkdtempSync(join(root, "src-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(srcDir, path)), { recursive: true });
    writeFileSync(join(srcDir, path), text);
  }
  const linter = new Linter({ cwd: srcDir });
  const config = {
    files: ["**/*.ts"],
    plugins: { rooms: { rules: { imports: importRooms } } },
    rules: { "rooms/imports": ["error", { srcDir }] },
  } as unknown as Linter.Config;
  return Object.fromEntries(
    Object.entries(files).map(([path, text]) => [
      path,
      linter.verify(text, config, join(srcDir, path)).map((m) => m.message),
    ]),
  );
}

describe("the import lists", () => {
  it("hold every folder of the real tree, src/ itself among them", () => {
    expect(Object.keys(ROOMS)).toEqual(expect.arrayContaining(["", "app/", "screen/", "ads/", "platform/"]));
  });

  it("allow a tree that keeps to them", () => {
    const messages = lint({
      "main.ts":
        'import { x } from "./screen/a.ts";\nimport { p } from "./platform/platform.ts";\nexport { x, p };\n',
      "screen/a.ts": 'import { D } from "../deployment.ts";\nexport const x = D;\n',
    });
    expect(messages["main.ts"]).toEqual([]);
  });

  it.each([
    {
      what: "an import its list does not name",
      files: { "platform/runtime/a.ts": 'import "../report/report.ts";\nimport "../toolkit.ts";\n' },
      file: "platform/runtime/a.ts",
      says: "src/platform/runtime/ may not import src/platform/report/report.ts",
    },
    {
      what: "a package its list does not name",
      files: { "platform/runtime/a.ts": 'import "node:fs";\nimport "../toolkit.ts";\n' },
      file: "platform/runtime/a.ts",
      says: "may not import the package node:fs",
    },
    {
      what: "a folder without a list",
      files: { "elsewhere/a.ts": "export const a = 1;\n" },
      file: "elsewhere/a.ts",
      says: "src/elsewhere/ has no list of allowed imports",
    },
    {
      what: "an entry none of the folder's files uses, said on its first file only",
      files: {
        "platform/runtime/a.ts": "export const a = 1;\n",
        "platform/runtime/b.ts": 'import { a } from "./a.ts";\nexport const b = a;\n',
      },
      file: "platform/runtime/a.ts",
      says: "names platform/*.ts, which none of its files imports",
    },
  ] as { what: string; files: Record<string, string>; file: string; says: string }[])(
    "refuse $what",
    ({ files, file, says }) => {
      const messages = lint(files);
      expect(messages[file]).toEqual([expect.stringContaining(says)]);
      for (const [other, said] of Object.entries(messages)) if (other !== file) expect(said).toEqual([]);
    },
  );
});
