// The README's catalogue (examples/catalogue): every game on every phone through the Node API, as
// Playwright Test's tests, run as two CI machines would run it, with --shard=1/2 and --shard=2/2.
// Each game is checked on each phone once, across the two.

import { spawn, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

const dir = join(mkdtempSync(join(tmpdir(), "examples-")), "catalogue");
afterAll(() => rmSync(join(dir, ".."), { recursive: true, force: true }));

beforeAll(() => {
  // The API runs the app's build, which a checkout makes on its first start.
  const built = spawnSync("node", ["scripts/build.mjs"], { encoding: "utf8" });
  expect(built.status, built.stderr).toBe(0);
  cpSync("examples/catalogue", dir, { recursive: true, filter: (path) => !path.includes("node_modules") });
  // Installed from this checkout, wherever the copy is.
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
    devDependencies: Record<string, string>;
  };
  manifest.devDependencies["game-host"] = `file:${resolve(".")}`;
  writeFileSync(join(dir, "package.json"), JSON.stringify(manifest));
  rmSync(join(dir, "package-lock.json"), { force: true });
  const installed = spawnSync("npm", ["install", "--no-audit", "--no-fund", "--prefer-offline"], {
    cwd: dir,
    encoding: "utf8",
  });
  expect(installed.status, installed.stderr).toBe(0);
}, 240_000);

interface JsonReport {
  suites: { specs: { title: string; ok: boolean }[] }[];
}

function shard(n: number): Promise<{ code: number | null; titles: string[]; ok: boolean[]; stderr: string }> {
  const child = spawn("npx", ["playwright", "test", `--shard=${n}/2`, "--reporter=json", "--workers=2"], {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) =>
    child.once("close", (code) => {
      const specs = (JSON.parse(stdout) as JsonReport).suites.flatMap((suite) => suite.specs);
      done({ code, titles: specs.map((s) => s.title), ok: specs.map((s) => s.ok), stderr });
    }),
  );
}

it("checks each game on each phone once across two shards, and every check passes", async () => {
  const shards = await Promise.all([shard(1), shard(2)]);
  for (const { code, stderr } of shards) expect(code, stderr).toBe(0);
  const [first, second] = shards.map((s) => s.titles);
  expect(first!.length).toBeGreaterThan(0);
  expect(second!.length).toBeGreaterThan(0);
  expect([...first!, ...second!].sort()).toEqual(
    ["games/channels", "games/hello"]
      .flatMap((game) => [`${game} on galaxy-s5`, `${game} on pixel-7`])
      .sort(),
  );
  expect(shards.flatMap((s) => s.ok).every(Boolean)).toBe(true);
}, 240_000);
