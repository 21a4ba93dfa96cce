// Reading and touching what the phone shows, for browser tests of the whole app.

import type { DrawnNode, DrawnSurface } from "../../src/platform/device/native-layer.ts";
import type { AppHarness } from "./app-harness.ts";

/** Waits until the native layer shows what `find` looks for, and returns what it found. */
export async function waitForLayer<T>(
  harness: AppHarness,
  find: (surfaces: readonly DrawnSurface[]) => T | undefined,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { surfaces } = await harness.nativeLayerSnapshot();
    const found = find(surfaces);
    if (found !== undefined) return found;
    if (Date.now() > deadline) {
      throw new Error(`The native layer never showed ${what}: ${surfaces.map((s) => s.id).join(", ")}`);
    }
    // The layer has no change events to wait on; look again on the next frame.
    await harness.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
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

export async function tapNode(harness: AppHarness, target: DrawnNode): Promise<void> {
  const { x, y, width, height } = target.rect;
  await harness.page.touchscreen.tap(x + width / 2, y + height / 2);
}

/** Posts `text` on one of the game's channels from the page's main frame, as the game does. */
export async function postFromPage(harness: AppHarness, channel: string, text = ""): Promise<void> {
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
