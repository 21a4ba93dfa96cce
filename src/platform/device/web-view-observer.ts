// What the web view tells an observer of the run: its channels and what was posted on them, the
// navigations it put to the app's decision, and its entry page opened again after an error.

import type { NavigationDecision } from "../webview.ts";

export interface WebViewObserver {
  /** A channel the app has configured, told once per name. */
  channelDefined?(name: string): void;
  /** A message posted on `channel` from a document of `origin`, delivered to the app or dropped. */
  channelMessage?(channel: string, origin: string, delivered: boolean): void;
  /** A navigation asked about, and the app's decision. */
  navigationAsked?(url: string, decision: NavigationDecision): void;
  /** The page was lost to a renderer crash or a hang (and is being opened again). */
  pageLost?(why: "crash" | "hang"): void;
  /** The entry page opened again because it had ended on an error page or a failed status (`why`). */
  entryRetried?(why: string): void;
}
