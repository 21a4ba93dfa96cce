// What the browser itself says about its pages, on a DevTools session of the browser's own: which
// page's renderer has gone and why, and which page has been closed while the browser lives on.
// Playwright's own events say that a page crashed or closed, not why nor by whom.

import type { Browser, CDPSession } from "playwright-core";
import { Listeners } from "../../listeners.ts";
import type { Unsubscribe } from "../../listeners.ts";

/** Why a page's renderer is gone, as the browser reports it. */
export interface RendererGone {
  /** "crashed", "killed", "oom", "failed to launch", ... */
  readonly status: string;
  /** The renderer's exit code or, for "killed", the signal. */
  readonly errorCode: number;
}

export class BrowserTargets {
  readonly #crashed = new Listeners<[targetId: string, gone: RendererGone]>();
  readonly #destroyed = new Listeners<[targetId: string]>();
  readonly #session: CDPSession;

  private constructor(session: CDPSession) {
    this.#session = session;
    session.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
      this.#crashed.emit(targetId, { status, errorCode });
    });
    session.on("Target.targetDestroyed", ({ targetId }) => {
      this.#destroyed.emit(targetId);
    });
  }

  static async open(browser: Browser): Promise<BrowserTargets> {
    const session = await browser.newBrowserCDPSession();
    const targets = new BrowserTargets(session);
    await session.send("Target.setDiscoverTargets", { discover: true });
    return targets;
  }

  /**
   * Resolves once Node has read everything the browser had sent it before this call: the browser
   * answers by itself, after whatever it wrote earlier, however far behind Node is.
   */
  async caughtUp(): Promise<void> {
    await this.#session.send("Browser.getVersion");
  }

  /** Called when a page's renderer has gone: crashed, killed or out of memory. */
  onCrashed(listener: (targetId: string, gone: RendererGone) => void): Unsubscribe {
    return this.#crashed.add(listener);
  }

  /**
   * Called when a target has been closed by the browser while it runs on: a window closed by hand,
   * or a page closed by the device. A browser that dies closes nothing on its way out.
   */
  onDestroyed(listener: (targetId: string) => void): Unsubscribe {
    return this.#destroyed.add(listener);
  }
}
