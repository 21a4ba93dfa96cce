// What a player meets by touch in the real Chromium: the sizes and contrast of what there is to tap,
// a damaged save, the hint and the daily board. Each test has a browser context of its own in the
// one Chromium, so they run side by side, each asserting with its own expect.

import { describe, it } from "vitest";
import {
  movesLeft,
  openUpTo,
  readBoard,
  resultKind,
  shippedLevels,
  tapColors,
  wastedMoves,
} from "./support/game.ts";
import { openGame, storeProgress, useGameBrowser } from "./support/game-page.ts";

useGameBrowser();

const LEVELS = shippedLevels.length;

// The game's modules and the build's are plain JavaScript; load them by URL and give them types.
const load = async <T>(path: string) => (await import(new URL(path, import.meta.url).href)) as T;

describe.concurrent("what there is to tap", () => {
  it.for([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ])("is at least 48 × 48 CSS px everywhere on a $width × $height screen", async (viewport, { expect }) => {
    const { page } = await openGame({ viewport });
    const last = shippedLevels[LEVELS - 1]!;
    // Every level open: all but the last won, the first with two stars, the rest at par.
    const record = openUpTo(LEVELS);
    record.best[1] = { moves: shippedLevels[0]!.limit, stars: 2 };
    await storeProgress(page, record);
    // Measured once what is moving in (a card's entrance) has come to rest, as the player taps it.
    const small = () =>
      page.evaluate(async () => {
        const moving = document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
        await Promise.all(moving.map((a) => a.finished.catch(() => {})));
        return [...document.querySelectorAll("button")]
          .filter((b) => b.checkVisibility())
          .map((b) => ({ b, r: b.getBoundingClientRect() }))
          .filter(({ r }) => r.width < 48 || r.height < 48)
          .map(({ b, r }) => `${b.id || b.className || b.textContent} ${r.width}×${r.height}`);
      });
    expect(await small()).toEqual([]);
    // A level with every paint, so that all six colours and the current one are measured.
    await page.locator(`.level-tile[data-level="${last.level}"]`).tap();
    expect((await readBoard(page)).colors).toBe(6);
    expect(await small()).toEqual([]);
    // A loss that three more moves can still win: the card with all three buttons.
    await page.locator("#back").tap();
    await page.locator('.level-tile[data-level="1"]').tap();
    await wastedMoves(page, Number(await movesLeft(page)));
    await expect.poll(() => resultKind(page)).toBe("lost");
    expect(await page.locator("#result .button").count()).toBe(3);
    expect(await small()).toEqual([]);
  });

  it("has the finished levels' numbers at a contrast of 4.5:1 or more in every chapter", async ({
    expect,
  }) => {
    const { page } = await openGame();
    const best = Object.fromEntries(shippedLevels.map((l) => [l.level, { moves: l.par, stars: 3 }]));
    await storeProgress(page, { unlocked: LEVELS, best });
    const contrasts = await page.evaluate(() => {
      // Every colour, however the style gives it, as the sRGB bytes a canvas paints.
      const canvas = new OffscreenCanvas(1, 1).getContext("2d")!;
      const bytes = (css: string) => {
        canvas.clearRect(0, 0, 1, 1);
        canvas.fillStyle = css;
        canvas.fillRect(0, 0, 1, 1);
        return [...canvas.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      const luminance = (css: string) => {
        const [r, g, b] = bytes(css).map((v) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const ratio = (a: string, b: string) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      return [...document.querySelectorAll(".chapter")].map((chapter) => {
        const tile = chapter.querySelector(".level-tile.done")!;
        const style = getComputedStyle(tile);
        const text = getComputedStyle(tile.querySelector(".level-number")!).color;
        return Math.min(
          ratio(text, style.getPropertyValue("--tile-top")),
          ratio(text, style.getPropertyValue("--tile-bottom")),
        );
      });
    });
    expect(contrasts.length).toBe(LEVELS / 10);
    expect(contrasts.filter((c) => c < 4.5)).toEqual([]);
  });

  it("gives the paints that look most alike the symbols least alike", async ({ expect }) => {
    const { page } = await openGame();
    // How alike two symbols look on a small cell: each fitted to the same box and shrunk to 8 × 8
    // pixels, the share of ink that differs. A dot and a ring come out at 0.21, a plus and a
    // diamond at 0.21; a dot and a triangle at 0.49.
    const { PAINTS } = await load<{ PAINTS: { name: string; hex: string; symbol: string }[] }>(
      "../assets/Vellumark/js/palette.js",
    );
    const unlike = await page.evaluate(
      (symbols) => {
        const masks = symbols.map((symbol) => {
          const ns = "http://www.w3.org/2000/svg";
          const svg = document.createElementNS(ns, "svg");
          const path = document.createElementNS(ns, "path");
          path.setAttribute("d", symbol);
          svg.append(path);
          document.body.append(svg);
          const box = path.getBBox();
          svg.remove();
          const big = new OffscreenCanvas(48, 48).getContext("2d")!;
          const k = 40 / Math.max(box.width, box.height);
          big.translate(24, 24);
          big.scale(k, k);
          big.translate(-(box.x + box.width / 2), -(box.y + box.height / 2));
          big.fill(new Path2D(symbol), "evenodd");
          const small = new OffscreenCanvas(8, 8).getContext("2d")!;
          small.imageSmoothingQuality = "high";
          small.drawImage(big.canvas, 0, 0, 8, 8);
          return [...small.getImageData(0, 0, 8, 8).data].filter((_, i) => i % 4 === 3).map((v) => v / 255);
        });
        return masks.map((a) =>
          masks.map((b) => {
            let differ = 0;
            let ink = 0;
            a.forEach((v, i) => {
              differ += Math.abs(v - b[i]!);
              ink += Math.max(v, b[i]!);
            });
            return differ / ink;
          }),
        );
      },
      PAINTS.map((p) => p.symbol),
    );
    const vision = await load<{
      VISIONS: string[];
      labAs(hex: string, v: string): number[];
      deltaE2000(a: number[], b: number[]): number;
    }>("../game-tools/Vellumark/colour-vision.mjs");
    const look = (a: number, b: number) =>
      Math.min(
        ...vision.VISIONS.map((v) =>
          vision.deltaE2000(vision.labAs(PAINTS[a]!.hex, v), vision.labAs(PAINTS[b]!.hex, v)),
        ),
      );
    const close: string[] = [];
    for (let a = 0; a < PAINTS.length; a++) {
      for (let b = a + 1; b < PAINTS.length; b++) {
        // Paints within ΔE 15 of each other under some vision need symbols well apart.
        if (look(a, b) < 15 && unlike[a]![b]! < 0.45) close.push(`${PAINTS[a]!.name}/${PAINTS[b]!.name}`);
      }
    }
    expect(close).toEqual([]);
  });
});

describe.concurrent("a level", () => {
  it("can be muted inside it, and the choice holds on the level select and after a reload", async ({
    expect,
  }) => {
    const { page } = await openGame();
    await page.locator('.level-tile[data-level="1"]').tap();
    await page.locator("#hud-sound").tap();
    // The button in the level, and the switch in the settings.
    const pressed = async () => [
      await page.locator("#hud-sound").getAttribute("aria-pressed"),
      await page.locator('.setting[data-setting="sound"]').getAttribute("aria-checked"),
    ];
    expect(await pressed()).toEqual(["false", "false"]);
    await page.reload();
    await page.locator(".level-tile").first().waitFor();
    expect(await pressed()).toEqual(["false", "false"]);
  });

  it("offers a hint once per attempt: it posts on rewardAds and points at a colour that starts a best line", async ({
    expect,
  }) => {
    const { page, posts } = await openGame();
    await page.locator('.level-tile[data-level="1"]').tap();
    // Not while the first level's own tip says what to do: a paid hint would only repeat it. A tap
    // says so.
    const offered = () => page.locator("#hint-button").getAttribute("aria-disabled");
    expect(await offered()).toBe("true");
    // Marked unavailable for assistive technology, yet a finger can tap it: no waiting for "enabled".
    await page.locator("#app:not(.settling)").waitFor();
    await page.locator("#hint-button").tap({ force: true });
    expect(await page.locator("#hint").textContent()).toBe("Make your first move, then a hint is on offer");
    expect(await posts()).toEqual([]);
    const level = shippedLevels[0]!;
    await tapColors(page, [Number(level.solution[0])]);
    // The tip goes with the first move.
    expect(await page.locator("#hint").isHidden()).toBe(true);
    await page.locator("#hint-button").tap();
    await expect
      .poll(posts)
      .toEqual([{ channel: "rewardAds", text: expect.stringMatching(/\bhint\b.*\blevel 1\b/) as string }]);
    await page.locator('#result [data-action="continue"]').tap();
    const hinted = page.locator("#swatches .swatch.hinted");
    expect(await hinted.count()).toBe(1);
    expect(await page.locator("#hint").textContent()).toMatch(/^Try \w+ next$/);
    expect(await offered()).toBe("true");
    // The hint's colour, then a shortest line from there, wins in par.
    const first = Number(await hinted.getAttribute("data-color"));
    await tapColors(page, [first]);
    expect(await hinted.count()).toBe(0);
    expect(level.exact).toBe(true);
    const { grid } = await readBoard(page);
    const search = await load<{
      regionGraph(grid: number[], size: number, colors: number): unknown;
      solveExactly(g: unknown): number[] | null;
    }>("../game-tools/Vellumark/flood-search.mjs");
    const rest = search.solveExactly(search.regionGraph(grid, level.size, level.colors))!;
    expect(2 + rest.length).toBe(level.par);

    await page.locator("#restart").tap();
    await tapColors(page, [Number(level.solution[0])]);
    expect(await offered()).toBe("false");
  });
});

describe.concurrent("the settings and the board's aids", () => {
  it("has a labelled switch for each setting, each kept after a reload; vibration and motion follow them", async ({
    expect,
  }) => {
    const { page } = await openGame();
    // What the page asks of the phone's vibrator.
    await page.evaluate(() => {
      const host = window as unknown as { __buzzes: unknown[] };
      host.__buzzes = [];
      navigator.vibrate = (pattern) => (host.__buzzes.push(pattern), true);
    });
    const buzzes = () =>
      page.evaluate(() => (window as unknown as { __buzzes: unknown[] }).__buzzes.splice(0));
    await page.locator("#settings-open").tap();
    const rows = await page
      .locator(".setting")
      .evaluateAll((all) =>
        all.map((row) => [
          row.querySelector(".setting-label")!.firstChild!.textContent,
          row.getAttribute("aria-checked"),
        ]),
      );
    expect(rows).toEqual([
      ["Sound", "true"],
      ["Colour symbols", "true"],
      ["Vibration", "true"],
      ["Reduced motion", "false"],
    ]);
    await page.locator("#settings-done").tap();
    await page.locator('.level-tile[data-level="1"]').tap();
    const level = shippedLevels[0]!;
    await tapColors(page, [Number(level.solution[0])]);
    expect(await buzzes()).toEqual([8]);

    await page.locator("#back").tap();
    await page.locator('#result [data-action="leave"]').tap();
    await page.locator("#app:not(.settling)").waitFor();
    await page.locator("#settings-open").tap();
    for (const name of ["haptics", "motion"]) await page.locator(`.setting[data-setting="${name}"]`).tap();
    await page.reload();
    await page.locator(".level-tile").first().waitFor();
    const checked = (name: string) =>
      page.locator(`.setting[data-setting="${name}"]`).getAttribute("aria-checked");
    expect([await checked("haptics"), await checked("motion")]).toEqual(["false", "true"]);
    await page.evaluate(() => {
      const host = window as unknown as { __buzzes: unknown[] };
      host.__buzzes = [];
      navigator.vibrate = (pattern) => (host.__buzzes.push(pattern), true);
    });
    await page.locator('.level-tile[data-level="1"]').tap();
    await tapColors(page, [Number(level.solution[0])]);
    expect(await buzzes()).toEqual([]);
    // Reduced motion: the paint lands at once, with no wave and no fade.
    const delays = await page
      .locator("#board .cell")
      .evaluateAll((cells) => [...new Set(cells.map((c) => getComputedStyle(c).transitionDuration))]);
    expect(delays).toEqual(["0s"]);
  });

  it("takes back the last move with Undo, outlines the flood, and asks before Back abandons an attempt", async ({
    expect,
  }) => {
    const { page } = await openGame();
    const level = shippedLevels[4]!;
    await storeProgress(page, openUpTo(5));
    await page.locator('.level-tile[data-level="5"]').tap();
    const start = await readBoard(page);
    /** The cells the outline puts inside the flood. */
    const outlined = () =>
      page
        .locator("#board .cell")
        .evaluateAll((cells) => cells.filter((c) => (c as HTMLElement).dataset.edge).length);
    const { regionSize } = await load<{ regionSize: (grid: number[], size: number) => number }>(
      "../assets/Vellumark/js/levels.js",
    );
    const flooded = async () => {
      const { grid, size } = await readBoard(page);
      return regionSize(grid, size);
    };
    expect(await outlined()).toBe(await flooded());
    await tapColors(page, [Number(level.solution[0])]);
    expect(await outlined()).toBe(await flooded());
    expect(await outlined()).toBeGreaterThan(1);
    await page.locator("#app:not(.settling)").waitFor();
    await page.locator("#undo").tap();
    expect((await readBoard(page)).grid).toEqual(start.grid);
    expect(await movesLeft(page)).toBe(String(level.limit));
    expect(await page.locator("#undo-left").textContent()).toBe("2");
    // One step at a time: nothing more to take back.
    expect(await page.locator("#undo").isDisabled()).toBe(true);
    expect(await outlined()).toBe(await flooded());

    await tapColors(page, [Number(level.solution[0])]);
    await page.locator("#app:not(.settling)").waitFor();
    await page.locator("#back").tap();
    expect(await page.locator("#result").getAttribute("data-kind")).toBe("confirm");
    await page.locator('#result [data-action="stay"]').tap();
    expect(await page.locator("#app").getAttribute("data-screen")).toBe("play");
    expect(await movesLeft(page)).toBe(String(level.limit - 1));
    await page.locator("#app:not(.settling)").waitFor();
    await page.locator("#back").tap();
    await page.locator('#result [data-action="leave"]').tap();
    expect(await page.locator("#app").getAttribute("data-screen")).toBe("select");
  });
});

describe.concurrent("a saved record", () => {
  it.for([
    {
      what: "a result with impossible stars, a result for no level, and a good result",
      stored: {
        unlocked: 3,
        best: {
          1: { moves: 6, stars: 99 },
          2: { moves: 7, stars: 2 },
          x: { moves: 1, stars: 3 },
          500: { moves: 3, stars: 3 },
        },
      },
      stars: 2,
      states: ["open", "done", "open", "locked"],
    },
    {
      what: "more levels open than there are, with no win to open them",
      stored: { unlocked: 1e9, best: {} },
      stars: 0,
      states: ["open", "locked", "locked", "locked"],
    },
    {
      what: "a count that is not a whole number, and negative moves beside a good result",
      stored: {
        unlocked: "7",
        best: { 1: { moves: -3, stars: 3 }, 2: { moves: shippedLevels[1]!.par, stars: 3 } },
      },
      stars: 3,
      states: ["open", "done", "open", "locked"],
    },
    {
      what: "a record that is not JSON",
      stored: "{unlocked: 5",
      stars: 0,
      states: ["open", "locked", "locked", "locked"],
    },
    {
      what: "a record that is a list",
      stored: [1, 2, 3],
      stars: 0,
      states: ["open", "locked", "locked", "locked"],
    },
  ])("keeps what is valid of $what", async ({ stored, stars, states }, { expect }) => {
    const { page, errors } = await openGame();
    await storeProgress(page, stored);
    expect((await page.locator("#star-total").textContent())!.trim()).toBe(`${stars} / ${LEVELS * 3}`);
    const shown = await page
      .locator(".level-tile")
      .evaluateAll((tiles) => tiles.slice(0, 4).map((t) => (t as HTMLElement).dataset.state));
    expect(shown).toEqual(states);
    expect(errors).toEqual([]);
  });
});

describe.concurrent("the daily board", () => {
  it("is the date's own board for every player, and keeps its best", async ({ expect }) => {
    const daily = await load<{
      dailyLevel(day: string): { grid: string; size: number; colors: number; par: number; limit: number };
    }>("../assets/Vellumark/js/daily.js");
    const search = await load<{
      regionGraph(grid: number[], size: number, colors: number): unknown;
      solveByBeam(g: unknown, width: number): number[];
    }>("../game-tools/Vellumark/flood-search.mjs");
    const levels = await load<{ parseGrid(text: string): number[] }>("../assets/Vellumark/js/levels.js");
    const expected = daily.dailyLevel("2026-12-20");
    expect(daily.dailyLevel("2026-12-21").grid).not.toBe(expected.grid);

    // One best line for the date's board, played by each player.
    const line = search.solveByBeam(
      search.regionGraph(levels.parseGrid(expected.grid), expected.size, expected.colors),
      400,
    );
    expect(line.length).toBeLessThanOrEqual(expected.limit);

    // Two players on the same day, in time zones half a world apart, meet the same board.
    const boards = await Promise.all(
      ["Pacific/Auckland", "America/Los_Angeles"].map(async (timezoneId) => {
        const { page, posts } = await openGame({ timezoneId });
        await page.clock.setFixedTime(new Date("2026-12-20T10:00:00Z"));
        await page.reload();
        await page.locator("#daily").tap();
        const board = await readBoard(page);
        expect(await page.locator("#hud-level").textContent()).toBe("Daily board");

        await tapColors(page, line);
        await expect.poll(() => resultKind(page)).toBe("won");
        await page.locator('#result [data-action="levels"]').tap();
        await page.locator("#app:not(.settling)").waitFor();
        // A new player's first session has no interstitial.
        expect(await posts()).toEqual([]);
        await page.reload();
        await page.locator("#daily").waitFor();
        expect(await page.locator("#daily-best").textContent()).toContain(`Best ${line.length} moves`);
        return board.grid.map((c) => (c === -1 ? "#" : String(c))).join("");
      }),
    );
    expect(boards).toEqual([expected.grid, expected.grid]);
  });
});
