// The web view's message channels: `window[name].postMessage(text)` in every frame before the
// page's own scripts, and each message delivered, in the order posted, to its channel's action when
// it comes from a document of the app's own origin. Messages from anywhere else are dropped.
//
// What may leave the page is decided in the page (channel-guard.ts): another origin's messages and
// messages above the size limit never reach Node, only their counts do. Frames of the page's own
// renderer process post through a one-way binding whose every call carries its document's origin,
// so a burst costs neither side a round trip. Frames in other processes (other sites, sandboxed
// frames) are never the app's own and send their counts through a binding that reaches every frame.

import type { Frame, Page } from "playwright-core";
import type { JavaScriptChannel } from "../../web-view.ts";
import { isAppOrigin } from "../../shared/app-origin.ts";
import { documentOrigin } from "./frame-origin.ts";
import type { OriginLookup } from "./frame-origin.ts";
import { OwnBinding } from "./own-binding.ts";
import type { WebViewObserver } from "../../shared/report-hooks.ts";
import {
  CHANNEL_BINDING,
  ELSEWHERE_BINDING,
  MESSAGE_LIMIT,
  channelGuardScript,
  parseHeldBack,
  parseMessage,
} from "./channel-guard.ts";
import type { HeldBack } from "./channel-guard.ts";

/** Defines `window[name].postMessage(message)` for each name, in order, in whichever frame it runs. */
export function channelScript(names: readonly string[]): string {
  return `(() => {
  for (const name of ${JSON.stringify(names)}) {
    globalThis[name] = {
      postMessage(message) {
        const post = globalThis.${CHANNEL_BINDING};
        if (typeof post === "function") post(name, String(message));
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
  #closed = false;
  /** The frames' binding calls of each frame, answered once it is gone. */
  readonly #unanswered = new Map<Frame, (() => void)[]>();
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
      this.#appPort === undefined ? undefined : page.addInitScript(channelGuardScript(this.#appPort)),
    ]);
  }

  async #bind(page: Page): Promise<void> {
    const forget = (frame: Frame): void => void this.#origins.delete(frame);
    // A frame gone has no document left to answer into, nor any that an answer could activate.
    const gone = (frame: Frame): void => {
      for (const answer of this.#unanswered.get(frame) ?? []) answer();
      this.#unanswered.delete(frame);
    };
    page.on("framenavigated", forget);
    page.on("framedetached", gone);
    this.#detach = () => {
      page.off("framenavigated", forget);
      page.off("framedetached", gone);
      this.#unanswered.clear();
    };
    const [own] = await Promise.all([
      OwnBinding.add(this.#parts.cdp, CHANNEL_BINDING, (payload, origin) =>
        this.#receivedOwn(payload, origin),
      ),
      page.exposeBinding(ELSEWHERE_BINDING, ({ frame }, payload: unknown) => {
        if (typeof payload === "string") this.#receivedElsewhere(frame, payload);
        // Not answered while the frame lives: Playwright answers a binding by evaluating in the
        // calling frame with a user gesture, which would give a frame of another origin the
        // activation that lets it take the top page. The guard keeps these calls few.
        return new Promise<void>((answer) => {
          const waiting = this.#unanswered.get(frame) ?? [];
          waiting.push(answer);
          this.#unanswered.set(frame, waiting);
        });
      }),
    ]);
    this.#own = own;
  }

  /**
   * From the next document on, messages are accepted from documents of the app's server on `port`,
   * and every document sends Node only what the page-side guard lets through.
   */
  async acceptFrom(port: number): Promise<void> {
    const first = this.#appPort === undefined;
    this.#appPort = port;
    if (first) await this.#parts.page.addInitScript(channelGuardScript(port));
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
    // Through the device's own session, which gives the page no user activation as Playwright's
    // evaluations do; frames of other processes are never the app's own and need none.
    const { cdp } = this.#parts;
    await Promise.all(
      (this.#own?.mainWorlds() ?? []).map((contextId) =>
        cdp.send("Runtime.evaluate", { expression: script, contextId }).catch(() => {}),
      ),
    );
  }

  /** Delivers nothing more. */
  close(): void {
    this.#closed = true;
    this.#detach();
    this.#own?.remove();
  }

  /** A message or counts from a frame of the page's own process: delivered or dropped at once, in order. */
  #receivedOwn(payload: string, origin: string): void {
    if (this.#closed) return;
    const held = parseHeldBack(payload);
    if (held) {
      this.#heldBack(held, origin);
      return;
    }
    // A document from before the guard (the device's own blank page) has the bare binding.
    if (payload.length > MESSAGE_LIMIT + 1024) return;
    const posted = parseMessage(payload);
    if (!posted) return;
    const channel = this.#channels.find((c) => c.name === posted.name);
    if (!channel) return;
    if (isAppOrigin(origin, this.#appPort)) this.#deliver(channel, posted.text, origin);
    else this.#drop(posted.name, origin);
  }

  /** Counts from a frame of another process, which is never the app's own: asked its origin for the report. */
  #receivedElsewhere(frame: Frame, payload: string): void {
    if (this.#closed) return;
    const held = parseHeldBack(payload);
    if (!held) return;
    const asked = this.#origins.get(frame) ?? documentOrigin(this.#parts, frame).catch(() => "null");
    this.#origins.set(frame, asked);
    void asked.then((origin) => {
      if (!this.#closed) this.#heldBack(held, origin);
    });
  }

  #heldBack(held: HeldBack, origin: string): void {
    for (const [kind, name, count] of held) {
      if (!this.#channels.some((c) => c.name === name)) continue;
      for (let i = 0; i < count; i++) {
        if (kind === "dropped") this.#drop(name, origin);
        else this.#refuse(name, origin);
      }
    }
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

  #refuse(name: string, origin: string): void {
    this.#parts.observer?.heldOff?.(`a message on "${name}" over ${MESSAGE_LIMIT} characters`);
    this.#parts.log(
      `refused a message on channel "${name}" from ${origin}: it is longer than ${MESSAGE_LIMIT} characters`,
    );
  }
}
