// Whether the picture on screen changed much: small screenshots of the screen, decoded here (the
// browser's PNGs: 8 bits a channel, not interlaced) and compared pixel by pixel.

import { inflateSync } from "node:zlib";

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes a pixel. */
  readonly rgb: Uint8Array;
}

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG; undefined for any other kind. */
export function decodePng(png: Buffer): Pixels | undefined {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (color !== 2 && color !== 6)) return undefined;
      channels = color === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (channels === 0) return undefined;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? (rows[out + i - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[out - stride + i] ?? 0) : 0;
      const corner = y > 0 && i >= channels ? (rows[out - stride + i - channels] ?? 0) : 0;
      const x = line[i] ?? 0;
      let value = x;
      if (filter === 1) value = x + left;
      else if (filter === 2) value = x + up;
      else if (filter === 3) value = x + ((left + up) >> 1);
      else if (filter === 4) {
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        value = x + (pa <= pb && pa <= pc ? left : pb <= pc ? up : corner);
      }
      rows[out + i] = value & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    rgb[p * 3] = rows[p * channels] ?? 0;
    rgb[p * 3 + 1] = rows[p * channels + 1] ?? 0;
    rgb[p * 3 + 2] = rows[p * channels + 2] ?? 0;
  }
  return { width, height, rgb };
}

/** A pixel counts as changed when a channel moved by more than this. */
const PIXEL_STEP = 32;

/** The share (0 to 1) of pixels that changed between two pictures of the same size; 1 if the sizes differ. */
export function changedShare(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let changed = 0;
  const pixels = a.width * a.height;
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((a.rgb[p * 3 + c] ?? 0) - (b.rgb[p * 3 + c] ?? 0)) > PIXEL_STEP) {
        changed++;
        break;
      }
    }
  }
  return pixels === 0 ? 0 : changed / pixels;
}

/**
 * The one colour ("#rrggbb") that every pixel of the picture below its top `skipRows` (the status
 * bar's) has, within a small step; undefined when the picture shows anything else there. The last
 * row is left out: a screen of a fractional size in pixels ends in a row half blended with nothing.
 */
export function flatColour(picture: Pixels, skipRows: number): string | undefined {
  const { width, height, rgb } = picture;
  const from = Math.min(skipRows, height - 1) * width;
  const to = Math.max(height - 1, 1) * width;
  const [r, g, b] = [rgb[from * 3] ?? 0, rgb[from * 3 + 1] ?? 0, rgb[from * 3 + 2] ?? 0];
  for (let p = from; p < to; p++) {
    if (
      Math.abs((rgb[p * 3] ?? 0) - r) > FLAT_STEP ||
      Math.abs((rgb[p * 3 + 1] ?? 0) - g) > FLAT_STEP ||
      Math.abs((rgb[p * 3 + 2] ?? 0) - b) > FLAT_STEP
    ) {
      return undefined;
    }
  }
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** A pixel this close to the first is the same colour: banding is no content. */
const FLAT_STEP = 4;
