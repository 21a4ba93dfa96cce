// Builds the game's generated files: the level list, the PNG images, the paints' symbols and the
// WAV sounds, and prints the levels' measured difficulty curve (each simulated skill's wins, level
// by level), the rule that curve keeps, and the palette's colour-vision check. It stops without
// writing the levels when the curve breaks its rule. Plain Node.js (zlib for PNG, a hand-written
// PCM header for WAV), deterministic: every random choice comes from a fixed seed, so running it
// again gives the same bytes.
// Usage: node game-tools/Vellumark/make-assets.mjs (under a minute: par comes from a real search)

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { PAINTS, symbolSvg } from "../../assets/Vellumark/js/palette.js";
import { closestPair, VISIONS } from "./colour-vision.mjs";
import { buildCampaign, CHAPTER_LENGTH, CURVE_RULE, curveFaults } from "./campaign.mjs";
import { PLAYERS } from "./flood-search.mjs";

const root = fileURLToPath(new URL("../../assets/Vellumark/", import.meta.url));

function write(path, bytes) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${relative(process.cwd(), file)}  ${bytes.length} bytes`);
}

// ── PNG ────────────────────────────────────────────────────────────────────

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes an RGBA image (floats 0..1, straight alpha) as an 8-bit RGBA PNG. */
function encodePng(image) {
  const { width, height, pixels } = image;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  const raw = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    raw[row] = 0; // filter: none
    for (let i = 0; i < width * 4; i++) {
      raw[row + 1 + i] = Math.round(Math.min(1, Math.max(0, pixels[y * width * 4 + i])) * 255);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function createImage(width, height) {
  return { width, height, pixels: new Float64Array(width * height * 4) };
}

/** Composites a colour over the image with per-pixel coverage `cover(x, y)` in 0..1. */
function fill(image, cover, color) {
  const { width, height, pixels } = image;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = cover(x + 0.5, y + 0.5);
      if (a <= 0) continue;
      const [r, g, b, alpha = 1] = typeof color === "function" ? color(x + 0.5, y + 0.5) : color;
      const src = a * alpha;
      const i = (y * width + x) * 4;
      const dst = pixels[i + 3];
      const out = src + dst * (1 - src);
      if (out <= 0) continue;
      for (const [k, v] of [r, g, b].entries()) {
        pixels[i + k] = (v * src + pixels[i + k] * dst * (1 - src)) / out;
      }
      pixels[i + 3] = out;
    }
  }
}

/** Coverage of a shape from its signed distance in pixels, anti-aliased over one pixel. */
const coverage = (sdf) => (x, y) => Math.min(1, Math.max(0, 0.5 - sdf(x, y)));

function roundedRect(cx, cy, halfW, halfH, radius) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j];
      const [bx, by] = points[i];
      const ex = bx - ax;
      const ey = by - ay;
      const t = Math.min(1, Math.max(0, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return inside ? -d : d;
  };
}

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16) / 255);
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

const PALETTE = PAINTS.map((paint) => hex(paint.hex));

/** The game's mark: a plate of painted tiles with the flood spreading from the top-left. */
function logo() {
  const size = 192;
  const image = createImage(size, size);
  const c = size / 2;
  fill(image, coverage(roundedRect(c, c + 3, 90, 90, 40)), [0, 0, 0, 0.35]);
  fill(image, coverage(roundedRect(c, c, 90, 90, 40)), (x, y) => [
    ...mix(hex("#3a3275"), hex("#1f1a3d"), y / size),
    1,
  ]);
  fill(
    image,
    (x, y) => coverage(roundedRect(c, c, 90, 90, 40))(x, y) - coverage(roundedRect(c, c, 89, 89, 39))(x, y),
    [1, 1, 1, 0.16],
  );
  // Which paint each tile wears: 0 is the flood, the rest a fixed scatter of the palette.
  const tiles = [
    [0, 0, 0, 3],
    [0, 0, 1, 4],
    [0, 2, 3, 1],
    [5, 3, 2, 4],
  ];
  const pitch = 38;
  const half = 16.5;
  const start = c - 1.5 * pitch;
  tiles.forEach((row, ty) =>
    row.forEach((paint, tx) => {
      const cx = start + tx * pitch;
      const cy = start + ty * pitch;
      const base = PALETTE[paint];
      fill(image, coverage(roundedRect(cx, cy + 2, half, half, 9)), [0, 0, 0, 0.3]);
      fill(image, coverage(roundedRect(cx, cy, half, half, 9)), (x, y) => [
        ...mix(mix(base, [1, 1, 1], 0.22), mix(base, [0, 0, 0], 0.12), (y - cy + half) / (2 * half)),
        1,
      ]);
    }),
  );
  // The flood's source: a white bead on the corner tile.
  fill(
    image,
    coverage((x, y) => Math.hypot(x - start, y - start) - 6),
    [1, 1, 1, 0.92],
  );
  return image;
}

/** A gold star for results. */
function star() {
  const size = 96;
  const image = createImage(size, size);
  const points = [];
  for (let i = 0; i < 10; i++) {
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? 44 : 20;
    points.push([48 + radius * Math.cos(angle), 51 + radius * Math.sin(angle)]);
  }
  const shape = polygon(points);
  const rounded = (x, y) => shape(x, y) - 2.5;
  fill(image, coverage(rounded), hex("#c46d00"));
  fill(
    image,
    coverage((x, y) => rounded(x, y) + 3),
    (x, y) => [...mix(hex("#ffe58a"), hex("#ffae1f"), y / size), 1],
  );
  // A soft shine on the upper left arm.
  fill(
    image,
    (x, y) => coverage((px, py) => rounded(px, py) + 3)(x, y) * (y < 46 && x < 52 ? 0.28 : 0),
    [1, 1, 1],
  );
  return image;
}

/** Paper grain: a tileable field of faint light and dark specks (mulberry32 noise). */
function grain() {
  const size = 128;
  const image = createImage(size, size);
  let a = 0x5eed;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = 0; i < size * size; i++) {
    const v = random();
    const light = v > 0.5;
    image.pixels.set([light ? 1 : 0, light ? 1 : 0, light ? 1 : 0, Math.abs(v - 0.5) * 0.09], i * 4);
  }
  return image;
}

// ── WAV ────────────────────────────────────────────────────────────────────

const RATE = 22050;

/** Encodes mono samples in -1..1 as 16-bit PCM WAV. */
function encodeWav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A soft drop of paint: a sine gliding down, plucked. */
function floodSound() {
  const length = Math.round(RATE * 0.16);
  const out = new Float64Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const freq = 440 + 300 * Math.exp(-t * 30);
    phase += (2 * Math.PI * freq) / RATE;
    const envelope = Math.min(1, t / 0.004) * Math.exp(-t * 26);
    out[i] = 0.55 * envelope * (Math.sin(phase) + 0.2 * Math.sin(2 * phase));
  }
  return out;
}

/** A rising bell arpeggio for a win. */
function winSound() {
  const notes = [523.25, 659.25, 783.99, 1046.5];
  const step = 0.09;
  const length = Math.round(RATE * (step * notes.length + 0.45));
  const out = new Float64Array(length);
  notes.forEach((freq, n) => {
    const start = Math.round(RATE * step * n);
    for (let i = start; i < length; i++) {
      const t = (i - start) / RATE;
      const envelope = Math.min(1, t / 0.003) * Math.exp(-t * 7);
      const w = 2 * Math.PI * freq * t;
      out[i] += 0.2 * envelope * (Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w));
    }
  });
  return out;
}

/** Two soft falling notes for a loss: a sigh rather than a buzzer. */
function loseSound() {
  const notes = [
    [392.0, 0],
    [311.13, 0.17],
  ];
  const length = Math.round(RATE * 0.62);
  const out = new Float64Array(length);
  for (const [freq, at] of notes) {
    const start = Math.round(RATE * at);
    let phase = 0;
    for (let i = start; i < length; i++) {
      const t = (i - start) / RATE;
      // Each note sags a little in pitch as it fades.
      phase += (2 * Math.PI * freq * (1 - 0.04 * Math.min(1, t / 0.3))) / RATE;
      const envelope = Math.min(1, t / 0.012) * Math.exp(-t * 6.5);
      out[i] += 0.26 * envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase));
    }
  }
  return out;
}

// ── Levels ─────────────────────────────────────────────────────────────────

const pad = (value, width) => String(value).padStart(width);

/** The measured curve: a row a level, a line a chapter with each skill's wins, then the rule. */
function printCurve(levels, report, faults) {
  const skills = PLAYERS.map((p) => pad(p, 9)).join("");
  console.log(
    `\n${pad("lvl", 3)} ${"chapter".padEnd(10)} ${"design".padEnd(9)} ${pad("size", 5)} ${pad("col", 3)} ${pad("wall", 4)} ${pad("par", 4)} ${pad("limit", 5)} ${pad("spare", 5)} ${skills} ${pad("target", 6)} ${pad("diff", 6)}`,
  );
  const percent = (share) => pad(`${Math.round(100 * share)}%`, 9);
  for (let from = 0; from < levels.length; from += CHAPTER_LENGTH) {
    const chapter = levels.slice(from, from + CHAPTER_LENGTH);
    chapter.forEach((level, k) => {
      const { wins, target } = report[from + k];
      console.log(
        `${pad(level.level, 3)} ${level.chapter.padEnd(10)} ${level.design.padEnd(9)} ${pad(`${level.size}²`, 5)} ${pad(level.colors, 3)} ${pad(level.walls, 4)} ${pad(`${level.par}${level.exact ? "" : "~"}`, 4)} ${pad(level.limit, 5)} ${pad(level.limit - level.par, 5)} ${PLAYERS.map((p) => percent(wins[p])).join("")} ${pad(target.toFixed(2), 6)} ${pad(level.difficulty.toFixed(3), 6)}`,
      );
    });
    const mean = (f) => chapter.reduce((sum, _, k) => sum + f(from + k), 0) / chapter.length;
    const spare = mean((i) => levels[i].limit - levels[i].par);
    console.log(
      `    ${chapter[0].chapter} on average: spare ${spare.toFixed(1)} moves over par; wins ${PLAYERS.map((p) => `${p} ${Math.round(100 * mean((i) => report[i].wins[p]))}%`).join(", ")}\n`,
    );
  }
  console.log(
    `par: exact (A*) on ${levels.filter((l) => l.exact).length} of ${levels.length} levels; "~" is a width-2000 beam, never worse than a player`,
  );
  console.log(
    `difficulty: the share of simulated games that run out of moves, the ${PLAYERS.length} players weighted alike`,
  );
  console.log("the curve's rule:");
  for (const line of CURVE_RULE) console.log(`  - ${line}`);
  console.log(faults.length === 0 ? "  holds" : `  broken: ${faults.join("; ")}`);
}

/** The closest two paints under each way of seeing (Machado 2009 simulation, CIEDE2000). */
function printPalette() {
  console.log("\npalette: closest pair under each vision (CIEDE2000, Machado 2009 at full severity)");
  for (const vision of VISIONS) {
    const { a, b, deltaE } = closestPair(
      PAINTS.map((p) => p.hex),
      vision,
    );
    console.log(`  ${vision.padEnd(13)} ${PAINTS[a].name} / ${PAINTS[b].name}  ΔE ${deltaE.toFixed(2)}`);
  }
}

const started = performance.now();
write("img/logo.png", encodePng(logo()));
write("img/star.png", encodePng(star()));
write("img/grain.png", encodePng(grain()));
PAINTS.forEach((_, i) => write(`img/sym-${i}.svg`, Buffer.from(symbolSvg(i))));
write("snd/flood.wav", encodeWav(floodSound()));
write("snd/win.wav", encodeWav(winSound()));
write("snd/lose.wav", encodeWav(loseSound()));
const { levels, report } = buildCampaign();
const faults = curveFaults(levels.map((level, i) => ({ ...level, wins: report[i].wins })));
printCurve(levels, report, faults);
if (faults.length > 0) throw new Error(`the difficulty curve breaks its rule: ${faults.join("; ")}`);
write("data/levels.json", Buffer.from(`${JSON.stringify(levels, null, 2)}\n`));
printPalette();
console.log(`\nbuilt in ${((performance.now() - started) / 1000).toFixed(1)} s`);
