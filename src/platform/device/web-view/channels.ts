// The web view's message channels: `window[name].postMessage(text)` in every frame before the
// page's own scripts, and each message delivered, in the order posted, to its channel's action when
// it comes from a document of the app's own origin. Messages from anywhere else are dropped.
//
// Frames of the page's own renderer process (the app's documents among them) post through a
// one-way binding whose every call carries its document's origin, so a burst costs neither side a
// round trip and the check never waits. Frames in other processes (other sites, sandboxed frames)
// post through a binding that reaches every frame, and have their document's origin asked.

import type { Frame, Page } from "playwright-core";
import type { JavaScriptChannel } from "../../web-view.ts";
import { isAppOrigin } from "../../app-origin.ts";
import { documentOrigin, frameOrigin } from "./frame-origin.ts";
import type { OriginLookup } from "./frame-origin.ts";
import { OwnBinding } from "./own-binding.ts";
import type { WebViewObserver } from "../../report-hooks.ts";

/** The one-way page-side function of the frames in the page's own renderer process. */
const CHANNEL_BINDING = "__webViewChannel";
/** The page-side function of the frames in other renderer processes, which the other one does not reach. */
const ELSEWHERE_BINDING = "__webViewChannelElsewhere";

/** Defines `window[name].postMessage(message)` for each name, in order, in whichever frame it runs. */
export function channelScript(names: readonly string[]): string {
  return `(() => {
  const own = globalThis.${CHANNEL_BINDING};
  const elsewhere = globalThis.${ELSEWHERE_BINDING};
  for (const name of ${JSON.stringify(names)}) {
    globalThis[name] = {
      postMessage(message) {
        const text = String(message);
        const post = own ?? globalThis.${CHANNEL_BINDING};
        if (post) post(JSON.stringify([name, text]));
        else void (elsewhere ?? globalThis.${ELSEWHERE_BINDING})(name, text);
      },
    };
  }
})();`;
}

export interface ChannelParts extends OriginLookup {
  readonly page: Page;
  /** The web view's log. */
  readonly log: (line: string) => void;
  readonly observer?: WebViewObserver | undefined;
}

export class WebViewChannels {
  /** Its page changes when the web view is created anew. */
  #parts: ChannelParts;
  readonly #names = new Set<string>();
  /** The channels as configured now; a message is delivered to the action configured when it is. */
  #channels: readonly JavaScriptChannel[] = [];
  /** The app's port once the view has opened; until then every message is dropped. */
  #appPort: number | undefined;
  /** The origin of each frame's current document, asked once per document. */
  readonly #origins = new WeakMap<Frame, Promise<string>>();
  /** Messages wait for their frame's origin one after another, so that they keep their order. */
  #queue: Promise<void> = Promise.resolve();
  #closed = false;
  #detach: () => void = () => {};
  #own: OwnBinding | undefined;

  private constructor(parts: ChannelParts) {
    this.#parts = parts;
  }

  /** Binds the channels' page-side function; no channel exists until `define`. */
  static async attach(parts: ChannelParts): Promise<WebViewChannels> {
    const channels = new WebViewChannels(parts);
    await channels.#bind(parts.page);
    return channels;
  }

  /** Follows the web view to a new page: the binding and every channel defined so far are there. */
  async moveTo(page: Page, cdp: ChannelParts["cdp"]): Promise<void> {
    this.#detach();
    this.#own?.remove();
    this.#parts = { ...this.#parts, page, cdp, mainFrame: () => page.mainFrame() };
    await Promise.all([
      this.#bind(page),
      this.#names.size > 0 ? page.addInitScript(channelScript([...this.#names])) : undefined,
    ]);
  }

  async #bind(page: Page): Promise<void> {
    const forget = (frame: Frame): void => void this.#origins.delete(frame);
    page.on("framenavigated", forget);
    this.#detach = () => page.off("framenavigated", forget);
    const [own] = await Promise.all([
      OwnBinding.add(this.#parts.cdp, CHANNEL_BINDING, (payload, origin) =>
        this.#receivedOwn(payload, origin),
      ),
      page.exposeBinding(ELSEWHERE_BINDING, ({ frame }, name: unknown, message: unknown) => {
        this.#received(frame, String(name), String(message));
      }),
    ]);
    this.#own = own;
  }

  /** From now on messages are accepted from documents of the app's server on `port`. */
  set appPort(port: number) {
    this.#appPort = port;
  }

  /** Takes the channels of a configuration: new names reach every frame, loaded ones included. */
  async define(channels: readonly JavaScriptChannel[]): Promise<void> {
    this.#channels = channels;
    const added = channels.map((c) => c.name).filter((name) => !this.#names.has(name));
    if (added.length === 0) return;
    for (const name of added) {
      this.#names.add(name);
      this.#parts.observer?.channelDefined?.(name);
    }
    const script = channelScript(added);
    await this.#parts.page.addInitScript(script);
    // Documents already loaded get the new channels at once; the first configuration finds none.
    await Promise.all(this.#parts.page.frames().map((frame) => frame.evaluate(script).catch(() => {})));
  }

  /** Delivers nothing more. */
  close(): void {
    this.#closed = true;
    this.#detach();
    this.#own?.remove();
  }

  /** A message from a frame of the page's own process: delivered or dropped at once, in order. */
  #receivedOwn(payload: string, origin: string): void {
    if (this.#closed) return;
    let posted: unknown;
    try {
      posted = JSON.parse(payload);
    } catch {
      return;
    }
    // Only the channel script posts this shape; a page calling the binding by hand gets nowhere else.
    if (!Array.isArray(posted) || typeof posted[0] !== "string" || typeof posted[1] !== "string") return;
    const [name, message] = posted as [string, string];
    const channel = this.#channels.find((c) => c.name === name);
    if (!channel) return;
    if (isAppOrigin(origin, this.#appPort)) this.#deliver(channel, message, origin);
    else this.#drop(name, origin);
  }

  #received(frame: Frame, name: string, message: string): void {
    if (this.#closed) return;
    // The action configured when the message is posted is the one it goes to.
    const channel = this.#channels.find((c) => c.name === name);
    if (!channel) return;
    const byAddress = frameOrigin(frame);
    if (!isAppOrigin(byAddress, this.#appPort)) {
      this.#drop(name, byAddress);
      return;
    }
    const asked = this.#origins.get(frame) ?? documentOrigin(this.#parts, frame).catch(() => "null");
    this.#origins.set(frame, asked);
    this.#queue = this.#queue.then(async () => {
      const origin = await asked;
      if (this.#closed) return;
      // A sandboxed frame at the app's address has an opaque origin of its own.
      if (origin !== byAddress) this.#drop(name, origin);
      else this.#deliver(channel, message, origin);
    });
  }

  #deliver(channel: JavaScriptChannel, message: string, origin: string): void {
    this.#parts.observer?.channelMessage?.(channel.name, origin, true);
    try {
      channel.onMessageReceived(message);
    } catch (error) {
      this.#parts.log(`the action of channel "${channel.name}" failed: ${String(error)}`);
    }
  }

  #drop(name: string, origin: string): void {
    this.#parts.observer?.channelMessage?.(name, origin, false);
    this.#parts.log(
      `dropped a message on channel "${name}" from ${origin}, which is not the app's own origin`,
    );
  }
}
