/*
 * Saves screenshots of the game for viewing by eye and asserts nothing about them. One progress
 * record goes into both the phone-sized and the tablet-sized page before their shots; the daily
 * pages that follow don't store it.
 */
import { it } from "vitest";
import { openUpTo } from "./support/game.ts";
import { openGame, storeProgress, useGameBrowser } from "./support/game-page.ts";
useGameBrowser();
const out = process.env.SHOTS ?? "/tmp/w33";
it("shots", { timeout: 120_000 }, async () => {
  const { page } = await openGame({ viewport: { width: 360, height: 640 } });
  const rec = openUpTo(25);
  await storeProgress(page, rec);
  await page.screenshot({ path: `${out}/select-360.png` });
  await page.locator(".chapter:nth-child(2)").scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${out}/wash-tiles-360.png` });
  const tab = await openGame({ viewport: { width: 800, height: 1280 } });
  await storeProgress(tab.page, rec);
  await tab.page.screenshot({ path: `${out}/tablet-select.png` });
  await tab.page.locator('.level-tile[data-level="24"]').tap();
  await tab.page.waitForTimeout(600);
  await tab.page.screenshot({ path: `${out}/tablet-play.png` });
  // DAYS holds comma-separated name=YYYY-MM-DD pairs. Unset, it splits to one empty string, which
  // the filter drops, so no daily shots are taken.
  for (const [name, day] of (process.env.DAYS ?? "").split(",").filter(Boolean).map((d) => d.split("="))) {
    const { page: p } = await openGame();
    await p.clock.setFixedTime(new Date(`${day}T12:00:00Z`));
    // The page first loaded under the real time, so its startup code must run again to see the
    // fixed day.
    await p.reload();
    await p.locator("#daily").tap();
    await p.waitForTimeout(600);
    await p.screenshot({ path: `${out}/daily-${name}-${day}.png` });
  }
});
