// Small games that a check used to misjudge, each run as a studio runs it, side by side: what the
// check books is what the player met, on the game's own pages, and a clean control passes as is.

import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { crc32, deflateSync } from "node:zlib";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findPortal } from "../src/platform/check/rules/limits.ts";
import type { AppOptions } from "../src/app/app.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { formatVerdict } from "../src/platform/check/verdict/verdict-text.ts";
import { TOOL } from "../src/app/version.ts";
import { byId, checkedRun, validJson } from "./support/checked-run.ts";

const run = (game: string, over: Partial<Omit<AppOptions, "console">> = {}) =>
  checkedRun({
    game: `test/fixtures/games/${game}`,
    primary: "no-fill",
    check: { ms: 2000, monkey: { seconds: 3, seed: 7 } },
    ...over,
  });

/** The checks that did not pass, by id, with their places' texts. */
const unpassed = (section: QaSection) =>
  Object.fromEntries(section.checks.filter((c) => !c.passed).map((c) => [c.id, c.places.map((p) => p.text)]));

/** A PNG of `side` × `side` pixels of noise, which no compression makes smaller. */
function noisePng(side: number): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(
    Array.from({ length: side }, () => Buffer.concat([Buffer.from([0]), randomBytes(side * 3)])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A figure's shown rounding: to a tenth of a second, each of the two. */
const ROUNDING_MS = 100;
const msOf = (n: string, unit: string) => Number(n) * (unit === "s" ? 1000 : 1);
/** A budget not judged on a busy machine: its figure and what the browser waited for a CPU, in ms. */
function notJudged(detail: string): { ms: number; waitedMs: number } | undefined {
  const m =
    /^not judged: the machine was too busy to time the load \((\d+(?:\.\d)?) (s|ms), over [^,]+, of which the browser waited (\d+(?:\.\d)?) (s|ms) for a CPU\)$/.exec(
      detail,
    );
  return m ? { ms: msOf(m[1]!, m[2]!), waitedMs: msOf(m[3]!, m[4]!) } : undefined;
}

/** A copy of `game` in a folder of its own, with `files` written into it. */
function gameWith(game: string, files: Record<string, string | Buffer>): string {
  const folder = mkdtempSync(join(tmpdir(), "qa-false-alarm-"));
  folders.push(folder);
  cpSync(`test/fixtures/games/${game}`, folder, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);
  return folder;
}
const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

describe("what the check books is what the player met", () => {
  it("judges each game by what its player met: a tap out, the page judged, files never loaded, a late first frame, what to cut; a clean control passes", async () => {
    const arcplay = findPortal("arcplay")!;
    const [exit, button, handover, unused, late, clean, oversized, blocked] = await Promise.all([
      run("exit-link"),
      run("exit-button"),
      run("handover", { check: { ms: 2000 } }),
      // A large picture shipped beside the small one the page shows.
      checkedRun({
        game: gameWith("clean", {
          "index.html":
            '<!doctype html><meta name="viewport" content="width=device-width"><img src="small.png"><script src="engine.js"></script>',
          "small.png": randomBytes(2_000),
          "big.png": randomBytes(300_000),
          // A big script, loaded, that the server sends as it is.
          "engine.js": `// the engine\n${"function step(world) { return world; }\n".repeat(8_000)}`,
        }),
        primary: "no-fill",
        check: { ms: 2000, portal: arcplay },
      }),
      // Its filmstrip runs until the play begins, at the latest when the trip must leave to fit.
      run("late-frame", { check: { ms: 6000 } }),
      run("clean"),
      // A photo of 300 × 300 pixels shown 40 CSS pixels wide.
      checkedRun({
        game: gameWith("clean", {
          "index.html":
            '<!doctype html><meta name="viewport" content="width=device-width"><img src="photo.png" style="width:40px;height:40px">',
          "photo.png": noisePng(300),
        }),
        primary: "no-fill",
        check: { ms: 2000 },
      }),
      // A long task of 1.5 s on its main thread, longer than a busy machine could make of a short one.
      checkedRun({
        game: gameWith("clean", {
          "index.html":
            '<!doctype html><meta name="viewport" content="width=device-width"><p>Loading</p><script>setTimeout(() => { const end = performance.now() + 1500; while (performance.now() < end); }, 300)</script>',
        }),
        primary: "no-fill",
        // Its window ends well after the task, however late a busy machine runs it: a task still
        // running at the window's end is not yet on record.
        check: { ms: 4000 },
      }),
    ]);

    // Drawn at 105 × 105 device pixels of its 300 × 300: about 88 % of its bytes are more than it needs.
    expect(oversized.advice).toEqual([
      expect.objectContaining({
        name: "Vellumark/photo.png",
        kind: "image size",
        detail: expect.stringContaining("of its 90,000 pixels") as string,
      }),
    ]);

    // A canvas game's first frame is its first picture, not its first cleared canvas.
    const frame = byId(late, "budget.first-frame");
    if (frame?.passed) {
      // A machine so busy that its waits for a CPU could have made the game late: not judged, and
      // the figures it gives say so.
      const busy = notJudged(frame.detail);
      expect(busy, frame.detail).toBeDefined();
      expect(busy && busy.ms - busy.waitedMs).toBeLessThanOrEqual(2500 + ROUNDING_MS);
      expect(unpassed(late)).toEqual({});
    } else {
      expect(unpassed(late)).toEqual({
        "budget.first-frame": [
          expect.stringMatching(/^\d+\.\d s, over 2\.5 s \(https:\/\/web\.dev\/articles\/lcp/),
        ],
      });
    }
    expect(late.health.firstFrameMs).toBeGreaterThanOrEqual(4000);
    // A real long task is the game's, unless the renderers' own waits for a CPU could explain it.
    for (const id of ["budget.total-blocking-time", "budget.longest-block"]) {
      const block = byId(blocked, id);
      if (block?.passed) {
        const busy = notJudged(block.detail);
        expect(busy, block.detail).toBeDefined();
        expect(busy && busy.ms - busy.waitedMs).toBeLessThanOrEqual(200 + ROUNDING_MS);
      } else {
        expect(block?.places.map((p) => p.text)).toEqual([expect.stringMatching(/^1\.\d s, over 200 ms/)]);
      }
    }
    expect(
      Object.keys(unpassed(blocked)).filter(
        (id) => !["budget.total-blocking-time", "budget.longest-block"].includes(id),
      ),
    ).toEqual([]);
    // Its load, frame by frame: a picture every half second from the page's start.
    expect(late.filmstrip?.slice(0, 3).map((f) => f.atMs)).toEqual([500, 1000, 1500]);
    expect(late.filmstrip?.every((f) => f.jpeg?.startsWith("/9j/"))).toBe(true);
    // The clean control: nothing failed, nothing warned, with every budget judged.
    expect(unpassed(clean)).toEqual({});
    expect(clean.checks.filter((c) => c.id.startsWith("budget.")).map((c) => c.id)).toEqual([
      "budget.first-frame",
      "budget.total-blocking-time",
      "budget.longest-block",
      "budget.layout-shift",
    ]);

    // Files never loaded are listed apart and weigh only with the folder as a whole.
    // (the clean game's script, no longer asked for by this page, is never loaded either)
    expect(unused.neverLoaded).toMatchObject({
      files: 2,
      largest: [{ name: "Vellumark/big.png", bytes: 300_000 }, {}],
    });
    expect(byId(unused, "limit.arcplay.largest-image")).toMatchObject({
      passed: true,
      title:
        "Arcplay (instant games in an app's web view): each image at most 250 KB (the files loaded in the run)",
    });
    // What to cut: the script's compression and its functions no call reached, by bytes saved, as
    // information.
    expect(unused.advice).toEqual([
      expect.objectContaining({ name: "Vellumark/engine.js", kind: "compress", bytes: 312_014 }),
      expect.objectContaining({ name: "Vellumark/engine.js", kind: "unused code", bytes: 312_014 }),
    ]);
    expect(unused.advice?.[0]?.savedBytes).toBeGreaterThan(300_000);
    expect(byId(unused, "limit.arcplay.total-size")?.title).toMatch(/\(the whole folder, loaded or not\)$/);

    // The page judged comes first: not the entry page, which handed over to it, and why.
    expect(handover.judged).toEqual({
      page: "mobileWarning.html",
      entry: "index.html",
      by: "index.html:11:33",
      kind: "a warning for phones",
    });
    expect(formatVerdict([handover], { tool: TOOL, ms: 1 }).split("\n").slice(1, 3)).toEqual([
      "The run: PASS",
      "  Judged on mobileWarning.html, not the entry page index.html, which handed over to it from index.html:11:33; by its name, a warning for phones: every figure below is that page's",
    ]);

    // The monkey's first tap lands on the link: the player has left, which is no crash and no
    // request of the game's, and the play ends there.
    expect(unpassed(exit)).toEqual({
      "player-can-leave": [
        expect.stringMatching(
          /^the link "More games" \(#more\) at index\.html:9:7 took the player to http:\/\/elsewhere\.example\.invalid\/more\?a=1&b=2, \d+\.\d s after the page's start$/,
        ),
      ],
    });
    expect(byId(exit, "player-can-leave")).toMatchObject({
      level: "warn",
      places: [{ file: "index.html", line: 9, column: 7, host: "elsewhere.example.invalid" }],
    });
    // An element whose click sends the view away is the player's tap too, placed at its script.
    expect(unpassed(button)).toEqual({
      "player-can-leave": [
        expect.stringMatching(
          /^the element "Get the app" \(#store\) at store\.js:4:\d+ took the player to http:\/\/elsewhere\.example\.invalid\/store, \d+\.\d s after the page's start$/,
        ),
      ],
    });
    expect(exit.play?.monkey?.left).toMatchObject({
      afterInput: 1,
      url: "http://elsewhere.example.invalid/more?a=1&b=2",
    });
    expect(exit.play?.background).toMatchObject({ hidden: false });
    expect(formatVerdict([exit], { tool: TOOL, ms: 1 })).toMatch(
      /^ {2}The view left the game \d+\.\d s after the page's start: a tap on the link "More games" \(#more\) took it to http:\/\/elsewhere\.example\.invalid\/more\?a=1&b=2; nothing after that is booked to the game$/m,
    );
    validJson([exit, button, handover, unused, late, clean, oversized, blocked]);
  }, 120_000);
});
