// The web-game portals: for each, its SDK's stand-in and its rules, by the name the command line gives.

import type { PortalStandIn } from "../portal.ts";
import { CRAZYGAMES_SDK_URL, crazyGamesScript } from "./crazygames/stand-in.ts";
import { CRAZYGAMES_RULES } from "./crazygames/rules.ts";
import { PLAYABLES_SDK_URL, playablesScript } from "./playables/stand-in.ts";
import { PLAYABLES_RULES } from "./playables/rules.ts";
import { POKI_SDK_URL, pokiScript } from "./poki/stand-in.ts";
import { POKI_RULES } from "./poki/rules.ts";
import type { PortalRules } from "./shared/rules.ts";

export type { PortalRule, PortalRules } from "./shared/rules.ts";
export { judge } from "./shared/judges.ts";
export type { Judged, RuleFault, RunSeen } from "./shared/judges.ts";
export { AUDIO_SETTING, PORTAL_BINDING, PORTAL_HOOK } from "./shared/prelude.ts";
export { BreakBridge } from "./shared/breaks.ts";

export interface Portal {
  readonly name: string;
  readonly standIn: PortalStandIn;
  readonly rules: PortalRules;
  /** The SDK's documented script address. */
  readonly sdkUrl: string;
}

/** An address without its scheme, query and fragment, for matching the forms games write. */
function bare(url: string): string {
  return url.replace(/^https?:/, "").replace(/[?#].*$/, "");
}

function portal(rules: PortalRules, sdkUrl: string, script: () => string): Portal {
  // Holds the page script once built, so `script()` runs on the first matching request and not for
  // portals that go unused.
  let text: string | undefined;
  return {
    name: rules.name,
    rules,
    sdkUrl,
    standIn: {
      name: rules.name,
      patterns: [`*${bare(sdkUrl)}*`],
      // The pattern has a wildcard at both ends and can match longer addresses, so the exact
      // comparison decides; any other address gets undefined.
      scriptFor: (url) => (bare(url) === bare(sdkUrl) ? (text ??= script()) : undefined),
    },
  };
}

/**
 * The order here is the order of the names in the option's help text.
 */
export const PORTALS: readonly Portal[] = [
  portal(CRAZYGAMES_RULES, CRAZYGAMES_SDK_URL, crazyGamesScript),
  portal(POKI_RULES, POKI_SDK_URL, pokiScript),
  portal(PLAYABLES_RULES, PLAYABLES_SDK_URL, playablesScript),
];

export const PORTAL_NAMES: readonly string[] = PORTALS.map((p) => p.name);

export function findPortal(name: string): Portal | undefined {
  // Only the name asked for is lowercased, so a portal's own name must be written in lower case or
  // it can't be found.
  return PORTALS.find((p) => p.name === name.toLowerCase());
}
