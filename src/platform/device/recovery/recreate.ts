// The web view created anew in a new page of the same browser, for a page whose renderer is gone.

import { secondsText } from "../../shared/durations.ts";
import type { PageTarget } from "../browser/page-target.ts";

export interface RecreateParts {
  /** Opens the new page. */
  readonly open: () => Promise<PageTarget>;
  /** Moves everything that lives on the page (the layer, the view, the screen) to the new one. */
  readonly follow: (next: PageTarget) => Promise<unknown>;
  /** Opens the entry page again in the moved view. */
  readonly reopen: () => Promise<unknown>;
}

/**
 * Opens a new page, moves everything to it, then lets the dead page go; resolves with the new one.
 * A new page that has not opened within `openMs` is given up, so that the next attempt can be made.
 */
export async function recreatePage(
  dead: PageTarget,
  parts: RecreateParts,
  openMs: number,
): Promise<PageTarget> {
  const next = await openWithin(parts.open(), openMs);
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

/**
 * The new page, or an error once `ms` have passed without it. A page given a renderer that is ending
 * as it is handed out (the browser's spare one, killed with the rest) never reports itself open;
 * one that does so after all, late, is closed.
 */
function openWithin(opening: Promise<PageTarget>, ms: number): Promise<PageTarget> {
  let late = false;
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(new Error(`the new page did not open within ${secondsText(ms)}`));
    }, ms);
  });
  void opening.then(
    (target) => {
      if (late) void target.page.close().catch(() => {});
    },
    () => {},
  );
  return Promise.race([opening, gaveUp]).finally(() => clearTimeout(timer));
}
