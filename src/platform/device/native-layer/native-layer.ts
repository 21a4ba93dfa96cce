// The Node side of the native layer: it keeps the surfaces on screen and draws them, through the
// DevTools protocol, into an isolated script world of the top document that the page cannot script.
// Every new document gets a fresh layer, so everything on screen is drawn again there. The phone's
// own keys are caught there too.

import { readFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { Listeners } from "../../listeners.ts";
import type { Unsubscribe } from "../../listeners.ts";
import type { Surface } from "../../native-layer.ts";
import { contextGone } from "./layer-context.ts";
import type { LayerContext } from "./layer-context.ts";
import { withCommand, withText } from "./pending-commands.ts";
import type { LayerCommand } from "./pending-commands.ts";
import { SNAPSHOT_STYLES } from "./snapshot.ts";
import type { NativeLayerSnapshot } from "./snapshot.ts";

export { SNAPSHOT_STYLES } from "./snapshot.ts";
export type { DrawnNode, DrawnSurface, NativeLayerSnapshot } from "./snapshot.ts";

/** The isolated world the layer lives in; the page's scripts never run there. */
export const NATIVE_LAYER_WORLD = "device-native-layer";
const TAP_BINDING = "__deviceNativeLayerTap";

const PAGE_SCRIPT = readFileSync(new URL("./native-layer-page.js", import.meta.url), "utf8");

type Command = LayerCommand;

interface Shown {
  surface: Surface;
  readonly onAction: ((action: string) => void) | undefined;
}

/** How many documents in a row a snapshot follows before it gives up: a page that never settles. */
const SNAPSHOT_DOCUMENTS = 20;

export class DeviceNativeLayer {
  /** The session on the page the layer is drawn in now. */
  #cdp: CDPSession;
  readonly #log: (line: string) => void;
  /** In the order they were shown; a surface shown again moves to the end. */
  readonly #shown = new Map<string, Shown>();
  #backdrop: string | null = null;
  /** The current document's layer; none between a document's end and its successor's layer. */
  #context: LayerContext | undefined;
  /** Reads waiting for the next document's layer. */
  #waiting: ((context: LayerContext) => void)[] = [];
  /** Waiting for what is drawn to change. */
  #watchers: (() => void)[] = [];
  readonly #keys = new Listeners<[key: string]>();
  readonly #heldOff = new Listeners<[what: string]>();
  /** Whether a batch of commands is on its way to the layer; later ones wait for it, merged. */
  #sending = false;
  #pending: Command[] = [];
  /** Waiting until every command sent so far has been applied. */
  #drained: (() => void)[] = [];

  private constructor(cdp: CDPSession, log: (line: string) => void) {
    this.#cdp = cdp;
    this.#log = log;
  }

  /**
   * Installs the layer on the page of `cdp`; it appears in every document loaded from then on.
   * `Page.enable` is what makes the world's script run in each new document.
   */
  static async install(
    cdp: CDPSession,
    mainFrameId: string,
    log: (line: string) => void,
  ): Promise<DeviceNativeLayer> {
    const layer = new DeviceNativeLayer(cdp, log);
    await layer.#installOn(cdp, mainFrameId);
    return layer;
  }

  /**
   * Moves the layer to another page (the web view created anew): everything on screen is drawn
   * again there, in its first document and every one after it.
   */
  async moveTo(cdp: CDPSession, mainFrameId: string): Promise<void> {
    this.#context = undefined;
    this.#pending = [];
    await this.#installOn(cdp, mainFrameId);
  }

  /** The layer's world in the current document, by its unique id, when there is one. */
  get contextId(): string | undefined {
    return this.#context?.uniqueId;
  }

  async #installOn(cdp: CDPSession, mainFrameId: string): Promise<void> {
    this.#cdp = cdp;
    // A page the layer has left may still report its last events; they are no longer the layer's.
    const here = (): boolean => this.#cdp === cdp;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (!here() || context.name !== NATIVE_LAYER_WORLD || aux?.frameId !== mainFrameId) return;
      this.#attach({ id: context.id, uniqueId: context.uniqueId });
    });
    // A late end of an old document must not take the new one's layer with it: match exactly.
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId, executionContextUniqueId }) => {
      const current = this.#context;
      if (!here() || !current) return;
      const same = executionContextUniqueId
        ? executionContextUniqueId === current.uniqueId
        : executionContextId === current.id;
      if (same) this.#context = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      if (here()) this.#context = undefined;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (!here() || name !== TAP_BINDING || executionContextId !== this.#context?.id) return;
      this.#tapped(payload);
    });
    // Sent together: the session keeps their order, and the world's script runs at once in the
    // current document as well as in every new one.
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: TAP_BINDING, executionContextName: NATIVE_LAYER_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: PAGE_SCRIPT,
        worldName: NATIVE_LAYER_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  /** A new document's layer: it is drawn whole before anything else is sent to it. */
  #attach(context: LayerContext): void {
    this.#context = context;
    this.#send(["reset", this.surfaces, this.#backdrop]);
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resume of waiting) resume(context);
    this.#changed();
  }

  /**
   * Resolves at the next change of what the layer draws: a surface shown, changed or removed, the
   * backdrop, or a new document drawn whole. A read started after it resolves sees that change.
   */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.#watchers.push(resolve));
  }

  #changed(): void {
    const watchers = this.#watchers;
    this.#watchers = [];
    for (const resolve of watchers) resolve();
  }

  /** The current document's layer, or the next one's once it exists. */
  #live(): Promise<LayerContext> {
    const context = this.#context;
    if (context) return Promise.resolve(context);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** The surfaces on screen, in the order they were shown. */
  get surfaces(): Surface[] {
    return [...this.#shown.values()].map((s) => s.surface);
  }

  has(surfaceId: string): boolean {
    return this.#shown.has(surfaceId);
  }

  show(surface: Surface, onAction?: (action: string) => void): void {
    this.#shown.delete(surface.id);
    this.#shown.set(surface.id, { surface, onAction });
    this.#send(["show", surface]);
    this.#changed();
  }

  setText(surfaceId: string, nodeId: string, text: string): void {
    const shown = this.#shown.get(surfaceId);
    if (!shown) return;
    // Kept in the surface too, so that a new document draws the text as it is now.
    shown.surface = withText(shown.surface, nodeId, text);
    this.#send(["text", surfaceId, nodeId, text]);
    this.#changed();
  }

  remove(surfaceId: string): void {
    if (!this.#shown.delete(surfaceId)) return;
    this.#send(["remove", surfaceId]);
    this.#changed();
  }

  /** Paints the document's own background: the blank screen shown before the web view opens. */
  setBackdrop(color: string | null): void {
    if (color === this.#backdrop) return;
    this.#backdrop = color;
    this.#send(["backdrop", color]);
    this.#changed();
  }

  /** Documents from now on are not painted; the current one keeps its colour until it goes. */
  endBackdrop(): void {
    this.#backdrop = null;
  }

  /**
   * What the page shows in the layer now, once the current document's layer exists. A document
   * that goes away during the read is followed: its successor's layer is read instead.
   */
  async snapshot(styles: readonly string[] = SNAPSHOT_STYLES): Promise<NativeLayerSnapshot> {
    // What has been drawn so far is what a read shows.
    if (this.#sending) await new Promise<void>((resolve) => this.#drained.push(resolve));
    for (let documents = 0; ; documents += 1) {
      const context = await this.#live();
      try {
        const { result, exceptionDetails } = await this.#cdp.send("Runtime.evaluate", {
          expression: `globalThis.__deviceNativeLayer.snapshot(${JSON.stringify(styles)})`,
          uniqueContextId: context.uniqueId,
          returnByValue: true,
        });
        if (exceptionDetails) throw new Error(`Native layer snapshot failed: ${exceptionDetails.text}`);
        const snapshot = result.value as NativeLayerSnapshot;
        return { ...snapshot, surfaces: [...snapshot.surfaces].sort((a, b) => a.layer - b.layer) };
      } catch (error) {
        if (!contextGone(error) || documents >= SNAPSHOT_DOCUMENTS) throw error;
        // Its end may not have been reported yet; either way the next document's layer is the one.
        if (this.#context === context) this.#context = undefined;
      }
    }
  }

  /**
   * One batch at a time goes to the layer; what comes meanwhile waits, merged, so a burst of
   * changes never queues evaluations in the page ahead of everything else sent to it.
   */
  #send(command: Command): void {
    // Without a document the command has nowhere to go; the next document gets everything anyway.
    if (this.#context === undefined) return;
    this.#pending = withCommand(this.#pending, command);
    if (!this.#sending) this.#flush();
  }

  #flush(): void {
    const context = this.#context;
    const commands = this.#pending;
    this.#pending = [];
    if (context === undefined || commands.length === 0) {
      this.#sending = false;
      const drained = this.#drained;
      this.#drained = [];
      for (const resolve of drained) resolve();
      return;
    }
    this.#sending = true;
    const what = commands.map((c) => c[0]).join(", ");
    void this.#cdp
      .send("Runtime.evaluate", {
        expression: `globalThis.__deviceNativeLayer.apply(${JSON.stringify(commands)})`,
        uniqueContextId: context.uniqueId,
      })
      .then(
        ({ exceptionDetails }) => {
          if (exceptionDetails) this.#log(`native layer: ${what} failed: ${exceptionDetails.text}`);
        },
        (error: unknown) => {
          // The document went away under the command; its successor is drawn whole.
          if (!contextGone(error)) this.#log(`native layer: ${what} failed: ${String(error)}`);
        },
      )
      .finally(() => this.#flush());
  }

  /** Called with each of the phone's own keys pressed: "landscape", "portrait" or "screenshot". */
  onKey(listener: (key: string) => void): Unsubscribe {
    return this.#keys.add(listener);
  }

  /**
   * Called with what the page tried against the layer while an ad was up and the layer undid:
   * "the ad's layer restyled", "a tap on the page's own element above an ad", ...
   */
  onHeldOff(listener: (what: string) => void): Unsubscribe {
    return this.#heldOff.add(listener);
  }

  #tapped(payload: string): void {
    let tap: { surfaceId?: unknown; action?: unknown; key?: unknown; heldOff?: unknown };
    try {
      tap = JSON.parse(payload) as typeof tap;
    } catch {
      return;
    }
    if (typeof tap.key === "string") {
      this.#keys.emit(tap.key);
      return;
    }
    if (Array.isArray(tap.heldOff)) {
      for (const what of tap.heldOff) if (typeof what === "string") this.#heldOff.emit(what);
      return;
    }
    if (typeof tap.surfaceId !== "string" || typeof tap.action !== "string") return;
    const onAction = this.#shown.get(tap.surfaceId)?.onAction;
    if (!onAction) return;
    try {
      onAction(tap.action);
    } catch (error) {
      this.#log(`native layer: the action "${tap.action}" of ${tap.surfaceId} failed: ${String(error)}`);
    }
  }
}
