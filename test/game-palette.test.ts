// The game's paints as players with each kind of colour vision see them: no two paints in play
// together look alike, and each paint has its own symbol, shipped as the file the style sheet draws.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

interface Paint {
  name: string;
  hex: string;
  ink: string;
  symbol: string;
}

interface PaletteModule {
  PAINTS: Paint[];
  symbolSvg: (index: number) => string;
}

interface VisionModule {
  VISIONS: string[];
  labAs(hex: string, vision?: string): [number, number, number];
  deltaE2000(a: number[], b: number[]): number;
}

const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;
const { PAINTS, symbolSvg } = await load<PaletteModule>("../assets/Vellumark/js/palette.js");
const vision = await load<VisionModule>("../game-tools/Vellumark/colour-vision.mjs");
const gameDir = new URL("../assets/Vellumark/", import.meta.url);
const css = readFileSync(new URL("css/style.css", gameDir), "utf8");

/** Least distance the check accepts between two paints in play together (CIEDE2000). */
const APART = 10;

describe("the palette", () => {
  it("measures with a CIEDE2000 that matches published reference pairs, and a simulation that keeps greys", () => {
    // Sharma, Wu and Dalal (2005), pairs 1, 7 and 17.
    expect(vision.deltaE2000([50, 2.6772, -79.7751], [50, 0, -82.7485])).toBeCloseTo(2.0425, 4);
    expect(vision.deltaE2000([50, 0, 0], [50, -1, 2])).toBeCloseTo(2.3669, 4);
    expect(vision.deltaE2000([50, 2.5, 0], [73, 25, -18])).toBeCloseTo(27.1492, 4);
    for (const v of vision.VISIONS) {
      expect(vision.deltaE2000(vision.labAs("#808080", v), vision.labAs("#808080"))).toBeLessThan(1);
    }
    // And it does what it is for: red and green collapse for a deuteranope.
    const d = (a: string, b: string, v: string) => vision.deltaE2000(vision.labAs(a, v), vision.labAs(b, v));
    expect(d("#d62728", "#2ca02c", "deuteranopia")).toBeLessThan(d("#d62728", "#2ca02c", "normal") / 3);
  });

  it.each(vision.VISIONS)("keeps every two paints at least ΔE 10 apart under %s", (v) => {
    const close: string[] = [];
    for (let a = 0; a < PAINTS.length; a++) {
      for (let b = a + 1; b < PAINTS.length; b++) {
        const deltaE = vision.deltaE2000(vision.labAs(PAINTS[a]!.hex, v), vision.labAs(PAINTS[b]!.hex, v));
        if (deltaE < APART) close.push(`${PAINTS[a]!.name}/${PAINTS[b]!.name} ${deltaE.toFixed(1)}`);
      }
    }
    expect(close).toEqual([]);
  });

  it("is the one the style sheet paints, and gives each paint its own symbol file", () => {
    PAINTS.forEach((paint, i) => {
      expect(css).toContain(`--c${i}: ${paint.hex};`);
      expect(css).toContain(`url("../img/sym-${i}.svg")`);
      expect(readFileSync(new URL(`img/sym-${i}.svg`, gameDir), "utf8")).toBe(symbolSvg(i));
    });
    expect(new Set(PAINTS.map((p) => p.symbol)).size).toBe(PAINTS.length);
  });
});
