// What a studio can cut, with the bytes each cut saves: text files the run loaded that a server
// would send compressed (what gzip and brotli make of them), sound files far larger than their
// length needs, pictures far larger than they are drawn, and scripts and style sheets much of which
// never ran or applied in the run. Information, sorted by savings; the game's own files, read as
// the server has them.

import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export interface Advice {
  /** The asset name ("Vellumark/js/game.js"). */
  readonly name: string;
  readonly kind: "compress" | "audio bitrate" | "image size" | "unused code";
  readonly bytes: number;
  /** What the cut saves, in bytes. */
  readonly savedBytes: number;
  /** The cut, in words ("brotli: 41.2 KiB, gzip: 48.0 KiB"). */
  readonly detail: string;
}

/** A file the run loaded, with its bytes. */
export interface LoadedFile {
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** Savings smaller than this, or than this share of the file, are not worth a line. */
const MIN_SAVED = 1400;
const MIN_SHARE = 0.1;
/**
 * The bitrate a game's sound needs on a phone: 96 kbit/s (12,000 bytes a second) carries music
 * well in Ogg Vorbis, Opus, AAC or MP3, and effects need less.
 */
export const AUDIO_BYTES_PER_SECOND = 12_000;
/** Files past this are not compressed here, to keep the check's end short: their figure is scaled. */
const COMPRESS_SAMPLE = 4 * 1024 * 1024;

const TEXT = /^(text\/|application\/(javascript|json|xml|wasm|manifest\+json)|image\/svg\+xml)/;

const kib = (n: number) => (n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KiB`);

/**
 * What gzip and brotli made of the files compressed lately, by their bytes' digest: the phones of
 * a check, and a catalogue's checks, load the same files, which need compressing once.
 */
const compressedSizes = new Map<string, { readonly brotli: number; readonly gzip: number }>();
const SIZES_KEPT = 512;

function compressedOf(sample: Uint8Array): { readonly brotli: number; readonly gzip: number } {
  const key = createHash("sha256").update(sample).digest("base64");
  const known = compressedSizes.get(key);
  if (known) return known;
  const sizes = {
    brotli: brotliCompressSync(sample, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }).length,
    gzip: gzipSync(sample, { level: 9 }).length,
  };
  if (compressedSizes.size >= SIZES_KEPT) compressedSizes.delete(compressedSizes.keys().next().value!);
  compressedSizes.set(key, sizes);
  return sizes;
}

function compressAdvice(file: LoadedFile): Advice | undefined {
  if (!TEXT.test(file.contentType) || file.bytes.length < MIN_SAVED) return undefined;
  const sample = file.bytes.subarray(0, COMPRESS_SAMPLE);
  const scale = file.bytes.length / sample.length;
  const sizes = compressedOf(sample);
  const brotli = Math.round(sizes.brotli * scale);
  const gzip = Math.round(sizes.gzip * scale);
  const saved = file.bytes.length - brotli;
  if (saved < MIN_SAVED || saved < file.bytes.length * MIN_SHARE) return undefined;
  return {
    name: file.name,
    kind: "compress",
    bytes: file.bytes.length,
    savedBytes: saved,
    detail: `served uncompressed: brotli makes it ${kib(brotli)}, gzip ${kib(gzip)}`,
  };
}

/** The length of a WAV, Ogg, FLAC or MP3 file in seconds, from its headers; undefined when unread. */
export function audioSeconds(view: Uint8Array): number | undefined {
  const bytes = Buffer.from(view.buffer, view.byteOffset, view.byteLength);
  const tag = bytes.toString("latin1", 0, 4);
  if (tag === "RIFF" && bytes.toString("latin1", 8, 12) === "WAVE") {
    const perSecond = bytes.readUInt32LE(28);
    return perSecond > 0 ? (bytes.length - 44) / perSecond : undefined;
  }
  if (tag === "OggS") {
    // The last page's granule position, in samples, over the rate of the stream's first header.
    const last = bytes.lastIndexOf("OggS");
    const granule = Number(bytes.readBigInt64LE(last + 6));
    const vorbis = bytes.indexOf("\x01vorbis");
    const opus = bytes.indexOf("OpusHead");
    const rate = vorbis >= 0 ? bytes.readUInt32LE(vorbis + 12) : opus >= 0 ? 48_000 : 0;
    return rate > 0 && granule > 0 ? granule / rate : undefined;
  }
  if (tag === "fLaC") {
    // STREAMINFO: 20 bits of rate, then 36 bits of total samples, from its 10th byte.
    const info = 8;
    const rate = (bytes.readUInt32BE(info + 10) >>> 12) & 0xfffff;
    const high = bytes.readUInt8(info + 13) & 0x0f;
    const samples = high * 2 ** 32 + bytes.readUInt32BE(info + 14);
    return rate > 0 && samples > 0 ? samples / rate : undefined;
  }
  // MP3: the first frame's bitrate, taken as the file's (a constant bitrate's estimate).
  let at = tag.startsWith("ID3")
    ? 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!)
    : 0;
  for (; at + 4 < Math.min(bytes.length, 64 * 1024); at++) {
    if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) continue;
    const version = (bytes[at + 1]! >> 3) & 3;
    const layer = (bytes[at + 1]! >> 1) & 3;
    const index = bytes[at + 2]! >> 4;
    if (layer !== 1 || index === 0 || index === 15) continue;
    const kbps = (version === 3 ? MPEG1_LAYER3 : MPEG2_LAYER3)[index]!;
    return ((bytes.length - at) * 8) / (kbps * 1000);
  }
  return undefined;
}

const MPEG1_LAYER3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_LAYER3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

function audioAdvice(file: LoadedFile): Advice | undefined {
  if (!file.contentType.startsWith("audio/")) return undefined;
  const seconds = audioSeconds(file.bytes);
  if (seconds === undefined) return undefined;
  const needed = Math.round(seconds * AUDIO_BYTES_PER_SECOND);
  const saved = file.bytes.length - needed;
  if (saved < MIN_SAVED || saved < file.bytes.length * 0.33) return undefined;
  const rate = Math.round((file.bytes.length * 8) / seconds / 1000);
  return {
    name: file.name,
    kind: "audio bitrate",
    bytes: file.bytes.length,
    savedBytes: saved,
    detail: `${seconds.toFixed(1)} s of sound at ${rate} kbit/s: at ${(AUDIO_BYTES_PER_SECOND * 8) / 1000} kbit/s it is ${kib(needed)}`,
  };
}

/** A picture drawn at a quarter of its pixels or less is far larger than it needs to be. */
const OVERSIZED = 4;

/** An image file against the most it was drawn at, as its asset name: what drawing size would save. */
export interface ImageDrawn {
  readonly name: string;
  readonly bytes: number;
  readonly naturalPixels: number;
  readonly shownPixels: number;
}

function imageAdvice(image: ImageDrawn): Advice | undefined {
  if (image.shownPixels <= 0 || image.naturalPixels < image.shownPixels * OVERSIZED) return undefined;
  // An image's bytes go roughly with its pixels.
  const saved = Math.round(image.bytes * (1 - image.shownPixels / image.naturalPixels));
  if (saved < MIN_SAVED) return undefined;
  const side = Math.sqrt(image.naturalPixels / image.shownPixels).toFixed(1);
  return {
    name: image.name,
    kind: "image size",
    bytes: image.bytes,
    savedBytes: saved,
    detail: `drawn at most at ${Math.round(image.shownPixels).toLocaleString("en")} of its ${image.naturalPixels.toLocaleString("en")} pixels: ${side} times too wide and high for where it is shown`,
  };
}

/** A script or style sheet of the game's, against what of it the run never used. */
export interface CodeUnused {
  readonly name: string;
  readonly kind: "script" | "style";
  /** The file's bytes as the server sent them. */
  readonly bytes: number;
  /** Its text's length and what of it was never used, in the same units. */
  readonly chars: number;
  readonly unusedChars: number;
}

/**
 * Code never used in one run is no proof that the game never needs it (a level not reached, a
 * menu not opened): a file is named only when enough of it went unused to be worth a look.
 */
export const UNUSED_MIN_BYTES = 2048;
export const UNUSED_MIN_SHARE = 1 / 4;

function unusedAdvice(code: CodeUnused): Advice | undefined {
  if (code.chars <= 0 || code.unusedChars < code.chars * UNUSED_MIN_SHARE) return undefined;
  // The bytes sent go with the text's length.
  const saved = Math.round((code.bytes * code.unusedChars) / code.chars);
  if (saved < UNUSED_MIN_BYTES) return undefined;
  const share = Math.round((100 * code.unusedChars) / code.chars);
  return {
    name: code.name,
    kind: "unused code",
    bytes: code.bytes,
    savedBytes: saved,
    detail:
      code.kind === "script"
        ? `${share} % of its code is in functions never called in this run`
        : `${share} % of its rules never applied to the page in this run`,
  };
}

/** The cuts worth making among the files loaded (and the pictures as drawn), the largest saving first. */
export function adviceFor(
  files: Iterable<LoadedFile>,
  images: Iterable<ImageDrawn> = [],
  code: Iterable<CodeUnused> = [],
): Advice[] {
  const advice: Advice[] = [];
  for (const unused of code) {
    const cut = unusedAdvice(unused);
    if (cut) advice.push(cut);
  }
  for (const file of files) {
    for (const cut of [compressAdvice(file), audioAdvice(file)]) if (cut) advice.push(cut);
  }
  for (const image of images) {
    const cut = imageAdvice(image);
    if (cut) advice.push(cut);
  }
  return advice.sort((a, b) => b.savedBytes - a.savedBytes);
}
