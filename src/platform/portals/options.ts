// The portals' row of the option table: `--portal=NAME` runs the game as that portal runs it.

import { oneOf } from "../shared/option-rows.ts";
import type { OptionRow } from "../shared/option-rows.ts";
import { PORTAL_NAMES, findPortal } from "./index.ts";
import type { Portal } from "./index.ts";

export interface PortalFields {
  /** The portal the game is run as: its SDK answered by our stand-in, a phone browser's autoplay rule, its rules under --check. */
  portal?: Portal;
}

export const PORTAL_ROWS: readonly OptionRow<PortalFields>[] = [
  {
    name: "portal",
    value: "NAME",
    help: [
      `run the game as a portal runs it: ${PORTAL_NAMES.join(" | ")}; its SDK answered by a`,
      "stand-in in the phone, media only after a tap; with --check, its rules and limits",
    ],
    read: oneOf(PORTAL_NAMES, (o, name) => {
      const portal = findPortal(name);
      if (portal) o.portal = portal;
    }),
  },
];
