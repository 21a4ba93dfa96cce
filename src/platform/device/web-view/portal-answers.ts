// A portal's SDK answered inside the web view: each request for one of its script addresses is
// held in the browser and answered with the stand-in's script, so it never leaves the phone. The
// stand-in's calls come back through a one-way binding on the device's own session, the one the
// channels use, so that a break's call reaches Node before the channel message it posts. How a
// break went is told back to the document that asked for it.

import type { CDPSession, Page } from "playwright-core";
import type { BreakOutcome, PortalStandIn, SdkCall } from "../../portal.ts";
import type { WebViewObserver } from "../../shared/report-hooks.ts";

/** The page-side names the stand-ins use; the portals' own, handed in. */
export interface PortalNames {
  readonly binding: string;
  readonly hook: string;
}

export interface PortalParts {
  readonly standIn: PortalStandIn;
  readonly names: PortalNames;
  /** A stand-in asked the app for an ad break. */
  readonly breakRequested: (breakId: string, request: SdkCall) => void;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
}

export class PortalAnswers {
  readonly #parts: PortalParts;
  readonly #observer: WebViewObserver | undefined;
  /** The script context each break came from, to tell it how its break went. */
  readonly #askedFrom = new Map<string, number>();
  #cdp: CDPSession | undefined;
  #detach: () => void = () => {};

  constructor(parts: PortalParts, observer: WebViewObserver | undefined) {
    this.#parts = parts;
    this.#observer = observer;
  }

  /** Answers the SDK's addresses for `page` and hears its stand-in on `cdp`, the device's own session there. */
  async attach(page: Page, cdp: CDPSession): Promise<void> {
    this.#detach();
    this.#cdp = cdp;
    const { standIn, names } = this.#parts;
    // A session of its own, so that its held requests are the SDK's only and the device's
    // navigation decisions keep theirs.
    const fetch = await page.context().newCDPSession(page);
    const onPaused = (event: PausedRequest): void => this.#answer(fetch, event);
    const onCall = (event: { name: string; payload: string; executionContextId: number }): void => {
      if (event.name === names.binding) this.#called(event.payload, event.executionContextId);
    };
    fetch.on("Fetch.requestPaused", onPaused);
    cdp.on("Runtime.bindingCalled", onCall);
    this.#detach = () => {
      fetch.off("Fetch.requestPaused", onPaused);
      cdp.off("Runtime.bindingCalled", onCall);
      void fetch.detach().catch(() => {});
    };
    await Promise.all([
      fetch.send("Fetch.enable", {
        patterns: standIn.patterns.map((urlPattern) => ({ urlPattern, requestStage: "Request" as const })),
      }),
      cdp.send("Runtime.addBinding", { name: names.binding }),
    ]);
  }

  /** Tells the stand-in that asked for `breakId` that its ad is on screen, or how it ended. */
  tell(breakId: string, news: "started" | BreakOutcome): void {
    const contextId = this.#askedFrom.get(breakId);
    if (contextId === undefined || !this.#cdp) return;
    if (news !== "started") this.#askedFrom.delete(breakId);
    const expression = `globalThis[${JSON.stringify(this.#parts.names.hook)}]?.(${JSON.stringify(breakId)}, ${JSON.stringify(news)})`;
    // A document gone in the meantime has no break left to end.
    void this.#cdp.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }

  /** Tells the stand-ins of the page's main document `news` under `id` (a setting of the portal's). */
  tellPage(id: string, news: string): void {
    const expression = `globalThis[${JSON.stringify(this.#parts.names.hook)}]?.(${JSON.stringify(id)}, ${JSON.stringify(news)})`;
    void this.#cdp?.send("Runtime.evaluate", { expression }).catch(() => {});
  }

  close(): void {
    this.#detach();
    this.#detach = () => {};
  }

  #answer(fetch: CDPSession, { requestId, request }: PausedRequest): void {
    const script = this.#parts.standIn.scriptFor(request.url);
    if (script === undefined) {
      void fetch.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    void fetch
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "text/javascript" },
          { name: "Cache-Control", value: "no-store" },
          { name: "Access-Control-Allow-Origin", value: "*" },
        ],
        body: Buffer.from(script).toString("base64"),
      })
      .catch(() => {});
  }

  #called(payload: string, contextId: number): void {
    let entry: Partial<SdkCall> & { breakId?: unknown };
    try {
      entry = JSON.parse(payload) as typeof entry;
    } catch {
      return;
    }
    if (typeof entry.call !== "string") return;
    const call: SdkCall = {
      portal: this.#parts.standIn.name,
      call: entry.call,
      args: typeof entry.args === "string" ? entry.args : "",
      place: typeof entry.place === "string" ? entry.place : null,
      // The report puts each call on its own clock, beside the ads and the pages.
      atMs: 0,
      known: entry.known !== false,
      fromTap: entry.fromTap === true,
      initialised: entry.initialised === true,
      readyState: typeof entry.readyState === "string" ? entry.readyState : "",
      taps: typeof entry.taps === "number" ? entry.taps : 0,
      ...(entry.breakKind === "interstitial" || entry.breakKind === "rewarded"
        ? { breakKind: entry.breakKind }
        : {}),
      ...(typeof entry.inHead === "boolean" ? { inHead: entry.inHead } : {}),
      ...(typeof entry.scriptsBefore === "number" ? { scriptsBefore: entry.scriptsBefore } : {}),
    };
    this.#observer?.sdkCall?.(call);
    if (typeof entry.breakId === "string" && call.breakKind) {
      this.#askedFrom.set(entry.breakId, contextId);
      this.#parts.breakRequested(entry.breakId, call);
    }
  }
}
