// The browser's autoplay rule on the real Chromium: the app's own web view lets media start
// without a gesture; run as a portal runs it, media waits for the player's touch, as in a phone's
// browser, and a refused play() the game leaves unhandled is its fault, at its place.

import { afterAll, describe, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";
import { checkedRun } from "./support/checked-run.ts";
import { page, writeGame } from "./support/portal-games.ts";
import { findPortal } from "../src/platform/portals/index.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";

/** A second of silence as a WAV file, as a data address. */
function silentWav(): string {
  const rate = 8000;
  const data = Buffer.alloc(rate);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return `data:audio/wav;base64,${Buffer.concat([head, data.fill(128)]).toString("base64")}`;
}

const game = writeGame({
  html: page(null),
  js: `window.contextState = new AudioContext().state;
const music = new Audio(${JSON.stringify(silentWav())});
music.loop = true;
music.play(); // @play
`,
});
// A game that keeps trying to start its sound: only a player's touch may let it.
const eager = writeGame({
  html: page(null),
  js: `const audio = new AudioContext();
const osc = audio.createOscillator();
osc.connect(audio.destination);
osc.start();
setInterval(() => void audio.resume(), 300);
`,
});
afterAll(() => [game, eager].forEach((g) => g.remove()));

describe("the autoplay rule", () => {
  it("lets the app's web view play at once, where a portal's game waits for the player's touch", async () => {
    for (const portal of [undefined, findPortal("poki")!]) {
      const harness = await startAppHarness({ game: game.dir, ...(portal ? { portal } : {}) });
      try {
        await harness.page.waitForFunction("window.contextState !== undefined");
        const state = await harness.page.evaluate("window.contextState");
        expect(state, portal ? "under a portal" : "in the app's web view").toBe(
          portal ? "suspended" : "running",
        );
      } finally {
        await harness.close();
      }
    }
  }, 120_000);

  it("stays silent under a portal through a whole check that never taps: nothing the app does is a touch", async () => {
    // Long enough for the trip to the background inside the check's window.
    const options = { game: eager.dir, check: { ms: 6000 } } as const;
    const [app, portal] = await Promise.all([
      checkedRun(options),
      checkedRun({ ...options, portal: findPortal("crazygames")! }),
    ]);
    const heard = (section: QaSection) => section.play?.sound.map((s) => s.when) ?? [];
    expect(heard(app)).toContain("while hidden");
    expect(heard(portal)).toEqual([]);
  }, 120_000);

  it("books a play() refused for want of a tap, and left unhandled, to the game's line", async () => {
    const section = await checkedRun({
      game: game.dir,
      portal: findPortal("crazygames")!,
      check: { ms: 2000 },
    });
    const thrown = section.checks.find((c) => c.id === "uncaught-exceptions");
    const [file, line] = game.place("play").split(":");
    expect(thrown).toMatchObject({ passed: false, places: [{ file, line: Number(line) }] });
    expect(thrown?.places[0]?.text).toContain("NotAllowedError");
  }, 120_000);
});
