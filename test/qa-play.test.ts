// The check playing a game on the real Chromium: the monkey's seeded touches find a fault only
// play reaches and name the input after which it came, again with the same seed; sound under an
// ad and in the background, against a game that hushes itself; a phone's network slowing the load
// by what its profile says, and one that goes offline failing a late fetch.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AppOptions } from "../src/app/app.ts";
import { findNetwork, leastLoadMs } from "../src/platform/check/network-profiles.ts";
import type { NetworkProfile } from "../src/platform/check/network-profiles.ts";
import { inputPlan } from "../src/platform/check/touch-monkey.ts";
import type { Check, QaSection } from "../src/platform/check/checks.ts";
import { checkReport } from "../src/platform/check/check-report.ts";
import { formatHtml } from "../src/platform/check/html.ts";
import { TOOL } from "../src/app/version.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { validCheckReport } from "./support/report-schema.ts";

async function checkedRun(options: Omit<AppOptions, "console">): Promise<QaSection> {
  const harness = await startAppHarness(options);
  try {
    await harness.app.check?.ended;
    return (await harness.app.check?.section())!;
  } finally {
    await harness.close();
  }
}

/** The sections as the JSON report holds them, held against the schema. */
function validJson(sections: readonly QaSection[]) {
  const folder = mkdtempSync(join(tmpdir(), "qa-play-json-"));
  try {
    const file = join(folder, "report.json");
    writeFileSync(file, JSON.stringify(checkReport(sections, { tool: TOOL, ms: 1000 })));
    return validCheckReport(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const byId = (section: QaSection, id: string): Check | undefined => section.checks.find((c) => c.id === id);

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
  it("finds the fault after the 50th tap, names its input, and the same seed plays it again", async () => {
    const seed = 20261220;
    const expected = inputOfTouch(seed, 50);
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
          `^exception: Uncaught Error: the 50th tap broke the board at .*taps\\.js:7:\\d+, after input #${expected.number} \\(${expected.said}`,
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
    // The JSON says which screens were seen; the HTML shows them, in the monkey's own part.
    const json = validJson([first, again]);
    expect(json.phones[0]?.play?.monkey?.screens[0]).not.toHaveProperty("png");
    const html = formatHtml([first], { tool: TOOL, ms: 1000 });
    expect(html).toContain(`<h3 id="monkey">The monkey's play</h3>`);
    expect(html).toContain(`seed ${seed} (--seed=${seed} plays them again)`);
  }, 120_000);
});

describe("the monkey and the ads", () => {
  // Tried again on a failure: whether a tap falls in an ad's first second depends on the machine's
  // pace, which the monkey's inputs follow in real time.
  it(
    "counts taps on an ad in its first second as accidental clicks, and closes the ad as a player would",
    { retry: 2, timeout: 120_000 },
    async () => {
      // Seed 5 taps, taps again right after the game's fifth finger down has asked for the interstitial.
      const section = await checkedRun({
        game: "test/fixtures/games/ad-asker",
        adMs: 8000,
        check: { ms: 1000, monkey: { seconds: 10, seed: 5 } },
      });
      const monkey = section.play?.monkey;
      expect(monkey?.adsClosed).toBe(1);
      expect(section.report.ads.find((a) => a.format === "interstitial")).toMatchObject({
        shows: 1,
        dismissals: 1,
      });
      expect(monkey?.accidentalAdClicks.length).toBeGreaterThan(0);
      for (const click of monkey?.accidentalAdClicks ?? []) {
        expect(click).toMatchObject({ ad: "primary interstitial" });
        expect(click.msAfterShown).toBeLessThan(1000);
      }
      const check = byId(section, "monkey.accidental-ad-clicks");
      expect(check).toMatchObject({ level: "warn", passed: false });
      expect(check?.places.length).toBe(monkey?.accidentalAdClicks.length);
      expect(check?.places[0]?.text).toMatch(
        /^input #\d+ on the primary interstitial ad, \d+ ms after it was shown$/,
      );
    },
  );
});

describe("sound where there should be none", () => {
  it("is heard under the interstitial and in the background from a game that plays on, not from one that hushes", async () => {
    const options = (game: string) =>
      ({ game: `test/fixtures/games/${game}`, primary: "no-fill", check: { ms: 2000 } }) as const;
    const [loud, hushed] = await Promise.all([
      checkedRun(options("sound-on")),
      checkedRun(options("sound-muted")),
    ]);
    expect(loud.play?.background).toMatchObject({
      hidden: true,
      visibilityAway: "hidden",
      visibilityBack: "visible",
    });
    expect(byId(loud, "sound.under-ads")).toMatchObject({
      level: "warn",
      passed: false,
      places: [{ text: "Web Audio (a running audio context), under the fallback Interstitial_Android ad" }],
    });
    expect(byId(loud, "sound.while-hidden")).toMatchObject({
      passed: false,
      places: [{ text: "Web Audio (a running audio context), while hidden" }],
    });
    expect(hushed.report.ads.find((a) => a.format === "Interstitial_Android")?.shows).toBe(1);
    expect(byId(hushed, "sound.under-ads")?.passed).toBe(true);
    expect(byId(hushed, "sound.while-hidden")?.passed).toBe(true);
    validJson([loud, hushed]);
  }, 120_000);
});

describe("a phone's network", () => {
  /** A game whose page loads a script of `bytes`, and fetches a file a second after it has loaded. */
  function lateFetchGame(bytes: number): string {
    const game = mkdtempSync(join(tmpdir(), "qa-network-"));
    writeFileSync(
      join(game, "index.html"),
      `<!doctype html><html><body><script src="data.js"></script>
<script type="text/plain" id="worker">setTimeout(() => fetch(url).then((r) => r.text()).then(
  (t) => postMessage("read " + t), (e) => postMessage("failed: " + e.name)), 1500);</script><script>
const late = (who) => (text) => console.error(who + " late fetch " + text);
// The worker's script is in the page, so that no fetch of it can come after the page finished.
const source = "const url = " + JSON.stringify(new URL("late.txt", location.href).href) + ";" +
  document.getElementById("worker").textContent;
const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
worker.onmessage = (e) => late("worker's")(e.data);
window.addEventListener("load", () => setTimeout(() => fetch("late.txt").then(
  (r) => r.text().then((t) => late("page's")("read " + t)),
  (e) => late("page's")("failed: " + e.name)), 1000));
</script></body></html>`,
    );
    writeFileSync(join(game, "data.js"), `// ${"x".repeat(bytes)}\n`);
    writeFileSync(join(game, "late.txt"), "here");
    return game;
  }
  const run = (game: string, network?: NetworkProfile) =>
    checkedRun({ game, primary: "no-fill", ...(network ? { network } : {}), check: { ms: 2000 } });

  it("slows the load as its profile says, and offline after the load fails a late fetch", async () => {
    const bytes = 150 * 1024;
    const game = lateFetchGame(bytes);
    const slow4g = findNetwork("slow-4g")!;
    try {
      const [plain, slow, offline] = await Promise.all([
        run(game),
        run(game, slow4g),
        run(game, findNetwork("offline")),
      ]);
      const plainMs = plain.report.pageLoads[0]!.msToFinished!;
      const slowMs = slow.report.pageLoads[0]!.msToFinished!;
      // The page, then its script: two round trips one after the other, and the bytes at its rate.
      const least = leastLoadMs(slow4g, bytes, 2, 1);
      expect(slowMs).toBeGreaterThanOrEqual(least);
      expect(slowMs).toBeLessThan(least * 3 + plainMs + 3000);
      // The time to the game's page, as the check measures it from the entry page's request.
      expect(slow.play?.network).toMatchObject({ name: "slow-4g", msToFinished: slow.download.msToGamePage });
      expect(byId(slow, "network.time-to-interactive")).toMatchObject({ passed: true });
      // Offline only once the page finished: it loaded, and then its fetch failed.
      expect(offline.report.pageLoads[0]?.msToFinished).not.toBeNull();
      const said = (section: QaSection) =>
        byId(section, "console-errors")
          ?.places.map((p) => p.text.replace(/ at .*/, ""))
          .sort();
      expect(said(offline), "offline").toEqual([
        "page's late fetch failed: TypeError",
        "worker's late fetch failed: TypeError",
      ]);
      expect(said(plain), "plain").toEqual(["page's late fetch read here", "worker's late fetch read here"]);
      validJson([plain, slow, offline]);
    } finally {
      rmSync(game, { recursive: true, force: true });
    }
  }, 120_000);
});
