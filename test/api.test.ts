// The Node API, check(): a wrong option rejects as the command line refuses it; a game resolves with
// the check's JSON report, the same the command line writes, held against its schema; checks run
// side by side; a config's keys (a config file, budgets, accepted findings, a baseline) are taken the
// command line's way.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { check, checkGames, openChecker } from "../src/app/api.ts";
import type { CheckOptions } from "../src/app/api.ts";
import { validCheckReport } from "./support/report-schema.ts";

const dir = mkdtempSync(join(tmpdir(), "api-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("rejects a wrong option with the command line's words", async () => {
  await expect(check({ game: "test/fixtures/games/clean", phone: "nokia-3310" })).rejects.toThrow(
    'no phone is named "nokia-3310"',
  );
  await expect(check({ game: join(dir, "none") })).rejects.toThrow("does not exist");
});

const clean = "test/fixtures/games/clean";
const badConfig = join(dir, "bad.config.json");
writeFileSync(badConfig, JSON.stringify({ gmae: "dist" }));

it.each<[Partial<CheckOptions>, string]>([
  [
    { budgets: { firstPaint: "1 s" } },
    'budgets: --budget names no figure: "firstPaint" (what a budget can hold:',
  ],
  [
    { budgets: { "budget.total-blocking-time": "fast" } },
    'budgets: --budget=budget.total-blocking-time must be a time (milliseconds, or with ms, s), not "fast"',
  ],
  [{ maxWarnings: 1.5 }, 'maxWarnings: --max-warnings must be a whole number, not "1.5"'],
  [{ failOnRegression: true }, "--fail-on-regression needs --baseline"],
  [{ accepted: [{ id: "console-errors" }] as never }, 'accepted must be a list of { "id"'],
  [{ config: badConfig }, `${badConfig}: "gmae" is no key of the config`],
  [{ baseline: join(dir, "none.json") }, `the baseline ${join(dir, "none.json")} cannot be read`],
])("rejects %j as the command line and the config refuse it", async (options, message) => {
  await expect(check({ game: clean, ...options })).rejects.toThrow(message);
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

it("takes a config file, budgets on a check's figure, accepted findings and a baseline", async () => {
  // A game that writes two console errors, and a config that budgets the check's count of them.
  const game = join(dir, "noisy");
  mkdirSync(game);
  writeFileSync(
    join(game, "index.html"),
    '<!doctype html><body style="background:#234"><p>noisy</p><script>console.error("one"); console.error("two");</script>',
  );
  const config = join(dir, "noisy.config.json");
  writeFileSync(
    config,
    JSON.stringify({
      budgets: { "console-errors": 1, "limit.common.files": 10 },
      accepted: [{ id: "console-errors", reason: "the SDK's known noise" }],
      maxWarnings: 0,
    }),
  );
  const checker = openChecker();
  try {
    const first = await checker.check({ game, seconds: 1 });
    writeFileSync(join(dir, "noisy-baseline.json"), JSON.stringify(first));
    const report = await checker.check({
      game,
      seconds: 1,
      config,
      baseline: join(dir, "noisy-baseline.json"),
      failOnRegression: true,
    });
    writeFileSync(join(dir, "noisy.json"), JSON.stringify(report));
    validCheckReport(join(dir, "noisy.json"));
    const checks = report.phones[0]?.checks ?? [];
    const of = (id: string) => checks.find((c) => c.id === id);
    expect(report).toMatchObject({ verdict: "fail", config, maxWarnings: 0, warnings: 0, accepted: 2 });
    expect(of("console-errors")).toMatchObject({ passed: true, figure: { value: 2, unit: "count" } });
    expect(of("studio-budget.console-errors")).toMatchObject({
      passed: false,
      places: [{ text: "console errors 2, at most 1 allowed" }],
    });
    expect(of("studio-budget.limit.common.files")).toMatchObject({ passed: true, detail: "1" });
    expect(report.baseline?.newFindings.map((f) => f.id)).toEqual(["studio-budget.console-errors"]);
  } finally {
    await checker.close();
  }
}, 60_000);
