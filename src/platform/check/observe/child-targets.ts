// The game's shared workers, which belong to the browser, attached as they are created; its other
// contexts (workers and frames in other processes under the page) are followed as shared/ does.

import type { CDPSession } from "playwright-core";
import { routeChildren } from "../../shared/target-links.ts";
import type { AttachedTarget, TargetLink } from "../../shared/target-links.ts";

/**
 * Attaches to every shared worker of the browser (of its context `browserContextId`, when given) as
 * it is created. The browser attaches to no
 * worker of its own accord, so what one does in its first moments, before it is attached, may pass
 * unseen.
 */
export async function attachSharedWorkers(
  browser: CDPSession,
  watch: (child: AttachedTarget) => Promise<void>,
  browserContextId?: string,
): Promise<void> {
  const link = browser as unknown as TargetLink;
  routeChildren(link, (child) => void watch(child).catch(() => {}));
  browser.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "shared_worker") return;
    // A browser that serves other phones too: their workers are not this game's.
    if (browserContextId !== undefined && targetInfo.browserContextId !== browserContextId) return;
    void browser
      .send("Target.attachToTarget", { targetId: targetInfo.targetId, flatten: false })
      .catch(() => {});
  });
  await browser.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "shared_worker" }] });
}
