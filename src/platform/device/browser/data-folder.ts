// The phone's data folder: where the web view keeps its storage between runs, as an app's data
// folder on a phone does until the user clears it.

import { access, constants, mkdir, readFile, readlink, rm } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The folder's name under the user's data home. */
export const APP_DATA_NAME = "game-host";

/**
 * The web view's Chromium profile, inside the data folder. Everything the app keeps lives below
 * it, so clearing the data removes only what the app wrote, even in a folder given by hand.
 */
const PROFILE_NAME = "web-view";

/** Why the folder cannot be used: `unusable` is the user's to fix (a bad path), `in-use` waits. */
export type DataFolderProblem = "unusable" | "in-use";

export class DataFolderError extends Error {
  readonly problem: DataFolderProblem;
  constructor(problem: DataFolderProblem, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DataFolderError";
    this.problem = problem;
  }
}

/** What the system's error codes mean to someone reading the message. */
const REASONS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOTDIR: "a part of the path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  ENOSPC: "the disk is full",
};

/** The per-user data folder: `$XDG_DATA_HOME/game-host`, else `~/.local/share/game-host`. */
export function defaultDataFolder(env: NodeJS.ProcessEnv, home: () => string = homedir): string {
  // A relative XDG_DATA_HOME is invalid by the base-directory convention and is ignored.
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && isAbsolute(dataHome)) return join(dataHome, APP_DATA_NAME);
  return join(env.HOME || home(), ".local", "share", APP_DATA_NAME);
}

/**
 * Who holds the profile, from Chromium's own lock (a link to "host-pid"): undefined when nobody
 * does. A lock left by a run that was killed is stale, and Chromium takes it over: only a live
 * process started on this profile holds it (its pid may since belong to another program).
 */
async function lockHolder(profile: string): Promise<string | undefined> {
  let target: string;
  try {
    target = await readlink(join(profile, "SingletonLock"));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf("-");
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (dash < 0 || !Number.isInteger(pid) || pid <= 0) return undefined;
  if (host !== hostname()) return `a Chromium on ${host}`;
  try {
    const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8");
    return commandLine.includes(`--user-data-dir=${profile}\0`) ? `Chromium process ${pid}` : undefined;
  } catch {
    // Gone, or hidden from us: Chromium's own lock decides at the launch.
    return undefined;
  }
}

/** The error for a folder another run of the app holds. */
export function folderInUse(folder: string, holder: string, cause?: unknown): DataFolderError {
  return new DataFolderError(
    "in-use",
    `The phone's data folder ${folder} is in use by another run of the app (${holder}). ` +
      "Close that one first, or give this one another folder with --data-dir=DIR.",
    { cause },
  );
}

/** Whether the profile is held by a running Chromium now; the error to give if so. */
export async function checkNotInUse(folder: string): Promise<void> {
  const holder = await lockHolder(join(folder, PROFILE_NAME));
  if (holder) throw folderInUse(folder, holder);
}

/**
 * Makes the folder ready for the web view: created if missing, checked writable, its data
 * removed first when `clear` is set (never while another run holds it). Returns the profile's path.
 */
export async function prepareDataFolder(
  folder: string,
  options: { readonly clear?: boolean; readonly log: (line: string) => void },
): Promise<string> {
  const absolute = resolve(folder);
  const profile = join(absolute, PROFILE_NAME);
  await checkNotInUse(absolute);
  try {
    if (options.clear) await rm(profile, { recursive: true, force: true });
    await mkdir(profile, { recursive: true });
    await access(profile, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const reason = (code ? REASONS[code] : undefined) ?? message;
    throw new DataFolderError(
      "unusable",
      `The phone's data folder ${absolute} cannot be created or written: ${reason}`,
      { cause: error },
    );
  }
  if (options.clear) options.log(`cleared the phone's data in ${absolute}`);
  return profile;
}
