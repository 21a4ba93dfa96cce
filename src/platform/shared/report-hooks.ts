// The hooks through which the QA report sees a run: the asset server's answers, the web view's
// channels and navigations, and the sandbox networks' ads. The implementations call them; the
// report knows only these contracts.

import type { SdkCall } from "../portal.ts";
import type { NavigationDecision } from "../web-view.ts";

/** What an observer may read of a request: no socket, no server types. */
export interface ServedRequest {
  readonly method: string;
  /** The request line's target as sent (path and query, percent escapes as they are). */
  readonly target: string;
  /** The request's Sec-Fetch-Dest header ("document" for a page), when it has one. */
  readonly destination: string | undefined;
  /** The page that asked, when the request says so. */
  readonly referer: string | undefined;
}

/**
 * Told of every answer, after it has been handed to the socket. Called on the request path, so it
 * must be cheap: count, and read the request's headers only when needed.
 */
export interface RequestObserver {
  /** The asset `name` answered under `contentType` with `bytes` of body (0 for a HEAD). */
  served(name: string, contentType: string, bytes: number, request: ServedRequest): void;
  /** A request for `name`, which the table does not have, answered empty. */
  missed(name: string, request: ServedRequest): void;
}

/** A file of the bundle's folders that the table leaves out, and why. */
export interface Unserved {
  /** Its name as a request would have to give it. */
  readonly name: string;
  readonly why: "symbolic link" | "backslash or NUL in its name" | "not a regular file" | "unreadable";
}

/** A file or folder of the game's folder that is never served nor counted, and why. */
export interface Excluded {
  /** Its name under the bundle's root; a folder's ends in "/". */
  readonly name: string;
  readonly why:
    | "dot-file or dot-folder"
    | "node_modules"
    | `--ignore=${string}`
    | ".gitignore"
    | "package manifest"
    | "lock file"
    | "packed tarball"
    | "the tool's own config"
    | "the tool's own output";
}

/**
 * A request that the web view's browser (any of its pages, frames and workers) announced it is
 * sending to the app's own server: what the server's answer to it will be told by.
 */
export interface WebViewRequest {
  /** Names the request in `requestEnded`; never reused within a run. */
  readonly id: number;
  readonly method: string;
  /** As `ServedRequest.target` will read. */
  readonly target: string;
}

/** A save of the game's that the web view could not make: what it was, and the browser's error. */
export interface StorageLoss {
  readonly api: "localStorage" | "sessionStorage" | "IndexedDB" | "Cache";
  /** The key and size, the transaction's stores, or the request, in words. */
  readonly what: string;
  /** The error's name and message, e.g. "QuotaExceededError: …". */
  readonly error: string;
}

/** What the web view tells an observer of the run. */
export interface WebViewObserver {
  /** The browser announced `request`; its announcement and the server's answer may come in either order. */
  requestSent?(request: WebViewRequest): void;
  /** The request `id` has ended: answered, failed, or answered without the server (a cache, a worker). */
  requestEnded?(id: number): void;
  /**
   * A worker of the web view's started from `url`. The browser may be late to tell of its first
   * requests, which name `url` as their Referer: a request the server answered under that Referer
   * is the web view's all the same.
   */
  workerStarted?(url: string): void;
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
  /**
   * Something the page tried that the device held off, in words: a message above the size limit
   * on a channel, an ad hidden, covered or clicked through.
   */
  heldOff?(what: string): void;
  /** A save the web view could not make; what was stored before stays. */
  storageLost?(loss: StorageLoss): void;
  /** A call the game made on a portal's SDK, answered by its stand-in, or what the stand-in saw. */
  sdkCall?(call: SdkCall): void;
  /** A download the page asked for, refused: nothing of it reached the disk. */
  downloadRefused?(download: RefusedDownload): void;
  /**
   * A line the page wrote to its console, at `level` (log, info, warning, error, debug, ...);
   * `text` is only worked out when it is wanted, as a flood brings hundreds of thousands.
   */
  consoleLine?(level: string, text: () => string): void;
}

/** What the page wrote to its console: the lines by level and the first few. */
export interface ConsoleSummary {
  readonly lines: number;
  readonly byLevel: Readonly<Record<string, number>>;
  readonly first: readonly { readonly level: string; readonly text: string }[];
}

/** A download the page asked for and the browser refused. */
export interface RefusedDownload {
  /** The file name the page or the server suggested. */
  readonly name: string;
  /** Its size as the browser knew it before refusing; absent when nothing said. */
  readonly bytes?: number;
  /** What was to be saved (an http, blob: or data: address, the last cut short). */
  readonly url: string;
  /** The address of the document that asked, where the device can tell it. */
  readonly requester?: string;
}

export type AdEventKind =
  | "load requested"
  | "filled"
  | "load failed"
  | "shown"
  | "show failed"
  | "dismissed"
  | "completed"
  | "skipped"
  | "clicked"
  | "reward paid";

/** Each ad request and outcome as the network itself saw it, whether or not the app had a callback for it. */
export interface AdEvent {
  /** The network as it names itself, e.g. "primary" or "fallback". */
  readonly network: string;
  /** "launch", "interstitial" or "rewarded" on the primary network; a placement on the fallback. */
  readonly format: string;
  readonly kind: AdEventKind;
  /** The failure's error, by name and code, e.g. "noFill (3)" or "notReady". */
  readonly code?: string;
}

export type AdObserver = (event: AdEvent) => void;

/** A file of the game's folder as the bundle's table lists it. */
export interface BundleFile {
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
}

/** What the report reads of the bundle's table: its files. */
export interface BundleListing {
  readonly assets: ReadonlyMap<string, BundleFile>;
}
