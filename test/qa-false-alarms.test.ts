// Small games that a check used to misjudge, each run as a studio runs it, side by side: what the
// check books is what the player met, on the game's own pages, and a clean control passes as is.

import { describe, expect, it } from "vitest";
import type { AppOptions } from "../src/app/app.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { formatVerdict } from "../src/platform/check/verdict/verdict-text.ts";
import { TOOL } from "../src/app/version.ts";
import { byId, checkedRun, validJson } from "./support/checked-run.ts";

const run = (game: string, over: Partial<Omit<AppOptions, "console">> = {}) =>
  checkedRun({
    game: `test/fixtures/games/${game}`,
    primary: "no-fill",
    check: { ms: 2000, monkey: { seconds: 3, seed: 7 } },
    ...over,
  });

/** The checks that did not pass, by id, with their places' texts. */
const unpassed = (section: QaSection) =>
  Object.fromEntries(section.checks.filter((c) => !c.passed).map((c) => [c.id, c.places.map((p) => p.text)]));

describe("what the check books is what the player met", () => {
  it("names a tap that takes the player out and books nothing after it, and says first which page was judged", async () => {
    const [exit, handover] = await Promise.all([run("exit-link"), run("handover", { check: { ms: 2000 } })]);

    // The page judged comes first: not the entry page, which handed over to it, and why.
    expect(handover.judged).toEqual({
      page: "mobileWarning.html",
      entry: "index.html",
      by: "index.html:11:33",
      kind: "a warning for phones",
    });
    expect(formatVerdict([handover], { tool: TOOL, ms: 1 }).split("\n").slice(1, 3)).toEqual([
      "The run: PASS",
      "  Judged on mobileWarning.html, not the entry page index.html, which handed over to it from index.html:11:33; by its name, a warning for phones: every figure below is that page's",
    ]);

    // The monkey's first tap lands on the link: the player has left, which is no crash and no
    // request of the game's, and the play ends there.
    expect(unpassed(exit)).toEqual({
      "player-can-leave": [
        expect.stringMatching(
          /^the link "More games" \(#more\) at index\.html:9:7 took the player to http:\/\/elsewhere\.example\.invalid\/more\?a=1&b=2, \d+\.\d s after the page's start$/,
        ),
      ],
    });
    expect(byId(exit, "player-can-leave")).toMatchObject({
      level: "warn",
      places: [{ file: "index.html", line: 9, column: 7, host: "elsewhere.example.invalid" }],
    });
    expect(exit.play?.monkey?.left).toMatchObject({
      afterInput: 1,
      url: "http://elsewhere.example.invalid/more?a=1&b=2",
    });
    expect(exit.play?.background).toMatchObject({ hidden: false });
    expect(formatVerdict([exit], { tool: TOOL, ms: 1 })).toMatch(
      /^ {2}The view left the game \d+\.\d s after the page's start: a tap on the link "More games" \(#more\) took it to http:\/\/elsewhere\.example\.invalid\/more\?a=1&b=2; nothing after that is booked to the game$/m,
    );
    validJson([exit, handover]);
  }, 120_000);
});
