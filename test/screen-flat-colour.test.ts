// Whether a screenshot is one flat colour below the status bar, read straight from its PNG: PNGs
// made here with every row filter, so that each of the decoder's paths meets the same pixels.

import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng, pngFlatColour } from "../src/platform/check/observe/screen-changes.ts";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, "latin1");
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, sum]);
};

/** A PNG of `pixel(x, y)` ([r, g, b]), each row with the filter `filterOf(y)`. */
function png(width: number, height: number, pixel: (x: number, y: number) => number[], rgba = false): Buffer {
  const bpp = rgba ? 4 : 3;
  const stride = width * bpp;
  const rows = Array.from({ length: height }, (_, y) =>
    Uint8Array.from({ length: stride }, (_, i) =>
      i % bpp === 3 ? 255 : (pixel(Math.floor(i / bpp), y)[i % bpp] ?? 0),
    ),
  );
  const none = new Uint8Array(stride);
  const filtered = rows.map((row, y) => {
    const up = rows[y - 1] ?? none;
    const filter = y % 5;
    const out = Buffer.alloc(stride + 1);
    out[0] = filter;
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? (row[i - bpp] ?? 0) : 0;
      const above = up[i] ?? 0;
      const corner = i >= bpp ? (up[i - bpp] ?? 0) : 0;
      const p = left + above - corner;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - above) && Math.abs(p - left) <= Math.abs(p - corner)
          ? left
          : Math.abs(p - above) <= Math.abs(p - corner)
            ? above
            : corner;
      const predicted = [0, left, above, (left + above) >> 1, paeth][filter] ?? 0;
      out[i + 1] = ((row[i] ?? 0) - predicted) & 0xff;
    }
    return out;
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = rgba ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(filtered))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const TEAL = [0x12, 0x80, 0x90];
/** Noise no compressor shrinks: the status bar of a large screen, far past the first bytes inflated. */
const noise = (x: number, y: number) => [(x * 7919 + y * 104729) % 251, (x * y * 31) % 253, (x ^ y) & 0xff];

describe("a screenshot's flat colour", () => {
  it.for([
    ["one colour", 40, 30, 0, () => TEAL, "#128090"],
    [
      "one colour under a busy status bar",
      40,
      30,
      6,
      (x: number, y: number) => (y < 6 ? noise(x, y) : TEAL),
      "#128090",
    ],
    [
      "banding within a small step",
      40,
      30,
      0,
      (x: number) => [TEAL[0]! + (x % 4), TEAL[1]!, TEAL[2]!],
      "#128090",
    ],
    [
      "one pixel of another colour in its middle",
      40,
      30,
      0,
      (x: number, y: number) => (x === 20 && y === 15 ? [0, 0, 0] : TEAL),
      null,
    ],
    [
      "another colour on the row before the last",
      40,
      30,
      0,
      (_: number, y: number) => (y === 28 ? [255, 255, 255] : TEAL),
      null,
    ],
    [
      "another colour on the last row only",
      40,
      30,
      0,
      (_: number, y: number) => (y === 29 ? [255, 255, 255] : TEAL),
      "#128090",
    ],
    [
      "the status bar's colour below it",
      40,
      30,
      6,
      (x: number, y: number) => (y < 6 ? TEAL : x < 20 ? TEAL : [0, 0, 0]),
      null,
    ],
    // Large enough that its flat part is read past the first bytes inflated.
    [
      "one colour under a status bar of 300 KB",
      500,
      260,
      200,
      (x: number, y: number) => (y < 200 ? noise(x, y) : TEAL),
      "#128090",
    ],
    [
      "a pixel near its end, under a status bar of 300 KB",
      500,
      260,
      200,
      (x: number, y: number) => (y < 200 ? noise(x, y) : y === 250 && x === 499 ? [0, 0, 0] : TEAL),
      null,
    ],
  ] as const)("%s", ([, width, height, skip, pixel, expected]) => {
    for (const rgba of [false, true]) {
      const picture = png(width, height, pixel, rgba);
      expect(pngFlatColour(picture, skip)).toBe(expected);
      // The whole decoder reads the same pixels.
      const decoded = decodePng(picture)!;
      const at = (x: number, y: number) => [
        ...decoded.rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
      ];
      for (const [x, y] of [
        [0, 0],
        [width - 1, skip],
        [width >> 1, height - 1],
      ] as const)
        expect(at(x, y)).toEqual(pixel(x, y));
    }
  });

  it("is unknown for a PNG of another kind", () => {
    const grey = png(4, 4, () => TEAL);
    grey[8 + 8 + 9] = 0;
    expect(pngFlatColour(grey, 0)).toBeUndefined();
  });
});
