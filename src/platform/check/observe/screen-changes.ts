// Whether the picture on screen changed much: small screenshots of the screen, decoded here (the
// browser's PNGs: 8 bits a channel, not interlaced) and compared pixel by pixel.

import { constants, inflateSync } from "node:zlib";

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes a pixel. */
  readonly rgb: Uint8Array;
}

/** An 8-bit, non-interlaced RGB or RGBA PNG's size and compressed rows; undefined for any other kind. */
function readPng(
  png: Buffer,
): { width: number; height: number; channels: number; compressed: Buffer } | undefined {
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
  return channels === 0 ? undefined : { width, height, channels, compressed: Buffer.concat(data) };
}

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG; undefined for any other kind. */
export function decodePng(png: Buffer): Pixels | undefined {
  const read = readPng(png);
  if (!read) return undefined;
  const { width, height, channels } = read;
  const raw = inflateSync(read.compressed);
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  const none = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : none;
    unfilter(
      raw[start] ?? 0,
      raw.subarray(start + 1, start + 1 + stride),
      up,
      rows.subarray(y * stride, (y + 1) * stride),
      channels,
    );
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

/** A pixel this close to the first is the same colour: banding is no content. */
const FLAT_STEP = 4;

/** The compressed bytes first inflated when reading a screenshot for a flat colour: most show content within them. */
const FIRST_INFLATE = 64 * 1024;

/**
 * The one colour ("#rrggbb") that every pixel of the PNG below its top `skipRows` (the status
 * bar's) has, within a small step; null when the picture shows anything else there, undefined for
 * a PNG `decodePng` cannot read. The last row is left out: a screen of a fractional size in pixels
 * ends in a row half blended with nothing. Rows are unfiltered in order and the reading stops at
 * the first pixel of another colour, which a screen with anything on it shows in its first rows.
 */
export function pngFlatColour(png: Buffer, skipRows: number): string | null | undefined {
  const read = readPng(png);
  if (!read) return undefined;
  const { width, height, channels, compressed } = read;
  const stride = width * channels;
  const from = Math.min(skipRows, height - 1);
  const to = Math.max(height - 1, 1);
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  let first: [number, number, number] | undefined;
  let y = 0;
  /** Unfilters the rows `raw` holds past those done; false at a pixel of another colour. */
  const rowsOf = (raw: Buffer): boolean => {
    for (; y < to && (y + 1) * (stride + 1) <= raw.length; y++) {
      const start = y * (stride + 1);
      const filter = raw[start] ?? 0;
      unfilter(filter, raw.subarray(start + 1, start + 1 + stride), previous, row, channels);
      if (y >= from) {
        first ??= [row[0] ?? 0, row[1] ?? 0, row[2] ?? 0];
        const [r, g, b] = first;
        for (let i = 0; i < stride; i += channels) {
          if (
            Math.abs((row[i] ?? 0) - r) > FLAT_STEP ||
            Math.abs((row[i + 1] ?? 0) - g) > FLAT_STEP ||
            Math.abs((row[i + 2] ?? 0) - b) > FLAT_STEP
          ) {
            return false;
          }
        }
      }
      [previous, row] = [row, previous];
    }
    return true;
  };
  // A stream cut short inflates as far as it goes: ever longer starts of it, then all of it.
  for (let part = FIRST_INFLATE; part < compressed.length; part *= 4) {
    const raw = inflateSync(compressed.subarray(0, part), { finishFlush: constants.Z_SYNC_FLUSH });
    if (!rowsOf(raw)) return null;
  }
  if (!rowsOf(inflateSync(compressed))) return null;
  const [r, g, b] = first ?? [0, 0, 0];
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** One row of a PNG unfiltered into `out`, from its filtered bytes and the row above it. */
function unfilter(filter: number, line: Uint8Array, up: Uint8Array, out: Uint8Array, bpp: number): void {
  const n = line.length;
  if (filter === 1) {
    for (let i = 0; i < n; i++) out[i] = ((line[i] ?? 0) + (i >= bpp ? (out[i - bpp] ?? 0) : 0)) & 0xff;
  } else if (filter === 2) {
    for (let i = 0; i < n; i++) out[i] = ((line[i] ?? 0) + (up[i] ?? 0)) & 0xff;
  } else if (filter === 3) {
    for (let i = 0; i < n; i++)
      out[i] = ((line[i] ?? 0) + (((i >= bpp ? (out[i - bpp] ?? 0) : 0) + (up[i] ?? 0)) >> 1)) & 0xff;
  } else if (filter === 4) {
    for (let i = 0; i < n; i++) {
      const left = i >= bpp ? (out[i - bpp] ?? 0) : 0;
      const above = up[i] ?? 0;
      const corner = i >= bpp ? (up[i - bpp] ?? 0) : 0;
      const p = left + above - corner;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - above), Math.abs(p - corner)];
      out[i] = ((line[i] ?? 0) + (pa <= pb && pa <= pc ? left : pb <= pc ? above : corner)) & 0xff;
    }
  } else out.set(line);
}
