// A native layer that records what is drawn and lets a test tap the controls on screen.

import type { NativeLayer, Surface, SurfaceNode } from "../../src/platform/native-layer.ts";

interface Drawn {
  readonly surface: Surface;
  readonly onAction: ((action: string) => void) | undefined;
  /** Texts replaced by `setText`, by node id. */
  readonly texts: Map<string, string>;
}

function* walk(node: SurfaceNode): Generator<SurfaceNode> {
  yield node;
  for (const child of node.children ?? []) yield* walk(child);
}

export class FakeNativeLayer implements NativeLayer {
  readonly #drawn = new Map<string, Drawn>();
  /** Every call, in order: "show <id>", "remove <id>", "immersive <on>". */
  readonly calls: string[] = [];
  immersive = false;

  show(surface: Surface, onAction?: (action: string) => void): void {
    this.calls.push(`show ${surface.id}`);
    this.#drawn.set(surface.id, { surface, onAction, texts: new Map() });
  }

  setText(surfaceId: string, nodeId: string, text: string): void {
    const drawn = this.#drawn.get(surfaceId);
    if (!drawn) throw new Error(`setText on surface ${surfaceId}, which is not on screen`);
    if (![...walk(drawn.surface.root)].some((n) => n.id === nodeId)) {
      throw new Error(`setText on node ${nodeId}, which surface ${surfaceId} does not have`);
    }
    drawn.texts.set(nodeId, text);
  }

  remove(surfaceId: string): void {
    this.calls.push(`remove ${surfaceId}`);
    this.#drawn.delete(surfaceId);
  }

  setImmersive(immersive: boolean): void {
    this.calls.push(`immersive ${immersive}`);
    this.immersive = immersive;
  }

  /** The surfaces on screen, lowest layer first. */
  get surfaces(): Surface[] {
    return [...this.#drawn.values()].map((d) => d.surface).sort((a, b) => a.layer - b.layer);
  }

  /** The surface drawn above all others. */
  get top(): Surface | undefined {
    return this.surfaces.at(-1);
  }

  surface(surfaceId: string): Surface {
    const drawn = this.#drawn.get(surfaceId);
    if (!drawn) throw new Error(`Surface ${surfaceId} is not on screen`);
    return drawn.surface;
  }

  /** The node with this id, if the surface has one. */
  node(surfaceId: string, nodeId: string): SurfaceNode | undefined {
    return [...walk(this.surface(surfaceId).root)].find((n) => n.id === nodeId);
  }

  /** The text of a node as on screen, after any `setText`. */
  text(surfaceId: string, nodeId: string): string | undefined {
    const drawn = this.#drawn.get(surfaceId);
    return drawn?.texts.get(nodeId) ?? this.node(surfaceId, nodeId)?.text;
  }

  /** Every text on the surface, in document order. */
  allText(surfaceId: string): string[] {
    const drawn = this.#drawn.get(surfaceId);
    if (!drawn) throw new Error(`Surface ${surfaceId} is not on screen`);
    return [...walk(drawn.surface.root)]
      .map((n) => (n.id !== undefined ? drawn.texts.get(n.id) : undefined) ?? n.text)
      .filter((t): t is string => t !== undefined && t !== "");
  }

  /** Whether an element with this action is on the surface. */
  hasAction(surfaceId: string, action: string): boolean {
    return [...walk(this.surface(surfaceId).root)].some((n) => n.action === action);
  }

  /** Taps an element with this action; fails when the surface shows no such control. */
  tap(surfaceId: string, action: string): void {
    const drawn = this.#drawn.get(surfaceId);
    if (!drawn) throw new Error(`Cannot tap ${action}: surface ${surfaceId} is not on screen`);
    if (!this.hasAction(surfaceId, action)) {
      throw new Error(`Cannot tap ${action}: surface ${surfaceId} has no such control`);
    }
    drawn.onAction?.(action);
  }
}
