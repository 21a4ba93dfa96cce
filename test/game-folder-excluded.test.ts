// What a game's repository holds beside the game: dot-files, dot-folders, node_modules and what
// --ignore names are neither served (a request for one is answered empty, as any name not in the
// bundle) nor in the table the check counts; the table says what it left out.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetServer, loadAssetTable } from "../src/platform/asset-server/index.ts";
import type { AssetTable } from "../src/platform/asset-server/index.ts";

const root = mkdtempSync(join(tmpdir(), "excluded-"));
const game = join(root, "repo");
afterAll(() => rmSync(root, { recursive: true, force: true }));

// file in the game's repository → served, or why it is left out (the entry named in the table).
const FILES: readonly (readonly [file: string, leftOut?: readonly [entry: string, why: string]])[] = [
  ["index.html"],
  ["js/game.js"],
  ["img/hero.png"],
  ["art/hero.psd", ["art/hero.psd", "--ignore=*.psd"]],
  ["raw/level.tmx", ["raw/", "--ignore=raw/"]],
  ["docs/notes/a.md", ["docs/notes/a.md", "--ignore=docs/**/*.md"]],
  // Only at the top: "src/*.map" is a path from the folder's top.
  ["src/a.map", ["src/a.map", "--ignore=src/*.map"]],
  ["js/src/b.map"],
  [".env", [".env", "dot-file or dot-folder"]],
  [".git/HEAD", [".git/", "dot-file or dot-folder"]],
  ["img/.DS_Store", ["img/.DS_Store", "dot-file or dot-folder"]],
  ["node_modules/game-host/package.json", ["node_modules/", "node_modules"]],
  ["js/node_modules/x.js", ["js/node_modules/", "node_modules"]],
];
const IGNORE = ["*.psd", "raw/", "docs/**/*.md", "src/*.map"];

/** One GET over a real socket: its status and body. */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", reject)
      .end();
  });
}

describe("a game folder that is a repository", () => {
  let table: AssetTable;
  let server: AssetServer;
  beforeAll(async () => {
    mkdirSync(join(root, "bundle"));
    for (const [file] of FILES) {
      mkdirSync(dirname(join(game, file)), { recursive: true });
      writeFileSync(join(game, file), `contents of ${file}`);
    }
    table = await loadAssetTable(join(root, "bundle"), { standIns: { Vellumark: game }, ignore: IGNORE });
    server = new AssetServer(table, { port: 0 });
    await server.listen();
  });
  afterAll(() => server.close());

  it("serves the game's files and nothing else", async () => {
    const served = FILES.filter(([, leftOut]) => !leftOut).map(([file]) => `Vellumark/${file}`);
    expect([...table.assets.keys()].sort()).toEqual(served.sort());
    for (const [file, leftOut] of FILES) {
      const reply = await get(server.port, `/Vellumark/${file}`);
      expect([file, reply.status, reply.body]).toEqual([file, 200, leftOut ? "" : `contents of ${file}`]);
    }
  });

  it("names each entry it left out, once, with why", () => {
    const expected = FILES.flatMap(([, leftOut]) =>
      leftOut ? [{ name: `Vellumark/${leftOut[0]}`, why: leftOut[1] }] : [],
    );
    const byName = (a: { name: string }, b: { name: string }): number => a.name.localeCompare(b.name);
    expect([...table.excluded].sort(byName)).toEqual(expected.sort(byName));
  });
});
