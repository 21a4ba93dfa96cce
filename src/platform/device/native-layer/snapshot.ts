// What a snapshot of the native layer reports: each surface as drawn in the page, read back from
// the page itself.

/** One element of a surface as drawn: its box, its text and the computed styles asked for. */
export interface DrawnNode {
  readonly tag: string;
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly text: string;
  /** Computed values, by CSS property name. */
  readonly style: Readonly<Record<string, string>>;
}

export interface DrawnSurface {
  readonly id: string;
  readonly layer: number;
  readonly blocksTouches: boolean;
  /** The surface's root node. */
  readonly root: DrawnNode;
  /** Every node that has an id, by id. */
  readonly nodes: Readonly<Record<string, DrawnNode>>;
}

/** What the layer shows right now, read from the page itself. */
export interface NativeLayerSnapshot {
  /** Whether the layer's host is open in the top layer, above everything of the page. */
  readonly inTopLayer: boolean;
  /** Lowest layer first. */
  readonly surfaces: readonly DrawnSurface[];
}

/** The computed styles a snapshot reports unless told otherwise. */
export const SNAPSHOT_STYLES: readonly string[] = [
  "display",
  "visibility",
  "position",
  "color",
  "background-color",
  "font-size",
  "border-top-left-radius",
  "border-top-right-radius",
  "border-bottom-left-radius",
  "border-bottom-right-radius",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "margin-left",
  "margin-right",
  "pointer-events",
  "opacity",
  "z-index",
];
