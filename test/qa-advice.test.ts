// What to cut: a text file's compression, a sound's bitrate and code never used, each only where
// it saves enough.

import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { adviceFor, audioSeconds } from "../src/platform/check/observe/advice.ts";
import { styleRuleSpans, unusedByFile, unusedSpans } from "../src/platform/check/observe/code-use.ts";

/** `seconds` of silence as 16-bit stereo WAV at 44.1 kHz: CD quality, far more than a phone needs. */
function wav(seconds: number): Buffer {
  const perSecond = 44_100 * 4;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.write("WAVE", 8);
  header.writeUInt32LE(perSecond, 28);
  return Buffer.concat([header, Buffer.alloc(seconds * perSecond)]);
}

describe("advice with savings", () => {
  it("reads a WAV's length from its header", () => {
    expect(audioSeconds(wav(3))).toBe(3);
    expect(audioSeconds(Buffer.from("not a sound"))).toBeUndefined();
  });

  it("names the cuts that save enough, the largest first, and none that would not", () => {
    const advice = adviceFor([
      { name: "G/music.wav", contentType: "audio/wav", bytes: wav(10) },
      { name: "G/app.js", contentType: "text/javascript", bytes: Buffer.from("let a = 1;\n".repeat(10_000)) },
      // Already as small as it gets, or too small to matter.
      { name: "G/packed.js", contentType: "text/javascript", bytes: randomBytes(50_000) },
      { name: "G/tiny.css", contentType: "text/css", bytes: Buffer.from("body{margin:0}") },
      { name: "G/logo.png", contentType: "image/png", bytes: randomBytes(50_000) },
    ]);
    expect(advice.map((a) => [a.name, a.kind])).toEqual([
      ["G/music.wav", "audio bitrate"],
      ["G/app.js", "compress"],
    ]);
    // 10 s at 96 kbit/s is 120,000 bytes of the 1,764,044.
    expect(advice[0]).toMatchObject({ bytes: 1_764_044, savedBytes: 1_764_044 - 120_000 });
    expect(advice[0]?.detail).toBe("10.0 s of sound at 1411 kbit/s: at 96 kbit/s it is 117.2 KiB");
  });

  it("finds what never ran among nested ranges, and what no reading of a file used", () => {
    const range = (startOffset: number, endOffset: number, count: number) => ({
      startOffset,
      endOffset,
      count,
    });
    // A script that ran, a function in it never called holding one that could not be either, and
    // a called one holding one never called.
    expect(
      unusedSpans([range(0, 100, 1), range(10, 40, 0), range(20, 30, 0), range(50, 90, 1), range(60, 70, 0)]),
    ).toEqual([
      [10, 40],
      [60, 70],
    ]);
    // A file used in two documents: unused only where neither used it.
    const read = (unused: [number, number][]) => ({ url: "u", kind: "script" as const, chars: 100, unused });
    expect(
      unusedByFile([
        read([
          [0, 50],
          [60, 80],
        ]),
        read([[40, 70]]),
      ]).get("u"),
    ).toEqual({ kind: "script", chars: 100, unusedChars: 20 });
  });

  it("takes a style sheet's style rules, inside grouping rules too, and nothing else", () => {
    const css = `/* a } comment */ .a { content: "}"; }
@import url(x.css);
@media (min-width: 9px) { .b { color: red } @supports (display: grid) { .c {} } }
@font-face { font-family: F; src: url(f.woff); }
@keyframes k { from { opacity: 0 } }
.d{}`;
    expect(styleRuleSpans(css).map(([s, e]) => css.slice(s, e))).toEqual([
      '.a { content: "}"; }',
      ".b { color: red }",
      ".c {}",
      ".d{}",
    ]);
  });

  it.each([
    // [what, bytes sent, text length, unused, advised]
    ["half of a 10 KB script", 10_000, 10_000, 5_000, true],
    ["a script sent compressed, by its share", 4_000, 10_000, 6_000, true],
    ["under 2 KB unused", 3_000, 3_000, 1_900, false],
    ["under a quarter of the file", 40_000, 40_000, 9_000, false],
  ])("names unused code only where it is worth a look: %s", (_, bytes, chars, unusedChars, named) => {
    const advice = adviceFor([], [], [{ name: "G/a.js", kind: "script", bytes, chars, unusedChars }]);
    expect(advice.length > 0).toBe(named);
    if (named) expect(advice[0]?.savedBytes).toBe(Math.round((bytes * unusedChars) / chars));
  });
});
