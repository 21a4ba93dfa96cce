// Tells the report which requests to the app's server are the web view's own: every request that
// any page, frame or worker of the phone's browser sends there, as the browser announces it. Told
// for the browser's whole context, so a page opened anew after a crash is followed by itself. The
// requests themselves carry nothing extra and never wait on Node.

import { appOrigins } from "../../shared/app-origin.ts";
import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import type { WebViewObserver } from "../../shared/report-hooks.ts";

/** The request line's target of `url` if it names the app's server at one of `origins`. */
function targetAt(url: string, origins: readonly string[]): string | undefined {
  const origin = origins.find((o) => url.startsWith(o) && url[o.length] === "/");
  if (origin === undefined) return undefined;
  // The browser's address is already in the form it sends; only the fragment stays behind.
  const fragment = url.indexOf("#", origin.length);
  return url.slice(origin.length, fragment < 0 ? undefined : fragment);
}

/**
 * The icons a page declares, or the one the browser asks of its host when it declares none. The
 * browser fetches a page's icon itself, with no request of the page's that Playwright would tell.
 */
const ICONS = `(() => {
  const declared = [...document.querySelectorAll("link[rel~='icon' i]")].map((link) => link.href);
  return declared.length > 0 ? declared : [new URL("/favicon.ico", location.href).href];
})()`;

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
  // Each page's icons, announced once it has loaded, in place of the ones of its page before.
  const icons = new Map<Page, number[]>();
  // Read over a session of its own rather than Playwright's evaluate, which runs as a user gesture
  // and would hand the game the activation only a player's touch may give (media, pop-ups).
  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  const read = async (page: Page): Promise<string[]> => {
    let session = sessions.get(page);
    if (!session) sessions.set(page, (session = context.newCDPSession(page)));
    const { result } = (await (
      await session
    ).send("Runtime.evaluate", {
      expression: ICONS,
      returnByValue: true,
    })) as { result: { value?: unknown } };
    return Array.isArray(result.value) ? result.value.filter((u): u is string => typeof u === "string") : [];
  };
  const announceIcons = async (page: Page): Promise<void> => {
    const urls = await read(page).catch(() => []);
    for (const id of icons.get(page) ?? []) observer.requestEnded?.(id);
    const ids: number[] = [];
    for (const url of new Set(urls)) {
      const target = targetAt(url, origins);
      if (target === undefined) continue;
      ids.push(++last);
      observer.requestSent?.({ id: last, method: "GET", target });
    }
    icons.set(page, ids);
  };
  const onLoad = (page: Page): void => void announceIcons(page);
  const onPage = (page: Page): void => {
    page.on("load", onLoad);
  };
  context.pages().forEach(onPage);
  context.on("page", onPage);
  context.on("request", onRequest);
  context.on("requestfinished", onEnd);
  context.on("requestfailed", onEnd);
  return () => {
    context.off("page", onPage);
    for (const page of context.pages()) page.off("load", onLoad);
    context.off("request", onRequest);
    context.off("requestfinished", onEnd);
    context.off("requestfailed", onEnd);
  };
}
