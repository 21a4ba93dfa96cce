// Whether the web view's opening of its entry page landed on the page: a page that ends on the
// browser's error page (nothing answered, or the answer broke off) or on a failed status shows the
// player no game, though its renderer lives on.

import type { Response } from "playwright-core";

/** Why an opening that ended with `response` failed, or undefined when it reached the page. */
export function failedAnswer(response: Response | null): string | undefined {
  // No response: the page went on to another document at once, or to one of its own (a fragment).
  if (!response || response.ok()) return undefined;
  return `status ${response.status()}`;
}

/**
 * Why an opening that threw `error` failed, or undefined when it was only interrupted: the page
 * navigating on at once, or the device closing it, is not a failure of the entry page.
 */
export function failedOpening(error: Error): string | undefined {
  const code = /net::(ERR_[A-Z_]+)/.exec(error.message)?.[1];
  // ERR_ABORTED is a navigation given up for another one, not an error page.
  if (!code || code === "ERR_ABORTED") return undefined;
  return `${code}, shown as an error page`;
}
