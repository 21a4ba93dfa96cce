// Holds each dedicated worker of the game's at its start until the probe's session on it is ready.
// Playwright lets a worker run as soon as Playwright itself has set it up, before the probe's session
// (nested in the page's, and answered through Playwright) has the network on, so the worker's first
// requests would pass unseen. A dedicated worker waits for every flat session that the browser
// attached to it paused, though: a browser session of the probe's own is auto-attached to the
// page's workers (and to theirs) that way, and the worker runs once that session leaves it.
//
// Service and shared workers are let run by the first session that says so, whoever else waits:
// nothing here holds them, and their first requests are read from their own record instead.

import type { Browser, CDPSession } from "playwright-core";

/** How long a worker is held for a probe that is not ready, before it is let run unwatched. */
const HOLD_MS = 2000;
/** What is held: dedicated workers alone (a frame waits on the probe's nested session already). */
const HELD = [{ type: "worker" }, { type: "page", exclude: true }, { type: "iframe", exclude: true }];

interface AttachedEvent {
  readonly sessionId: string;
  readonly targetInfo: { readonly targetId: string; readonly type: string };
}

export class StartHold {
  readonly #session: CDPSession;
  /** The workers held now, by target, with the hold's session on each and its time limit. */
  readonly #held = new Map<string, { readonly sessionId: string; readonly timer: NodeJS.Timeout }>();
  /** Workers the probe was ready on before the hold had them, each remembered for a while. */
  readonly #ready = new Map<string, NodeJS.Timeout>();

  private constructor(session: CDPSession) {
    this.#session = session;
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }: AttachedEvent) => {
      const { targetId, type } = targetInfo;
      const ready = this.#ready.get(targetId);
      if (type !== "worker" || ready) {
        clearTimeout(ready);
        this.#ready.delete(targetId);
        this.#leave(sessionId);
        return;
      }
      // A worker's own workers are held as well; asked before the worker can run and make one.
      void this.follow(targetId);
      const timer = setTimeout(() => this.ready(targetId), HOLD_MS);
      timer.unref();
      this.#held.set(targetId, { sessionId, timer });
    });
    // A worker that ended while held.
    session.on("Target.detachedFromTarget", ({ sessionId }: { sessionId: string }) => {
      for (const [targetId, held] of this.#held) {
        if (held.sessionId !== sessionId) continue;
        clearTimeout(held.timer);
        this.#held.delete(targetId);
      }
    });
  }

  static async open(browser: Browser): Promise<StartHold> {
    return new StartHold(await browser.newBrowserCDPSession());
  }

  /** Holds the workers that start under the target `targetId` (a page, a frame or a worker). */
  follow(targetId: string): Promise<void> {
    return this.#session
      .send("Target.autoAttachRelated", {
        targetId,
        waitForDebuggerOnStart: true,
        filter: HELD,
      })
      .then(
        () => undefined,
        // A target already gone has no workers to come.
        () => undefined,
      );
  }

  /** The probe is ready on the target `targetId`: it may run. */
  ready(targetId: string): void {
    const held = this.#held.get(targetId);
    if (held) {
      clearTimeout(held.timer);
      this.#held.delete(targetId);
      this.#leave(held.sessionId);
      return;
    }
    // The browser may tell the hold of it after the probe: it is let go then at once.
    if (this.#ready.has(targetId)) return;
    const timer = setTimeout(() => this.#ready.delete(targetId), HOLD_MS);
    timer.unref();
    this.#ready.set(targetId, timer);
  }

  /** Lets every held worker run and leaves the browser. */
  async stop(): Promise<void> {
    for (const { timer } of this.#held.values()) clearTimeout(timer);
    for (const timer of this.#ready.values()) clearTimeout(timer);
    this.#held.clear();
    this.#ready.clear();
    await this.#session.detach().catch(() => {});
  }

  #leave(sessionId: string): void {
    void this.#session.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }
}
