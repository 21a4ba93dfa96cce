// One page of the phone's browser as the device drives it: the page, a DevTools session of the
// device's own on it and the ids that name it. The web view lives in one such page at a time; when
// its renderer is gone the device opens another.

import type { BrowserContext, CDPSession, Page } from "playwright-core";

export interface PageTarget {
  readonly page: Page;
  /** A session separate from Playwright's, for the protocol domains the device drives itself. */
  readonly cdp: CDPSession;
  /** The DevTools id of the page's main frame; it stays the same across navigations. */
  readonly mainFrameId: string;
  /** The browser's id of the page's target, as its target events name it. */
  readonly targetId: string;
}

/** The ids of `page`, read through the device's session `cdp` on it. */
export async function describeTarget(page: Page, cdp: CDPSession): Promise<PageTarget> {
  const [{ frameTree }, { targetInfo }] = await Promise.all([
    cdp.send("Page.getFrameTree"),
    cdp.send("Target.getTargetInfo"),
  ]);
  return { page, cdp, mainFrameId: frameTree.frame.id, targetId: targetInfo.targetId };
}

/** A new blank page in `context`, opened by `open`, with the device's session on it. */
export async function openTarget(context: BrowserContext, open: () => Promise<Page>): Promise<PageTarget> {
  const page = await open();
  try {
    return await describeTarget(page, await context.newCDPSession(page));
  } catch (error) {
    await page.close().catch(() => {});
    throw error;
  }
}
