// What a phone's own shape adds to the native layer: the camera's cut into the screen, always drawn
// above everything, and the gesture handle of a phone without navigation buttons.

import { LAYERS } from "../../native-layer.ts";
import type { Surface } from "../../native-layer.ts";
import type { Cutout } from "../screen/phones.ts";
import { NAVIGATION_BAR_ID } from "./system-surfaces.ts";

export const CUTOUT_ID = "device:cutout";

/** The camera's hole or notch, black, centred at the top; touches pass it by. */
export function cutoutSurface(cutout: Cutout): Surface {
  return {
    id: CUTOUT_ID,
    layer: LAYERS.cutout,
    blocksTouches: false,
    root: {
      style: {
        position: "absolute",
        top: `${cutout.top}px`,
        left: `calc(50% - ${cutout.width / 2}px)`,
        width: `${cutout.width}px`,
        height: `${cutout.height}px`,
        background: "#000000",
        "border-radius":
          cutout.shape === "hole" ? "50%" : `0 0 ${cutout.height / 2}px ${cutout.height / 2}px`,
        "pointer-events": "none",
      },
    },
  };
}

/** The gesture handle: a light bar centred in a strip of `height` across the bottom of the screen. */
export function gestureBarSurface(height: number): Surface {
  return {
    // In the navigation bar's place: the one the system UI mode shows or hides.
    id: NAVIGATION_BAR_ID,
    layer: LAYERS.bars,
    blocksTouches: false,
    root: {
      style: {
        position: "absolute",
        left: "0",
        right: "0",
        bottom: "0",
        height: `${height}px`,
        display: "flex",
        "align-items": "center",
        "justify-content": "center",
        "pointer-events": "auto",
      },
      children: [
        {
          id: "handle",
          style: {
            width: "108px",
            height: "4px",
            "border-radius": "2px",
            background: "rgba(255, 255, 255, 0.85)",
            "box-shadow": "0 0 2px rgba(0, 0, 0, 0.6)",
          },
        },
      ],
    },
  };
}
