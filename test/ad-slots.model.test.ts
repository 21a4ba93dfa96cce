// Random sequences of load outcomes, show requests, dismissals and show failures for both slots,
// checked against a small model of a slot's life: loading, ready, showing, given up.

import fc from "fast-check";
import { describe, it } from "vitest";
import { Quorvane } from "../src/screen/quorvane.ts";
import { createTestPlatform, postOnChannel } from "./support/test-platform.ts";
import type { TestAd, TestPlatform } from "./support/test-platform.ts";

type Kind = "interstitial" | "rewarded";
const KINDS: readonly Kind[] = ["interstitial", "rewarded"];
const CHANNEL: Record<Kind, string> = { interstitial: "game_win", rewarded: "rewardAds" };
const PLACEMENT: Record<Kind, string> = {
  interstitial: "Interstitial_Android",
  rewarded: "Rewarded_Android",
};
const COUNTER: Record<Kind, string> = {
  interstitial: "_numInterstitialLoadAttempts",
  rewarded: "_numRewardedLoadAttempts",
};

interface SlotModel {
  phase: "loading" | "ready" | "showing" | "givenUp";
  failures: number;
  loads: number;
  fallbackShows: number;
  disposals: number;
}

type Model = Record<Kind, SlotModel>;

interface Real {
  platform: TestPlatform;
  state: object;
  /** The ad of each slot that is on screen. */
  showing: Partial<Record<Kind, TestAd>>;
}

function check(model: Model, real: Real): void {
  const { journal, mobileAds } = real.platform;
  for (const kind of KINDS) {
    const m = model[kind];
    const expected = {
      pending: m.phase === "loading" ? 1 : 0,
      loads: m.loads,
      fallbackShows: m.fallbackShows,
      disposals: m.disposals,
      failures: m.failures,
    };
    const actual = {
      pending: mobileAds.count(kind),
      loads: journal.only(`mobileAds.load ${kind}`).length,
      fallbackShows: journal.only(`unityAds.show ${PLACEMENT[kind]}`).length,
      disposals: mobileAds.ads.filter((ad) => ad.kind === kind && ad.disposed).length,
      failures: Reflect.get(real.state, COUNTER[kind]) as number,
    };
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      throw new Error(`${kind}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
    }
  }
}

const command = (
  name: string,
  kind: Kind,
  canRun: (m: SlotModel) => boolean,
  apply: (m: SlotModel, real: Real) => void,
): fc.Command<Model, Real> => ({
  check: (model) => canRun(model[kind]),
  run: (model, real) => {
    apply(model[kind], real);
    check(model, real);
  },
  toString: () => `${name}(${kind})`,
});

function loadSucceeds(kind: Kind) {
  return command(
    "loadSucceeds",
    kind,
    (m) => m.phase === "loading",
    (m, real) => {
      real.platform.mobileAds.take(kind).succeed();
      m.phase = "ready";
      m.failures = 0;
    },
  );
}

function loadFails(kind: Kind) {
  return command(
    "loadFails",
    kind,
    (m) => m.phase === "loading",
    (m, real) => {
      real.platform.mobileAds.take(kind).fail();
      m.failures += 1;
      if (m.failures < 3) m.loads += 1;
      else m.phase = "givenUp";
    },
  );
}

function showRequested(kind: Kind) {
  return command(
    "show",
    kind,
    () => true,
    (m, real) => {
      const ad = real.platform.mobileAds.ads.filter((a) => a.kind === kind).at(-1);
      postOnChannel(real.platform, CHANNEL[kind]);
      if (m.phase === "ready") {
        m.phase = "showing";
        real.showing[kind] = ad;
      } else {
        m.fallbackShows += 1;
      }
    },
  );
}

function closed(kind: Kind, how: "dismiss" | "failToShow") {
  return command(
    how,
    kind,
    (m) => m.phase === "showing",
    (m, real) => {
      const ad = real.showing[kind]!;
      delete real.showing[kind];
      if (how === "dismiss") ad.dismiss();
      else {
        ad.failToShow();
        m.fallbackShows += 1;
      }
      m.disposals += 1;
      m.loads += 1;
      m.phase = "loading";
    },
  );
}

describe("ad slots against their model", () => {
  it("issue loads, fallback shows and disposals exactly as the model says", () => {
    const commands = KINDS.flatMap((kind) => [
      fc.constant(loadSucceeds(kind)),
      fc.constant(loadFails(kind)),
      fc.constant(showRequested(kind)),
      fc.constant(closed(kind, "dismiss")),
      fc.constant(closed(kind, "failToShow")),
    ]);
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 60 }), (cmds) => {
        const platform = createTestPlatform();
        platform.toolkit.ensureInitialized();
        let state: object | undefined;
        const home = new Quorvane(platform);
        const createState = home.createState.bind(home);
        home.createState = () => {
          const created = createState();
          state = created;
          return created;
        };
        platform.toolkit.runApp({
          home,
          title: "",
          debugShowCheckedModeBanner: false,
          themeMode: "light",
          supportedLocales: ["en-US"],
          routes: {},
        });
        const fresh = (): SlotModel => ({
          phase: "loading",
          failures: 0,
          loads: 1,
          fallbackShows: 0,
          disposals: 0,
        });
        fc.modelRun(
          () => ({
            model: { interstitial: fresh(), rewarded: fresh() },
            real: { platform, state: state!, showing: {} },
          }),
          cmds,
        );
      }),
      { numRuns: 300 },
    );
  });
});
