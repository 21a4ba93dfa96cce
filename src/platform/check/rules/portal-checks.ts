// The integration rules of the portal the game is run as (--portal), each a check of its own with
// the portal's id, level and source, judged over the whole run's SDK timeline: what the game did
// by itself, what the monkey played, the trip to the background and every ad.

import { locate } from "./check-shape.ts";
import type { Check, CheckDeclaration, Judgement, Place } from "./check-shape.ts";
import { judgeBy } from "./check-shape.ts";
import { judge } from "../../portals/index.ts";
import type { PortalRules, RuleFault } from "../../portals/index.ts";
import type { SdkCall } from "../../portal.ts";
import type { QaReport } from "../../report/report.ts";
import type { PlayPart } from "../play/play-report.ts";

/** The ids of a portal's rules, "portal.PORTAL.RULE", as a pattern. */
export const PORTAL_IDS = String.raw`portal\.[a-z0-9]+\.[a-z0-9-]+`;

interface PortalFacts {
  readonly rules: PortalRules;
  readonly report: QaReport;
  readonly play: PlayPart | null;
}

/** A rule's fault as a place: the game's script that made it, where the stack named one. */
function placeOf({ where, text }: RuleFault): Place {
  return where === null ? { text } : { text: `${text} at ${where}`, ...locate(where) };
}

export const PORTAL_CHECKS: CheckDeclaration<PortalFacts> = {
  id: "portal.PORTAL.RULE",
  idPattern: PORTAL_IDS,
  title: "The portal's integration rules (with --portal)",
  level: "fail",
  levelNote: "each rule's own: a requirement fails, a recommendation warns",
  looksAt:
    "the game's calls on the portal's SDK, each with its place, answered by our stand-in: their order, the breaks' ads through the app's own slots, the sound under them, taps, storage writes",
  source: "each rule's page of the portal's published requirements",
  judge: ({ rules, report, play }) => {
    const calls = (report.portal?.timeline ?? []).filter(
      (e): e is { kind: "sdk" } & SdkCall => e.kind === "sdk",
    );
    const loaded = calls.some((c) => c.call === "(loaded)");
    const without = loaded ? undefined : rules.withoutSdk;
    const seen = {
      soundWhileHidden: (play?.sound ?? []).filter((s) => s.when === "while hidden").map((s) => s.source),
    };
    return rules.rules
      .filter((rule) => !without || without.rules.includes(rule.id))
      .map((rule): Judgement => {
        const judged = judge(rule.judge, calls, seen);
        const detail = without ? `${judged.detail} (${without.why})` : judged.detail;
        return {
          id: `portal.${rules.name}.${rule.id}`,
          title: `${rules.title}: ${rule.title}`,
          level: rule.level,
          source: rule.source,
          places: judged.faults.map(placeOf),
          found: detail,
          clean: detail,
        };
      });
  },
};

/** The checks of the portal the game was run as. */
export function portalChecks(rules: PortalRules, report: QaReport, play: PlayPart | null): Check[] {
  return judgeBy([PORTAL_CHECKS], { rules, report, play });
}
