// The monkey playing a game on the real Chromium: its seeded touches find a fault only play reaches
// and name the input after which it came, again with the same seed, in the JSON and the HTML.

import { describe, expect, it } from "vitest";
import { inputPlan } from "../src/platform/check/play/touch-monkey.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { formatHtml } from "../src/platform/check/verdict/html.ts";
import { TOOL } from "../src/app/version.ts";
import { byId, checkedRun, validJson } from "./support/checked-run.ts";

/** The number of the input whose finger makes the game's `nth` finger down. */
function inputOfTouch(seed: number, nth: number): { number: number; said: string } {
  let touches = 0;
  let number = 0;
  for (const input of inputPlan(seed, 412, 823)) {
    number++;
    touches += input.kind === "double tap" ? 2 : 1;
    if (touches >= nth) return { number, said: input.kind };
  }
  throw new Error("unreachable");
}

describe("the monkey", () => {
  it("finds the fault after the 20th tap, names its input, and the same seed plays it again", async () => {
    const seed = 20261220;
    const expected = inputOfTouch(seed, 20);
    // Played up to a few inputs past the fault, with time to spare for a loaded machine.
    const options = {
      game: "test/fixtures/games/taps",
      primary: "no-fill",
      fallback: "no-fill",
      check: { ms: 1000, monkey: { seconds: 90, seed, inputs: expected.number + 5 } },
    } as const;
    const [first, again] = await Promise.all([checkedRun(options), checkedRun(options)]);
    for (const section of [first, again]) {
      const monkey = section.play?.monkey;
      expect(monkey?.seed).toBe(seed);
      expect(monkey?.inputs.total).toBeGreaterThan(expected.number);
      const faults = byId(section, "monkey.faults");
      expect(faults).toMatchObject({ level: "fail", passed: false });
      expect(faults?.places[0]?.text).toMatch(
        new RegExp(
          `^exception: Uncaught Error: the 20th tap broke the board at .*taps\\.js:7:\\d+, after input #${expected.number} \\(${expected.said}`,
        ),
      );
      expect(monkey?.screensSeen).toBeGreaterThan(1);
      expect(monkey?.screens.length).toBeLessThanOrEqual(6);
      expect(monkey?.frames).toBeGreaterThan(0);
    }
    // The same seed, the same inputs: the same one broke it, at the same place on the screen.
    const where = (section: QaSection) =>
      section.play?.monkey?.faults.map((f) => ({ ...f, place: f.place?.replace(/:\d+\//, ":PORT/") }));
    expect(where(again)).toEqual(where(first));
    // Input by input, as the report lists them, each with its time from the page's start.
    const inputs = (section: QaSection) =>
      section.play?.monkey?.played.map(({ n, kind, x, y, toX, toY }) => ({ n, kind, x, y, toX, toY }));
    expect(inputs(again)).toEqual(inputs(first));
    expect(inputs(first)).toHaveLength(expected.number + 5);
    expect(first.play?.monkey?.played.every((p) => p.atMs !== null && p.atMs > 0)).toBe(true);
    // The JSON says which screens were seen; the HTML shows them, in the monkey's own part.
    const json = validJson([first, again]);
    expect(json.phones[0]?.play?.monkey?.screens[0]).not.toHaveProperty("png");
    const html = formatHtml([first], { tool: TOOL, ms: 1000 });
    expect(html).toContain(`<h3 id="monkey">The monkey's play</h3>`);
    expect(html).toContain(`seed ${seed} (--seed=${seed} plays them again)`);
  }, 120_000);
});
