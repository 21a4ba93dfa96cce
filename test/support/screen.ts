// Reading and touching what the phone shows, for browser tests of the whole app.

import type { DrawnNode, DrawnSurface } from "../../src/platform/device/native-layer/native-layer.ts";
import type { AppHarness } from "./app-harness.ts";

/** How long a browser test waits for something the app should do: generous, for a loaded machine. */
export const WAIT_MS = 60_000;

/** What the page lays out by itself (a resize moving a surface) has no event; look again this often. */
const RELAYOUT_MS = 250;

/**
 * Waits until the native layer shows what `find` looks for, and returns what it found. It reads the
 * layer again at each change the device draws, and now and then for the page's own layout.
 */
export async function waitForLayer<T>(
  harness: AppHarness,
  find: (surfaces: readonly DrawnSurface[]) => T | undefined,
  what: string,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Asked for before the read, so that a change during the read is not missed.
    const changed = harness.controls.nativeLayerChanged();
    const { surfaces } = await harness.nativeLayerSnapshot();
    const found = find(surfaces);
    if (found !== undefined) return found;
    const left = deadline - Date.now();
    if (left <= 0) {
      throw new Error(`The native layer never showed ${what}: ${surfaces.map((s) => s.id).join(", ")}`);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      changed,
      new Promise((resolve) => (timer = setTimeout(resolve, Math.min(left, RELAYOUT_MS)))),
    ]);
    clearTimeout(timer);
  }
}

/** The topmost surface whose id starts with `prefix`. */
export const surfaceStartingWith = (prefix: string) => (surfaces: readonly DrawnSurface[]) =>
  surfaces.findLast((s) => s.id.startsWith(prefix));

/** True once no surface's id starts with `prefix`. */
export const noSurfaceStartingWith = (prefix: string) => (surfaces: readonly DrawnSurface[]) =>
  surfaces.some((s) => s.id.startsWith(prefix)) ? undefined : true;

export function nodeOf(surface: DrawnSurface, id: string): DrawnNode {
  const found = surface.nodes[id];
  if (!found) throw new Error(`Surface ${surface.id} has no node ${id}`);
  return found;
}

/**
 * Taps the middle of a drawn node, as a person does once the game is on screen: a tap while the
 * phone's first document is being replaced by the entry page lands on neither.
 */
export async function tapNode(harness: AppHarness, target: DrawnNode): Promise<void> {
  await harness.waitForLine("加载完成:");
  const { x, y, width, height } = target.rect;
  await harness.page.touchscreen.tap(x + width / 2, y + height / 2);
}

/**
 * Posts `text` on one of the game's channels from the page's main frame, as the game does: once
 * the entry page has finished loading, since before that there is no game to post.
 */
export async function postFromPage(harness: AppHarness, channel: string, text = ""): Promise<void> {
  await harness.waitForLine("加载完成:");
  await harness.page.evaluate(
    ([name, message]) => {
      const channels = window as unknown as Record<string, { postMessage(text: string): void }>;
      const target = channels[name!];
      if (!target) throw new Error(`The page has no channel ${name}`);
      target.postMessage(message!);
    },
    [channel, text],
  );
}
