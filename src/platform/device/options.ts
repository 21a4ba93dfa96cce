// The phone's rows of the option table: its window, which phone it stands in for, its data folder
// and its sandbox.

import { decimal, flag, withValue } from "../shared/option-rows.ts";
import type { OptionRow } from "../shared/option-rows.ts";
import { MAX_ZOOM } from "./screen/phone-window.ts";
import { DEFAULT_PHONE, PHONES, findPhone } from "./screen/phones.ts";
import type { PhoneProfile } from "./screen/phones.ts";

export interface DeviceFields {
  /** Without a window. Default: headless unless a display is available. */
  headless?: boolean;
  /** A PNG of the screen is written here once the entry page has finished loading. */
  screenshot?: string;
  /** The window's zoom; by default it fits the display. */
  scale?: number;
  /** The phone the device stands in for. Default the 412 × 915 one at 2.625. */
  phone?: PhoneProfile;
  /** The phone's data folder. Default the user's: `$XDG_DATA_HOME/game-host`, else `~/.local/share/game-host`. */
  dataDir?: string;
  /** Empties the data folder before the start. */
  clearData?: boolean;
  /** Runs the web view without Chromium's sandbox. */
  noSandbox?: boolean;
}

export const DEVICE_ROWS: readonly OptionRow<DeviceFields>[] = [
  {
    name: "headless",
    usage: "--headless | --headed",
    help: ["without or with a window (default: headed when a display is available)"],
    read: flag((o) => (o.headless = true)),
  },
  { name: "headed", read: flag((o) => (o.headless = false)) },
  {
    name: "screenshot",
    value: "FILE",
    help: ["write a PNG of the screen once the game's page has finished loading"],
    read: withValue((o, file) => (o.screenshot = file)),
  },
  {
    name: "phone",
    value: "NAME",
    help: [`the phone to stand in for (default ${DEFAULT_PHONE.name}); --phone=list lists them`],
    read: withValue((o, name, flag) => {
      const phone = findPhone(name);
      if (!phone) {
        const names = PHONES.map((p) => p.name).join(", ");
        throw new Error(
          `${flag}: no phone is named "${name}"; the phones are ${names} (${flag}=list describes them)`,
        );
      }
      o.phone = phone;
    }),
  },
  {
    name: "scale",
    value: "N",
    help: [`the window's zoom, above 0 and at most ${MAX_ZOOM} (default: fit the display)`],
    read: decimal(
      `a number above 0 and at most ${MAX_ZOOM}`,
      (n) => n > 0 && n <= MAX_ZOOM,
      (o, zoom) => (o.scale = zoom),
    ),
  },
  {
    name: "data-dir",
    value: "DIR",
    help: ["the phone's data folder (default $XDG_DATA_HOME/game-host,", "else ~/.local/share/game-host)"],
    read: withValue((o, dir) => (o.dataDir = dir)),
  },
  {
    name: "clear-data",
    help: ['empty the data folder before the start, as "Clear storage" does'],
    read: flag((o) => (o.clearData = true)),
  },
  {
    name: "no-sandbox",
    help: ["run the web view without Chromium's sandbox, at your own risk"],
    read: flag((o) => (o.noSandbox = true)),
  },
];
