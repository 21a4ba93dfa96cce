// Tells the report which requests to the app's server are the web view's own: every request that
// any page, frame or worker of the phone's browser sends there, as the browser announces it. Told
// for the browser's whole context, so a page opened anew after a crash is followed by itself. The
// requests themselves carry nothing extra and never wait on Node.

import { appOrigins } from "../../app-origin.ts";
import type { BrowserContext, Request } from "playwright-core";
import type { WebViewObserver } from "../../report-hooks.ts";

/** The request line's target of `url` if it names the app's server at one of `origins`. */
function targetAt(url: string, origins: readonly string[]): string | undefined {
  const origin = origins.find((o) => url.startsWith(o) && url[o.length] === "/");
  if (origin === undefined) return undefined;
  // The browser's address is already in the form it sends; only the fragment stays behind.
  const fragment = url.indexOf("#", origin.length);
  return url.slice(origin.length, fragment < 0 ? undefined : fragment);
}

/**
 * Announces to `observer` each request of `context` to the app's server once it has bound to its
 * port, and its end. Returns the unsubscribe.
 */
export function announceRequests(
  context: BrowserContext,
  server: Promise<{ readonly port: number }>,
  observer: Pick<WebViewObserver, "requestSent" | "requestEnded">,
): () => void {
  // Until the server has bound, no request can reach it.
  let origins: string[] = [];
  server.then(
    ({ port }) => (origins = appOrigins(port)),
    () => {},
  );
  const ids = new WeakMap<Request, number>();
  let last = 0;
  const onRequest = (request: Request): void => {
    const target = targetAt(request.url(), origins);
    if (target === undefined) return;
    const id = ++last;
    ids.set(request, id);
    observer.requestSent?.({ id, method: request.method(), target });
  };
  const onEnd = (request: Request): void => {
    const id = ids.get(request);
    if (id !== undefined) observer.requestEnded?.(id);
  };
  context.on("request", onRequest);
  context.on("requestfinished", onEnd);
  context.on("requestfailed", onEnd);
  return () => {
    context.off("request", onRequest);
    context.off("requestfinished", onEnd);
    context.off("requestfailed", onEnd);
  };
}
