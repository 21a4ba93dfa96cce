// The fallback ad network as the composition root takes it: its name, its options, its sandbox.

import { flag, oneOf } from "../../shared/option-rows.ts";
import type { AdNetwork } from "../shared/network.ts";
import type { UnityAds } from "./contract.ts";
import { FALLBACK_SCENARIOS, NETWORK, SandboxUnityAds } from "./sandbox.ts";
import type { FallbackScenario } from "./sandbox.ts";

export interface UnityAdsFields {
  /** What the fallback network's sandbox does. */
  fallback?: FallbackScenario;
  /** The phone says it is an automated test lab. */
  testLab?: boolean;
}

const DEFAULT_SCENARIO: FallbackScenario = "fill";

export const UNITY_ADS: AdNetwork<UnityAdsFields, UnityAds> = {
  name: NETWORK,
  rows: [
    {
      name: "fallback",
      value: "SCENARIO",
      help: [`fallback ad network: ${FALLBACK_SCENARIOS.join(" | ")} (default ${DEFAULT_SCENARIO})`],
      read: oneOf(FALLBACK_SCENARIOS, (o, scenario) => (o.fallback = scenario)),
    },
    {
      name: "test-lab",
      help: ["the phone says it is an automated test lab"],
      read: flag((o) => (o.testLab = true)),
    },
  ],
  sandbox: (fields, { layer, stack, adMs, observer }) =>
    new SandboxUnityAds({
      layer,
      stack,
      scenario: fields.fallback ?? DEFAULT_SCENARIO,
      adMs,
      testLab: fields.testLab ?? false,
      observer,
    }),
};
