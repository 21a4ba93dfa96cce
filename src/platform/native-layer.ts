// The layer above the web view that the page cannot script: status bar, notices, full-screen ads.
// Callers describe what to draw as plain data; text is always set as text, never parsed as markup.

/**
 * The drawing order of everything the layer shows, bottom to top, in one place: the debug banner,
 * the system bars, the app's notices, the full-screen ads (each new one above the last, from
 * `ads` up), the keyboard (a window of its own, above all the app draws) and the cutout (glass the
 * screen cannot draw on).
 */
export const LAYERS = {
  banner: 5,
  bars: 10,
  notice: 20,
  ads: 1000,
  keyboard: 100_000,
  cutout: 100_001,
} as const;

/** The phone's UI font, for whatever the native layer draws with text. */
export const SYSTEM_FONT = "Roboto, 'Noto Sans', 'DejaVu Sans', sans-serif";

/**
 * The phone's safe areas as CSS lengths, for surfaces that cover the whole screen: what the status
 * bar or the camera's cut takes at the top, and the gesture bar at the bottom. A full-screen
 * surface keeps its controls inside them.
 */
export const SAFE_AREA = {
  top: "env(safe-area-inset-top, 0px)",
  bottom: "env(safe-area-inset-bottom, 0px)",
} as const;

/** One element of a surface. */
export interface SurfaceNode {
  readonly tag?: "div" | "span" | "button";
  /** CSS properties in their CSS spelling, e.g. { "border-radius": "20px" }. */
  readonly style?: Readonly<Record<string, string>>;
  readonly text?: string;
  /** Tapping the element reports this action to the surface's listener. */
  readonly action?: string;
  /** Lets `setText` address this element later. */
  readonly id?: string;
  readonly children?: readonly SurfaceNode[];
}

export interface Surface {
  /** Showing a surface with the id of one on screen replaces it. */
  readonly id: string;
  /** Surfaces with a higher layer are drawn above those with a lower one. */
  readonly layer: number;
  /** A surface that blocks touches keeps them from the page below; otherwise touches pass through. */
  readonly blocksTouches: boolean;
  readonly root: SurfaceNode;
}

export interface NativeLayer {
  /** Draws the surface; `onAction` is called on the event loop when an element with an action is tapped. */
  show(surface: Surface, onAction?: (action: string) => void): void;
  /** Replaces the text of one element of a surface on screen. */
  setText(surfaceId: string, nodeId: string, text: string): void;
  remove(surfaceId: string): void;
  /** Full-screen immersive mode: while on, the status bar is hidden as well. */
  setImmersive(immersive: boolean): void;
}
