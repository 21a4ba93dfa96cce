// A portal's ad breaks on the real Chromium: the stand-in's breaks through the app's own slots,
// fallback and sandboxes, and a rewarded break's promise settled with whether the player earned it.
// Apart from the portals' rules (portals.test.ts), so that the two tables run side by side.

import { afterAll, describe, expect, it } from "vitest";
import { startAppHarness } from "./support/app-harness.ts";
import { HELPERS, page, writeGame } from "./support/portal-games.ts";
import type { WrittenGame } from "./support/portal-games.ts";
import { findPortal } from "../src/platform/portals/index.ts";

const CG = "https://sdk.crazygames.com/crazygames-sdk-v3.js";
const POKI = "//game-cdn.poki.com/scripts/v2/poki-sdk.js";
const YT = "https://www.youtube.com/game_api/v1";

const games: WrittenGame[] = [];
afterAll(() => games.forEach((g) => g.remove()));

describe("a stand-in's ad breaks through the app's own slots, fallback and sandboxes", () => {
  const CRAZY_BREAKS = `${HELPERS}
window.results = [];
const sdk = window.CrazyGames.SDK;
const ask = (type) =>
  new Promise((done) => {
    let started = "";
    sdk.ad.requestAd(type, {
      adStarted: () => (started = "started, "),
      adFinished: () => done(started + "finished"),
      adError: (error) => done(started + "error " + error.code),
    });
  });
(async () => {
  await sdk.init();
  await wait(1500);
  for (const type of ["midgame", "rewarded"]) {
    sdk.game.gameplayStart();
    sdk.game.gameplayStop();
    results.push(await ask(type));
  }
})();
`;
  const shown = ["started, finished", "started, finished"];
  const OUTCOMES = [
    { primary: "fill", fallback: "fill", results: shown, by: "primary" },
    { primary: "no-fill", fallback: "fill", results: shown, by: "fallback" },
    { primary: "show-fails", fallback: "fill", results: shown, by: "fallback" },
    { primary: "no-fill", fallback: "no-fill", results: ["error unfilled", "error unfilled"], by: null },
    { primary: "no-fill", fallback: "show-fails", results: ["error other", "error other"], by: null },
  ] as const;

  it.concurrent.each(OUTCOMES)(
    "CrazyGames' callbacks with the primary network's $primary and the fallback's $fallback",
    async ({ primary, fallback, results, by }) => {
      const game = writeGame({ html: page(CG), js: CRAZY_BREAKS });
      games.push(game);
      const harness = await startAppHarness({
        game: game.dir,
        portal: findPortal("crazygames")!,
        primary,
        fallback,
        adMs: 600,
        check: { ms: 7000, integration: findPortal("crazygames")!.rules },
      });
      try {
        await harness.app.check?.ended;
        expect(await harness.page.evaluate("window.results")).toEqual(results);
        const starts = (harness.app.report().portal?.timeline ?? []).filter(
          (e) => e.kind === "sdk" && e.call === "(break started)",
        );
        expect(starts.map((e) => e.kind === "sdk" && e.args.split(" ")[1])).toEqual(by ? [by, by] : []);
      } finally {
        await harness.close();
      }
    },
    120_000,
  );

  it.concurrent.each([
    {
      portal: "poki",
      fallback: "fill",
      js: "PokiSDK.init().then(() => wait(1500)).then(() => PokiSDK.rewardedBreak())",
      answer: true,
    },
    {
      portal: "playables",
      fallback: "no-fill",
      js: "wait(1500).then(() => ytgame.ads.requestRewardedAd('coins'))",
      answer: false,
    },
  ] as const)(
    "$portal's rewarded promise settles with whether the player earned it",
    async (c) => {
      const sdk = c.portal === "poki" ? POKI : YT;
      const game = writeGame({
        html: page(sdk),
        js: `${HELPERS}\n${c.js}.then((earned) => (window.earned = earned));`,
      });
      games.push(game);
      const harness = await startAppHarness({
        game: game.dir,
        portal: findPortal(c.portal)!,
        primary: "no-fill",
        fallback: c.fallback,
        adMs: 600,
        check: { ms: 6000 },
      });
      try {
        await harness.app.check?.ended;
        expect(await harness.page.evaluate("window.earned")).toBe(c.answer);
      } finally {
        await harness.close();
      }
    },
    120_000,
  );
});
