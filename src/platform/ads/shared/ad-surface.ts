// What the sandbox ad clients draw in the native layer: full-screen ads that look like ads (a made-up
// advertiser on a coloured card, its call to action, the controls), described as plain surface data.

import { SAFE_AREA, SYSTEM_FONT } from "../../native-layer.ts";
import type { SurfaceNode } from "../../native-layer.ts";

/** A made-up advertiser and its pitch. */
export interface Creative {
  readonly title: string;
  readonly tagline: string;
  readonly callToAction: string;
  /** The card's gradient, top to bottom. */
  readonly colors: readonly [string, string];
}

export const CREATIVES: readonly Creative[] = [
  {
    title: "Orchard Match",
    tagline: "Swap, match and grow an orchard of your own.",
    callToAction: "Install",
    colors: ["#ff7a59", "#ffb347"],
  },
  {
    title: "Skyline Drift",
    tagline: "Race the rooftops before the sun goes down.",
    callToAction: "Play now",
    colors: ["#3a7bd5", "#00d2ff"],
  },
  {
    title: "Pocket Atelier",
    tagline: "Design the outfits, win the runway.",
    callToAction: "Get it free",
    colors: ["#8e2de2", "#f953c6"],
  },
  {
    title: "Tidepool Tycoon",
    tagline: "Build the finest aquarium in the bay.",
    callToAction: "Install",
    colors: ["#11998e", "#38ef7d"],
  },
];

export function pickCreative(random: () => number): Creative {
  const index = Math.min(CREATIVES.length - 1, Math.floor(random() * CREATIVES.length));
  return CREATIVES[index] ?? CREATIVES[0]!;
}

/** Actions that ad surfaces report when tapped. */
export const AdAction = { close: "close", click: "click", skip: "skip" } as const;

export const FULL_SCREEN: Readonly<Record<string, string>> = {
  position: "fixed",
  inset: "0",
  display: "flex",
  "flex-direction": "column",
  "box-sizing": "border-box",
  "font-family": SYSTEM_FONT,
  color: "#ffffff",
  overflow: "hidden",
  "user-select": "none",
};

function badge(id: string, text: string, background: string): SurfaceNode {
  return {
    id,
    tag: "span",
    text,
    style: {
      "background-color": background,
      color: "#ffffff",
      "font-size": "12px",
      "font-weight": "700",
      padding: "3px 8px",
      "border-radius": "4px",
      "letter-spacing": "0.04em",
    },
  };
}

export function badges(test: boolean): SurfaceNode {
  return {
    style: { display: "flex", gap: "6px", "align-items": "center" },
    children: [
      badge("ad-badge", "Ad", "#f5b301"),
      ...(test ? [badge("test-label", "Test Ad", "#d93025")] : []),
    ],
  };
}

function closeControl(): SurfaceNode {
  return {
    id: "close",
    tag: "button",
    action: AdAction.close,
    text: "✕",
    style: {
      width: "40px",
      height: "40px",
      "border-radius": "20px",
      border: "none",
      "background-color": "rgba(255, 255, 255, 0.2)",
      color: "#ffffff",
      "font-size": "20px",
      "line-height": "40px",
      padding: "0",
      cursor: "pointer",
    },
  };
}

export function pill(id: string, text: string): SurfaceNode {
  return {
    id,
    tag: "span",
    text,
    style: {
      "background-color": "rgba(0, 0, 0, 0.45)",
      "border-radius": "16px",
      padding: "8px 14px",
      "font-size": "14px",
      "white-space": "nowrap",
    },
  };
}

/** A rounded square with the advertiser's initial, as an app's icon. */
function appIcon(creative: Creative): SurfaceNode {
  return {
    id: "icon",
    tag: "span",
    text: creative.title.charAt(0),
    style: {
      display: "block",
      width: "88px",
      height: "88px",
      "border-radius": "22px",
      "background-color": "rgba(255, 255, 255, 0.95)",
      color: creative.colors[0],
      "font-size": "48px",
      "font-weight": "800",
      "line-height": "88px",
      "text-align": "center",
      "box-shadow": "0 6px 18px rgba(0, 0, 0, 0.25)",
    },
  };
}

/** The top-right corner of a full-screen ad: its close control, or a countdown until there is one. */
export type Corner = { readonly kind: "close" } | { readonly kind: "countdown"; readonly text: string };

export interface FullScreenAdView {
  /** The format's name as the card shows it, e.g. "Interstitial". */
  readonly format: string;
  readonly creative: Creative;
  readonly test: boolean;
  readonly corner: Corner;
  /** A line under the card, e.g. what the viewer has earned. */
  readonly footnote?: string;
}

/** A full-screen ad of the primary network: a card with the advertiser and its call to action. */
export function fullScreenAdNode(view: FullScreenAdView): SurfaceNode {
  const [from, to] = view.creative.colors;
  return {
    id: "ad",
    style: {
      ...FULL_SCREEN,
      "background-color": "rgba(12, 14, 20, 0.96)",
      padding: `calc(16px + ${SAFE_AREA.top}) 16px calc(16px + ${SAFE_AREA.bottom})`,
    },
    children: [
      {
        id: "top-bar",
        style: { display: "flex", "justify-content": "space-between", "align-items": "center" },
        children: [
          badges(view.test),
          view.corner.kind === "close" ? closeControl() : pill("countdown", view.corner.text),
        ],
      },
      {
        id: "card",
        action: AdAction.click,
        style: {
          flex: "1",
          margin: "20px 4px",
          "border-radius": "24px",
          background: `linear-gradient(160deg, ${from}, ${to})`,
          display: "flex",
          "flex-direction": "column",
          "justify-content": "center",
          "align-items": "center",
          "text-align": "center",
          padding: "24px",
          gap: "18px",
          "box-shadow": "0 12px 40px rgba(0, 0, 0, 0.5)",
          cursor: "pointer",
        },
        children: [
          { id: "format", tag: "span", text: view.format, style: { "font-size": "13px", opacity: "0.85" } },
          appIcon(view.creative),
          {
            id: "title",
            tag: "span",
            text: view.creative.title,
            style: { "font-size": "34px", "font-weight": "800", "line-height": "1.1" },
          },
          {
            id: "tagline",
            tag: "span",
            text: view.creative.tagline,
            style: { "font-size": "17px", "line-height": "1.35", "max-width": "280px" },
          },
          { id: "rating", tag: "span", text: "★★★★☆  4.6", style: { "font-size": "15px", color: "#fff6c2" } },
          {
            id: "cta",
            tag: "button",
            action: AdAction.click,
            text: view.creative.callToAction,
            style: {
              "margin-top": "12px",
              border: "none",
              "border-radius": "24px",
              padding: "14px 36px",
              "background-color": "#ffffff",
              color: from,
              "font-size": "18px",
              "font-weight": "700",
              cursor: "pointer",
            },
          },
        ],
      },
      {
        id: "footnote",
        tag: "span",
        text: view.footnote ?? "",
        style: { "text-align": "center", "font-size": "14px", "min-height": "20px", opacity: "0.9" },
      },
    ],
  };
}
