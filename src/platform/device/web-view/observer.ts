// What the web view tells an observer of the run: its channels and what was posted on them, and
// the navigations it put to the app's decision.

import type { NavigationDecision } from "../../web-view.ts";

export interface WebViewObserver {
  /** A channel the app has configured, told once per name. */
  channelDefined?(name: string): void;
  /** A message posted on `channel` from a document of `origin`, delivered to the app or dropped. */
  channelMessage?(channel: string, origin: string, delivered: boolean): void;
  /** A navigation asked about, and the app's decision. */
  navigationAsked?(url: string, decision: NavigationDecision): void;
}
