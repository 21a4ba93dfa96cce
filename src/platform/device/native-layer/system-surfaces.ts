// What the phone draws of its own in the native layer: status bar, navigation bar, on-screen keyboard
// and the debug banner. Drawn with plain boxes, so they look the same whatever fonts the machine has.

import { LAYERS, SYSTEM_FONT } from "../../native-layer.ts";
import type { Surface, SurfaceNode } from "../../native-layer.ts";
import { KEYBOARD_HEIGHT, STATUS_BAR_HEIGHT } from "../screen/phone-profile.ts";

export const STATUS_BAR_ID = "device:status-bar";
export const NAVIGATION_BAR_ID = "device:navigation-bar";
export const KEYBOARD_ID = "device:keyboard";
export const DEBUG_BANNER_ID = "device:debug-banner";

const ICON = "#ffffff";

/** "09:41": the clock as the status bar shows it. */
export function clockText(now: Date): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/** Placed across the bottom of the screen, `height` tall. */
function bottomStrip(height: number): Record<string, string> {
  return { position: "absolute", left: "0", right: "0", bottom: "0", height: `${height}px` };
}

function box(style: Record<string, string>, children: SurfaceNode[] = []): SurfaceNode {
  return { style, children };
}

function signalGlyph(): SurfaceNode {
  const bar = (height: number): SurfaceNode =>
    box({ width: "3px", height: `${height}px`, background: ICON, "border-radius": "1px" });
  return {
    id: "signal",
    style: { display: "flex", "align-items": "flex-end", gap: "1px", height: "11px" },
    children: [bar(3), bar(5), bar(8), bar(11)],
  };
}

function batteryGlyph(): SurfaceNode {
  return {
    id: "battery",
    style: { display: "flex", "flex-direction": "column", "align-items": "center" },
    children: [
      box({ width: "4px", height: "2px", background: ICON, "border-radius": "1px 1px 0 0" }),
      box(
        {
          width: "8px",
          height: "12px",
          border: `1.5px solid ${ICON}`,
          "border-radius": "2px",
          display: "flex",
          "flex-direction": "column",
          "justify-content": "flex-end",
          padding: "1px",
        },
        [box({ height: "80%", background: ICON, "border-radius": "0.5px" })],
      ),
    ],
  };
}

/** The status bar, `height` tall: the clock on the left, signal and battery on the right, over a light scrim. */
export function statusBarSurface(now: Date, height: number = STATUS_BAR_HEIGHT): Surface {
  return {
    id: STATUS_BAR_ID,
    layer: LAYERS.bars,
    // Only the bar's own strip takes touches (its root says so); the page gets the rest.
    blocksTouches: false,
    root: {
      style: {
        position: "absolute",
        top: "0",
        left: "0",
        right: "0",
        height: `${height}px`,
        display: "flex",
        "align-items": "center",
        "justify-content": "space-between",
        padding: "0 14px 0 18px",
        "box-sizing": "border-box",
        background: "rgba(0, 0, 0, 0.28)",
        color: ICON,
        "font-family": SYSTEM_FONT,
        "font-size": "13px",
        "font-weight": "500",
        "pointer-events": "auto",
      },
      children: [
        { id: "clock", tag: "span", text: clockText(now) },
        {
          style: { display: "flex", "align-items": "center", gap: "6px" },
          children: [signalGlyph(), batteryGlyph(), { id: "level", tag: "span", text: "80%" }],
        },
      ],
    },
  };
}

/** The three-button navigation bar, `height` tall: back, home and recents. */
export function navigationBarSurface(height: number): Surface {
  const key = (id: string, glyph: SurfaceNode): SurfaceNode => ({
    id,
    style: {
      width: "64px",
      height: "100%",
      display: "flex",
      "align-items": "center",
      "justify-content": "center",
    },
    children: [glyph],
  });
  return {
    id: NAVIGATION_BAR_ID,
    layer: LAYERS.bars,
    blocksTouches: false,
    root: {
      style: {
        ...bottomStrip(height),
        display: "flex",
        "align-items": "center",
        "justify-content": "space-evenly",
        background: "#000000",
        "pointer-events": "auto",
      },
      children: [
        key(
          "back",
          box({
            width: "0",
            height: "0",
            "border-top": "8px solid transparent",
            "border-bottom": "8px solid transparent",
            "border-right": `13px solid ${ICON}`,
          }),
        ),
        key(
          "home",
          box({ width: "14px", height: "14px", border: `2px solid ${ICON}`, "border-radius": "50%" }),
        ),
        key(
          "recents",
          box({ width: "13px", height: "13px", border: `2px solid ${ICON}`, "border-radius": "2px" }),
        ),
      ],
    },
  };
}

const KEY_ROWS = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];

/** A dark on-screen keyboard across the bottom of the screen. */
export function keyboardSurface(): Surface {
  const key = (label: string, grow = "1"): SurfaceNode => ({
    tag: "span",
    text: label,
    style: {
      flex: `${grow} 1 0`,
      height: "46px",
      display: "flex",
      "align-items": "center",
      "justify-content": "center",
      background: "#3c4043",
      "border-radius": "6px",
      color: "#e8eaed",
      "font-size": "20px",
    },
  });
  const row = (keys: SurfaceNode[], inset = "0"): SurfaceNode => ({
    style: { display: "flex", gap: "6px", padding: `0 ${inset}` },
    children: keys,
  });
  return {
    id: KEYBOARD_ID,
    layer: LAYERS.keyboard,
    blocksTouches: false,
    root: {
      style: {
        ...bottomStrip(KEYBOARD_HEIGHT),
        "box-sizing": "border-box",
        padding: "14px 6px",
        display: "flex",
        "flex-direction": "column",
        "justify-content": "space-between",
        background: "#202124",
        "font-family": SYSTEM_FONT,
        "pointer-events": "auto",
      },
      children: [
        ...KEY_ROWS.map((letters, i) =>
          row(
            [...letters].map((c) => key(c)),
            `${i * 16}px`,
          ),
        ),
        row([key("?123", "1.5"), key(",", "1"), key(" ", "5"), key(".", "1"), key("⏎", "1.5")]),
      ],
    },
  };
}

/** The "DEBUG" ribbon across the top right corner. */
export function debugBannerSurface(): Surface {
  return {
    id: DEBUG_BANNER_ID,
    layer: LAYERS.banner,
    blocksTouches: false,
    root: {
      tag: "span",
      text: "DEBUG",
      style: {
        position: "absolute",
        top: `${STATUS_BAR_HEIGHT + 10}px`,
        right: "-32px",
        width: "120px",
        transform: "rotate(45deg)",
        background: "rgba(183, 28, 28, 0.63)",
        color: ICON,
        "font-family": SYSTEM_FONT,
        "font-size": "10px",
        "font-weight": "900",
        "line-height": "16px",
        "text-align": "center",
        "letter-spacing": "1px",
      },
    },
  };
}
