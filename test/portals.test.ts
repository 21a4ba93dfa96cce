// Games as studios ship them to portals, on the real Chromium: each portal's SDK answered in the
// phone by our stand-in, and the portal's rules judged over the run. A table of small games: per
// portal one that integrates as its documentation shows (it passes, with no warning), and games
// that break the rules, each fault at the place the report must name.

import { afterAll, describe, expect, it } from "vitest";
import { checkedRun, validJson } from "./support/checked-run.ts";
import { HELPERS, page, writeGame } from "./support/portal-games.ts";
import type { WrittenGame } from "./support/portal-games.ts";
import { outcomeOf } from "../src/platform/check/rules/checks.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { findPortal } from "../src/platform/portals/index.ts";

// The games answer a tap on its end (pointerup), as a phone's browser lets a touch start media and
// count as the player's only once it has ended.
const CG = "https://sdk.crazygames.com/crazygames-sdk-v3.js";
const POKI = "//game-cdn.poki.com/scripts/v2/poki-sdk.js";
const YT = "https://www.youtube.com/game_api/v1";

interface Case {
  readonly name: string;
  readonly portal: "crazygames" | "poki" | "playables";
  readonly html: string;
  readonly js: string;
  /** The monkey plays, for what needs a player's taps. */
  readonly taps?: boolean;
  /** The check's window, when the game's ads take longer than the usual 7 s. */
  readonly ms?: number;
  /** Each rule the game breaks, and the place its first fault must name (null: none). */
  readonly breaks: Readonly<Record<string, string | null>>;
  /** What a rule the game keeps must say it saw. */
  readonly saw?: Readonly<Record<string, string>>;
}

const CASES: readonly Case[] = [
  {
    name: "CrazyGames, as its docs show",
    portal: "crazygames",
    html: page(CG),
    taps: true,
    js: `${HELPERS}
hushWhenHidden();
const sdk = window.CrazyGames.SDK;
let busy = true;
(async () => {
  await sdk.init();
  sdk.game.loadingStart();
  sdk.game.loadingStop();
  sdk.game.gameplayStart();
  await wait(500);
  sdk.game.gameplayStop();
  await new Promise((done) => sdk.ad.requestAd("midgame", { adStarted: adStart, adFinished: done, adError: done }));
  adEnd();
  busy = false;
  document.body.addEventListener("pointerup", () => {
    if (busy) return;
    busy = true;
    void tone();
    const over = () => { adEnd(); sdk.game.gameplayStart(); sdk.game.gameplayStop(); busy = false; };
    // The ad comes a moment after the tap, never under the player's finger.
    setTimeout(() => sdk.ad.requestAd("rewarded", { adStarted: adStart, adFinished: over, adError: over }), 1200);
  });
})();
`,
    breaks: {},
  },
  {
    name: "CrazyGames, hurried",
    portal: "crazygames",
    // Two breaks of 2.8 s after 1.5 s, then the rewarded one: all inside the check's window.
    ms: 11_000,
    html: page(CG, { inBody: true }),
    js: `${HELPERS}
const sdk = window.CrazyGames.SDK;
sdk.game.sdkGameLoadingStart(); // @early
(async () => {
  await sdk.init();
  await wait(1500);
  await new Promise((done) => sdk.ad.requestAd("midgame", { adFinished: done, adError: done })); // @first-ad
  await new Promise((done) => sdk.ad.requestAd("midgame", { adFinished: done, adError: done })); // @second-ad
  sdk.ad.requestAd("rewarded", {}); // @untapped
})();
`,
    breaks: {
      "sdk-in-head": null,
      "init-awaited": "@early",
      "known-calls": "@early",
      "loading-stop": null,
      "gameplay-events": null,
      "no-ad-before-play": "@first-ad",
      "no-chained-ads": "@second-ad",
      "rewarded-on-tap": "@untapped",
    },
  },
  {
    name: "CrazyGames, loud and out of order",
    portal: "crazygames",
    // A break and the app's own ad, then the player's tap and its loud rewarded ad.
    ms: 12_000,
    html: page(CG),
    taps: true,
    js: `${HELPERS}
const sdk = window.CrazyGames.SDK;
(async () => {
  await sdk.init();
  sdk.game.loadingStart();
  sdk.game.loadingStop();
  sdk.game.loadingStop(); // @extra-stop
  sdk.game.gameplayStart();
  sdk.game.gameplayStart(); // @twice
  await wait(1500);
  await new Promise((done) => sdk.ad.requestAd("midgame", { adFinished: done, adError: done })); // @in-play
  sdk.game.gameplayStop();
  game_fail.postMessage(""); // an ad of the app's own, not the SDK's
  // The player's first tap once that ad is gone, wherever it lands, however late a busy machine plays it.
  let asked = false;
  addEventListener("pointerup", () => {
    if (asked) return;
    asked = true;
    void tone();
    sdk.ad.requestAd("rewarded", {}); // @loud
  });
})();
`,
    breaks: {
      "loading-pairs": "@extra-stop",
      "gameplay-pairs": "@twice",
      "no-ad-in-gameplay": "@in-play",
      "silent-ads": "@loud",
      "sdk-ads-only": null,
    },
  },
  {
    name: "Poki, as its docs show",
    portal: "poki",
    html: page(POKI),
    taps: true,
    js: `${HELPERS}
hushWhenHidden();
let busy = true;
PokiSDK.init().then(async () => {
  PokiSDK.gameLoadingFinished();
  await wait(1500);
  await PokiSDK.commercialBreak(adStart);
  adEnd();
  PokiSDK.gameplayStart();
  await wait(500);
  PokiSDK.gameplayStop();
  busy = false;
  document.body.addEventListener("pointerup", async () => {
    if (busy) return;
    busy = true;
    void tone();
    await wait(1200);
    await PokiSDK.rewardedBreak({ size: "small", onStart: adStart });
    adEnd();
    PokiSDK.gameplayStart();
    PokiSDK.gameplayStop();
    busy = false;
  });
});
`,
    breaks: {},
  },
  {
    name: "Poki, hurried",
    portal: "poki",
    // Three breaks of 2.8 s after 1.5 s, then the rewarded one: all inside the check's window, with
    // room for ads that a busy machine is slow to draw and close.
    ms: 16_000,
    html: page(POKI, { inBody: true }),
    js: `${HELPERS}
PokiSDK.gameplayStart(); // @early
PokiSDK.init().then(async () => {
  PokiSDK.displayBanner(); // @unknown
  await wait(1500);
  await PokiSDK.commercialBreak(); // @in-play
  PokiSDK.gameplayStop();
  PokiSDK.gameplayStop(); // @stop-twice
  PokiSDK.gameplayStart();
  PokiSDK.gameplayStop();
  await PokiSDK.commercialBreak();
  await PokiSDK.commercialBreak(); // @chained
  await PokiSDK.rewardedBreak(); // @untapped
});
`,
    breaks: {
      "sdk-in-head": null,
      "init-awaited": "@early",
      "known-calls": "@unknown",
      "loading-finished": null,
      "no-break-in-gameplay": "@in-play",
      "gameplay-pairs": "@stop-twice",
      "no-chained-breaks": "@chained",
      "rewarded-on-tap": "@untapped",
    },
  },
  {
    name: "Poki, loud",
    portal: "poki",
    html: page(POKI),
    taps: true,
    js: `${HELPERS}
PokiSDK.init().then(() => {
  PokiSDK.gameLoadingFinished();
  let asked = false;
  document.body.addEventListener("pointerup", () => {
    if (asked) return;
    asked = true;
    void tone();
    void PokiSDK.rewardedBreak(); // @loud
  });
});
`,
    breaks: { "gameplay-events": null, "silent-breaks": "@loud" },
  },
  {
    name: "Playables, as its docs show",
    portal: "playables",
    html: page(YT),
    taps: true,
    js: `${HELPERS}
ytgame.game.firstFrameReady();
muted = !ytgame.system.isAudioEnabled();
ytgame.system.onAudioEnabledChange((enabled) => {
  muted = !enabled;
  if (muted) hush();
  else unhush();
});
ytgame.system.onPause(hush);
ytgame.system.onResume(unhush);
let busy = true;
(async () => {
  const saved = await ytgame.game.loadData();
  await ytgame.game.saveData(JSON.stringify({ level: saved ? 2 : 1 }));
  await loaded;
  ytgame.game.gameReady();
  busy = false;
  document.body.addEventListener("pointerup", async () => {
    if (busy) return;
    busy = true;
    if (!muted) void tone();
    await wait(1200);
    hush();
    await ytgame.ads.requestInterstitialAd().catch(() => {});
    unhush();
    busy = false;
  });
})();
`,
    breaks: {},
    saw: { "audio-setting": "silent with the portal's audio off" },
  },
  {
    name: "Playables, after the game's own code",
    portal: "playables",
    // Two breaks of 2.8 s after 1.5 s, then the rewarded one: all inside the check's window.
    ms: 11_000,
    html: page(YT, {
      before: "<script>window.level = 1;</script>",
      after: "<script>ytgame.game.gameReady();</script>",
    }),
    js: `${HELPERS}
localStorage.setItem("progress", "1"); // @saved
ytgame.game.vibrate(); // @unknown
(async () => {
  await wait(1500);
  await ytgame.ads.requestInterstitialAd(); // @first-ad
  await ytgame.ads.requestInterstitialAd(); // @second-ad
  await ytgame.ads.requestRewardedAd("coins"); // @untapped
})();
`,
    breaks: {
      "sdk-first": null,
      "first-frame-ready": null,
      "game-ready": null,
      "ready-when-interactive": null,
      "cloud-save": "@saved",
      pause: null,
      "audio-setting": null,
      "known-calls": "@unknown",
      "no-ad-before-play": "@first-ad",
      "no-chained-ads": "@second-ad",
      "rewarded-on-tap": "@untapped",
    },
  },
  {
    name: "Playables, loud",
    portal: "playables",
    html: page(YT),
    taps: true,
    js: `${HELPERS}
ytgame.game.firstFrameReady();
ytgame.system.isAudioEnabled();
ytgame.system.onPause(() => {}); // listens, and plays on
void loaded.then(() => ytgame.game.gameReady());
let asked = false;
document.body.addEventListener("pointerup", () => {
  if (asked) return;
  asked = true;
  void tone();
  void ytgame.ads.requestInterstitialAd(); // @loud
});
`,
    breaks: { pause: null, "silent-ads": "@loud", "audio-setting": null },
  },
];

const games: WrittenGame[] = [];
afterAll(() => games.forEach((g) => g.remove()));

async function run(c: Case): Promise<{ section: QaSection; game: WrittenGame }> {
  const game = writeGame(c);
  games.push(game);
  const rules = findPortal(c.portal)!.rules;
  const section = await checkedRun({
    game: game.dir,
    portal: findPortal(c.portal)!,
    adMs: 2800,
    check: {
      ms: c.ms ?? 7000,
      integration: rules,
      ...(c.taps ? { monkey: { seconds: 5, seed: 7 } } : {}),
    },
  });
  return { section, game };
}

describe("a portal's rules over games that follow and break them", () => {
  it.each(["crazygames", "poki", "playables"] as const)(
    "every rule of %s is broken by one game of the table",
    (portal) => {
      const broken = new Set(CASES.filter((c) => c.portal === portal).flatMap((c) => Object.keys(c.breaks)));
      expect([...findPortal(portal)!.rules.rules.map((r) => r.id)].filter((id) => !broken.has(id))).toEqual(
        [],
      );
    },
  );

  it.concurrent.each(CASES)(
    "$name",
    async (c) => {
      const { section, game } = await run(c);
      const own = section.checks.filter((check) => check.id.startsWith(`portal.${c.portal}.`));
      const failed = Object.fromEntries(
        own.filter((check) => !check.passed).map((check) => [check.id, check]),
      );
      const expected = Object.keys(c.breaks).map((rule) => `portal.${c.portal}.${rule}`);
      expect(Object.keys(failed).sort()).toEqual(expected.sort());
      for (const [rule, mark] of Object.entries(c.breaks)) {
        const check = failed[`portal.${c.portal}.${rule}`]!;
        expect(check.source).toMatch(/^https:\/\//);
        if (mark === null) continue;
        const [file, line] = game.place(mark.slice(1)).split(":");
        expect(check.places[0]).toMatchObject({ file, line: Number(line) });
      }
      for (const [rule, detail] of Object.entries(c.saw ?? {})) {
        expect(own.find((check) => check.id === `portal.${c.portal}.${rule}`)?.detail).toBe(detail);
      }
      // The stand-in answered the SDK inside the phone: never fetched, never an outside request.
      expect(section.report.portal?.answered.length).toBe(1);
      expect(section.findings.outsideHosts).toEqual([]);
      // A game that integrates as the portal shows passes; the monkey's random taps may still land on
      // an ad in its first second, which that check of the monkey's own counts.
      const others = section.checks.filter((check) => check.id !== "monkey.accidental-ad-clicks");
      if (Object.keys(c.breaks).length === 0) expect(outcomeOf(others)).toBe("pass");
      validJson([section]);
    },
    120_000,
  );

  it("judges a CrazyGames game without the SDK as a Basic Launch game: no ads but the SDK's", async () => {
    const { section } = await run({
      name: "no SDK",
      portal: "crazygames",
      html: page(null),
      js: `setTimeout(() => game_win.postMessage(""), 2500);`,
      breaks: {},
    });
    const own = section.checks.filter((check) => check.id.startsWith("portal.crazygames."));
    expect(own).toMatchObject([{ id: "portal.crazygames.sdk-ads-only", passed: false }]);
    expect(own[0]!.detail).toContain("Basic Launch");
  }, 120_000);
});
