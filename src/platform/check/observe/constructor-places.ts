// Where the game constructed an EventSource. The browser names no script for an EventSource's
// request made after the page's own parsing (in a timer or a handler), so the probe stops the
// page's default worlds for a moment at each call of the constructor and reads the caller's line.
// A stop for anything else (a `debugger` statement of the game's) is let go at once.

import type { CDPSession } from "playwright-core";

interface PausedFrame {
  readonly location: {
    readonly scriptId: string;
    readonly lineNumber: number;
    readonly columnNumber?: number;
  };
}

export class ConstructorPlaces {
  readonly #cdp: CDPSession;
  readonly #scripts = new Map<string, string>();
  readonly #breakpoints = new Set<string>();
  /** Places of constructions whose request has not been seen yet, oldest first. */
  readonly #places: string[] = [];
  /** Where each stream's URL was last constructed: the browser's reconnections name no script. */
  readonly #byUrl = new Map<string, string>();

  private constructor(cdp: CDPSession) {
    this.#cdp = cdp;
  }

  /**
   * Starts on `cdp`, hearing the page's contexts on `runtime`, whose Runtime domain the caller
   * enables; `enabled` settles once the debugger is on.
   */
  static start(
    cdp: CDPSession,
    runtime: CDPSession = cdp,
  ): { places: ConstructorPlaces; enabled: Promise<unknown> } {
    const places = new ConstructorPlaces(cdp);
    cdp.on("Debugger.scriptParsed", ({ scriptId, url }) => void places.#scripts.set(scriptId, url));
    cdp.on("Debugger.paused", ({ callFrames, hitBreakpoints }) => places.#paused(callFrames, hitBreakpoints));
    runtime.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault) void places.#watchContext(context.id);
    });
    const enabled = cdp.send("Debugger.enable");
    // Awaited by the caller, unless the page is gone before it gets there.
    enabled.catch(() => {});
    return { places, enabled };
  }

  /**
   * The place of the oldest construction still waiting for its request to `url`, or, for a
   * reconnection, of the construction that last asked for it.
   */
  take(url: string): string | undefined {
    const place = this.#places.shift();
    if (place === undefined) return this.#byUrl.get(url);
    this.#byUrl.set(url, place);
    return place;
  }

  async #watchContext(contextId: number): Promise<void> {
    try {
      const { result } = await this.#cdp.send("Runtime.evaluate", { expression: "EventSource", contextId });
      if (result.objectId === undefined) return;
      const { breakpointId } = await this.#cdp.send("Debugger.setBreakpointOnFunctionCall", {
        objectId: result.objectId,
      });
      this.#breakpoints.add(breakpointId);
    } catch {
      // A context gone before it could be watched has nothing left to construct.
    }
  }

  #paused(callFrames: readonly PausedFrame[], hit: readonly string[] | undefined): void {
    if (hit?.some((id) => this.#breakpoints.has(id))) {
      const caller = callFrames[0]?.location;
      const url = caller ? this.#scripts.get(caller.scriptId) : undefined;
      if (caller && url) {
        this.#places.push(`${url}:${caller.lineNumber + 1}:${(caller.columnNumber ?? 0) + 1}`);
        // A construction that throws sends no request; its place must not linger for the next one.
        if (this.#places.length > 20) this.#places.shift();
      }
    }
    void this.#cdp.send("Debugger.resume").catch(() => {});
  }
}
