// The game played in the real Chromium on a phone-sized touch screen, served by the real asset
// server, with the host's four channels stood in by objects that record what the page posts.

import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import {
  continueAfterBreak,
  dueForBreak,
  movesLeft,
  openUpTo,
  readBoard,
  returning,
  shippedLevels,
  wastedMoves,
  winLevel,
} from "./support/game.ts";
import { gameOrigin, holdClock, openGame, storeProgress, useGameBrowser } from "./support/game-page.ts";

useGameBrowser();

// Each test has a browser context of its own in the one Chromium, so they run side by side; each
// asserts with its own expect, whose polls know their test.
describe.concurrent("the game in Chromium", () => {
  it("wins a level by tapping, opens the next level with no ad for a new player, and keeps it", async ({
    expect,
  }) => {
    const { page, posts, errors, responses } = await openGame();
    await page.locator('.level-tile[data-level="1"]').tap();
    expect((await readBoard(page)).level).toBe(1);
    await winLevel(page);
    await expect(page.locator("#result-stars .star.on").count()).resolves.toBe(3);
    // The celebration is on screen: no interstitial over it yet.
    expect(await posts()).toEqual([]);

    await page.locator('#result [data-action="next"]').tap();
    await expect.poll(async () => (await readBoard(page)).level).toBe(2);
    // A new player's first levels are ad-free.
    await page.locator("#app:not(.settling)").waitFor();
    expect(await posts()).toEqual([]);

    await page.reload();
    await page.locator(".level-tile").first().waitFor();
    const states = await page
      .locator(".level-tile")
      .evaluateAll((tiles) => tiles.slice(0, 3).map((t) => (t as HTMLElement).dataset.state));
    expect(states).toEqual(["done", "open", "locked"]);
    expect(await page.locator('.level-tile[data-level="1"] .star.on').count()).toBe(3);

    expect(errors).toEqual([]);
    // Every file the page asked for exists: a missing one would be served empty.
    expect(responses.length).toBeGreaterThan(5);
    expect(responses.filter((r) => r.size === 0)).toEqual([]);
  });

  it.for([
    ["a fresh game, the next level", 1, [2], ["Win level 1 first"]],
    ["a fresh game, a level far ahead", 1, [40], ["Locked: play on from level 1"]],
    ["five levels open", 5, [6, 28], ["Win level 5 first", "Locked: play on from level 5"]],
  ] as const)(
    "posts on levelLocked what the player must do next: %s, and stays on the level select",
    async ([, unlocked, tapped, texts], { expect }) => {
      const { page, posts } = await openGame();
      if (unlocked > 1) await storeProgress(page, openUpTo(unlocked));
      for (const level of tapped) await page.locator(`.level-tile[data-level="${level}"]`).tap();
      await expect.poll(posts).toEqual(texts.map((text) => ({ channel: "levelLocked", text })));
      // The host shows the notice; the game does not show a second one.
      expect(await page.locator("#toast").isHidden()).toBe(true);
      expect(await page.locator("#app").getAttribute("data-screen")).toBe("select");
    },
  );

  it("turns the bar red when moves run low, offers 3 more moves after rewardAds, and posts nothing before a retry", async ({
    expect,
  }) => {
    const { page, posts } = await openGame();
    await page.locator('.level-tile[data-level="1"]').tap();
    const limit = Number(await movesLeft(page));
    const barColor = () =>
      page.locator("#meter-fill").evaluate((fill) => getComputedStyle(fill).backgroundImage);
    const warning = await page.evaluate(() =>
      getComputedStyle(document.body).getPropertyValue("--c0").trim(),
    );
    const calm = await barColor();
    await wastedMoves(page, limit - 4);
    expect(await barColor()).toBe(calm);
    await wastedMoves(page, 1);
    // The fill is then one flat paint: the warning colour, as the number is.
    expect(await page.locator("#meter-fill").evaluate((fill) => getComputedStyle(fill).backgroundColor)).toBe(
      await page.evaluate((hex) => {
        const probe = document.createElement("i");
        probe.style.color = hex;
        document.body.append(probe);
        return getComputedStyle(probe).color;
      }, warning),
    );
    expect(await barColor()).toBe("none");

    await wastedMoves(page, 3);
    await expect.poll(() => page.locator("#result").getAttribute("data-kind")).toBe("lost");
    // The offer of more moves stands: the attempt is not over, so no interstitial may cover it.
    expect(await posts()).toEqual([]);

    await page.locator('#result [data-action="reward"]').tap();
    await expect
      .poll(posts)
      .toEqual([
        { channel: "rewardAds", text: expect.stringMatching(/\b3 more moves\b.*\blevel 1\b/) as string },
      ]);
    // The board comes back on the player's word, after the ad.
    await continueAfterBreak(page);
    await expect.poll(() => page.locator("#result").isHidden()).toBe(true);
    await expect.poll(() => movesLeft(page)).toBe("3");

    await wastedMoves(page, 3);
    await expect.poll(() => page.locator("#result").isVisible()).toBe(true);
    expect(await page.locator('#result [data-action="reward"]').count()).toBe(0);
    expect((await posts()).map((p) => p.channel)).toEqual(["rewardAds"]);
    await page.locator('#result [data-action="retry"]').tap();
    await expect.poll(() => movesLeft(page)).toBe(String(limit));
    // Neither an ad straight after a rewarded one, nor one before a retry.
    await page.locator("#app:not(.settling)").waitFor();
    expect((await posts()).map((p) => p.channel)).toEqual(["rewardAds"]);
  });

  it("posts for an ad only once no finger rests on the screen, and says meanwhile to wait", async ({
    expect,
  }) => {
    const { page, posts } = await openGame({ clock: true });
    await page.locator('.level-tile[data-level="1"]').tap();
    await wastedMoves(page, Number(await movesLeft(page)));
    await expect.poll(() => page.locator("#result").getAttribute("data-kind")).toBe("lost");
    await page.locator("#app:not(.settling)").waitFor();
    const cdp = await page.context().newCDPSession(page);
    const finger = (type: "touchStart" | "touchEnd") =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y: 300 }],
      });
    // The page's timers wait on the test from the tap on, so that a slow machine between the tap and
    // the resting thumb cannot let the game's still time run out in the gap.
    await holdClock(page);
    await page.locator('#result [data-action="reward"]').tap();
    // A thumb resting on the screen, as a long press: lifting it may be a tap.
    await finger("touchStart");
    await page.clock.runFor(1500);
    expect(await posts()).toEqual([]);
    expect(await page.locator("#result .result-wait").textContent()).toMatch(/one moment/i);
    await finger("touchEnd");
    await page.clock.runFor(1000);
    await expect.poll(async () => (await posts()).map((p) => p.channel)).toEqual(["rewardAds"]);
  });

  it.for([
    [
      "choosing Levels",
      (page: Page) => page.locator('#result [data-action="levels"]').tap(),
      "Out of moves on level 1;",
    ],
    // Nobody would see an interstitial behind a page that is going away.
    ["leaving the page", (page: Page) => page.goto(`${gameOrigin()}/Vellumark/img/icon.svg`), null],
  ] as const)(
    "after a loss when a break is due, on %s, posts game_fail as it should",
    async ([, leave, expected], { expect }) => {
      const { page } = await openGame({ clock: true });
      await storeProgress(page, returning(2));
      // What is posted must outlive the page, so the stand-in keeps it in the tab's session storage.
      await page.evaluate(() => {
        const host = window as unknown as Record<string, { postMessage: (text: string) => void }>;
        host.game_fail = {
          postMessage: (text) =>
            sessionStorage.setItem("posts", `${sessionStorage.getItem("posts") ?? ""}${text};`),
        };
      });
      const kept = () => page.evaluate(() => sessionStorage.getItem("posts"));
      await dueForBreak(page);
      expect(await kept()).toBeNull();
      await leave(page);
      await page.waitForLoadState();
      await expect.poll(kept).toBe(expected);
    },
  );

  it("is quiet until the first tap and while hidden; resumes after an interruption, on a tap and on coming back", async ({
    expect,
  }) => {
    const { page } = await openGame();
    const state = () =>
      page.evaluate(() => (window as unknown as { __audio: AudioContext[] }).__audio[0]?.state);
    const interrupt = () =>
      page.evaluate(() => (window as unknown as { __audio: AudioContext[] }).__audio[0]!.suspend());
    const visibility = (to: "hidden" | "visible") =>
      page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, to);
    // The host's launch ad may be up before the player's first tap on the game.
    await expect.poll(state).toBe("suspended");
    await page.locator('.level-tile[data-level="1"]').tap();
    await expect.poll(state).toBe("running");

    await interrupt();
    expect(await state()).toBe("suspended");
    await page.locator("#board").tap();
    await expect.poll(state).toBe("running");

    await visibility("hidden");
    await expect.poll(state).toBe("suspended");
    // A tap cannot wake a page nobody sees.
    await page.locator("#board").tap();
    expect(await state()).toBe("suspended");
    await visibility("visible");
    await expect.poll(state).toBe("running");
  });

  it("draws each paint's symbol on its cells and swatch, on the largest board, until the player turns them off", async ({
    expect,
  }) => {
    const { page, errors } = await openGame();
    // The largest board has the smallest cells, where a symbol is hardest to draw.
    const largest = shippedLevels.reduce((a, b) =>
      b.size > a.size || (b.size === a.size && b.walls > a.walls) ? b : a,
    );
    await storeProgress(page, openUpTo(largest.level));
    await page.locator(`.level-tile[data-level="${largest.level}"]`).tap();
    expect((await readBoard(page)).size).toBe(largest.size);
    const drawn = () =>
      page.evaluate(async () => {
        const symbolOf = (el: Element) =>
          /sym-(\d)\.svg/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? null;
        const cells = [...document.querySelectorAll<HTMLElement>("#board .cell:not(.origin)")];
        const swatches = [...document.querySelectorAll<HTMLElement>("#swatches .swatch")];
        const images = [...new Set(cells.map((c) => getComputedStyle(c).backgroundImage))].filter((i) =>
          i.startsWith("url("),
        );
        // Every symbol the page asks for decodes into a picture.
        const sizes = await Promise.all(
          images.map(async (css) => {
            const image = new Image();
            image.src = /url\("(.*)"\)/.exec(css)![1]!;
            await image.decode();
            return image.naturalWidth;
          }),
        );
        return {
          cells: cells.filter((c) => c.dataset.c !== "wall").every((c) => symbolOf(c) === c.dataset.c),
          walls: cells.filter((c) => c.dataset.c === "wall").map(symbolOf),
          swatches: swatches.map(symbolOf),
          sizes,
          off: cells.every((c) => symbolOf(c) === null) && swatches.every((s) => symbolOf(s) === null),
        };
      });
    const on = await drawn();
    expect(on.cells).toBe(true);
    expect(on.walls.length).toBe(largest.walls);
    expect(on.walls.every((w) => w === null)).toBe(true);
    expect(on.swatches).toEqual(["0", "1", "2", "3", "4", "5"]);
    expect(on.sizes.length).toBe(6);
    expect(on.sizes.every((w) => w > 0)).toBe(true);

    // Turned off in the settings, and the choice is remembered.
    await page.locator("#back").tap();
    await page.locator("#settings-open").tap();
    const symbols = page.locator('.setting[data-setting="symbols"]');
    await symbols.tap();
    expect(await symbols.getAttribute("aria-checked")).toBe("false");
    await page.reload();
    await page.locator(`.level-tile[data-level="${largest.level}"]`).tap();
    expect((await drawn()).off).toBe(true);
    expect(await symbols.getAttribute("aria-checked")).toBe("false");
    expect(errors).toEqual([]);
  });

  it("plays in a plain browser, where the host's channels do not exist, and says itself why a level is locked", async ({
    expect,
  }) => {
    const { page, errors } = await openGame({ channels: false, clock: true });
    // Held, so that the toast is still up when it is read, however slow the machine.
    await holdClock(page);
    await page.locator('.level-tile[data-level="2"]').tap();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Win level 1 first");
    expect(await page.locator("#toast").isVisible()).toBe(true);
    await page.clock.resume();
    await page.locator('.level-tile[data-level="1"]').tap();
    await winLevel(page);
    expect(errors).toEqual([]);
  });

  it.for([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 430, height: 932 },
  ])("fits a $width × $height screen below the status bar", async (viewport, { expect }) => {
    const inset = 24;
    const { page } = await openGame({ viewport, insetTop: inset });
    const fits = async (selectors: string[]) => {
      for (const selector of selectors) {
        const box = (await page.locator(selector).boundingBox())!;
        expect(box.y, selector).toBeGreaterThanOrEqual(inset);
        expect(box.x, selector).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, selector).toBeLessThanOrEqual(viewport.width + 0.5);
        expect(box.y + box.height, selector).toBeLessThanOrEqual(viewport.height + 0.5);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
    };
    await fits([".brand-title", ".chapter:first-child .level-row"]);
    await page.locator('.level-tile[data-level="1"]').tap();
    await fits(["#back", "#moves", "#board", "#swatches", "#restart"]);
    // The free height is shared out: above the board, between it and the swatches, below the controls.
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const [meter, info, swatches, restart] = await Promise.all(
      ["#meter", ".board-info", "#swatches", "#restart"].map(box),
    );
    const board = await box("#board");
    const gaps = [
      board.y - (meter!.y + meter!.height),
      swatches!.y - (info!.y + info!.height),
      viewport.height - (restart!.y + restart!.height),
    ];
    expect(Math.max(...gaps) - Math.min(...gaps), gaps.join(", ")).toBeLessThan(48);
  });
});
