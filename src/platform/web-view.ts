// What the app tells the web view component. The device implements the component itself.

import type { Color } from "./color.ts";

/** The loopback port of the web view's own server, which serves the app's assets to the view. */
export const APP_PORT = 8010;

export type NavigationDecision = "navigate" | "prevent";

/** A named page-to-app message channel: in every frame the page sees `window[name].postMessage(text)`. */
export interface JavaScriptChannel {
  readonly name: string;
  readonly onMessageReceived: (message: string) => void;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

export type JavaScriptMode = "unrestricted" | "disabled";

/** The web view's configuration; built afresh on every build, always with equal values. */
export interface WebViewConfiguration {
  /** Asset path of the entry page, or an absolute address that is opened unchanged. */
  readonly initialFile: string;
  readonly javaScriptMode: JavaScriptMode;
  /** Registered in this order, before the entry page is requested. */
  readonly javaScriptChannels: readonly JavaScriptChannel[];
  /** Asked before each navigation other than the view's own opening of the entry page. */
  readonly shouldOverrideUrlLoading: (url: string) => NavigationDecision;
  /** Called with the address of each page that has finished loading. */
  readonly onPageFinished: (url: string) => void;
  readonly onWebViewCreated: () => void;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly supportZoom: boolean;
  /** Whether the page's content may be debugged from outside. */
  readonly isInspectable: boolean;
  readonly allowsBackForwardNavigationGestures: boolean;
  /** Reports the app does not ask for. */
  readonly onProgress: null;
  readonly onPageStarted: null;
  readonly onLoadError: null;
  /** null: the platform's default. */
  readonly userAgent: string | null;
  readonly initialCookies: readonly Cookie[];
  /** null: the platform's default. */
  readonly backgroundColor: Color | null;
}
