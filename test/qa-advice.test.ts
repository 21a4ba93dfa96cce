// What to cut: a text file's compression and a sound's bitrate, each only where it saves enough.

import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { adviceFor, audioSeconds } from "../src/platform/check/observe/advice.ts";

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
});
