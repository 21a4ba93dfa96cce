// What the browser itself says about its pages, on a DevTools session of the browser's own: which
// page's renderer has gone and why, and which page has been closed while the browser lives on.
// Playwright's own events say that a page crashed or closed, not why nor by whom.

import { readFile } from "node:fs/promises";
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

  /**
   * Ends, with SIGKILL, each renderer of the browser that is frozen: stopped (SIGSTOP, a debugger)
   * or asleep where nothing wakes it. Such a renderer serves no request to end its page, and a new
   * page of the same site would be put in it and stay blank. Resolves with their pids; none where
   * the system does not say a process's state (only Linux does, in /proc).
   */
  async endFrozenRenderers(): Promise<number[]> {
    const { processInfo } = (await this.#session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const ended: number[] = [];
    for (const { type, id } of processInfo) {
      if (type !== "renderer") continue;
      const stat = await readFile(`/proc/${id}/stat`, "utf8").catch(() => "");
      // The state follows the command's name in brackets, which may itself hold ")".
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      if (state !== "T" && state !== "t" && state !== "D") continue;
      try {
        process.kill(id, "SIGKILL");
        ended.push(id);
      } catch {
        // Gone meanwhile.
      }
    }
    return ended;
  }

  /** Lets go of the browser's session: a browser that serves other phones goes on without it. */
  async close(): Promise<void> {
    await this.#session.detach().catch(() => {});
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
