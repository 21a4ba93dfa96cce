// A one-way page-to-Node binding in the frames of the page's own renderer process, each call told
// apart by the origin of the document that made it.
//
// `Runtime.addBinding` sends one event per call and nothing back to the page, so a burst of posts
// costs the page no round trips and queues nothing in it. The caller's origin is the one the
// browser reported when the caller's script context was created; that report reaches this session
// before any call from the context can, so the check never waits and never races.

import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** A call of the binding: its payload and the origin of the document it came from ("null" for an opaque one). */
export type OwnBindingCall = (payload: string, origin: string) => void;

interface ContextInfo {
  /** The document's origin, or "null". */
  readonly origin: string;
  /** The document's main world, where the page's own scripts run. */
  readonly isDefault: boolean;
}

/** A serialised origin as the browser reports a context's, or "null" for an opaque one ("://"). */
function originOf(reported: string): string {
  try {
    const url = new URL(reported);
    return url.origin === reported ? reported : "null";
  } catch {
    return "null";
  }
}

export class OwnBinding {
  readonly #session: CDPSession;
  readonly #contexts = new Map<number, ContextInfo>();
  #closed = false;

  private constructor(session: CDPSession) {
    this.#session = session;
  }

  /**
   * Adds `name` to every document of `page`'s renderer from now on, on a session of its own, and
   * calls `onCall` with each call made from a page's main world; calls from elsewhere are
   * reported with the origin "null".
   */
  static async add(
    context: BrowserContext,
    page: Page,
    name: string,
    onCall: OwnBindingCall,
  ): Promise<OwnBinding> {
    const session = await context.newCDPSession(page);
    const binding = new OwnBinding(session);
    const contexts = binding.#contexts;
    session.on("Runtime.executionContextCreated", ({ context: created }) => {
      const aux = created.auxData as { isDefault?: boolean } | undefined;
      contexts.set(created.id, { origin: originOf(created.origin), isDefault: aux?.isDefault === true });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", (event) => {
      if (binding.#closed || event.name !== name) return;
      const caller = contexts.get(event.executionContextId);
      onCall(event.payload, caller?.isDefault ? caller.origin : "null");
    });
    // Enabling reports the contexts that exist already, before its answer and before any call.
    await Promise.all([session.send("Runtime.enable"), session.send("Runtime.addBinding", { name })]);
    return binding;
  }

  /** Reports no more calls. */
  async remove(): Promise<void> {
    this.#closed = true;
    await this.#session.detach().catch(() => {});
  }
}
