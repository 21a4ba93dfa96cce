// The notice overlay: one short text at a time, drawn in the device's native layer.

import { LAYERS, SYSTEM_FONT } from "../../native-layer.ts";
import type { NativeLayer } from "../../native-layer.ts";
import type { Notice, NoticeOverlay } from "../../notice.ts";
import { type BuildContext, cssColor } from "../../toolkit.ts";

const SURFACE_ID = "notice";

export class NativeNoticeOverlay implements NoticeOverlay {
  #context: BuildContext | undefined;
  #timer: NodeJS.Timeout | undefined;
  /** The notice on screen, drawn again when the screen's metrics change. */
  #current: Notice | undefined;

  constructor(private readonly layer: NativeLayer) {}

  init(context: BuildContext): void {
    this.#context = context;
    if (this.#current) this.#draw(this.#current, context);
  }

  removeCurrent(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#current = undefined;
    this.layer.remove(SURFACE_ID);
  }

  show(notice: Notice): void {
    const context = this.#context;
    if (!context) throw new Error("The notice overlay has no screen: call init(context) first");
    this.removeCurrent();
    this.#current = notice;
    this.#draw(notice, context);
    this.#timer = setTimeout(() => this.removeCurrent(), notice.durationMs);
  }

  #draw(notice: Notice, context: BuildContext): void {
    // The view inset is what covers the content from the top; it is 0 on a plain screen.
    const topInset = context.displayMetrics.viewInsets.top;
    const { padding } = notice;
    this.layer.show({
      id: SURFACE_ID,
      layer: LAYERS.notice,
      blocksTouches: false,
      root: {
        // A full-width strip so that the box is centred across the whole screen.
        style: {
          position: "fixed",
          top: `${topInset + notice.offsetTop}px`,
          left: "0",
          right: "0",
          display: "flex",
          "justify-content": "center",
          "padding-left": `${notice.marginLeft}px`,
          "padding-right": `${notice.marginRight}px`,
          "box-sizing": "border-box",
          "pointer-events": "none",
        },
        children: [
          {
            id: "box",
            style: {
              "background-color": cssColor(notice.backgroundColor),
              "border-radius": `${notice.borderRadius}px`,
              padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
              "max-width": "100%",
              "box-sizing": "border-box",
            },
            children: [
              {
                id: "text",
                tag: "span",
                text: notice.text,
                style: {
                  display: "block",
                  color: cssColor(notice.textColor),
                  "font-size": `${notice.fontSize}px`,
                  "line-height": "1.25",
                  // An empty text still has the height of one line, so the box never collapses.
                  "min-height": "1.25em",
                  "white-space": "pre-wrap",
                  "overflow-wrap": "anywhere",
                  "font-family": SYSTEM_FONT,
                },
              },
            ],
          },
        ],
      },
    });
  }
}
