// Sound where there should be none, measured at the page's output on the real Chromium: a tune under
// the interstitial and in the background is heard, a looping media element in the background too;
// a game that hushes itself, and one whose running context outputs silence, are not.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { byId, checkedRun, validJson } from "./support/checked-run.ts";

/** A second of a 440 Hz tone at a third of full scale, as 16-bit mono WAV at 8 kHz. */
function toneWav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.33 * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

const heard = (section: QaSection, id: string) => byId(section, id)?.places.map((p) => p.text);

describe("sound where there should be none", () => {
  it("is what the page makes heard: a tune and a looping element, not a hushed game nor a silent running context", async () => {
    const loop = mkdtempSync(join(tmpdir(), "qa-sound-loop-"));
    writeFileSync(join(loop, "loop.wav"), toneWav());
    writeFileSync(
      join(loop, "index.html"),
      '<!doctype html><meta name="viewport" content="width=device-width"><audio src="loop.wav" loop autoplay></audio>',
    );
    const options = (game: string) => ({ game, primary: "no-fill", check: { ms: 6000 } }) as const;
    const fixture = (name: string) => options(`test/fixtures/games/${name}`);
    try {
      const [loud, hushed, silent, looping] = await Promise.all([
        checkedRun(fixture("sound-on")),
        checkedRun(fixture("sound-muted")),
        checkedRun(fixture("sound-silent")),
        checkedRun(options(loop)),
      ]);
      expect(loud.play?.background).toMatchObject({
        hidden: true,
        visibilityAway: "hidden",
        visibilityBack: "visible",
      });
      // The tune's gain of 0.05 is −26 dBFS, in every reading.
      const tune =
        /^Web Audio, (under the fallback Interstitial_Android ad|while hidden): peak −26 dBFS, heard in (\d+) of \2 readings$/;
      expect(byId(loud, "sound.under-ads")).toMatchObject({ level: "warn", passed: false });
      expect(heard(loud, "sound.under-ads")).toEqual([expect.stringMatching(tune)]);
      expect(heard(loud, "sound.while-hidden")).toEqual([expect.stringMatching(tune)]);
      expect(heard(looping, "sound.while-hidden")).toEqual([
        expect.stringMatching(
          /^a media element \(loop\.wav\), while hidden: peak −\d+ dBFS, heard in \d+ of \d+ readings$/,
        ),
      ]);
      for (const quiet of [hushed, silent]) {
        expect(quiet.report.ads.find((a) => a.format === "Interstitial_Android")?.shows).toBe(1);
        expect(byId(quiet, "sound.under-ads")?.passed).toBe(true);
        expect(byId(quiet, "sound.while-hidden")?.passed).toBe(true);
      }
      validJson([loud, hushed, silent, looping]);
    } finally {
      rmSync(loop, { recursive: true, force: true });
    }
  }, 120_000);
});
