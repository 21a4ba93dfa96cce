// The asset bundle, walked once into a table so that a request costs a map lookup and nothing
// the client sends ever becomes a file-system path.

import type { Dirent } from "node:fs";
import { open, readdir, readFile, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Excluded, Unserved } from "../shared/report-hooks.ts";
import { contentTypeOf, SNIFF_LENGTH } from "./content-type.ts";
import { Exclusions } from "./excluded.ts";
import { repositoryRules } from "./repository.ts";

/** One file of the bundle. */
export interface Asset {
  /** The asset name: the path under the bundle's root, "/"-separated, e.g. "Vellumark/index.html". */
  readonly name: string;
  /** Absolute path of the file, used only to stream assets too large to hold. */
  readonly file: string;
  readonly size: number;
  /** Worked out from the leading bytes and the extension when the table was loaded. */
  readonly contentType: string;
  /** The whole file when it is at most the table's memory threshold; otherwise streamed from `file`. */
  readonly bytes: Buffer | undefined;
  /**
   * A streamed file as found at start-up: where it really lies, and its device and inode. A file
   * opened later must be that one, or one in its place reached through no link (see `openAsset`).
   */
  readonly found?: { readonly real: string; readonly dev: number; readonly ino: number };
}

export type { Excluded, Unserved } from "../shared/report-hooks.ts";

/** How many unserved files are named one by one before the rest are only counted. */
const UNSERVED_LISTED = 20;

/** The unserved files as log lines: a heading, then one line each, at most 20 of them. */
export function unservedLines(unserved: readonly Unserved[]): string[] {
  if (unserved.length === 0) return [];
  const lines = [`${unserved.length} file(s) of the bundle are never served:`];
  for (const { name, why } of unserved.slice(0, UNSERVED_LISTED))
    lines.push(`  ${JSON.stringify(name)}: ${why}`);
  if (unserved.length > UNSERVED_LISTED) lines.push(`  and ${unserved.length - UNSERVED_LISTED} more`);
  return lines;
}

/** The bundle as read at start-up. */
export interface AssetTable {
  /** Absolute path of the bundle's root folder. */
  readonly root: string;
  readonly assets: ReadonlyMap<string, Asset>;
  /** Total size of the assets held in memory. */
  readonly heldBytes: number;
  /** Files found but never served: in the order walked, then those that could not be read. */
  readonly unserved: readonly Unserved[];
  /** Dot-files, node_modules and what `ignore` names: neither served nor counted, nor walked into. */
  readonly excluded: readonly Excluded[];
}

export interface LoadAssetTableOptions {
  /** Files up to this size are held in memory; larger ones are streamed. Default 1 MiB. */
  readonly memoryThreshold?: number;
  /** At most this much is held in all; the smallest files are held first. Default 64 MiB. */
  readonly memoryBudget?: number;
  /**
   * Top-level folders of the bundle stood in for by folders elsewhere, by name: `{ Vellumark: dir }`
   * serves dir's files as "Vellumark/..." and none of the bundle's own "Vellumark/".
   */
  readonly standIns?: Readonly<Record<string, string>>;
  /** Globs of more files and folders to leave out, besides dot-files and node_modules (see `Exclusions`). */
  readonly ignore?: readonly string[];
  /**
   * The stand-ins are a studio's repository: what git ignores there, its package files and the
   * tool's own outputs (those of this run by path, earlier ones by their first bytes) are left out.
   */
  readonly repository?: { readonly toolName: string; readonly outputs?: readonly string[] };
}

/** How much of a file is read to tell the tool's own report from a game's file. */
const OUTPUT_HEAD = 512;

/** Whether a file's first bytes are those of a report, HTML report or JUnit file the tool wrote. */
export function isOwnOutput(name: string, head: Buffer, toolName: string): boolean {
  if (!/\.(json|html?|xml)$/i.test(name)) return false;
  const text = head.subarray(0, OUTPUT_HEAD).toString("utf8");
  const tool = toolName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return [
    new RegExp(`^\\{\\s*"schemaVersion":\\s*\\d+,\\s*"tool":\\s*\\{\\s*"name":\\s*"${tool}"`),
    new RegExp(`<meta name="generator" content="${tool}[ "]`),
    new RegExp(`^<\\?xml[^>]*>\\s*<testsuites name="${tool} `),
  ].some((re) => re.test(text));
}

/**
 * Default memory threshold. Streaming a file costs a file open and reads on the thread pool per
 * request, well under the throughput of writing a held buffer (see `npm run bench`); a game's
 * images and scripts are mostly below this, while its music and video are the large files.
 */
export const DEFAULT_MEMORY_THRESHOLD = 1024 * 1024;

/** Default memory budget: keeps a very large bundle from being held whole. */
export const DEFAULT_MEMORY_BUDGET = 64 * 1024 * 1024;

/** Files read at once while loading; keeps a large bundle from exhausting file descriptors. */
const READ_CONCURRENCY = 32;

/**
 * Names that no request may ever reach, so they are left out of the table: a backslash or NUL
 * would let a request that the server treats as unsafe match a real file.
 */
const UNSERVABLE_NAME = /[\\\0]/;

async function readHead(file: string, size: number, length = SNIFF_LENGTH): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(Math.min(size, length));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

interface Listed {
  readonly name: string;
  readonly file: string;
  readonly size: number;
  readonly dev: number;
  readonly ino: number;
}

async function loadAsset({ name, file, size, dev, ino }: Listed, hold: boolean): Promise<Asset> {
  const bytes = hold ? await readFile(file) : undefined;
  // A file that changed size since it was listed is held as read.
  const actualSize = bytes?.length ?? size;
  const head = bytes ?? (await readHead(file, size));
  const asset = { name, file, size: actualSize, contentType: contentTypeOf(name, head), bytes };
  return bytes ? asset : { ...asset, found: { real: await realpath(file), dev, ino } };
}

/** Runs `task` over `items`, at most `limit` at a time. */
async function forEachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Walks the bundle under `root` once into a table of its regular files. Symbolic links are not
 * followed, so the table holds only what lies inside the bundle.
 */
export async function loadAssetTable(root: string, options: LoadAssetTableOptions = {}): Promise<AssetTable> {
  const threshold = options.memoryThreshold ?? DEFAULT_MEMORY_THRESHOLD;
  const budget = options.memoryBudget ?? DEFAULT_MEMORY_BUDGET;
  const absRoot = resolve(root);
  const rootStat = await stat(absRoot).catch(() => undefined);
  if (!rootStat?.isDirectory()) {
    throw new Error(`Asset bundle not found: ${absRoot} is not a folder`);
  }

  const standIns = new Map(Object.entries(options.standIns ?? {}).map(([name, dir]) => [name, resolve(dir)]));
  for (const [name, dir] of standIns) {
    const dirStat = await stat(dir).catch(() => undefined);
    if (!dirStat?.isDirectory())
      throw new Error(`The folder ${dir} that stands in for ${name}/ is not a folder`);
  }

  const files: { name: string; file: string; standIn?: boolean }[] = [];
  const unserved: Unserved[] = [];
  const excluded: Excluded[] = [];
  const bundleExclusions = new Exclusions(options.ignore);
  const repository = options.repository;
  const standInExclusions = async (dir: string): Promise<Exclusions> => {
    if (!repository) return bundleExclusions;
    const own = (repository.outputs ?? [])
      .map((path) => relative(dir, resolve(path)).split(sep).join("/"))
      .filter((path) => path !== "" && !path.startsWith("..") && !isAbsolute(path));
    return new Exclusions(options.ignore, { ...(await repositoryRules(dir)), ownOutputs: new Set(own) });
  };
  // A file or folder that cannot be read is left out and named, as a link is: the rest is served.
  const unreadable = (name: string): void => void unserved.push({ name, why: "unreadable" });
  // `base` is the walked root's own prefix: exclusions are matched on the path below it.
  const walk = async (
    dir: string,
    prefix: string,
    exclusions: Exclusions,
    top = false,
    base = prefix,
  ): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!top) return unreadable(prefix);
      throw new Error(`Asset bundle folder ${dir} could not be read: ${(error as Error).message}`);
    }
    for (const entry of entries) {
      const name = prefix + entry.name;
      // The stand-in is walked in its place.
      if (prefix === "" && standIns.has(entry.name)) continue;
      const excludedWhy = exclusions.why(name.slice(base.length), entry.isDirectory());
      if (excludedWhy) excluded.push({ name: entry.isDirectory() ? `${name}/` : name, why: excludedWhy });
      else if (UNSERVABLE_NAME.test(entry.name)) unserved.push({ name, why: "backslash or NUL in its name" });
      else if (entry.isDirectory()) await walk(join(dir, entry.name), `${name}/`, exclusions, false, base);
      else if (entry.isFile())
        files.push({ name, file: join(dir, entry.name), ...(base === "" ? {} : { standIn: true }) });
      else if (entry.isSymbolicLink()) unserved.push({ name, why: "symbolic link" });
      else unserved.push({ name, why: "not a regular file" });
    }
  };
  await walk(absRoot, "", bundleExclusions, true);
  for (const [name, dir] of standIns) await walk(dir, `${name}/`, await standInExclusions(dir), true);

  const sized = new Array<Listed>();
  await forEachLimited(files, READ_CONCURRENCY, async ({ name, file, standIn }) => {
    const found = await stat(file).catch(() => undefined);
    if (!found) return unreadable(name);
    // A report of an earlier run, written into the folder, is the tool's and never the game's.
    if (standIn && repository) {
      const head = await readHead(file, found.size, OUTPUT_HEAD).catch(() => Buffer.alloc(0));
      if (isOwnOutput(name, head, repository.toolName))
        return void excluded.push({ name, why: "the tool's own output" });
    }
    sized.push({ name, file, size: found.size, dev: found.dev, ino: found.ino });
  });

  // Small files first: they are the many, and the ones whose streaming costs most per byte.
  sized.sort((a, b) => a.size - b.size);
  const held = new Set<string>();
  let planned = 0;
  for (const { name, size } of sized) {
    if (size > threshold || planned + size > budget) break;
    held.add(name);
    planned += size;
  }

  const assets = new Map<string, Asset>();
  let heldBytes = 0;
  await forEachLimited(sized, READ_CONCURRENCY, async (listed) => {
    const { name } = listed;
    const asset = await loadAsset(listed, held.has(name)).catch(() => undefined);
    if (!asset) return unreadable(name);
    assets.set(name, asset);
    heldBytes += asset.bytes?.length ?? 0;
  });
  return { root: absRoot, assets, heldBytes, unserved, excluded };
}
