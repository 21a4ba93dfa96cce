// The phone's home key and the way back: the page hidden as an app sent to the background hides
// its web view, then shown again. In this Chromium a page is hidden only when its window is
// minimized and no DevTools session holds it visible; Playwright's own session on every page does
// (focus emulation, which keeps a page visible whatever its window), so that session lets go of it
// for the trip and takes it again after.

import type { CDPSession, Page } from "playwright-core";
import type { BackgroundReport } from "./play-report.ts";
import { HEARD_READINGS, LISTEN_EVERY_MS, SOUND_GRACE_MS } from "../observe/audible.ts";

/** Once hidden, the page stays so long enough for a listening window to judge it, with a reading to spare. */
export const LISTENED_MS = SOUND_GRACE_MS + (HEARD_READINGS + 2) * LISTEN_EVERY_MS;

/** Readings that judge a listening window: those `LISTENED_MS` makes room for on an idle machine. */
export const JUDGED_READINGS = HEARD_READINGS + 2;
/** How much longer the page stays hidden, at the most, for a busy machine's slow readings. */
const SLOW_READINGS_MS = 2000;

/**
 * What the trip tells its listener: the page hidden, then back (whether it had been hidden indeed).
 * `hidden` may answer when it has read the page often enough to judge it.
 */
export interface TripListener {
  hidden(): Promise<void> | void;
  back(wasHidden: boolean): void;
}

interface Sender {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Playwright's own session on `page`, reached through its in-process connection; undefined when
 * this Playwright has none there.
 */
function playwrightSession(page: Page): Sender | undefined {
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  let server: { delegate?: { _mainFrameSession?: { _client?: Sender } } } | undefined;
  try {
    server = connection?.toImpl?.(page) as typeof server;
  } catch {
    // A page whose renderer has died has no server side left to reach.
    return undefined;
  }
  const client = server?.delegate?._mainFrameSession?._client;
  return typeof client?.send === "function" ? client : undefined;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function visibility(cdp: CDPSession): Promise<string | null> {
  const { result } = await cdp
    .send("Runtime.evaluate", { expression: "document.visibilityState", returnByValue: true })
    .catch(() => ({ result: { value: null } }));
  return typeof result.value === "string" ? result.value : null;
}

/** How often the page is asked whether it is hidden yet. */
const POLL_MS = 100;

/** When the page first read "hidden", asked until `untilMs`; undefined if it did not by then. */
async function hiddenAt(cdp: CDPSession, untilMs: number): Promise<number | undefined> {
  for (;;) {
    if ((await visibility(cdp)) === "hidden") return performance.now();
    if (performance.now() >= untilMs) return undefined;
    await wait(POLL_MS);
  }
}

/**
 * Sends the phone to the background for `awayMs`, tells `listener` once the page reads hidden and
 * again before it is brought back. A game hushes when it hears that it is hidden, which a busy
 * phone may tell it late: the trip lasts until the listener has heard long enough.
 */
export async function backgroundTrip(
  page: Page,
  cdp: CDPSession,
  awayMs: number,
  listener: TripListener,
): Promise<BackgroundReport> {
  if (page.isClosed())
    throw new Error("the page is gone (its renderer died) before its trip to the background");
  const own = playwrightSession(page);
  const started = performance.now();
  const report = (rest: Omit<BackgroundReport, "hiddenMs">): BackgroundReport => ({
    ...rest,
    hiddenMs: Math.round(performance.now() - started),
  });
  if (!own) {
    return report({
      hidden: false,
      why: "Playwright holds the page visible and this version gives no way to let go of it",
      visibilityAway: null,
      visibilityBack: null,
    });
  }
  let windowId: number | undefined;
  try {
    ({ windowId } = await cdp.send("Browser.getWindowForTarget"));
    await own.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    const hidden = await hiddenAt(cdp, started + awayMs);
    const listened = hidden !== undefined ? listener.hidden() : undefined;
    const judgedAt = Math.max(started + awayMs, (hidden ?? 0) + LISTENED_MS);
    await wait(Math.max(0, judgedAt - performance.now()));
    if (listened) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        listened,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SLOW_READINGS_MS))),
      ]);
      clearTimeout(timer);
    }
    const away = await visibility(cdp);
    // Only what plays with the page really hidden is sound in the background.
    listener.back(away === "hidden");
    return report({
      hidden: away === "hidden",
      ...(away === "hidden"
        ? {}
        : { why: `the page still read "${String(away)}" with its window minimized` }),
      visibilityAway: away,
      visibilityBack: await back(own, cdp, windowId),
    });
  } catch (error) {
    listener.back(false);
    if (windowId !== undefined) await back(own, cdp, windowId).catch(() => null);
    return report({ hidden: false, why: String(error), visibilityAway: null, visibilityBack: null });
  }
}

async function back(own: Sender, cdp: CDPSession, windowId: number): Promise<string | null> {
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await own.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await wait(200);
  return visibility(cdp);
}
