// Hostile and careless pages against the whole app in the real Chromium: what a page posts, opens
// and draws never ends Node, strands the game or fools the ads.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHarness } from "./support/app-harness.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { WAIT_MS } from "./support/screen.ts";
import { startForeignOrigin } from "./support/foreign-origin.ts";
import type { ForeignOrigin } from "./support/foreign-origin.ts";
import { MESSAGE_LIMIT } from "../src/platform/device/web-view/channel-guard.ts";

const FIXTURES = "test/fixtures/pages";
const LEVEL_END = "【DEBUG】1111111111111";

async function startQuietApp(): Promise<AppHarness> {
  const harness = await startAppHarness({ assetRoot: FIXTURES, primary: "no-fill", fallback: "no-fill" });
  await harness.waitForLine("加载完成:");
  return harness;
}

describe("channel messages from a hostile page", () => {
  let foreign: ForeignOrigin;
  let harness: AppHarness;
  beforeAll(async () => {
    // A frame of another origin that floods the channel, then calls what it can find of the bindings.
    foreign = await startForeignOrigin(`<!doctype html><script>
      for (let i = 0; i < 100000; i++) game_fail.postMessage("flood " + i);
      const huge = '"'.repeat(${MESSAGE_LIMIT} * 3);
      for (const name of Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__"))) {
        try { globalThis[name](huge); } catch {}
        try { globalThis[name]("game_fail", huge); } catch {}
      }
      game_fail.postMessage("from elsewhere");
    </script>`);
    harness = await startQuietApp();
  });
  afterAll(async () => {
    await harness?.close();
    await foreign?.close();
  });

  const post = (h: AppHarness, length: number, direct: boolean) =>
    h.page.evaluate(
      ({ length, direct }) => {
        const text = '"'.repeat(length);
        const w = window as unknown as Record<string, unknown>;
        if (!direct) return (w.game_fail as { postMessage(m: string): void }).postMessage(text);
        // Every global binding called by hand, as a page that found them might.
        for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__"))) {
          const f = w[name];
          if (typeof f !== "function") continue;
          for (const args of [[text], ["game_fail", text], ["9:game_fail" + text]]) {
            try {
              void (f as (...a: unknown[]) => unknown)(...args);
            } catch {
              // a binding that wants other arguments
            }
          }
        }
      },
      { length, direct },
    );

  it.each([
    ["at the limit, delivered", MESSAGE_LIMIT, false, 1],
    ["one over the limit, refused in the page", MESSAGE_LIMIT + 1, false, 0],
    ["three times the limit through the bindings by hand, never past the guard", MESSAGE_LIMIT * 3, true, 0],
  ])("a message of quote marks %s", async (_, length, direct, delivered) => {
    const mark = harness.lines.length;
    const logMark = harness.deviceLog.length;
    await post(harness, length, direct);
    // A small message after it shows that everything before it has been handled.
    await harness.page.evaluate(() =>
      (window as unknown as { game_win: { postMessage(m: string): void } }).game_win.postMessage("after"),
    );
    await harness.waitForLine("【DEBUG】1111111111111", WAIT_MS, mark);
    await expect
      .poll(() => harness.lines.slice(mark).filter((l) => l === LEVEL_END).length)
      .toBe(delivered + 1);
    const refused = harness.deviceLog
      .slice(logMark)
      .filter((l) => l.includes('refused a message on channel "game_fail"'));
    expect(refused.length > 0).toBe(length > MESSAGE_LIMIT);
    if (length > MESSAGE_LIMIT) {
      expect(harness.app.report().heldOff).toHaveProperty([
        `a message on "game_fail" over ${MESSAGE_LIMIT} characters`,
      ]);
    }
  });

  it("a frame of another origin floods and calls the bindings: none of it delivered, the game's own post still is", async () => {
    const mark = harness.lines.length;
    const before = harness.app.report().channels.find((c) => c.name === "game_fail")?.dropped ?? 0;
    await harness.page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, `${foreign.origin}/`);
    await harness.waitForDeviceLog(`dropped a message on channel "game_fail" from ${foreign.origin}`);
    await expect
      .poll(() => harness.app.report().channels.find((c) => c.name === "game_fail")?.dropped, {
        timeout: WAIT_MS,
      })
      .toBe(before + 100_002);
    await harness.page.evaluate(() =>
      (window as unknown as { game_fail: { postMessage(m: string): void } }).game_fail.postMessage("mine"),
    );
    await harness.waitForLine(LEVEL_END, WAIT_MS, mark);
    expect(harness.lines.slice(mark).filter((l) => l === LEVEL_END)).toHaveLength(1);
  });
});

describe("new windows and history", () => {
  let harness: AppHarness;
  beforeAll(async () => {
    harness = await startQuietApp();
  });
  afterAll(() => harness?.close());

  const entry = () => `${harness.origin}/Vellumark/index.html`;
  const asked = (mark: number) =>
    harness.lines.slice(mark).filter((l) => l.startsWith("【DEBUG】将要请求："));

  it("history.back() on the entry page stays on the game", async () => {
    // The app's own opening of its entry page, the first thing this harness has done.
    const mark = harness.lines.length;
    await harness.page.evaluate(() => history.back());
    // A navigation of the page's own after it shows that going back went nowhere.
    await harness.page.click("#next");
    await harness.waitForLine("将要请求：", WAIT_MS, mark);
    expect(harness.page.url()).toBe(`${harness.origin}/Vellumark/next.html`);
    expect(await harness.page.evaluate(() => history.length)).toBe(2);
  });

  it.each([
    ["window.open() then w.location", "const w = window.open(); w.location = next;", true],
    [
      "window.open('about:blank') then w.location.href",
      "window.open('about:blank').location.href = next;",
      true,
    ],
    ["window.open() left blank", "window.open();", false],
    ["window.open('about:blank') written into", "window.open('about:blank').document.write('<p>hi');", false],
  ])("%s never replaces the game; where the window is sent is asked and loaded", async (_, script, sent) => {
    await harness.page.goto(entry());
    await harness.page.evaluate(() => ((window as unknown as { marker: string }).marker = "the game"));
    const mark = harness.lines.length;
    const next = `${harness.origin}/Vellumark/next.html`;
    await harness.page.evaluate(`{ const next = ${JSON.stringify(next)}; ${script} }`);
    if (sent) {
      await harness.waitForLine(`【DEBUG】将要请求：${next}`, WAIT_MS, mark);
      await expect.poll(() => harness.page.url(), { timeout: WAIT_MS }).toBe(next);
    } else {
      // A navigation of the page's own after it shows that the blank window changed nothing.
      await harness.page.click("#next");
      await harness.waitForLine(`【DEBUG】将要请求：${next}`, WAIT_MS, mark);
      expect(asked(mark)).toEqual([`【DEBUG】将要请求：${next}`]);
    }
    expect(asked(mark).some((l) => l.includes("about:blank"))).toBe(false);
  });
});
