// The Node API, check(): a wrong option rejects as the command line refuses it; a game resolves with
// the check's JSON report, the same the command line writes, held against its schema; checks run
// side by side.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { check, checkGames } from "../src/app/api.ts";
import { validCheckReport } from "./support/report-schema.ts";

const dir = mkdtempSync(join(tmpdir(), "api-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("rejects a wrong option with the command line's words", async () => {
  await expect(check({ game: "test/fixtures/games/clean", phone: "nokia-3310" })).rejects.toThrow(
    'no phone is named "nokia-3310"',
  );
  await expect(check({ game: join(dir, "none") })).rejects.toThrow("does not exist");
});

it("resolves with each game's verdict and report, two checks side by side", async () => {
  const [clean, broken] = await Promise.all([
    check({ game: "test/fixtures/games/clean", seconds: 1, phone: "galaxy-s5" }),
    check({ game: "test/fixtures/games/broken-refs", seconds: 1 }),
  ]);
  for (const [name, report] of [
    ["clean", clean],
    ["broken", broken],
  ] as const) {
    writeFileSync(join(dir, `${name}.json`), JSON.stringify(report));
    validCheckReport(join(dir, `${name}.json`));
  }
  expect(clean).toMatchObject({ verdict: "pass", toolFaults: [] });
  expect(clean.phones[0]?.phone).toMatchObject({ name: "galaxy-s5" });
  expect(broken.verdict).toBe("fail");
  expect(broken.phones[0]?.checks.filter((c) => !c.passed).map((c) => c.id)).toEqual(["missing-references"]);
}, 60_000);

it("checks a catalogue in one Chromium: a verdict per game and one over them all", async () => {
  const games = [
    "test/fixtures/games/clean",
    "test/fixtures/games/broken-refs",
    "test/fixtures/games/storing",
  ];
  const report = await checkGames(
    games.map((game) => ({ game, seconds: 1 })),
    { jobs: 2 },
  );
  writeFileSync(join(dir, "catalogue.json"), JSON.stringify(report));
  validCheckReport(join(dir, "catalogue.json"));
  expect(report.verdict).toBe("fail");
  expect(report.games).toEqual([
    { game: games[0], verdict: "pass" },
    { game: games[1], verdict: "fail" },
    { game: games[2], verdict: "pass" },
  ]);
  expect(report.phones.map((p) => p.game)).toEqual(games.map((g) => resolve(g)));
}, 60_000);
