// The phone's data folder: where the web view keeps its storage between runs, as an app's data
// folder on a phone does until the user clears it.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import { access, constants, mkdir, readdir, readFile, readlink, rm, stat, statfs } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { fileErrorReason } from "../../shared/file-errors.ts";

/** The folder's name under the user's data home. */
export const APP_DATA_NAME = "game-host";

/**
 * The web view's Chromium profile, inside the data folder. Everything the app keeps lives below
 * it, so clearing the data removes only what the app wrote, even in a folder given by hand.
 */
const PROFILE_NAME = "web-view";

/**
 * The profile of a game of its own folder (`--game`): every game's storage, service workers and
 * caches belong to the same loopback origin, so each game has a profile of its own in the data
 * folder, or one game's service worker would answer for the next. The bundled game keeps the
 * first one. The folder's name is readable; its hash tells apart folders of the same name.
 */
export function profileName(game: string | undefined): string {
  if (game === undefined) return PROFILE_NAME;
  let path = resolve(game);
  try {
    path = realpathSync(path);
  } catch {
    // A folder that cannot be resolved is named as given.
  }
  const readable =
    basename(path)
      .replace(/[^A-Za-z0-9._-]+/g, "_")
      .slice(0, 40) || "game";
  const hash = createHash("sha256").update(path).digest("hex").slice(0, 12);
  return `${PROFILE_NAME}-${readable}-${hash}`;
}

/**
 * The room a profile needs on its disk at the start: a new one takes about 3 MiB of Chromium's own
 * files before the game stores anything, and the game's storage and Chromium's caches need room
 * besides. On less, Chromium opens the game's storage as an empty one it cannot write out, and
 * the game would start from nothing and lose what it saves.
 */
export const PROFILE_ROOM_BYTES = 16 * 1024 * 1024;

/** Free bytes on `path`'s disk for this user; undefined where the system cannot say. */
export async function freeBytes(path: string): Promise<number | undefined> {
  try {
    const fs = await statfs(path);
    return fs.bavail * fs.bsize;
  } catch {
    return undefined;
  }
}

export function mibText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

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

/**
 * Why `path` could not be made, from the nearest folder above it that exists: a recursive mkdir
 * under a folder it may not write says only ENOENT.
 */
async function whyNotMade(path: string): Promise<string | undefined> {
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    const found = await stat(dir).catch(() => undefined);
    if (found) {
      const refused = await access(dir, constants.W_OK | constants.X_OK).then(
        () => undefined,
        (error: unknown) => error,
      );
      if (refused === undefined) return undefined;
      return `${dir} is not writable (${fileErrorReason(refused) ?? (refused as Error).message})`;
    }
    if (dirname(dir) === dir) return undefined;
  }
}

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
    return browserOn(profile);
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

/**
 * A Chromium of this machine running on the profile though the profile has no lock: its folder was
 * deleted under it, lock and all (the app said so), and it still counts as holding the folder.
 */
function browserOn(profile: string): string | undefined {
  // Read at once: a few hundred small reads take some milliseconds this way, ten times that as
  // promises, and the start waits for the answer either way.
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const wanted = `--user-data-dir=${profile}\0`;
  for (const pid of pids) {
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    // The browser process itself, not one of its helpers (which name a --type).
    if (commandLine.includes(wanted) && !commandLine.includes("\0--type=")) return `Chromium process ${pid}`;
  }
  return undefined;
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

/** Whether the game's profile is held by a running Chromium now; the error to give if so. */
export async function checkNotInUse(folder: string, game?: string): Promise<void> {
  const holder = await lockHolder(join(folder, profileName(game)));
  if (holder) throw folderInUse(folder, holder);
}

/** The other games' profiles in the data folder. */
async function otherProfiles(folder: string, own: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => []);
  return names.filter(
    (name) => name !== own && (name === PROFILE_NAME || name.startsWith(`${PROFILE_NAME}-`)),
  );
}

/**
 * Makes the folder ready for the web view: created if missing, checked writable, the game's data
 * removed first when `clear` is set (never while another run holds it). Returns the profile's path:
 * the game's own (`game`, its folder), or the bundled game's.
 */
export async function prepareDataFolder(
  folder: string,
  options: { readonly clear?: boolean; readonly log: (line: string) => void; readonly game?: string },
): Promise<string> {
  const absolute = resolve(folder);
  const name = profileName(options.game);
  const profile = join(absolute, name);
  await checkNotInUse(absolute, options.game);
  const isNew = options.game !== undefined && (await stat(profile).catch(() => undefined)) === undefined;
  try {
    if (options.clear) await rm(profile, { recursive: true, force: true });
    await mkdir(profile, { recursive: true });
    await access(profile, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    const reason = fileErrorReason(error) ?? (await whyNotMade(profile)) ?? (error as Error).message;
    throw new DataFolderError(
      "unusable",
      `The phone's data folder ${absolute} cannot be created or written: ${reason}`,
      { cause: error },
    );
  }
  const free = await freeBytes(profile);
  if (free !== undefined && free < PROFILE_ROOM_BYTES) {
    throw new DataFolderError(
      "unusable",
      `The phone's data folder ${absolute} is on a disk too full for the web view's storage: ` +
        `${mibText(free)} free, ${mibText(PROFILE_ROOM_BYTES)} needed. Free some space, or give ` +
        `another folder with --data-dir=DIR${options.clear ? "" : "; nothing stored there was changed"}.`,
    );
  }
  if (options.clear) {
    options.log(
      options.game === undefined
        ? `cleared the phone's data in ${absolute}`
        : `cleared this game's data in ${profile} (other games' data is kept)`,
    );
  }
  // Said where it matters: beside other games' storage (a check's throwaway folder has none).
  const others = isNew ? await otherProfiles(absolute, name) : [];
  if (others.length > 0) {
    options.log(
      `this game's storage (web storage, service workers, caches) is its own, kept in ${profile}, ` +
        `apart from the ${others.length} other games' there`,
    );
  }
  return profile;
}
