// What a studio can cut that only the run can tell: code that never ran, rules that never applied
// and pictures drawn into a canvas far smaller than they are, each from a real checked run; the
// advice is information, and a clean control gets none.

import { describe, expect, it } from "vitest";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { checkedRun } from "./support/checked-run.ts";

const run = (game: string) =>
  checkedRun({
    game: `test/fixtures/games/${game}`,
    primary: "no-fill",
    check: { ms: 2000, monkey: { seconds: 2, seed: 7 } },
  });

const unpassed = (section: QaSection) => section.checks.filter((c) => !c.passed).map((c) => c.id);
const advised = (section: QaSection, kind: string) => (section.advice ?? []).filter((a) => a.kind === kind);

describe("advice on what the run never used", () => {
  it("names code never run, rules never applied and pictures drawn far smaller, and nothing else", async () => {
    const [code, draws, clean] = await Promise.all([run("unused-code"), run("canvas-draws"), run("clean")]);

    // The engine's editor is never called and the shop's rules never apply; the drawing helpers
    // all run, and the page's one never-called helper is too small to name. The worker's file is
    // named only when its counting began before its script ran.
    const unused = advised(code, "unused code").filter((a) => a.name !== "Vellumark/worker.js");
    expect(unused.map((a) => [a.name, a.detail])).toEqual([
      [
        "Vellumark/engine.js",
        expect.stringMatching(/^9\d % of its code is in functions never called in this run$/),
      ],
      [
        "Vellumark/style.css",
        expect.stringMatching(/^9\d % of its rules never applied to the page in this run$/),
      ],
    ]);
    for (const a of advised(code, "unused code")) expect(a.savedBytes / a.bytes).toBeGreaterThan(0.9);

    // Only the backdrop, drawn at 64 × 64 of the canvas's pixels: the atlas's pieces are each drawn
    // at their own size, and the hero once at its full size.
    expect(advised(draws, "image size")).toEqual([
      expect.objectContaining({
        name: "Vellumark/backdrop.png",
        detail: expect.stringContaining("of its 1,048,576 pixels") as string,
      }),
    ]);
    expect(advised(draws, "image size")[0]?.savedBytes).toBeGreaterThan(0.95 * 46_192);

    expect(clean.advice).toEqual([]);
    // Advice is information: no check fails or warns for it.
    expect([unpassed(code), unpassed(draws), unpassed(clean)]).toEqual([[], [], []]);
  }, 120_000);
});
