// One checked run of the app, for the Node API and for each phone of `--check`: on an empty
// throwaway data folder unless one was given and a free port unless one was, until its time is up
// or Chromium goes; then its section of the verdict, or why it gave none.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataFolderError, startApp } from "./app.ts";
import type { AppOptions, AppSeams, RunningApp } from "./app.ts";
import type { QaSection } from "../platform/check/rules/checks.ts";

export type CheckedRun =
  | { readonly section: QaSection }
  /** The check could not be run: the tool's or the machine's fault. */
  | { readonly fault: string }
  /** The options asked for what cannot be (a data folder that cannot be used): said, and the error. */
  | { readonly badInput: string; readonly error: Error };

export interface CheckedRunHooks {
  /** Where the app meets the world. */
  readonly seams?: AppSeams;
  /** Told of the app once it runs, and once its run is over. */
  readonly started?: (app: RunningApp) => void;
  readonly over?: (app: RunningApp) => void;
  /** The phone's window was closed by hand: the run ends as a Ctrl-C would end it. */
  readonly windowClosed?: () => void;
  /** Whether the run is being stopped from outside, so that Chromium's going says nothing. */
  readonly stopping?: () => boolean;
}

/** The run's check, its section and what became of it; `options.check` makes the run a check. */
export async function checkedRun(options: AppOptions, hooks: CheckedRunHooks = {}): Promise<CheckedRun> {
  const phone = options.check?.phone;
  const on = phone === undefined ? "" : ` (on ${phone})`;
  // In a shared Chromium a run is a context of its own, as empty as a throwaway folder.
  const shared = options.dataDir === undefined ? hooks.seams?.browser : undefined;
  const throwaway = options.dataDir === undefined && !shared;
  const dataDir = throwaway ? await mkdtemp(join(tmpdir(), "game-host-check-")) : options.dataDir;
  try {
    // The JSON report of a check is the verdict's, written once over every phone, not the run's.
    const { report: _, dataDir: __, ...rest } = options;
    let app: RunningApp;
    try {
      app = await startApp(
        { ...rest, ...(dataDir === undefined ? {} : { dataDir }), port: options.port ?? 0 },
        hooks.seams,
      );
    } catch (error) {
      const message = `${(error as Error).message}${on}`;
      return error instanceof DataFolderError && error.problem === "unusable"
        ? { badInput: message, error }
        : { fault: message };
    }
    hooks.started?.(app);
    let loaded = false;
    let browserGone: "before the game had loaded" | "during the check" | undefined;
    app.device.onPageFinished(() => (loaded = true));
    const closed = new Promise<void>((resolve) =>
      app.device.onClosed((how) => {
        if (how === "window closed") hooks.windowClosed?.();
        else browserGone = loaded ? "during the check" : "before the game had loaded";
        resolve();
      }),
    );
    await Promise.race([app.check?.ended, closed]);
    const section = await app.check?.section();
    hooks.over?.(app);
    // The browser's own process gone says nothing about the game: a game's page can crash its
    // renderer (the game's fault, and the page is reopened), never the browser. It was ended from
    // outside: killed, or taken by the system for memory.
    if (browserGone && !hooks.stopping?.()) {
      return {
        fault:
          browserGone === "during the check"
            ? `Chromium's browser process exited during the check (killed from outside the tool, or by the system for memory)${on}`
            : `Chromium exited before the game had loaded${on}`,
      };
    }
    if (!section) return { fault: `the run gave no section${on}` };
    return { section };
  } finally {
    if (throwaway && dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  }
}
