// Which origin a frame's document has, for deciding whether its channel messages are the app's own.
// A frame's address is not enough: a sandboxed frame has an opaque origin whatever its address, and
// the page's own scripts can redefine `self.origin`. So the browser is asked, in a script world of
// the device's own that the page cannot reach.

import type { BrowserContext, CDPSession, Frame } from "playwright-core";

/** An address as the DevTools protocol gives a frame's: without its fragment. */
function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * The origin a frame's address gives its document. A frame at about:blank or about:srcdoc has its
 * parent's origin; anything without a network origin (data:, the top-level blank page) gives "null".
 * A sandboxed frame's real origin is opaque whatever this says; see `documentOrigin`.
 */
export function frameOrigin(frame: Frame): string {
  let current: Frame | null = frame;
  while (current && /^(about:blank|about:srcdoc|)$/.test(withoutFragment(current.url()))) {
    current = current.parentFrame();
  }
  if (!current) return "null";
  try {
    return new URL(current.url()).origin;
  } catch {
    return "null";
  }
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: readonly FrameTree[];
}

/** The ids of the frames below `tree`'s root whose addresses, root first, are `path`. */
function framesAt(tree: FrameTree, path: readonly string[]): string[] {
  const [first, ...rest] = path;
  if (first === undefined) return [tree.frame.id];
  return (tree.childFrames ?? [])
    .filter((child) => child.frame.url === first)
    .flatMap((child) => framesAt(child, rest));
}

/** `self.origin` of a frame's document, read in a fresh isolated world of the device's own. */
async function isolatedOrigin(session: CDPSession, frameId: string): Promise<string> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId,
    worldName: "device:origin",
  });
  const { result } = await session.send("Runtime.evaluate", {
    expression: "self.origin",
    contextId: executionContextId,
    returnByValue: true,
  });
  return typeof result.value === "string" ? result.value : "null";
}

export interface OriginLookup {
  readonly context: BrowserContext;
  /** The device's own DevTools session on the page, which holds the main frame's process. */
  readonly cdp: CDPSession;
  readonly mainFrame: () => Frame;
}

/**
 * The origin of the frame's document as the browser has it; "null" for an opaque one, and for a
 * frame that cannot be told apart from one with another origin.
 */
export async function documentOrigin(lookup: OriginLookup, frame: Frame): Promise<string> {
  // The frame's local root (the frame whose process it shares, with a DevTools session of its
  // own) and the addresses from there down to the frame.
  const path: string[] = [];
  let root: Frame = frame;
  let session: CDPSession | undefined;
  let own = false;
  for (;;) {
    if (root === lookup.mainFrame()) {
      session = lookup.cdp;
      break;
    }
    session = await lookup.context.newCDPSession(root).catch(() => undefined);
    if (session) {
      own = true;
      break;
    }
    const parent = root.parentFrame();
    if (!parent) return "null";
    path.unshift(withoutFragment(root.url()));
    root = parent;
  }
  try {
    const { frameTree } = await session.send("Page.getFrameTree");
    // Frames with the same addresses under one parent are all asked; all must agree.
    const origins = await Promise.all(framesAt(frameTree, path).map((id) => isolatedOrigin(session, id)));
    const [first] = origins;
    return first !== undefined && origins.every((origin) => origin === first) ? first : "null";
  } finally {
    if (own) await session.detach().catch(() => {});
  }
}
