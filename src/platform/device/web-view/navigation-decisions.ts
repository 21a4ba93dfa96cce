// Puts each navigation of the web view's page to the app's navigation decision before it lands,
// other than the view's own opening of its entry page, and loads new windows into the same page.
//
// A document from the network is held where the browser requests it (the Fetch domain pauses it).
// An address loaded without a request (about:, data:, blob:) is held in the page itself: a script
// in a world of its own cancels the navigation as it starts, asks, and starts it again when the
// answer is "navigate". Stopping such a navigation from outside once it is seen loses the race to
// a browser that loads it in no time; cancelling it in the page cannot. Frames that script does not
// reach are asked where their navigation is seen, and stopped there as soon as it can be.
//
// A window opened with no address (or about:blank) is a blank window the page means to send
// somewhere (`w = window.open(); w.location = url`): it never replaces the game. It is kept, out
// of sight of the view, until it is sent on; where it goes is then loaded into the view like any
// new window's address, after the decision.

import type { CDPSession, Download, Frame, Page, Request } from "playwright-core";
import type { NavigationDecision } from "../../web-view.ts";

/** The page the decisions are made for; a new one when the view is created anew. */
export interface NavigatingPage {
  readonly page: Page;
  /** The device's own DevTools session on `page`. */
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
}

/** The parts of a paused request the decision needs. */
interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
}

/** A navigation the page asked its browser for, before it starts. */
interface RequestedNavigation {
  readonly url: string;
  readonly disposition: string;
}

/** A navigation the page-side guard held: its address and how to start it again. */
interface HeldNavigation {
  readonly url: string;
  readonly how: "push" | "replace" | "reload";
}

/**
 * Whether the browser loads `url` with a request that the Fetch domain pauses. Other addresses
 * (about:, data:, blob:, a scheme of another app) are loaded without one.
 */
const reachesNetwork = (url: string): boolean => /^https?:/i.test(url);

/** A new window's address that names nothing to load: the window is still to be sent somewhere. */
const isBlank = (url: string): boolean => url === "" || url === "about:blank";

const GUARD_WORLD = "__webViewNavigation";
const GUARD_BINDING = "__webViewNavigationAsk";
const GUARD_RESUME = "__webViewNavigationResume";

/**
 * Runs in its own world of every document, out of the page's reach: it cancels each cross-document
 * navigation to an address without a request and hands it to the binding; the resume function starts it again, once, when it is let through.
 */
const GUARD_SCRIPT = `(() => {
  if (typeof navigation === "undefined" || globalThis.${GUARD_RESUME}) return;
  const letThrough = new Set();
  globalThis.${GUARD_RESUME} = (url, how) => {
    letThrough.add(url);
    if (how === "reload") navigation.reload();
    else navigation.navigate(url, { history: how });
  };
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (/^https?:/i.test(url) || !event.cancelable || event.destination.sameDocument) return;
    // A download is asked where it starts; a frame's srcdoc document has no address to start again.
    if (event.downloadRequest !== null || url === "about:srcdoc") return;
    if (letThrough.delete(url)) return;
    event.preventDefault();
    const how = event.navigationType === "replace" || event.navigationType === "reload" ? event.navigationType : "push";
    globalThis.${GUARD_BINDING}(JSON.stringify({ url, how }));
  });
})();`;

/** Remembers at most the last 16 entries: enough for what is still in flight. */
function remember<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > 16) list.shift();
}

/** Removes `entry` from `list` and says whether it was there. */
function take<T>(list: T[], entry: T): boolean {
  const at = list.indexOf(entry);
  if (at >= 0) list.splice(at, 1);
  return at >= 0;
}

export class NavigationDecisions {
  readonly #decide: (url: string) => NavigationDecision;
  #target: NavigatingPage | undefined;
  /** The entry page's address while the view's own opening of it has not been paused yet. */
  #ownOpening: string | undefined;
  /** Recent decisions on documents: a document that turns out to be a download is asked once, not twice. */
  readonly #decided: { readonly url: string; readonly decision: NavigationDecision }[] = [];
  /** New windows seen opening, and new windows loaded from their tab: each loads into the view once. */
  readonly #windowOpens: string[] = [];
  readonly #popupsLoaded: string[] = [];
  /** Held navigations let through, on their way to the browser, which sees them once more. */
  readonly #resumed: string[] = [];
  #stopped = false;
  #detach: (() => void)[] = [];

  /** `decide` asks the app and reports the answer; it is called once for each navigation. */
  constructor(decide: (url: string) => NavigationDecision) {
    this.#decide = decide;
  }

  /** Starts deciding for `target`'s navigations, and stops for the page before it. */
  async attach(target: NavigatingPage): Promise<void> {
    this.#release();
    this.#target = target;
    this.#listen(target);
    const { cdp } = target;
    await Promise.all([
      // Documents only, so that sub-resources never wait on Node.
      cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      // For the navigations that no request shows.
      cdp.send("Page.enable"),
      cdp.send("Runtime.addBinding", { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: GUARD_SCRIPT,
        worldName: GUARD_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  /** The view is about to open `url` itself: that opening is not asked about. */
  expectOwnOpening(url: string): void {
    this.#ownOpening = new URL(url).href;
  }

  /** Lets every navigation through from now on, unasked. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    await this.#target?.cdp.send("Fetch.disable").catch(() => {});
  }

  #release(): void {
    for (const detach of this.#detach) detach();
    this.#detach = [];
    for (const list of [this.#decided, this.#windowOpens, this.#popupsLoaded, this.#resumed]) list.length = 0;
    this.#ownOpening = undefined;
  }

  #listen({ page, cdp, mainFrameId }: NavigatingPage): void {
    const onPaused = (event: PausedRequest): void => this.#paused(cdp, event, mainFrameId);
    const onHeld = (event: { name: string; payload: string; executionContextId: number }): void => {
      if (event.name === GUARD_BINDING) this.#held(cdp, event.payload, event.executionContextId);
    };
    const onRequested = ({ url, disposition }: RequestedNavigation): void => {
      // New windows and downloads are asked about where they are seen; so are network documents.
      if (disposition !== "currentTab" || reachesNetwork(url) || this.#stopped) return;
      if (take(this.#resumed, url)) return;
      // A frame the page-side guard does not reach: stopped before it commits, where it can be.
      if (this.#decide(url) === "prevent") void cdp.send("Page.stopLoading").catch(() => {});
    };
    const onWindowOpen = ({ url }: { url: string }): void => {
      if (isBlank(url) || take(this.#popupsLoaded, url)) return;
      remember(this.#windowOpens, url);
      this.#loadIntoView(page, url);
    };
    const onPopup = (popup: Page): void => {
      const url = popup.url();
      if (isBlank(url) && !this.#stopped) {
        this.#awaitSending(page, popup);
        return;
      }
      void popup.close();
      // Whichever of the window's opening and its tab is seen first loads it.
      if (take(this.#windowOpens, url) || isBlank(url)) return;
      remember(this.#popupsLoaded, url);
      this.#loadIntoView(page, url);
    };
    const onDownload = (download: Download): void => this.#download(download);
    cdp.on("Fetch.requestPaused", onPaused);
    cdp.on("Runtime.bindingCalled", onHeld);
    cdp.on("Page.frameRequestedNavigation", onRequested);
    cdp.on("Page.windowOpen", onWindowOpen);
    page.on("popup", onPopup);
    page.on("download", onDownload);
    this.#detach.push(
      () => cdp.off("Fetch.requestPaused", onPaused),
      () => cdp.off("Runtime.bindingCalled", onHeld),
      () => cdp.off("Page.frameRequestedNavigation", onRequested),
      () => cdp.off("Page.windowOpen", onWindowOpen),
      () => page.off("popup", onPopup),
      () => page.off("download", onDownload),
    );
  }

  #paused(cdp: CDPSession, event: PausedRequest, mainFrameId: string): void {
    const url = event.request.url;
    const own = event.frameId === mainFrameId && this.#ownOpening === url;
    if (own) this.#ownOpening = undefined;
    const decision: NavigationDecision = own || this.#stopped ? "navigate" : this.#decide(url);
    remember(this.#decided, { url, decision });
    if (decision === "navigate") {
      void cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    } else {
      void cdp
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => {});
    }
  }

  #held(cdp: CDPSession, payload: string, contextId: number): void {
    let held: HeldNavigation;
    try {
      held = JSON.parse(payload) as HeldNavigation;
    } catch {
      return;
    }
    if (typeof held.url !== "string") return;
    if (!this.#stopped && this.#decide(held.url) === "prevent") return;
    remember(this.#resumed, held.url);
    const resume = `globalThis.${GUARD_RESUME}(${JSON.stringify(held.url)}, ${JSON.stringify(held.how)})`;
    // A document gone in the meantime has nothing left to resume.
    void cdp.send("Runtime.evaluate", { expression: resume, contextId }).catch(() => {});
  }

  #download(download: Download): void {
    if (this.#stopped) return;
    const url = download.url();
    // A download that began as a document request was asked about then.
    const asked = this.#decided.findLastIndex((d) => d.url === url);
    const decision = asked >= 0 ? this.#decided.splice(asked, 1)[0]?.decision : this.#decide(url);
    if (decision === "prevent") void download.cancel().catch(() => {});
  }

  /**
   * A blank new window, kept until the page sends it somewhere: its first document request, or its
   * first document without one, is closed with it and loaded into the view instead.
   */
  #awaitSending(page: Page, popup: Page): void {
    let sent = false;
    const send = (url: string): void => {
      if (sent || isBlank(url)) return;
      sent = true;
      popup.off("request", onRequest);
      popup.off("framenavigated", onNavigated);
      void popup.close().catch(() => {});
      if (page === this.#target?.page) this.#loadIntoView(page, url);
    };
    const onRequest = (request: Request): void => {
      if (request.isNavigationRequest() && request.frame() === popup.mainFrame()) send(request.url());
    };
    const onNavigated = (frame: Frame): void => {
      if (frame === popup.mainFrame()) send(frame.url());
    };
    popup.on("request", onRequest);
    popup.on("framenavigated", onNavigated);
    // The view gone to a new page: a window of the old one is left behind with it.
    this.#detach.push(() => {
      if (!sent) void popup.close().catch(() => {});
    });
  }

  /** A new window, loaded into the view instead, which asks the navigation decision as usual. */
  #loadIntoView(page: Page, url: string): void {
    // A window opened without an address asks for no navigation.
    if (this.#stopped || url === "") return;
    if (!reachesNetwork(url) && this.#decide(url) === "prevent") return;
    void page.goto(url, { waitUntil: "commit" }).catch(() => {
      // A prevented or failed navigation leaves the current page in place.
    });
  }
}
