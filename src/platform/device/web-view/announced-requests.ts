// Tells the report which requests to the app's server are the web view's own: every request that
// any page, frame or worker of the phone's browser context sends there, as the browser announces
// it. Told for the whole context, so a page opened anew after a crash, or a new window, is followed
// from its start. The requests themselves carry nothing extra and never wait on Node.
//
// The browser's word is read as plain DevTools events: on the device's own session of each page, and
// on sessions nested in it for each worker and frame in another process as it starts. Playwright's
// request events would make an object of every request, which Node keeps (about 20 KB each, for the
// last ten thousand requests).

import { appOrigins } from "../../shared/app-origin.ts";
import type { BrowserContext, CDPSession } from "playwright-core";
import type { WebViewObserver } from "../../shared/report-hooks.ts";
import { attachChildren, routeChildren } from "../../shared/target-links.ts";
import type { AttachedTarget, TargetLink } from "../../shared/target-links.ts";

/** The request line's target of `url` if it names the app's server at one of `origins`. */
function targetAt(url: string, origins: readonly string[]): string | undefined {
  const origin = origins.find((o) => url.startsWith(o) && url[o.length] === "/");
  if (origin === undefined) return undefined;
  // The browser's address is already in the form it sends; only the fragment stays behind.
  const fragment = url.indexOf("#", origin.length);
  return url.slice(origin.length, fragment < 0 ? undefined : fragment);
}

/** Requests left open at most on one target, against requests whose end is never told. */
const OPEN_LIMIT = 10_000;

interface SentEvent {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly redirectResponse?: unknown;
}

type Observer = Pick<WebViewObserver, "requestSent" | "requestEnded" | "workerStarted">;

/**
 * Announces to an observer each request of the web view's browser context to the app's server,
 * once it has bound to its port, and its end.
 */
export class AnnouncedRequests {
  readonly #observer: Observer;
  readonly #browser: CDPSession;
  #origins: string[] = [];
  #last = 0;

  private constructor(server: Promise<{ readonly port: number }>, observer: Observer, browser: CDPSession) {
    this.#observer = observer;
    this.#browser = browser;
    // Until the server has bound, no request can reach it.
    server.then(
      ({ port }) => (this.#origins = appOrigins(port)),
      () => {},
    );
  }

  /**
   * Follows the web view's page on `cdp`, the device's own session on it, and each new window the
   * page opens; resolves once they are followed.
   */
  static async start(
    context: BrowserContext,
    cdp: CDPSession,
    server: Promise<{ readonly port: number }>,
    observer: Observer,
  ): Promise<AnnouncedRequests> {
    const browser = context.browser();
    if (!browser) throw new Error("The web view's browser context has no browser");
    const [session, { targetInfo }] = await Promise.all([
      browser.newBrowserCDPSession(),
      cdp.send("Target.getTargetInfo"),
    ]);
    const announced = new AnnouncedRequests(server, observer, session);
    await Promise.all([announced.follow(cdp), announced.#followWindows(targetInfo.browserContextId)]);
    return announced;
  }

  /**
   * Follows a page of the web view's on `cdp`, a session that is already on it: another session
   * attaching to the page would clear the phone's emulated insets.
   */
  follow(cdp: CDPSession): Promise<void> {
    return this.#followPage(cdp as unknown as TargetLink);
  }

  stop(): void {
    void this.#browser.detach().catch(() => {});
  }

  /**
   * Each new window the page opens, from its start: the browser lets a new page run only once
   * Playwright has set it up, which takes longer than this. Its emulation is of no matter, as the
   * web view loads what it opens in place of it.
   */
  async #followWindows(contextId: string | undefined): Promise<void> {
    const session = this.#browser;
    const link = session as unknown as TargetLink;
    routeChildren(link, (page) => void this.#followPage(page.link).catch(() => {}));
    session.on("Target.targetCreated", ({ targetInfo: target }) => {
      if (target.type !== "page" || !target.openerId || target.browserContextId !== contextId) return;
      void session
        .send("Target.attachToTarget", { targetId: target.targetId, flatten: false })
        .catch(() => {});
    });
    await session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
  }

  async #followPage(link: TargetLink): Promise<void> {
    await Promise.all([this.#follow(link), attachChildren(link, (child) => this.#child(child))]);
  }

  /** A frame in another process or a worker, under a page or under another such. */
  async #child(target: AttachedTarget): Promise<void> {
    // A worker's first requests may reach the server before its session is told of them; the
    // report knows them by the worker's address, which they name as their Referer.
    if (target.type.endsWith("worker")) this.#observer.workerStarted?.(target.url);
    await this.#follow(target.link);
  }

  /** Reads the requests of one target: a page, or a frame or worker under it. */
  #follow(link: TargetLink): Promise<unknown> {
    const observer = this.#observer;
    /** The browser's ids of the open requests to the app's server, with ours. */
    const open = new Map<string, number>();
    const end = (requestId: string): void => {
      const id = open.get(requestId);
      if (id === undefined) return;
      open.delete(requestId);
      observer.requestEnded?.(id);
    };
    link.on("Network.requestWillBeSent", ({ requestId, request, redirectResponse }: SentEvent) => {
      // A redirect goes on under the same id: the request before it has been answered.
      if (redirectResponse) end(requestId);
      const target = targetAt(request.url, this.#origins);
      if (target === undefined) return;
      const id = ++this.#last;
      open.set(requestId, id);
      if (open.size > OPEN_LIMIT) end(open.keys().next().value as string);
      observer.requestSent?.({ id, method: request.method, target });
    });
    link.on("Network.loadingFinished", ({ requestId }: { requestId: string }) => end(requestId));
    link.on("Network.loadingFailed", ({ requestId }: { requestId: string }) => end(requestId));
    return link.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }
}
