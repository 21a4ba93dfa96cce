// The web view created anew in a new page of the same browser, for a page whose renderer is gone.

import type { PageTarget } from "../browser/page-target.ts";

export interface RecreateParts {
  /** Opens the new page. */
  readonly open: () => Promise<PageTarget>;
  /** Moves everything that lives on the page (the layer, the view, the screen) to the new one. */
  readonly follow: (next: PageTarget) => Promise<unknown>;
  /** Opens the entry page again in the moved view. */
  readonly reopen: () => Promise<unknown>;
}

/** Opens a new page, moves everything to it, then lets the dead page go; resolves with the new one. */
export async function recreatePage(dead: PageTarget, parts: RecreateParts): Promise<PageTarget> {
  const next = await parts.open();
  try {
    await parts.follow(next);
  } catch (error) {
    // The next attempt moves everything again, to a page of its own.
    void next.page.close().catch(() => {});
    throw error;
  }
  void dead.page.close().catch(() => {});
  void parts.reopen();
  return next;
}
