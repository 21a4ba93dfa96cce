// What the browser itself says about its pages, on a DevTools session of the browser's own: which
// page's renderer has gone and why, and which page has been closed while the browser lives on.
// Playwright's own events say that a page crashed or closed, not why nor by whom.

import type { Browser, CDPSession } from "playwright-core";

/** Why a page's renderer is gone, as the browser reports it. */
export interface RendererGone {
  /** "crashed", "killed", "oom", "failed to launch", ... */
  readonly status: string;
  /** The renderer's exit code or, for "killed", the signal. */
  readonly errorCode: number;
}

export class BrowserTargets {
  readonly #crashed: ((targetId: string, gone: RendererGone) => void)[] = [];
  readonly #destroyed: ((targetId: string) => void)[] = [];

  private constructor(session: CDPSession) {
    session.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
      for (const listener of this.#crashed) listener(targetId, { status, errorCode });
    });
    session.on("Target.targetDestroyed", ({ targetId }) => {
      for (const listener of this.#destroyed) listener(targetId);
    });
  }

  static async open(browser: Browser): Promise<BrowserTargets> {
    const session = await browser.newBrowserCDPSession();
    const targets = new BrowserTargets(session);
    await session.send("Target.setDiscoverTargets", { discover: true });
    return targets;
  }

  /** Called when a page's renderer has gone: crashed, killed or out of memory. */
  onCrashed(listener: (targetId: string, gone: RendererGone) => void): void {
    this.#crashed.push(listener);
  }

  /**
   * Called when a target has been closed by the browser while it runs on: a window closed by hand,
   * or a page closed by the device. A browser that dies closes nothing on its way out.
   */
  onDestroyed(listener: (targetId: string) => void): void {
    this.#destroyed.push(listener);
  }
}
