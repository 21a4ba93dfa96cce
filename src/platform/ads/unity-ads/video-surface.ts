// What the fallback network's sandbox draws in the native layer: a video ad with its progress,
// time left and, for a skippable one, its skip control.

import { SAFE_AREA } from "../../native-layer.ts";
import type { SurfaceNode } from "../../native-layer.ts";
import type { Creative } from "../shared/ad-surface.ts";
import { AdAction, FULL_SCREEN, badges, pill } from "../shared/ad-surface.ts";

export interface VideoAdView {
  readonly placementId: string;
  readonly creative: Creative;
  readonly test: boolean;
  /** Whether the video has a skip control at all. */
  readonly skippable: boolean;
}

/** Segments of a video's progress bar. */
export const PROGRESS_SEGMENTS = 32;
const SEGMENT = "━";

/** The texts of a playing video; a video on screen changes only these, never its controls. */
export interface VideoTexts {
  /** The played part of the progress bar, then the rest. */
  readonly played: string;
  readonly rest: string;
  readonly time: string;
  readonly skip: string;
}

export function videoTexts(progress: number, secondsLeft: number, secondsUntilSkip: number): VideoTexts {
  const played = Math.round(Math.min(1, Math.max(0, progress)) * PROGRESS_SEGMENTS);
  return {
    played: SEGMENT.repeat(played),
    rest: SEGMENT.repeat(PROGRESS_SEGMENTS - played),
    time: `${Math.max(0, secondsLeft)} s`,
    skip: secondsUntilSkip > 0 ? `Skip in ${secondsUntilSkip} s` : "Skip ›",
  };
}

/** A video ad of the fallback network: a "video" panel with its placement, a progress bar, skip. */
export function videoAdNode(view: VideoAdView, texts: VideoTexts): SurfaceNode {
  const [from, to] = view.creative.colors;
  return {
    id: "video-ad",
    style: { ...FULL_SCREEN, "background-color": "#000000" },
    children: [
      {
        id: "top-bar",
        style: {
          display: "flex",
          "justify-content": "space-between",
          "align-items": "center",
          gap: "8px",
          padding: `calc(16px + ${SAFE_AREA.top}) 16px 16px`,
        },
        children: [
          badges(view.test),
          {
            style: { display: "flex", gap: "8px", "align-items": "center" },
            children: [
              pill("time", texts.time),
              ...(view.skippable
                ? [
                    {
                      id: "skip",
                      tag: "button" as const,
                      action: AdAction.skip,
                      text: texts.skip,
                      style: {
                        border: "1px solid rgba(255, 255, 255, 0.6)",
                        "border-radius": "18px",
                        "background-color": "rgba(0, 0, 0, 0.5)",
                        color: "#ffffff",
                        "font-size": "15px",
                        padding: "8px 16px",
                        cursor: "pointer",
                        "white-space": "nowrap",
                      },
                    },
                  ]
                : []),
            ],
          },
        ],
      },
      {
        id: "video",
        action: AdAction.click,
        style: {
          flex: "1",
          background: `radial-gradient(circle at 30% 30%, ${to}, ${from} 60%, #101010)`,
          display: "flex",
          "flex-direction": "column",
          "justify-content": "center",
          "align-items": "center",
          "text-align": "center",
          gap: "14px",
          padding: "24px",
          cursor: "pointer",
        },
        children: [
          { id: "play", tag: "span", text: "▶", style: { "font-size": "56px", opacity: "0.9" } },
          {
            id: "title",
            tag: "span",
            text: view.creative.title,
            style: { "font-size": "30px", "font-weight": "800" },
          },
          { id: "tagline", tag: "span", text: view.creative.tagline, style: { "font-size": "16px" } },
          {
            id: "placement",
            tag: "span",
            text: view.placementId,
            style: {
              "font-size": "13px",
              "font-family": "'DejaVu Sans Mono', monospace",
              "background-color": "rgba(0, 0, 0, 0.4)",
              padding: "4px 10px",
              "border-radius": "6px",
            },
          },
        ],
      },
      {
        // Segments of one glyph in a monospace font, so that the bar moves on by text alone.
        id: "progress-bar",
        style: {
          display: "flex",
          "justify-content": "center",
          overflow: "hidden",
          "white-space": "nowrap",
          "font-family": "'DejaVu Sans Mono', monospace",
          "font-size": "16px",
          "line-height": "16px",
          padding: `6px 0 calc(10px + ${SAFE_AREA.bottom})`,
        },
        children: [
          { id: "progress-played", tag: "span", text: texts.played, style: { color: "#ffd400" } },
          {
            id: "progress-rest",
            tag: "span",
            text: texts.rest,
            style: { color: "rgba(255, 255, 255, 0.3)" },
          },
        ],
      },
    ],
  };
}
