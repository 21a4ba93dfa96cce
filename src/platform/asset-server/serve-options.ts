// The options of what the game's folder serves: more to leave out, and a watch that serves each
// change as it is saved.

import type { OptionRow } from "../shared/option-rows.ts";
import { flag, withValue } from "../shared/option-rows.ts";

export interface ServeFields {
  /** Globs of the game folder's files and folders that are neither served nor counted. */
  ignore?: string[];
  /** The game folder is watched; a change reloads the game's page. */
  watch?: boolean;
}

export const SERVE_ROWS: readonly OptionRow<ServeFields>[] = [
  {
    name: "ignore",
    value: "GLOB",
    help: [
      "leave out of the game folder what GLOB names (may be repeated): `*.psd` at any",
      "depth, `raw/*` from the folder's top; dot-files and node_modules always are",
    ],
    read: withValue((o, glob) => void (o.ignore ??= []).push(glob)),
  },
  {
    name: "watch",
    help: ["watch the game folder: a saved change reloads the game's page, with no launch ad"],
    read: flag((o) => (o.watch = true)),
  },
];
