// Downloads never reach the host's disk: a phone's web view that has no download handler saves
// nothing, and a page that makes 256 MB blobs and asks for each to be saved would otherwise fill
// the machine. The browser is told to refuse every download; each one the page asked for is told
// to the observer with its name, its size and the document that asked.

import type { Browser, CDPSession } from "playwright-core";
import type { RefusedDownload } from "../../shared/report-hooks.ts";

interface WillBegin {
  readonly frameId: string;
  readonly guid: string;
  readonly url: string;
  readonly suggestedFilename: string;
}

interface Progress {
  readonly guid: string;
  readonly totalBytes: number;
  readonly state: "inProgress" | "completed" | "canceled";
}

/** A data: address can be megabytes: the report keeps its start. */
const URL_KEPT = 200;

/**
 * Refuses every download of `browser` from now on and calls `refused` once for each. `frameUrl`
 * names the document of a frame by its DevTools id, where it can.
 */
export async function refuseDownloads(
  browser: Browser,
  frameUrl: (frameId: string) => Promise<string | undefined>,
  refused: (download: RefusedDownload) => void,
): Promise<() => void> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const begun = new Map<
    string,
    { readonly name: string; readonly url: string; readonly requester: Promise<string | undefined> }
  >();
  const onBegin = (event: WillBegin): void => {
    const url = event.url.length > URL_KEPT ? `${event.url.slice(0, URL_KEPT)}…` : event.url;
    begun.set(event.guid, {
      name: event.suggestedFilename,
      url,
      requester: frameUrl(event.frameId).catch(() => undefined),
    });
  };
  const onProgress = (event: Progress): void => {
    const download = begun.get(event.guid);
    if (!download || event.state === "inProgress") return;
    begun.delete(event.guid);
    void download.requester.then((requester) =>
      refused({
        name: download.name,
        url: download.url,
        ...(event.totalBytes > 0 ? { bytes: event.totalBytes } : {}),
        ...(requester ? { requester } : {}),
      }),
    );
  };
  session.on("Browser.downloadWillBegin", onBegin);
  session.on("Browser.downloadProgress", onProgress);
  // Refused by the browser itself: no byte is written, whatever Node is doing meanwhile.
  await session.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
  return () => {
    session.off("Browser.downloadWillBegin", onBegin);
    session.off("Browser.downloadProgress", onProgress);
    void session.detach().catch(() => {});
  };
}
