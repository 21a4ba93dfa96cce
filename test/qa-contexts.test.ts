// Checked runs on the real Chromium of games that portals reject, each fault at a known place: faults
// in workers, connections of every kind, memory held in arrays and typed arrays, a page that hands
// over to another host, requests of a page being left, an absolute path, a loader's atlas fetched
// after the load event; and a clean game that hands over to its mobile page, which passes.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CheckRunOptions } from "../src/platform/check/check-run.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { outcomeOf } from "../src/platform/check/rules/checks.ts";
import { findPortal } from "../src/platform/check/rules/limits.ts";
import { startAppHarness } from "./support/app-harness.ts";
import type { AppHarness } from "./support/app-harness.ts";
import { WAIT_MS } from "./support/screen.ts";

const GAMES = "test/fixtures/games";
/** The loader's atlas: over the 15 MiB a portal recommends for the initial bundle. */
const ATLAS_BYTES = 16 * 2 ** 20;

interface Checked {
  readonly section: QaSection;
  readonly origin: string;
}

/** A checked run of a copy of the fixture game `name`, with `extra` files written beside it. */
async function checkGame(
  name: string,
  options: Partial<CheckRunOptions> = {},
  extra: Record<string, Buffer> = {},
  endWhen?: (harness: AppHarness) => Promise<unknown>,
): Promise<Checked> {
  const game = mkdtempSync(join(tmpdir(), `qa-${name}-`));
  cpSync(join(GAMES, name), game, { recursive: true });
  for (const [file, bytes] of Object.entries(extra)) writeFileSync(join(game, file), bytes);
  const harness = await startAppHarness({ game, primary: "no-fill", check: { ms: 3000, ...options } });
  try {
    // A page that never finishes would hold the run for its whole allowance: its section ends it.
    await (endWhen ? endWhen(harness) : harness.app.check?.ended);
    return { section: (await harness.app.check?.section())!, origin: harness.origin };
  } finally {
    await harness.close();
    rmSync(game, { recursive: true, force: true });
  }
}

/** The places of the check titled `title`, when it failed. */
const placesOf = (section: QaSection, title: string): readonly string[] | undefined =>
  section.checks.find((c) => c.title === title && !c.passed)?.places.map((p) => p.text);

describe("checked runs of games with faults a portal rejects", () => {
  // Five games at once, each its own Chromium: longer than one check alone on a busy machine.
  it("finds each fault at its place, and passes a game that hands over to its own mobile page", async () => {
    const playables = findPortal("playables");
    const [contexts, memory, away, leftBehind, handover] = await Promise.all([
      checkGame("contexts"),
      checkGame("memory"),
      checkGame("away", {}, {}, (harness) =>
        expect
          .poll(() => harness.app.report().navigations.some((n) => n.url.includes("elsewhere")), {
            timeout: WAIT_MS,
          })
          .toBe(true),
      ),
      checkGame("left-behind", playables ? { portal: playables } : {}, {
        "atlas.bin": Buffer.alloc(ATLAS_BYTES),
      }),
      checkGame("handover"),
    ]);

    // Workers of every kind throw, write errors and ask other hosts like the page.
    {
      const { section } = contexts;
      const at = (file: string) => file;
      expect(placesOf(section, "No uncaught exceptions or unhandled rejections")).toEqual(
        expect.arrayContaining([
          `Uncaught TypeError: Cannot read properties of undefined (reading 'level') (in a worker) at ${at("worker.js")}:3:28 ×1`,
          `Uncaught Error: cache list missing (in a service worker) at ${at("service.js")}:2:9 ×1`,
        ]),
      );
      expect(placesOf(section, "No console errors")).toEqual(
        expect.arrayContaining([
          `worker failed to decode (in a worker) at ${at("worker.js")}:1:9 ×1`,
          `shared worker lost its port (in a shared worker) at ${at("shared.js")}:2:26 ×1`,
        ]),
      );
      const outside = placesOf(section, "No requests to other hosts") ?? [];
      const from = (host: string) => outside.find((p) => p.startsWith(`${host} `));
      // At the worker's very start the probe may join after the request has gone: the page is named.
      expect(from("worker.example.invalid")).toMatch(
        new RegExp(`from (worker\\.js:2:6|index\\.html \\(or one of its workers\\)) ×1$`),
      );
      expect(from("worker-late.example.invalid")).toContain(`from ${at("worker.js")}:4:18 ×1`);
      expect(from("socket.example.invalid")).toContain(`from ${at("game.js")}:6:1 ×1`);
      // Constructed in a timer, where the browser names no script of its own (one in the first
      // moments of a document, before the probe has reached it, names the page); the stream's
      // reconnections, as many as the machine's pace allows, are named after it too.
      expect(from("events.example.invalid")).toMatch(new RegExp(`from ${at("game.js")}:7:18 ×\\d+$`));
      // A window it opens is loaded into the view: the view leaves the game, by the page's doing.
      expect(from("popup.example.invalid")).toBeUndefined();
      expect(section.findings.left).toEqual([
        expect.objectContaining({ url: "http://popup.example.invalid/offer", how: "the page" }),
      ]);
    }

    // Memory in the heap and in typed arrays outside it, each measured; together over the limit.
    expect(memory.section.health.heapPeakBytes).toBeGreaterThan(150e6);
    expect(memory.section.health.outsideHeapPeakBytes).toBeGreaterThanOrEqual(560e6);
    expect(placesOf(memory.section, "peak JS heap under 512 MB")).toEqual([
      expect.stringMatching(/^\d+(\.\d)? MB \(560 MB of it in array buffers\), over 512 MB$/),
    ]);

    // A handover to another host leaves the entry page unfinished.
    expect(placesOf(away.section, "The entry page finished loading")).toEqual([
      "index.html: never finished; it handed over to http://elsewhere.example.invalid/game/, another host",
    ]);

    // A page being left still asks as itself; an absolute path is named with its relative form; the
    // loader's atlas, fetched after the load event, belongs to the initial download.
    {
      const { section } = leftBehind;
      expect(placesOf(section, "Every reference found")).toEqual(["sfx/gone.mp3 ×1, asked by index.html ×1"]);
      expect(placesOf(section, "Paths relative to the game's folder")).toEqual([
        "/assets/logo.png ×1, asked by index.html ×1: an absolute path; use the relative assets/logo.png",
      ]);
      expect(section.report.requests.notFromWebView.total).toBe(0);
      expect(section.download.untilQuiet).toMatchObject({ endedBy: "quiet" });
      expect(section.download.untilQuiet?.bytes).toBeGreaterThan(ATLAS_BYTES);
      expect(placesOf(section, "YouTube Playables: initial bundle under 15 MiB")).toEqual([
        expect.stringMatching(/^16 MiB \(until 2 s with no request after the load event\), over 15 MiB$/),
      ]);
    }

    // The clean control: its mobile page is the game's, its icon is its own, its rejection handled.
    {
      const { section } = handover;
      expect(section.checks.filter((c) => !c.passed)).toEqual([]);
      expect(outcomeOf(section.checks)).toBe("pass");
      expect(section.checks[0]?.detail).toMatch(
        /^the entry page handed over to mobileWarning\.html, which finished in \d+ ms$/,
      );
      expect(section.report.requests.notFromWebView.total).toBe(0);
      expect(section.report.pageLoads.flatMap((load) => Object.keys(load.contentTypes))).toContain(
        "image/vnd.microsoft.icon",
      );
    }
  }, 240_000);
});
