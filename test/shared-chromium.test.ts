// One Chromium serving many phones, in the real Chromium: each phone a context of its own, whose
// storage no other phone sees, on the same origin one after another or side by side.

import { afterAll, describe, expect, it } from "vitest";
import { SharedChromium } from "../src/platform/device/browser/shared-chromium.ts";
import { startAppHarness } from "./support/app-harness.ts";
import type { AppHarness } from "./support/app-harness.ts";
import { freePort } from "./support/free-port.ts";

const browser = new SharedChromium({ log: () => {} });
afterAll(() => browser.close());

const GAME = "test/fixtures/games/storing";

/** The app on the storing game in the shared Chromium, once its page has finished. */
async function phone(port: number): Promise<AppHarness> {
  const harness = await startAppHarness({ browser, game: GAME, port });
  await harness.waitForLine("加载完成:");
  return harness;
}

/** What the page keeps where a game keeps its data: local storage, a cookie, IndexedDB's databases. */
const kept = (h: AppHarness) =>
  h.page.evaluate(async () => ({
    mark: localStorage.getItem("mark"),
    cookie: document.cookie,
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));

const keep = (h: AppHarness) =>
  h.page.evaluate(async () => {
    localStorage.setItem("mark", location.port);
    document.cookie = "mark=1; max-age=3600";
    await new Promise((resolve) => (indexedDB.open("saves").onsuccess = resolve));
  });

describe("phones as contexts of one Chromium", () => {
  it("keep their storage apart: the same origin after another phone, and side by side", async () => {
    const port = await freePort();
    const first = await phone(port);
    try {
      await keep(first);
      expect(await kept(first)).toEqual({ mark: String(port), cookie: "mark=1", databases: ["saves"] });
    } finally {
      await first.close();
    }
    const [again, beside] = await Promise.all([phone(port), phone(await freePort())]);
    try {
      // The same browser serves them all.
      expect(again.page.context().browser()).toBe(beside.page.context().browser());
      expect(again.page.context()).not.toBe(beside.page.context());
      await keep(beside);
      const empty = { mark: null, cookie: "", databases: [] };
      expect(await kept(again)).toEqual(empty);
    } finally {
      await Promise.all([again.close(), beside.close()]);
    }
  });
});
