// Checked runs of pages that fool a player, on the real Chromium: each is a fault of the check that
// names it, with what it found (the count of loads, the flat screen, the saves lost, the other
// port asked).

import { describe, it } from "vitest";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { startAppHarness } from "./support/app-harness.ts";

describe.concurrent("a checked run of a page that", () => {
  it.for([
    [
      "reloads itself every 10 ms",
      "reload-storm",
      "no-reload-storm",
      /^\d{2,} page loads in \d+ s \(Vellumark\/index\.html\)$/,
    ],
    [
      "never paints any content",
      "no-paint",
      "content-painted",
      /^each of the \d screenshots showed #103010 alone: no contentful paint$/,
    ],
    ["saves more than its storage takes", "saving", "saves-kept", /^localStorage: QuotaExceededError ×1$/],
    [
      "asks the loopback on another port than the app's",
      "other-port",
      "outside-requests",
      /^127\.0\.0\.1:\d+ ×1 \(e\.g\. http:\/\/127\.0\.0\.1:\d+\/data\.json\)/,
    ],
  ] as const)("%s fails it", async ([, fixture, id, place], { expect }) => {
    const harness = await startAppHarness({
      game: `test/fixtures/games/${fixture}`,
      primary: "no-fill",
      // A page that storms its browser with reloads is kept from the others' beside it.
      ownChromium: true,
      check: { ms: 3_000 },
    });
    let section: QaSection;
    try {
      await harness.app.check?.ended;
      section = (await harness.app.check?.section())!;
    } finally {
      await harness.close();
    }
    const check = section.checks.find((c) => c.id === id);
    expect(check).toMatchObject({ passed: false, level: "fail" });
    expect(check?.places.map((p) => p.text)).toEqual([expect.stringMatching(place)]);
  });

  it("plays as a plain game does passes them all", async ({ expect }) => {
    const harness = await startAppHarness({
      game: "test/fixtures/games/clean",
      primary: "no-fill",
      check: { ms: 2_000 },
    });
    let section: QaSection;
    try {
      await harness.app.check?.ended;
      section = (await harness.app.check?.section())!;
    } finally {
      await harness.close();
    }
    const ids = ["no-reload-storm", "content-painted", "saves-kept", "outside-requests"];
    const judged = section.checks.filter((c) => ids.includes(c.id));
    expect(judged.map((c) => [c.id, c.passed]).sort()).toEqual(ids.map((id) => [id, true]).sort());
  });
});
