// The order of full-screen ads on one phone's screen. Both sandbox clients draw there, so they share
// one stack: each ad shown goes above every one shown before it, whichever client draws it, as a
// newly started full-screen view does on a phone.

import { LAYERS } from "../../native-layer.ts";

export class AdStack {
  #stacked = 0;

  /** The layer for the next full-screen ad. */
  nextLayer(): number {
    this.#stacked += 1;
    return LAYERS.ads + this.#stacked;
  }
}
