// A short text shown above the screen, drawn by the device in its native layer.

import type { BuildContext, Color, EdgeInsets } from "./toolkit.ts";

/** How one notice looks and how long it stays. */
export interface Notice {
  readonly text: string;
  readonly textColor: Color;
  readonly fontSize: number;
  readonly backgroundColor: Color;
  readonly borderRadius: number;
  readonly padding: EdgeInsets;
  /** Outer margin; the box is centred across the full screen width inside it. */
  readonly marginLeft: number;
  readonly marginRight: number;
  /** Distance of the box's top edge below the top of the screen plus its top view inset. */
  readonly offsetTop: number;
  /** The overlay removes the notice by itself after this long. */
  readonly durationMs: number;
}

export interface NoticeOverlay {
  /**
   * Places notices over the screen that `context` belongs to; each call replaces the last, and a
   * notice on screen moves to the new metrics.
   */
  init(context: BuildContext): void;
  /** Removes the notice on screen, if any. */
  removeCurrent(): void;
  /** Shows a notice that takes no touches; it appears and disappears without animation. */
  show(notice: Notice): void;
}
