// The runtime's events of the watched page, heard without a session of the probe's own that keeps
// them on. Every session with the runtime's events on gets its own copy of each console message,
// made on the page's main thread: a page that floods its console runs that much slower for each.
// The device's session on the page has them on already, so the probe hears them there.
//
// Only what the page held before the probe came (its contexts, the errors and console lines kept
// so far) is not sent there again: the probe's session turns the events on for as long as the
// browser takes to report that, then off, and the relay moves to the device's session.

import type { CDPSession } from "playwright-core";
import type { TargetLink } from "../../shared/target-links.ts";

type Listener = (params: never) => void;

export class RuntimeRelay {
  readonly #own: CDPSession;
  readonly #shared: CDPSession;
  readonly #heard: [event: string, own: Listener, shared: Listener][] = [];
  #moved = false;

  constructor(own: CDPSession, shared: CDPSession) {
    this.#own = own;
    this.#shared = shared;
  }

  /** `own` with its runtime events taken from the relay. */
  link(): TargetLink {
    const own = this.#own as unknown as TargetLink;
    return {
      send: (method, params) => own.send(method, params),
      on: (event, listener) =>
        event.startsWith("Runtime.") ? this.on(event, listener) : own.on(event, listener),
    };
  }

  on(event: string, listener: Listener): void {
    // A binding's calls reach only the session that added it: the shared one.
    const fromOwn: Listener = (params) => {
      if (!this.#moved && event !== "Runtime.bindingCalled") listener(params);
    };
    const fromShared: Listener = (params) => {
      if (this.#moved || event === "Runtime.bindingCalled") listener(params);
    };
    (this.#own as unknown as TargetLink).on(event, fromOwn);
    (this.#shared as unknown as TargetLink).on(event, fromShared);
    this.#heard.push([event, fromOwn, fromShared]);
  }

  /** Hears what the page holds now on the probe's own session, then everything after on the shared one. */
  async start(): Promise<void> {
    await this.#own.send("Runtime.enable");
    await this.#own.send("Runtime.disable");
    this.#moved = true;
  }

  /** Leaves the shared session, which outlives the probe. */
  stop(): void {
    const shared = this.#shared as unknown as { off(event: string, listener: Listener): void };
    for (const [event, , fromShared] of this.#heard.splice(0)) shared.off(event, fromShared);
  }
}
