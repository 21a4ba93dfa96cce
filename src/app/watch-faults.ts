// `--watch`'s loop: each save reloads the game, and what goes wrong in it is said as it happens, one
// line each with its place (an exception or a syntax error, a console error, a file the folder does
// not have, a request to another host), so that a developer sees it beside the save that caused it
// rather than at the end of the run.

import { appPortOf } from "../platform/shared/app-origin.ts";
import type { Device } from "../platform/device/device.ts";
import { PageProbe } from "../platform/check/observe/page-probe.ts";
import { placeText } from "../platform/check/rules/check-shape.ts";
import type { RequestObserver } from "../platform/shared/report-hooks.ts";
import { BROWSER_OWN } from "../platform/report/recorder.ts";

/** What a game's page did wrong, as the watch's lines. */
export interface WatchFaults {
  /** Starts following the page, once, before the first reload a save brings. */
  readonly beforeReload: () => Promise<void>;
  /** Told of a name the game asked that the folder does not have. */
  readonly missed: RequestObserver["missed"];
  /** Stops listening. */
  stop(): void;
}

/**
 * Follows the game's page (and the page that replaces a lost one) with the check's probe, saying
 * each fault on `log` as it comes; `isOwn` tells the app's own server by its port.
 */
export function watchFaults(
  device: Device,
  gameFolder: string,
  isOwn: (port: number) => boolean,
  log: (line: string) => void,
): WatchFaults {
  const say = (line: string): void => log(`in the game: ${line}`);
  const probe = new PageProbe(
    {
      fault: ({ kind, message, place }) => say(`${kind}: ${message} at ${placeText(place)}`),
      outsideRequest: ({ host, url, by }) =>
        say(`request to another host, ${host}: ${url} from ${placeText(by)}`),
      errorPage: (url) => say(`the browser's error page in place of ${url}`),
    },
    (host) => isOwn(appPortOf(host) ?? -1),
  );
  // From the first save on: the run's start is the app's own, and its screenshots are taken then.
  let started = false;
  const watch = (): Promise<void> =>
    started
      ? probe.watch(device.page).catch((e: unknown) => log(`the watch's probe failed: ${String(e)}`))
      : Promise.resolve();
  const unsubscribe = device.onPageFinished(() => void watch());
  const prefix = `${gameFolder}/`;
  return {
    beforeReload: () => {
      started = true;
      return watch();
    },
    missed: (name, request) => {
      if (!started) return;
      // Only what a page of the game asked: the desktop browser's own (a favicon) are not the game's.
      if (request.referer === undefined || BROWSER_OWN.has(name)) return;
      const file = name.startsWith(prefix) ? name.slice(prefix.length) : `/${name}`;
      say(`missing file: ${file}, asked by ${placeText(request.referer)}`);
    },
    stop: () => {
      unsubscribe();
      void probe.stop();
    },
  };
}
