// The web view's new page after a crash: one that never reports itself open (given a renderer that
// was ending as it was handed out) is given up at the deadline, so that recovery tries again rather
// than waiting for ever; one that opens late after all is closed, and nothing is moved to it.

import { describe, expect, it } from "vitest";
import type { PageTarget } from "../src/platform/device/browser/page-target.ts";
import { recreatePage } from "../src/platform/device/recovery/recreate.ts";

function target(name: string) {
  const closed: string[] = [];
  const page = { close: () => (closed.push(name), Promise.resolve()) };
  return { target: { page, cdp: {}, mainFrameId: name, targetId: name } as unknown as PageTarget, closed };
}

describe("a page opened anew", () => {
  it.each([
    ["never opens", undefined],
    ["opens after the deadline", 300],
  ])("that %s is given up at the deadline, nothing moved to it", async (_, opensAfterMs) => {
    const dead = target("dead");
    const late = target("late");
    const moved: string[] = [];
    const opening = new Promise<PageTarget>((resolve) => {
      if (opensAfterMs !== undefined) setTimeout(() => resolve(late.target), opensAfterMs);
    });
    await expect(
      recreatePage(
        dead.target,
        {
          open: () => opening,
          follow: (next) => Promise.resolve(moved.push(next.targetId)),
          reopen: () => Promise.resolve(moved.push("reopened")),
        },
        100,
      ),
    ).rejects.toThrow("the new page did not open within 0.1 s");
    if (opensAfterMs !== undefined) {
      await opening;
      await new Promise((resolve) => setImmediate(resolve));
      expect(late.closed).toEqual(["late"]);
    }
    expect(moved).toEqual([]);
    // The dead page stays until a new one has taken everything over.
    expect(dead.closed).toEqual([]);
  });

  it("that opens in time takes everything over, and the dead page goes", async () => {
    const dead = target("dead");
    const next = target("next");
    const moved: string[] = [];
    const opened = await recreatePage(
      dead.target,
      {
        open: () => Promise.resolve(next.target),
        follow: (to) => Promise.resolve(moved.push(to.targetId)),
        reopen: () => Promise.resolve(moved.push("reopened")),
      },
      100,
    );
    expect(opened).toBe(next.target);
    expect(moved).toEqual(["next", "reopened"]);
    expect(dead.closed).toEqual(["dead"]);
    expect(next.closed).toEqual([]);
  });
});
