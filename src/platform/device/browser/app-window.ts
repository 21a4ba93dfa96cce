// The phone's window: Chromium's app mode, a window with no tab strip, address bar, toolbar or menus.
// Only the browser's command line opens one, so another one (the web view created anew after its
// renderer has gone) is asked of the running browser as a second start on the same profile asks
// it: Chromium hands that start's command line over to the browser that holds the profile, which
// opens the window itself, and the second process ends at once.

import { secondsText } from "../../shared/durations.ts";
import { spawn } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";

/**
 * The flags of an app window opened on a blank document titled with the app's name. `--test-type`
 * keeps the "unsupported command-line flag" bar off the screen.
 */
export function appWindowArgs(title: string): string[] {
  const blank = `data:text/html;charset=utf-8,<title>${encodeURIComponent(title)}</title>`;
  return [`--app=${blank}`, "--test-type"];
}

export interface AppWindowOptions {
  /** The browser's default context, where the window's page appears. */
  readonly context: BrowserContext;
  readonly executablePath: string;
  /** The profile folder the browser runs on. */
  readonly userDataDir: string;
  /** Where the display is named. */
  readonly env: NodeJS.ProcessEnv;
  /** Whether the browser runs with its sandbox: a start as root without it would refuse to run. */
  readonly sandbox: boolean;
  readonly title: string;
}

/** How long the browser is given to open the window, counted from the second start. */
const HANDOVER_MS = 10_000;

/** Opens another app window in the running browser; resolves with its page. */
export function openAppWindow(options: AppWindowOptions): Promise<Page> {
  const { context, executablePath } = options;
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      context.off("page", onPage);
      clearTimeout(timer);
    };
    const fail = (why: string): void => {
      settle();
      reject(new Error(`The app window could not be opened again: ${why}`));
    };
    const onPage = (page: Page): void => {
      settle();
      resolve(page);
    };
    context.on("page", onPage);
    const child = spawn(
      executablePath,
      [
        `--user-data-dir=${options.userDataDir}`,
        ...(options.sandbox ? [] : ["--no-sandbox"]),
        ...appWindowArgs(options.title),
      ],
      // Its few words ("Opening in existing browser session") are not the app's to print.
      { env: options.env, stdio: "ignore" },
    );
    // A second start that found no browser to hand over to would run on as a browser of its own.
    const timer = setTimeout(() => {
      if (child.exitCode === null) child.kill();
      fail(`the browser opened none within ${secondsText(HANDOVER_MS)}`);
    }, HANDOVER_MS);
    child.on("error", (error) => fail(`${executablePath} did not start (${error.message})`));
    child.on("exit", (code, signal) => {
      if (code !== 0) fail(`${executablePath} ended with ${signal ?? `code ${code}`}`);
    });
  });
}
