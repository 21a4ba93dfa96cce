// How long the browser's processes' main threads, and this one's which serves the game's files, sat
// ready to run but waited for a CPU: the time a busy machine, not the game, adds to the load's figures. Read from Linux's scheduler statistics
// (/proc/PID/schedstat: time on a CPU, time waiting on a run queue, in nanoseconds); elsewhere
// the OS does not tell it and nothing is read.

import { readFile } from "node:fs/promises";
import type { CpuWaitReading } from "./probe.ts";

/** What the browser tells of its processes, as far as this reads it. */
export interface ProcessLister {
  send(method: "SystemInfo.getProcessInfo"): Promise<{ processInfo: { type: string; id: number }[] }>;
}

/** A renderer's main thread is its process's first thread: the process's own schedstat line. */
async function waitedNs(pid: number): Promise<number | null> {
  try {
    const [, wait] = (await readFile(`/proc/${pid}/schedstat`, "utf8")).trim().split(/\s+/);
    const ns = Number(wait);
    return Number.isFinite(ns) ? ns : null;
  } catch {
    return null;
  }
}

/** The most any renderer had waited, from the first reading on, at points of the page's clock. */
export class CpuWait {
  readonly #browser: ProcessLister;
  /** Each renderer's wait at its first reading: a renderer seen later started near nothing. */
  readonly #base = new Map<number, number>();
  readonly #last = new Map<number, number>();
  #first = true;
  /**
   * [the page's clock before the reading, after it, ms the browser's most waiting process waited,
   * ms this process (which serves the game's files) waited until the page finished, ms the most
   * waiting renderer waited], in order.
   */
  readonly #samples: [number, number, number, number, number][] = [];
  /** The renderers among the processes seen: a page's own code runs only in one of them. */
  readonly #renderers = new Set<number>();
  #ownBase = 0;
  #own = 0;
  #ownAtFinish: number | undefined;
  #unsupported = process.platform !== "linux";

  constructor(browser: ProcessLister) {
    this.#browser = browser;
  }

  /** Reads the waits; `clock` is the time from the game's page's start, once it is known. */
  async sample(clock: () => number | null): Promise<void> {
    if (this.#unsupported) return;
    const before = clock();
    const info = await this.#browser.send("SystemInfo.getProcessInfo").catch(() => undefined);
    if (!info) return;
    // Every process's, not only the renderers': the game's page waits on the browser's, the GPU's
    // and the network's for its navigation, its frames and its files.
    const renderers = info.processInfo.map((p) => p.id);
    for (const p of info.processInfo) if (p.type === "renderer") this.#renderers.add(p.id);
    const [read, ownNs] = await Promise.all([
      Promise.all(renderers.map(async (pid) => [pid, await waitedNs(pid)] as const)),
      this.#ownAtFinish === undefined ? waitedNs(process.pid) : null,
    ]);
    if (renderers.length > 0 && read.every(([, ns]) => ns === null)) {
      // A browser in another machine or namespace: its processes are not ours to read.
      this.#unsupported = true;
      return;
    }
    for (const [pid, ns] of read) {
      if (ns === null) continue;
      if (!this.#base.has(pid)) this.#base.set(pid, this.#first ? ns : 0);
      this.#last.set(pid, ns);
    }
    if (this.#first && ownNs !== null) this.#ownBase = ownNs;
    this.#first = false;
    const after = clock();
    if (ownNs !== null) this.#own = ownNs;
    if (before === null || after === null) return;
    // The page's clock is known once it has finished: past then, it waits on this process no more.
    this.#ownAtFinish ??= Math.round((this.#own - this.#ownBase) / 1e6);
    // Which renderer draws the game is not told: the process that waited most waited no less than it.
    let most = 0;
    let mostRenderer = 0;
    for (const [pid, ns] of this.#last) {
      const waited = ns - (this.#base.get(pid) ?? 0);
      most = Math.max(most, waited);
      if (this.#renderers.has(pid)) mostRenderer = Math.max(mostRenderer, waited);
    }
    this.#samples.push([
      Math.floor(before),
      Math.ceil(after),
      Math.round(most / 1e6),
      this.#ownAtFinish,
      Math.round(mostRenderer / 1e6),
    ]);
  }

  /** The waits so far, or undefined where they cannot be read. */
  samples(): readonly CpuWaitReading[] | undefined {
    return this.#unsupported ? undefined : [...this.#samples];
  }
}
