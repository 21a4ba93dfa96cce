// A one-way page-to-Node binding in the frames of the page's own renderer process, each call told
// apart by the origin of the document that made it.
//
// `Runtime.addBinding` sends one event per call and nothing back to the page, so a burst of posts
// costs the page no round trips and queues nothing in it. The caller's origin is the one the
// browser reported when the caller's script context was created; that report reaches the session
// before any call from the context can, so the check never waits and never races.
//
// It uses the device's own session on the page: a session attached anew would clear what the
// device emulates there (the safe-area insets among them).

import type { CDPSession } from "playwright-core";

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
  readonly #contexts = new Map<number, ContextInfo>();
  #detach: () => void = () => {};

  private constructor() {}

  /**
   * Adds `name` to every document of the page of `session` from now on and calls `onCall` with
   * each call made from a page's main world. A call from anywhere else, or from a context the
   * session reported before this (the device's blank page, before the app opens any), counts as
   * one from no origin: "null".
   */
  static async add(session: CDPSession, name: string, onCall: OwnBindingCall): Promise<OwnBinding> {
    const binding = new OwnBinding();
    const contexts = binding.#contexts;
    const created = ({ context }: { context: { id: number; origin: string; auxData?: unknown } }): void => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      contexts.set(context.id, { origin: originOf(context.origin), isDefault: aux?.isDefault === true });
    };
    const destroyed = ({ executionContextId }: { executionContextId: number }): void =>
      void contexts.delete(executionContextId);
    const cleared = (): void => contexts.clear();
    const called = (event: { name: string; payload: string; executionContextId: number }): void => {
      if (event.name !== name) return;
      const caller = contexts.get(event.executionContextId);
      onCall(event.payload, caller?.isDefault ? caller.origin : "null");
    };
    session.on("Runtime.executionContextCreated", created);
    session.on("Runtime.executionContextDestroyed", destroyed);
    session.on("Runtime.executionContextsCleared", cleared);
    session.on("Runtime.bindingCalled", called);
    binding.#detach = () => {
      session.off("Runtime.executionContextCreated", created);
      session.off("Runtime.executionContextDestroyed", destroyed);
      session.off("Runtime.executionContextsCleared", cleared);
      session.off("Runtime.bindingCalled", called);
    };
    await Promise.all([session.send("Runtime.enable"), session.send("Runtime.addBinding", { name })]);
    return binding;
  }

  /** The ids of the page's main worlds the session knows of now, one per document. */
  mainWorlds(): number[] {
    return [...this.#contexts].filter(([, info]) => info.isDefault).map(([id]) => id);
  }

  /** Reports no more calls. */
  remove(): void {
    this.#detach();
    this.#contexts.clear();
  }
}
