// What the device draws of the toolkit's layout tree.

import type { Color, LayoutNode } from "../../toolkit.ts";
import type { WebViewConfiguration } from "../../web-view.ts";

/** The parts of a layout the device draws: the page's colour and the web view, if any. */
export function readLayout(tree: LayoutNode): {
  background: Color | null;
  webView: WebViewConfiguration | null;
  resizesForKeyboard: boolean;
} {
  let background: Color | null = null;
  let resizesForKeyboard = false;
  let node: LayoutNode | null = tree;
  while (node) {
    if (node.kind === "page") {
      background ??= node.backgroundColor;
      resizesForKeyboard ||= node.resizeToAvoidBottomInset;
      node = node.body;
    } else if (node.kind === "box") {
      // A box is sized to its child: with the view in place it is covered, before that it has no size.
      node = node.child;
    } else {
      return { background, webView: node.configuration, resizesForKeyboard };
    }
  }
  return { background, webView: null, resizesForKeyboard };
}
