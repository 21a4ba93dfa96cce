// The network's row of the option table: the phone's network the game is put on, for any run.

import { withValue } from "../../shared/option-rows.ts";
import type { OptionRow } from "../../shared/option-rows.ts";
import { NETWORK_NAMES, findNetwork } from "./network-profiles.ts";
import type { NetworkProfile } from "./network-profiles.ts";

export interface PhoneNetworkFields {
  /** The network every request of the game's page, frames and workers goes over. Default the loopback's own. */
  network?: NetworkProfile;
}

export const NETWORK_ROWS: readonly OptionRow<PhoneNetworkFields>[] = [
  {
    name: "network",
    value: "NAME",
    help: [
      `put the game on a phone's network: ${NETWORK_NAMES.join(" | ")}`,
      "(offline: every request fails once the page has finished)",
    ],
    read: withValue((o, name, flag) => {
      const network = findNetwork(name);
      if (!network) throw new Error(`${flag} must be one of ${NETWORK_NAMES.join(", ")}, not "${name}"`);
      o.network = network;
    }),
  },
];
