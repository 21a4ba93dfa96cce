// A game's repository sets its check once: game-host.config.json, or package.json's "game-host"
// key, validated key by key (an error names the file and the key), each key read as the option it
// names, with the command line's own options over it. The published schema agrees with the tool
// on every case here.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ajv } from "ajv";
import { afterAll, describe, expect, it } from "vitest";
import { CONFIG_KEYS, parseWithConfig } from "../src/app/config.ts";
import { PHONES } from "../src/platform/device/screen/phones.ts";
import { PORTAL_NAMES } from "../src/platform/check/rules/limits.ts";
import { CHECK_FIGURES } from "../src/platform/check/rules/checks.ts";
import { NETWORK_NAMES } from "../src/platform/device/network/network-profiles.ts";

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * repository's root.
 */
const SCHEMA = JSON.parse(readFileSync("schema/config.schema.json", "utf8")) as {
  properties: Record<string, unknown>;
  definitions: { phone: { enum: string[] } };
};
/**
 * Compiled once, when the file loads. In strict mode Ajv throws on a keyword it does not know, so
 * a mistake in the schema itself stops the whole file before a test runs. The union option permits
 * a "type" that lists several types, which strict mode would otherwise refuse.
 */
const validates = new Ajv({ strict: true, allowUnionTypes: true }).compile(SCHEMA);

const root = mkdtempSync(join(tmpdir(), "config-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counts up for the whole file, so each call of repo() gets a folder of its own (repo-0, repo-1
 * and so on) and no test sees another's config.
 */
let folders = 0;
/** A repository holding a game and `files`; returns its folder. */
function repo(files: Record<string, unknown>): string {
  const dir = join(root, `repo-${folders++}`);
  mkdirSync(join(dir, "dist"), { recursive: true });
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html>");
  // A string is written as it stands and anything else as JSON. That is how a test can write a
  // config that does not parse, or an HTML page.
  for (const [name, json] of Object.entries(files))
    writeFileSync(join(dir, name), typeof json === "string" ? json : JSON.stringify(json));
  return dir;
}

/**
 * The budgets show both ways of naming one, a figure in camel case or a check's id, and both ways
 * of giving a value, a plain number or a string with its unit.
 */
const GOOD = {
  $schema: "./node_modules/game-host/schema/config.schema.json",
  game: "dist",
  phones: ["pixel-7", "galaxy-s5"],
  seconds: 5,
  limits: "crazygames",
  allowHosts: ["*.google-analytics.com", "cdn.example.com:8443"],
  ignore: ["*.psd", "raw/"],
  network: "slow-4g",
  monkey: 10,
  seed: 7,
  jobs: 2,
  maxWarnings: 0,
  outputs: { report: "qa/report.json", html: "qa/report.html", junit: "qa/junit.xml" },
  budgets: {
    initialDownload: "2 MB",
    totalSize: 20_000_000,
    firstFrame: "1.5 s",
    heap: "256 MiB",
    fps: 50,
    "budget.total-blocking-time": "150 ms",
    "limit.crazygames.files": 500,
  },
  accepted: [{ id: "console-errors", match: "sound", reason: "the ad SDK's known warning" }],
};

describe("a config's keys", () => {
  it("are each an option of the command line, as the schema names them", () => {
    // Sorted on both sides, so the order of the schema's properties is free. The enums below are
    // compared unsorted: a phone, portal or network added to the tool has to be added to the
    // schema at the same position.
    expect(Object.keys(SCHEMA.properties).sort()).toEqual([...CONFIG_KEYS].sort());
    expect(SCHEMA.definitions.phone.enum).toEqual(PHONES.map((p) => p.name));
    expect((SCHEMA.properties.limits as { enum: string[] }).enum).toEqual(PORTAL_NAMES);
    expect((SCHEMA.properties.network as { enum: string[] }).enum).toEqual(NETWORK_NAMES);
    // A budget by a check's id for each figure a check judges, in its unit.
    const budgets = (SCHEMA.properties.budgets as { properties: Record<string, { $ref?: string }> })
      .properties;
    // Keeps the keys that name a check by its id. The pattern matches camel case names such as
    // "initialDownload" or "fps", and those are dropped; an id such as
    // "budget.total-blocking-time" has a dot or a hyphen and stays. A check's id made of
    // lower-case letters alone would be dropped too, and the comparison below would then fail.
    const byId = Object.entries(budgets)
      .filter(([key]) => !/^[a-z]+([A-Z][a-z]+)*$/.test(key))
      .map(([key, value]) => [key, value.$ref]);
    // From the unit of a check's figure to the schema definition its budget must point at: a
    // figure in "ms", for example, has to refer to "#/definitions/time".
    const definition = { bytes: "size", ms: "time", count: "count", score: "score", fps: "fps" };
    expect(byId).toEqual([...CHECK_FIGURES].map(([id, f]) => [id, `#/definitions/${definition[f.unit]}`]));
  });

  it("give the check the command line would", () => {
    const dir = repo({ "game-host.config.json": GOOD });
    const parsed = parseWithConfig(["--check"], dir);
    expect(validates(GOOD)).toBe(true);
    // Only the properties listed are compared, but a list must match in length and order. The
    // values arrive converted: 5 seconds as 5000 ms, "2 MB" as 2,000,000 bytes, "1.5 s" as 1500 ms
    // and "256 MiB" as 268,435,456 bytes. Relative paths have become absolute ones in the config's
    // folder.
    expect(parsed).toMatchObject({
      kind: "run",
      config: join(dir, "game-host.config.json"),
      options: {
        game: join(dir, "dist"),
        ignore: ["*.psd", "raw/"],
        check: {
          ms: 5000,
          allowHosts: ["*.google-analytics.com", "cdn.example.com:8443"],
          portal: { name: "crazygames" },
          monkey: { seconds: 10, seed: 7 },
          budgets: [
            { figure: "initial-download", max: 2e6 },
            { figure: "total-size", max: 2e7 },
            { figure: "first-frame", max: 1500 },
            { figure: "heap", max: 256 * 1024 ** 2 },
            { figure: "fps", max: 50 },
            { check: "budget.total-blocking-time", max: 150, title: "total blocking time", unit: "ms" },
            { check: "limit.crazygames.files", max: 500, title: "files", unit: "count" },
          ],
          accepted: GOOD.accepted,
        },
      },
      check: {
        phones: ["pixel-7", "galaxy-s5"],
        jobs: 2,
        maxWarnings: 0,
        reportHtml: join(dir, "qa/report.html"),
        junit: join(dir, "qa/junit.xml"),
        config: join(dir, "game-host.config.json"),
      },
    });
    // The comparison with kind narrows the type so that options can be read; a result of another
    // kind gives false here and fails.
    expect(parsed.kind === "run" && parsed.options.report).toBe(join(dir, "qa/report.json"));
  });

  // config → what the error must say (after the file's name); the schema refuses each of them too.
  it.each([
    [{ gmae: "dist" }, '"gmae" is no key of the config'],
    [{ seconds: 0 }, '"seconds" must be a number of seconds above 0, not 0'],
    [{ seconds: "20" }, '"seconds" must be a number of seconds above 0, not "20"'],
    [{ phones: "pixel-7" }, '"phones" must be a list of phones\' names (pixel-7, galaxy-s5'],
    [
      { phones: ["pixel-8"] },
      `"phones" must be a list of phones' names (${PHONES.map((p) => p.name).join(", ")}), or "all", not ["pixel-8"]`,
    ],
    [
      { limits: "newgrounds" },
      '"limits": --limits must be one of crazygames, playables, arcplay, not "newgrounds"',
    ],
    [
      { allowHosts: ["http://cdn.example.com"] },
      '"allowHosts": --allow-host must be a host name or *.domain',
    ],
    [{ allowHosts: "cdn.example.com" }, '"allowHosts" must be a list of host names'],
    [{ network: "3g" }, '"network": --network must be one of slow-4g, fast-4g, offline, not "3g"'],
    [{ monkey: -1 }, '"monkey" must be true, false or a number of seconds above 0, not -1'],
    [{ maxWarnings: 1.5 }, '"maxWarnings" must be a whole number, not 1.5'],
    [{ outputs: { json: "r.json" } }, '"outputs" must be an object of files: report, html, junit'],
    [{ budgets: { firstPaint: "1 s" } }, '"budgets" must be an object of figures'],
    [
      { budgets: { firstFrame: "soon" } },
      '"budgets": --budget=first-frame must be a time (milliseconds, or with ms, s), not "soon"',
    ],
    [
      { budgets: { "budget.nope": "1 s" } },
      '"budgets": --budget=budget.nope: no check of that id judges a figure (what a budget can hold: initial-download, total-size',
    ],
    [
      { budgets: { "content-painted": 1 } },
      '"budgets": --budget=content-painted: no check of that id judges a figure (what a budget can hold: initial-download, total-size, files, first-frame, entry-page-finished, heap, long-tasks, fps; or a check\'s figure: no-reload-storm, uncaught-exceptions, outside-requests, console-errors, memory.heap-peak',
    ],
    [
      { budgets: { "budget.total-blocking-time": "fast" } },
      '"budgets": --budget=budget.total-blocking-time must be a time (milliseconds, or with ms, s), not "fast"',
    ],
    [
      { budgets: { "limit.common.total-size": "20 parsecs" } },
      '"budgets": --budget=limit.common.total-size must be a size (a number of bytes, or with KB, MB, KiB, MiB), not "20parsecs"',
    ],
    [{ accepted: [{ id: "console-errors" }] }, '"accepted" must be a list of { "id"'],
    [
      { accepted: [{ id: "console-errors", reason: "x", place: "y" }] },
      '"accepted" must be a list of { "id"',
    ],
    [["dist"], "the config must be an object of options"],
  ])("refuses %j, naming the key", (config, message) => {
    const dir = repo({ "game-host.config.json": config });
    const parsed = parseWithConfig(["--check"], dir);
    // The expected text may stop early, as only the beginning of some long messages is given, but
    // it must follow the config's full path directly.
    expect(parsed).toEqual({
      kind: "error",
      message: expect.stringContaining(`${join(dir, "game-host.config.json")}: ${message}`) as string,
    });
    // The same value goes to the schema, so a rule loosened or tightened in only one of the two,
    // the tool or the schema, shows up here.
    expect(validates(config)).toBe(false);
  });

  it("says a file that is no JSON, and a --config that is not there", () => {
    const dir = repo({ "game-host.config.json": "{ seconds: 5 }" });
    // The end of the message is left open, because the JSON parser's own wording differs between
    // versions of Node.
    expect(parseWithConfig(["--check"], dir)).toMatchObject({
      kind: "error",
      message: expect.stringMatching(/^the config .*game-host\.config\.json is not JSON: /) as string,
    });
    expect(parseWithConfig(["--check", "--config=ci/none.json"], dir)).toMatchObject({
      kind: "error",
      message: expect.stringContaining(`the config ${join(dir, "ci/none.json")} cannot be read`) as string,
    });
  });
});

describe("a config under the command line", () => {
  const config = { game: "dist", seconds: 5, monkey: 10, allowHosts: ["a.example.com"], ignore: ["*.psd"] };

  it.each([
    // command line → what the check is
    [["--check"], { ms: 5000, monkey: { seconds: 10 }, allowHosts: ["a.example.com"] }],
    [["--check=2", "--monkey=3"], { ms: 2000, monkey: { seconds: 3 } }],
    [["--check", "--allow-host=b.example.com"], { allowHosts: ["a.example.com", "b.example.com"] }],
  ])("%j: its own options override the file's, its lists add to them", (args, check) => {
    const dir = repo({ "game-host.config.json": config });
    // A bare --check carries no number, so the file's 5 seconds stand, while --check=2 gives 2000
    // ms. In the last case the order counts as well: the file's host comes first and the command
    // line's after it.
    expect(parseWithConfig(args, dir)).toMatchObject({ kind: "run", options: { check } });
  });

  it("a portal's limit is budgeted only where that portal's limits are judged", () => {
    const dir = repo({ "game-host.config.json": { budgets: { "limit.arcplay.largest-image": "200 KB" } } });
    // Compared whole: the message starts with the option and has no config path before it, unlike
    // the errors about a single key above.
    expect(parseWithConfig(["--check"], dir)).toEqual({
      kind: "error",
      message: "--budget=limit.arcplay.largest-image: that check is judged only with --limits=arcplay",
    });
    // The limits come from the command line and the budget from the file, so whether the budget
    // fits is decided on the two together. "200 KB" is decimal, hence 200,000.
    expect(parseWithConfig(["--check", "--limits=arcplay"], dir)).toMatchObject({
      kind: "run",
      options: { check: { budgets: [{ check: "limit.arcplay.largest-image", max: 200_000 }] } },
    });
  });

  it("a run that is no check takes only a run's keys", () => {
    const dir = repo({ "game-host.config.json": config });
    const parsed = parseWithConfig(["--headless"], dir);
    // The file also sets seconds, monkey and allowHosts, which belong to a check. Without --check
    // they are passed over rather than refused, so one config serves both kinds of run.
    expect(parsed).toMatchObject({ kind: "run", options: { game: join(dir, "dist"), ignore: ["*.psd"] } });
    // A result that is not a run gives false, which is not undefined, so this line fails then too.
    expect(parsed.kind === "run" && parsed.options.check).toBeUndefined();
  });

  it("reads package.json's key, or the file --config names, relative paths from its folder", () => {
    const withKey = repo({ "package.json": { name: "my-game", "game-host": { game: "dist", seconds: 3 } } });
    // The source names the key along with the file, since package.json holds much else.
    expect(parseWithConfig(["--check"], withKey)).toMatchObject({
      kind: "run",
      config: `${join(withKey, "package.json")} ("game-host")`,
      options: { game: join(withKey, "dist"), check: { ms: 3000 } },
    });
    // Both files are there and disagree: 4000 ms shows that the named one was read, and not the
    // default with its 9 seconds.
    const named = repo({ "ci.json": { game: "dist", seconds: 4 }, "game-host.config.json": { seconds: 9 } });
    expect(parseWithConfig(["--check", "--config=ci.json"], named)).toMatchObject({
      kind: "run",
      config: join(named, "ci.json"),
      options: { check: { ms: 4000 } },
    });
    // A package.json without the key counts as no config, and the result then has no config
    // property at all.
    const bare = repo({ "package.json": { name: "my-game" } });
    expect(parseWithConfig(["--check"], bare)).not.toHaveProperty("config");
  });
});

it("the CI template's config and its job's command are ones the tool takes", () => {
  const config = JSON.parse(readFileSync("examples/github-actions/game-host.config.json", "utf8")) as unknown;
  expect(validates(config)).toBe(true);
  const dir = repo({ "game-host.config.json": config, "index.html": "<!doctype html>" });
  const job = readFileSync("examples/github-actions/qa.yml", "utf8");
  // Takes the arguments that follow the tool's path on the job's line and splits them at single
  // spaces. If the line is not found, the list is empty and the comparison of args below fails.
  const command = /exec node_modules\/\.bin\/game-host (.*)$/m.exec(job)?.[1]?.split(" ") ?? [];
  // The job keeps these two options in a shell variable. The group catches its contents without
  // the quotes, and the split makes two arguments of them.
  const baseline = /baseline="(--baseline=\S+ --fail-on-regression)"/.exec(job)?.[1]?.split(" ") ?? [];
  // Gives the baseline option a file that exists in the repository's folder.
  writeFileSync(join(dir, "report.json"), "{}");
  // Does what the shell would do with $baseline: the word itself is taken out and the variable's
  // arguments are put in, here at the end. The path in front of report.json is cut, so that the
  // option names the file just written; --fail-on-regression has no such path and stays as it is.
  const args = [
    ...command.filter((a) => a !== "$baseline"),
    ...baseline.map((a) => a.replace(/=.*report\.json/, "=report.json")),
  ];
  // Pins the arguments before they are parsed, so a template whose lines no longer match the
  // patterns above cannot pass with fewer options.
  expect(args).toEqual([
    "--check",
    "--quiet",
    "--annotations=github",
    "--baseline=report.json",
    "--fail-on-regression",
  ]);
  // The phones are not among the arguments, so they come from the template's config; the other
  // three values come from the command.
  expect(parseWithConfig(args, dir)).toMatchObject({
    kind: "run",
    check: {
      phones: ["pixel-7", "galaxy-s5", "moto-g-power"],
      quiet: true,
      annotations: "github",
      failOnRegression: true,
    },
  });
});
