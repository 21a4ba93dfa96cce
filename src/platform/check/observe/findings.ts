// What a QA run finds wrong with the game as it runs, gathered from the page probe's and the page
// watcher's hooks: errors by message and place, requests to other hosts by host, and each time the
// game was lost. Also the game folder's totals, from the asset table.

import type { BundleListing } from "../../shared/report-hooks.ts";
import type { Departure, OutsideRequest, PageFault, PageProbeObserver } from "./probe.ts";
import { LIST_LIMIT } from "../../report/recorder.ts";
import type { Tally } from "../../report/report.ts";

export interface FaultCount extends PageFault {
  count: number;
}

export interface OutsideHost {
  readonly host: string;
  count: number;
  /** The scripts or pages that asked, with how often. */
  readonly by: Tally;
  /** The first address asked of the host. */
  readonly firstUrl: string;
}

export interface GameLost {
  readonly why: "error page" | "crash" | "hang" | "replaced";
  /**
   * The address the error page stands for, or of the document that replaced the game's page (of
   * another origin, or data:); empty for a crash or a hang.
   */
  readonly url: string;
}

export interface FolderFile {
  /** The file's path in the game's folder. */
  readonly name: string;
  readonly bytes: number;
}

/** The game folder as the server holds it. */
export interface FolderTotals {
  readonly files: number;
  readonly bytes: number;
  readonly largest: FolderFile | null;
  readonly largestScript: FolderFile | null;
  readonly largestImage: FolderFile | null;
}

export interface Findings {
  readonly faults: readonly FaultCount[];
  readonly outsideHosts: readonly OutsideHost[];
  readonly lost: readonly GameLost[];
  /** Each time the view left the game's pages for another host's: nothing after it is the game's. */
  readonly left?: readonly Departure[];
  /** The pages of the game the view's main frame asked for, each with what asked (a handover's cause). */
  readonly pagesAsked?: readonly { readonly url: string; readonly by: string }[];
}

/** Places kept for one host. */
const BY_LIMIT = 20;

export class FindingsRecorder implements PageProbeObserver {
  readonly #faults = new Map<string, FaultCount>();
  readonly #hosts = new Map<string, OutsideHost>();
  readonly #lost: GameLost[] = [];
  readonly #left: Departure[] = [];
  readonly #pagesAsked: { url: string; by: string }[] = [];
  /** The view has left the game's pages: what befalls the page it shows is not the game's. */
  #away = false;

  fault(fault: PageFault): void {
    const key = `${fault.kind}\n${fault.message}\n${fault.place}`;
    const known = this.#faults.get(key);
    if (known) known.count++;
    else if (this.#faults.size < LIST_LIMIT) this.#faults.set(key, { ...fault, count: 1 });
  }

  /** A rejection handled after all is no fault. */
  withdrawn(fault: PageFault): void {
    const key = `${fault.kind}\n${fault.message}\n${fault.place}`;
    const known = this.#faults.get(key);
    if (!known) return;
    if (--known.count === 0) this.#faults.delete(key);
  }

  outsideRequest({ host, by, url }: OutsideRequest): void {
    let known = this.#hosts.get(host);
    if (!known) {
      if (this.#hosts.size >= LIST_LIMIT) return;
      known = { host, count: 0, by: {}, firstUrl: url };
      this.#hosts.set(host, known);
    }
    known.count++;
    if (by in known.by || Object.keys(known.by).length < BY_LIMIT) known.by[by] = (known.by[by] ?? 0) + 1;
  }

  errorPage(url: string): void {
    // The error page reloading itself is the same loss, not another one.
    const last = this.#lost.at(-1);
    if (last?.why === "error page" && last.url === url) return;
    this.#push({ why: "error page", url });
  }

  pageRequested(url: string, by: string): void {
    if (this.#pagesAsked.length < LIST_LIMIT) this.#pagesAsked.push({ url, by });
  }

  left(departure: Departure): void {
    this.#away = true;
    if (this.#left.length < LIST_LIMIT) this.#left.push(departure);
  }

  returned(): void {
    this.#away = false;
  }

  /** The game's page gave way to a document not of the app's own origin, at `url`. */
  replaced(url: string): void {
    this.#push({ why: "replaced", url });
  }

  /** The page watcher's word: the renderer crashed, or the page hung and was ended. */
  pageLost(why: "crash" | "hang"): void {
    if (this.#away) return;
    this.#push({ why, url: "" });
  }

  findings(): Findings {
    return structuredClone({
      faults: [...this.#faults.values()].sort((a, b) => b.count - a.count),
      outsideHosts: [...this.#hosts.values()].sort((a, b) => b.count - a.count),
      lost: this.#lost,
      left: this.#left,
      pagesAsked: this.#pagesAsked,
    });
  }

  #push(lost: GameLost): void {
    if (this.#lost.length < LIST_LIMIT) this.#lost.push(lost);
  }
}

/** What the game's folder ships that the web view never asked for in the run. */
export interface NeverLoaded {
  readonly files: number;
  readonly bytes: number;
  /** The largest of them, largest first. */
  readonly largest: readonly FolderFile[];
}

/** How many of the files never loaded are named. */
const NEVER_LOADED_NAMED = 5;

/** The assets under `folder/` that are not in `loaded`. */
export function neverLoaded(
  table: BundleListing,
  folder: string,
  loaded: ReadonlyMap<string, number>,
): NeverLoaded {
  const files = [...table.assets.values()]
    .filter((a) => a.name.startsWith(`${folder}/`) && !loaded.has(a.name))
    .map((a) => ({ name: a.name, bytes: a.size }))
    .sort((a, b) => b.bytes - a.bytes);
  return {
    files: files.length,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    largest: files.slice(0, NEVER_LOADED_NAMED),
  };
}

/** The totals of the assets under `folder/` (the game's folder in the bundle), of those `only` keeps. */
export function folderTotals(
  table: BundleListing,
  folder: string,
  only: (name: string) => boolean = () => true,
): FolderTotals {
  let files = 0;
  let bytes = 0;
  let largest: FolderFile | null = null;
  let largestScript: FolderFile | null = null;
  let largestImage: FolderFile | null = null;
  const bigger = (a: FolderFile | null, b: FolderFile): FolderFile => (a && a.bytes >= b.bytes ? a : b);
  for (const asset of table.assets.values()) {
    if (!asset.name.startsWith(`${folder}/`) || !only(asset.name)) continue;
    const file = { name: asset.name, bytes: asset.size };
    files++;
    bytes += asset.size;
    largest = bigger(largest, file);
    if (/(java|ecma)script/.test(asset.contentType)) largestScript = bigger(largestScript, file);
    if (asset.contentType.startsWith("image/")) largestImage = bigger(largestImage, file);
  }
  return { files, bytes, largest, largestScript, largestImage };
}
