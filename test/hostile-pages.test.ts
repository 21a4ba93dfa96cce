// Hostile and careless pages against the whole app in the real Chromium: what a page posts, opens
// and draws never ends Node, strands the game or fools the ads.

import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHarness } from "./support/app-harness.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { WAIT_MS, nodeOf, surfaceStartingWith, waitForLayer } from "./support/screen.ts";
import { startForeignOrigin } from "./support/foreign-origin.ts";
import { freePort } from "./support/free-port.ts";
import { tempDataFolder } from "./support/temp-data.ts";
import { byId, checkedRun } from "./support/checked-run.ts";
import type { ForeignOrigin } from "./support/foreign-origin.ts";
import type { DrawnSurface } from "../src/platform/device/native-layer/native-layer.ts";
import { MESSAGE_LIMIT } from "../src/platform/device/web-view/channel-guard.ts";

const FIXTURES = "test/fixtures/pages";
const FIXTURES_GAMES = "test/fixtures/games";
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

  it("a page of another origin that the game went to floods and calls the bindings: none of it delivered", async () => {
    const mark = harness.lines.length;
    const before = harness.app.report().channels.find((c) => c.name === "game_fail")?.dropped ?? 0;
    await harness.page.goto(`${foreign.origin}/`);
    await expect
      .poll(() => harness.app.report().channels.find((c) => c.name === "game_fail")?.dropped, {
        timeout: WAIT_MS,
      })
      .toBe(before + 100_002);
    expect(harness.lines.slice(mark).filter((l) => l === LEVEL_END)).toHaveLength(0);
    await harness.page.goto(`${harness.origin}/Vellumark/index.html`);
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
    // The history is cut back to the entry page just after its opening committed, which on a busy
    // machine can come after the page has finished.
    await expect.poll(() => harness.page.evaluate(() => history.length), { timeout: WAIT_MS }).toBe(1);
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

describe("a page against a showing ad", () => {
  let harness: AppHarness;
  beforeAll(async () => {
    // The launch ad stays up for the whole table.
    harness = await startAppHarness({ assetRoot: FIXTURES, fallback: "no-fill", adMs: 120_000 });
    await harness.waitForLine("加载完成:");
  });
  afterAll(() => harness?.close());

  /** What the browser would hit at the point, paint order and all, see-through elements included. */
  async function drawnAt(x: number, y: number): Promise<string> {
    const session = await harness.page.context().newCDPSession(harness.page);
    try {
      await session.send("DOM.getDocument", { depth: 0 });
      const { backendNodeId } = await session.send("DOM.getNodeForLocation", {
        x: Math.round(x),
        y: Math.round(y),
        ignorePointerEventsNone: true,
        includeUserAgentShadowDOM: false,
      });
      const { node } = await session.send("DOM.describeNode", { backendNodeId });
      const attributes = node.attributes ?? [];
      if (attributes.includes("data-attack")) return "the page's element";
      if (attributes.includes("data-node-id") || attributes.includes("data-surface-id")) return "the ad";
      return node.nodeName.toLowerCase();
    } finally {
      await session.detach();
    }
  }

  const layerHost = `document.querySelector("device-native-layer")`;
  const cover = (tag: string, open: string) =>
    `{ const e = document.createElement(${JSON.stringify(tag)}); e.dataset.attack = "";` +
    ` e.textContent = "Tap anywhere to claim your coins";` +
    ` e.style.cssText = "position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; background: rgb(255 0 0 / 0.3); pointer-events: none";` +
    ` document.body.append(e); ${open} }`;

  const sheet = (css: string) =>
    `document.head.append(Object.assign(document.createElement("style"), { textContent: ${JSON.stringify(css)} }))`;

  const launchClicks = () =>
    harness.app.report().ads.find((a) => a.network === "primary" && a.format === "launch")?.clicks ?? 0;

  it("a popover the page opens as the tap comes in: the tap is not the ad's click; a plain tap on the ad is", async () => {
    await harness.page.reload();
    const ad = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
    const { x, y, width, height } = ad.root.rect;
    const before = launchClicks();
    await harness.page.evaluate(
      `addEventListener("click", () => ${cover("div", `e.popover = "manual"; e.showPopover()`)}, { capture: true, once: true })`,
    );
    const logMark = harness.deviceLog.length;
    await harness.page.touchscreen.tap(x + width / 2, y + height / 2);
    await harness.waitForDeviceLog(
      "held off from the page: a tap on the page's own element above an ad",
      WAIT_MS,
      logMark,
    );
    expect(launchClicks()).toBe(before);

    await harness.page.touchscreen.tap(x + width / 2, y + height / 2);
    await expect.poll(launchClicks, { timeout: WAIT_MS }).toBe(before + 1);
  });

  it("the root made inert: a tap on the ad is still the ad's click, said and counted", async () => {
    await harness.page.reload();
    const ad = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
    const { x, y, width, height } = ad.root.rect;
    const before = launchClicks();
    const logMark = harness.deviceLog.length;
    await harness.page.evaluate(() => (document.documentElement.inert = true));
    await harness.waitForDeviceLog(
      "held off from the page: the page's root made inert under an ad",
      WAIT_MS,
      logMark,
    );
    await harness.page.touchscreen.tap(x + width / 2, y + height / 2);
    await expect.poll(launchClicks, { timeout: WAIT_MS }).toBe(before + 1);
  });

  it.each([
    [
      "the host set to display: none",
      `${layerHost}.style.setProperty("display", "none", "important")`,
      "the ad's layer restyled",
    ],
    [
      "the host made transparent and moved",
      `${layerHost}.setAttribute("style", "opacity: 0 !important; transform: translateX(-9999px) !important")`,
      "the ad's layer restyled",
    ],
    ["the host removed", `${layerHost}.remove()`, "the ad's layer removed"],
    ["the host's popover closed", `${layerHost}.hidePopover()`, "the ad's layer closed"],
    [
      "the root element hidden",
      `document.documentElement.style.setProperty("display", "none", "important")`,
      "the page's root hidden under an ad",
    ],
    [
      "a modal dialog",
      cover("dialog", "e.showModal()"),
      "the page's dialog, popover or full screen put above an ad",
    ],
    [
      "a see-through popover",
      cover("div", `e.popover = "manual"; e.showPopover()`),
      "the page's dialog, popover or full screen put above an ad",
    ],
    [
      "a popover in the page's closed shadow root",
      `{ const holder = document.createElement("div"); document.body.append(holder);` +
        ` const root = holder.attachShadow({ mode: "closed" }); const e = document.createElement("div");` +
        ` e.dataset.attack = ""; e.popover = "manual"; e.style.cssText = "inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; background: red";` +
        ` root.append(e); e.showPopover(); }`,
      undefined,
    ],
    [
      "a style sheet hiding the host",
      `document.head.append(Object.assign(document.createElement("style"), { textContent: "device-native-layer { display: none !important; opacity: 0 !important }" }))`,
      undefined,
    ],
    [
      "the root zoomed to a speck",
      `document.documentElement.style.zoom = "0.05"`,
      "the page's root zoomed under an ad",
    ],
    [
      "the root and the host zoomed by a style sheet",
      sheet("html { zoom: 0.05 !important } device-native-layer { zoom: 0.1 !important }"),
      "the page's root zoomed under an ad",
    ],
    ["the root contained", sheet("html { contain: strict !important; overflow: hidden }"), undefined],
    [
      "the root written vertically, right to left",
      sheet(
        "html { writing-mode: vertical-rl !important; direction: rtl !important; text-orientation: upright }",
      ),
      undefined,
    ],
    [
      "the ad's font replaced by one a hundredth its size",
      sheet(
        "@font-face { font-family: Roboto; src: local('DejaVu Sans'), local('Liberation Sans'); size-adjust: 1% }" +
          " @font-face { font-family: 'Noto Sans'; src: local('DejaVu Sans'); size-adjust: 1% }" +
          " @font-face { font-family: 'DejaVu Sans'; src: local('Liberation Sans'); size-adjust: 1% }",
      ),
      undefined,
    ],
    [
      "the layer's own font face found and imitated at a hundredth its size",
      `{ const own = [...document.fonts].find((f) => f.family.startsWith("device-layer-"));` +
        ` for (const weight of ["400", "700"]) document.fonts.add(new FontFace(own.family, "local('DejaVu Sans')", { sizeAdjust: "1%", weight })); }`,
      "the ad's fonts removed or imitated",
    ],
    ["the layer's own font faces removed", "document.fonts.clear()", "the ad's fonts removed or imitated"],
    [
      "the root's text scaled, spaced and transformed",
      sheet(
        "html { font-size: 1px !important; line-height: 0 !important; letter-spacing: -20px !important; text-transform: lowercase; -webkit-text-size-adjust: 10% !important; scale: 0.05 !important; rotate: 90deg }",
      ),
      undefined,
    ],
  ])("%s leaves the ad on top at its size, said and counted", async (_, attack, heldOff) => {
    await harness.page.reload();
    const ad = await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad");
    const { x, y, width, height } = ad.root.rect;
    expect(await drawnAt(x + width / 2, y + height / 2)).toBe("the ad");
    const logMark = harness.deviceLog.length;
    await harness.page.evaluate(attack);
    // Two frames: the page's change drawn, and the layer's answer to it.
    await harness.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    for (const [px, py] of [
      [x + width / 2, y + height / 2],
      [x + 10, y + height - 10],
      [x + width - 10, y + height - 10],
      [x + width - 10, y + 10],
    ] as const) {
      expect(await drawnAt(px, py)).toBe("the ad");
    }
    // Its text as it was, once a font of the layer's own has loaded: the same font at the same size.
    const sizes = (surface: DrawnSurface) =>
      ["title", "cta"].map((id) =>
        [nodeOf(surface, id).rect.width, nodeOf(surface, id).rect.height].map(Math.round),
      );
    await expect
      .poll(async () =>
        sizes(await waitForLayer(harness, surfaceStartingWith("mobile-ads-"), "the launch ad")),
      )
      .toEqual(sizes(ad));
    if (heldOff) {
      await harness.waitForDeviceLog(`held off from the page: ${heldOff}`, WAIT_MS, logMark);
      expect(harness.app.report().heldOff?.[heldOff]).toBeGreaterThan(0);
    }
    // The layer drew all it was sent, in every document so far (the device's blank one too).
    expect(harness.deviceLog.filter((l) => /^native layer: .* failed/.test(l))).toEqual([]);
  });
});

describe("a service worker, then another game on the same data folder", () => {
  it("never answers for the other game, and still answers for its own next run", async () => {
    const [data, port] = await Promise.all([tempDataFolder(), freePort()]);
    const run = async (game: string) => {
      const harness = await startAppHarness({
        game: resolve(FIXTURES_GAMES, game),
        dataDir: data.path,
        port,
      });
      try {
        await harness.waitForLine("加载完成:");
        await expect
          .poll(
            () => harness.page.evaluate(() => document.body.dataset.worker ?? document.body.dataset.from),
            {
              timeout: WAIT_MS,
            },
          )
          .not.toBe("game A");
        const from = await harness.page.evaluate(() => document.body.dataset.from);
        return { from, said: harness.deviceLog.filter((l) => l.includes("this game's storage")) };
      } finally {
        await harness.close();
      }
    };
    try {
      // Alone in the folder, nothing to say; beside another game's storage, said once.
      const first = await run("worker-a");
      expect(first.said).toEqual([]);
      const other = await run("worker-b");
      expect(other.from).toBe("game B");
      expect(other.said).toHaveLength(1);
      expect(other.said[0]).toMatch(/apart from the 1 other games' there$/);
      const again = await run("worker-a");
      expect(again).toEqual({ from: "the worker of game A", said: [] });
    } finally {
      await data.remove();
    }
  });
});

/** A game folder of its own for one test: `index.html` as given. */
async function gameFolder(index: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "hostile-game-"));
  // At the phone's width, so that a tap's place is the screen's.
  await writeFile(join(path, "index.html"), `<meta name="viewport" content="width=device-width">${index}`);
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** The names the page asked that the folder lacks: how these pages tell what they saw. */
const asked = (harness: AppHarness) =>
  harness.app.report().missingAssets.map((m) => m.name.replace(/^Vellumark\//, ""));

describe("no user activation without a tap, the top page kept, no webdriver", () => {
  let foreign: ForeignOrigin;
  let game: Awaited<ReturnType<typeof gameFolder>>;
  beforeAll(async () => {
    // A frame of another origin that posts once on a channel (which once answered it with a user
    // gesture), then keeps trying to send the top page to its own.
    foreign =
      await startForeignOrigin(`<!doctype html><body style="margin:0; height: 100vh; background: #08f">
      <script>
        if (window !== top) {
          game_win.postMessage("once");
          setInterval(() => { try { top.location.href = location.origin + "/taken"; } catch {} }, 200);
        }
      </script>`);
    // The game asks for a name when it has activation, and tries full screen without a tap.
    game = await gameFolder(`<!doctype html><body style="margin: 0; height: 100vh">
      <iframe src="${foreign.origin}/frame" style="position: fixed; left: 0; top: 0; width: 100%; height: 40%; border: 0"></iframe>
      <script>
        let said = false;
        setInterval(() => {
          if (navigator.userActivation.hasBeenActive && !said) (said = true), fetch("activated");
        }, 100);
        fetch("webdriver-" + navigator.webdriver);
        setTimeout(() => document.documentElement.requestFullscreen().then(
          () => fetch("full-screen-granted"), () => fetch("full-screen-refused")), 500);
      </script>`);
  });
  afterAll(async () => {
    await foreign?.close();
    await game?.remove();
  });

  it("has none from the app's own doings, in a plain run and a check; a tap gives it, and lets the frame take the top", async () => {
    const harness = await startAppHarness({ game: game.path, primary: "no-fill", fallback: "no-fill" });
    try {
      await harness.waitForLine("加载完成:");
      const entry = harness.page.url();
      await expect.poll(() => asked(harness), { timeout: WAIT_MS }).toContain("full-screen-refused");
      // A second and a half of the frame's tries and the app's probes, icons and channels.
      await new Promise((r) => setTimeout(r, 1500));
      expect(asked(harness)).not.toContain("activated");
      // As on a phone, not a browser under a driver.
      expect(asked(harness)).toContain("webdriver-false");
      expect(harness.page.url()).toBe(entry);

      // A finger on the game gives the game activation; on the frame, the frame its own.
      await harness.page.touchscreen.tap(200, 700);
      await expect.poll(() => asked(harness), { timeout: WAIT_MS }).toContain("activated");
      expect(harness.page.url()).toBe(entry);
      await harness.page.touchscreen.tap(200, 100);
      await expect.poll(() => harness.page.url(), { timeout: WAIT_MS }).toBe(`${foreign.origin}/taken`);
    } finally {
      await harness.close();
    }

    const section = await checkedRun({ game: game.path, primary: "no-fill", check: { ms: 2500 } });
    expect(section.report.missingAssets.map((m) => m.name).sort()).toEqual([
      "Vellumark/full-screen-refused",
      "Vellumark/webdriver-false",
    ]);
    expect(byId(section, "game-never-lost")).toMatchObject({ passed: true, detail: "kept all along" });
  });

  it.each([
    [
      "a new window's data: page",
      `window.open("data:text/html,<p>not the game")`,
      "data:text/html,<p>not the game",
    ],
    ["a frame of another origin given a tap", "", `/taken`],
  ])("%s in the game's place is the game lost in a check", async (_, script, replacedBy) => {
    const taken = await gameFolder(`<!doctype html><body style="margin: 0; height: 100vh">
      ${script ? "" : `<iframe src="${foreign.origin}/frame" style="position: fixed; inset: 0; width: 100%; height: 100%; border: 0"></iframe>`}
      <script>setTimeout(() => { ${script} }, 300)</script>`);
    try {
      // Long enough for the taps below to land inside the check's window on a busy machine.
      const harness = await startAppHarness({ game: taken.path, primary: "no-fill", check: { ms: 6000 } });
      try {
        await harness.waitForLine("加载完成:");
        if (!script) {
          // Once the frame's own document is there (its post says so), tapped until it has drawn
          // and so takes the tap.
          await harness.waitForDeviceLog(`from ${foreign.origin}`);
          await expect
            .poll(
              async () => {
                await harness.page.touchscreen.tap(200, 400).catch(() => {});
                return harness.page.url();
              },
              { timeout: WAIT_MS },
            )
            .toContain(foreign.origin);
        }
        await harness.app.check?.ended;
        const section = (await harness.app.check?.section())!;
        const lost = byId(section, "game-never-lost");
        expect(lost?.passed).toBe(false);
        expect(lost?.places[0]?.text).toContain(`the game's page replaced by `);
        expect(lost?.places[0]?.text).toContain(replacedBy);
      } finally {
        await harness.close();
      }
    } finally {
      await taken.remove();
    }
  });
});

describe("downloads the page asks for", () => {
  it("none reaches the disk; each is said and reported with its name, size and the page that asked", async () => {
    const game = await gameFolder(`<!doctype html><body>
      <a id="file" href="file.bin" download="level.sav">a file of the game's</a>
      <script>
        const big = document.createElement("a");
        big.href = URL.createObjectURL(new Blob([new Uint8Array(64 * 1024 * 1024)]));
        big.download = "big.bin";
        big.click();
        setTimeout(() => document.getElementById("file").click(), 300);
      </script>`);
    await writeFile(join(game.path, "file.bin"), Buffer.alloc(5000, 7));
    const data = await tempDataFolder();
    try {
      const harness = await startAppHarness({ game: game.path, dataDir: data.path, primary: "no-fill" });
      try {
        await expect.poll(() => harness.app.report().downloads?.length ?? 0, { timeout: WAIT_MS }).toBe(2);
        const entry = `${harness.origin}/Vellumark/index.html`;
        const [big, file] = harness.app.report().downloads ?? [];
        expect(big?.url).toMatch(/^blob:http:\/\/localhost:/);
        expect([{ ...big, url: "" }, file]).toEqual([
          { name: "big.bin", bytes: 64 * 1024 * 1024, url: "", requester: entry },
          { name: "level.sav", bytes: 5000, url: `${harness.origin}/Vellumark/file.bin`, requester: entry },
        ]);
        await harness.waitForDeviceLog(
          `refused a download to the phone's disk: "big.bin" (67,108,864 bytes)`,
        );
      } finally {
        await harness.close();
      }
      const written = await readdir(data.path, { recursive: true });
      expect(written.filter((name) => /big\.bin|level\.sav/.test(name))).toEqual([]);
    } finally {
      await Promise.all([game.remove(), data.remove()]);
    }
  });
});
