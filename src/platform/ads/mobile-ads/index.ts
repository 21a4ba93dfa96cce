// The primary ad network as the composition root takes it: its name, its option, its sandbox.

import { oneOf } from "../../shared/option-rows.ts";
import type { AdNetwork } from "../shared/network.ts";
import type { MobileAds } from "./contract.ts";
import { PRIMARY_SCENARIOS, NETWORK, SandboxMobileAds } from "./sandbox.ts";
import type { PrimaryScenario } from "./sandbox.ts";

export interface MobileAdsFields {
  /** What the primary ad network's sandbox does. */
  primary?: PrimaryScenario;
}

const DEFAULT_SCENARIO: PrimaryScenario = "fill";

export const MOBILE_ADS: AdNetwork<MobileAdsFields, MobileAds> = {
  name: NETWORK,
  rows: [
    {
      name: "primary",
      value: "SCENARIO",
      help: [`primary ad network: ${PRIMARY_SCENARIOS.join(" | ")} (default ${DEFAULT_SCENARIO})`],
      read: oneOf(PRIMARY_SCENARIOS, (o, scenario) => (o.primary = scenario)),
    },
  ],
  sandbox: (fields, { layer, stack, adMs, deviceId, observer }) =>
    new SandboxMobileAds({
      layer,
      stack,
      scenario: fields.primary ?? DEFAULT_SCENARIO,
      adMs,
      deviceId,
      observer,
    }),
};
