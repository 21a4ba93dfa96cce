// What each ad network's folder hands the composition root: its name in the report, its rows of the
// option table, and its sandbox client made from what those rows gathered.

import type { NativeLayer } from "../../native-layer.ts";
import type { OptionRow } from "../../shared/option-rows.ts";
import type { AdObserver } from "./ad-observer.ts";
import type { AdStack } from "./ad-stack.ts";

/** What every network's sandbox is set in: the one screen, its stack of ads, their length, the report. */
export interface SandboxSetting {
  readonly layer: NativeLayer;
  /** The screen's stack of full-screen ads, shared by every network that draws on it. */
  readonly stack: AdStack;
  /** How long a sandbox ad runs, in milliseconds. */
  readonly adMs: number;
  /** The stand-in phone's advertising id. */
  readonly deviceId: string;
  /** Told of every request and outcome. */
  readonly observer: AdObserver;
}

export interface AdNetwork<Fields, Client> {
  /** How the report names the network. */
  readonly name: string;
  /** The network's options, gathered into `Fields`. */
  readonly rows: readonly OptionRow<Fields>[];
  sandbox(fields: Readonly<Fields>, setting: SandboxSetting): Client;
}
