// Watches the web view's page as a phone app is told that its web view's renderer is gone: a crash,
// a kill or a page that never yields. The page is opened anew in another page of the same browser,
// after a back-off when it keeps dying; everything the app holds lives in Node and is kept.
//
// A hung page is told from a busy one by a heartbeat: a trivial evaluation in the native layer's
// world, which runs on the page's main thread. A page busy for a few seconds answers late; a page
// that never yields never answers, and is ended once it has been silent for the hang timeout.
// An answer can wait unread behind the page's own messages while Node works through them, so a
// silent page is ended only once Node has caught up with what the browser has sent.
//
// A page that floods its console (a loop of a million console.log calls) does not yield for as
// long as that takes, yet it is working, not hung: its lines are its answers, and a page still
// writing them is waited for, up to a limit, so that it is not ended and reopened into the same
// flood again and again. A page that writes without end is hung all the same.

import { secondsText } from "../../shared/durations.ts";
import { consoleText } from "../../shared/console-text.ts";
import type { ConsoleEvent } from "../../shared/console-text.ts";
import type { Unsubscribe } from "../../listeners.ts";
import type { BrowserTargets } from "../browser/targets.ts";
import type { PageTarget } from "../browser/page-target.ts";
import { DEFAULT_BACKOFF_MS, DEFAULT_HEALTHY_MS, RecoveryBackoff } from "./backoff.ts";

export interface RecoveryOptions {
  /** A page that has not answered the device for this long is hung. Default 10 s. */
  readonly hangTimeoutMs?: number;
  /** Waits before the 1st, 2nd, ... reopening of a page that keeps dying; the last one repeats. */
  readonly backoffMs?: readonly number[];
  /** A page that has lived this long since it was reopened starts the back-off afresh. Default 60 s. */
  readonly healthyMs?: number;
}

export const DEFAULT_HANG_TIMEOUT_MS = 10_000;

/** How long a hung page's renderer is given to end once told to, before the page is left behind. */
const END_RENDERER_MS = 5_000;
/**
 * How long a hung page's renderer is given to end by itself before a frozen one is ended from
 * outside: one that is frozen serves nothing, and a new page put in it would never draw.
 */
const FROZEN_AFTER_MS = 1_000;
/** How many hang timeouts of unbroken console output a page gets before it counts as hung anyway. */
const FLOOD_TIMEOUTS = 6;

export interface WatchedDevice {
  readonly targets: BrowserTargets;
  /** The native layer's world in the current document, when there is one. */
  readonly layerContext: () => string | undefined;
  /** Creates the web view anew in a new page and opens its entry page there; resolves with that page. */
  readonly recreate: () => Promise<PageTarget>;
  /** Opens the entry page again in the page the web view lives in now. */
  readonly reopenEntry: () => Promise<void>;
  /** Told of each opening again after the entry page ended on an error page or a failed status. */
  readonly entryRetried?: (why: string) => void;
  /** The platform's log. */
  readonly log: (line: string) => void;
  /** Told when the page is lost to a crash or a hang, before it is opened again. */
  readonly lost?: (why: "crash" | "hang") => void;
  /** Told of each line the page writes to its console; `text` is worked out only when asked. */
  readonly consoleLine?: (level: string, text: () => string) => void;
}

/** A heartbeat on its way; `flooding` once it is overdue while the page writes to its console. */
interface Ping {
  sentAt: number;
  overdue?: boolean;
  flooding?: { readonly since: number; said: boolean };
}

export class PageWatcher {
  readonly #device: WatchedDevice;
  readonly #hangTimeoutMs: number;
  readonly #beatMs: number;
  readonly #backoff: RecoveryBackoff;
  readonly #unwatchCrashes: Unsubscribe;
  #target: PageTarget;
  #watching = false;
  #stopped = false;
  /** Targets whose renderer the browser has reported gone, most recent last. */
  readonly #gone: string[] = [];
  /** Waiting for the renderer of a hung page to end, by target id. */
  readonly #ending = new Map<string, () => void>();
  #ping: Ping | undefined;
  /** Console lines of the current page, and when the last one came. */
  #console = { lines: 0, lastAt: Number.NEGATIVE_INFINITY };
  #lastBeat = 0;
  #heartbeat: NodeJS.Timeout | undefined;
  #reopenTimer: NodeJS.Timeout | undefined;
  #retryTimer: NodeJS.Timeout | undefined;
  #detachPage: (() => void) | undefined;

  constructor(device: WatchedDevice, first: PageTarget, options: RecoveryOptions = {}) {
    this.#device = device;
    this.#hangTimeoutMs = options.hangTimeoutMs ?? DEFAULT_HANG_TIMEOUT_MS;
    if (!(this.#hangTimeoutMs > 0))
      throw new RangeError(`hangTimeoutMs must be above 0, not ${this.#hangTimeoutMs}`);
    this.#beatMs = Math.min(1000, this.#hangTimeoutMs / 4);
    this.#backoff = new RecoveryBackoff(
      options.backoffMs ?? DEFAULT_BACKOFF_MS,
      options.healthyMs ?? DEFAULT_HEALTHY_MS,
      () => performance.now(),
    );
    this.#target = first;
    this.#unwatchCrashes = device.targets.onCrashed((targetId, { status, errorCode }) => {
      this.#gone.push(targetId);
      if (this.#gone.length > 16) this.#gone.shift();
      this.#ending.get(targetId)?.();
      if (targetId === this.#target.targetId) this.#died(`${status}, code ${errorCode}`);
    });
    this.#watch(first);
  }

  /** How long a page may leave the device unanswered before it counts as hung. */
  get hangTimeoutMs(): number {
    return this.#hangTimeoutMs;
  }

  /** The page the web view lives in now. */
  get target(): PageTarget {
    return this.#target;
  }

  /** Watches no more and opens nothing again: the device is closing, or the browser has gone. */
  stop(): void {
    this.#stopped = true;
    this.#unwatch();
    this.#unwatchCrashes();
    clearTimeout(this.#reopenTimer);
    for (const end of this.#ending.values()) end();
  }

  /**
   * The entry page ended on an error page or a failed status while its renderer lives on: it is
   * opened again in the same page after the back-off that a page that keeps dying gets.
   */
  entryFailed(why: string): void {
    if (!this.#watching || this.#stopped) return;
    const { inARow, waitMs } = this.#backoff.died();
    this.#device.log(
      waitMs > 0
        ? `the entry page did not open (${why}), ${inARow} times in a row; opening it again in ${secondsText(waitMs)}`
        : `the entry page did not open (${why}); opening it again`,
    );
    const target = this.#target;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      if (!this.#watching || this.#stopped || this.#target !== target) return;
      this.#backoff.reopened();
      this.#device.entryRetried?.(why);
      void this.#device.reopenEntry();
    }, waitMs);
  }

  #watch(target: PageTarget): void {
    this.#target = target;
    this.#watching = true;
    // Playwright's event says only that it crashed; the browser's report, with its reason, is
    // usually here first. Without it the page is still recovered.
    const onCrash = (): void => {
      setTimeout(() => {
        this.#ending.get(target.targetId)?.();
        if (this.#target === target) this.#died("crashed");
      }, 100);
    };
    // The device's session has the runtime's events on already: its console calls cost nothing more.
    const onConsole = (event: ConsoleEvent): void => {
      this.#console.lines += 1;
      this.#console.lastAt = performance.now();
      this.#device.consoleLine?.(event.type, () => consoleText(event));
    };
    target.page.on("crash", onCrash);
    target.cdp.on("Runtime.consoleAPICalled", onConsole);
    this.#detachPage = () => {
      target.page.off("crash", onCrash);
      target.cdp.off("Runtime.consoleAPICalled", onConsole);
    };
    this.#console = { lines: 0, lastAt: Number.NEGATIVE_INFINITY };
    this.#ping = undefined;
    this.#lastBeat = performance.now();
    this.#heartbeat = setInterval(() => this.#beat(target), this.#beatMs);
    this.#heartbeat.unref();
    // Dead before it was watched: it died while being opened.
    if (this.#gone.includes(target.targetId)) this.#died("gone while it was being opened");
  }

  #unwatch(): void {
    this.#watching = false;
    clearInterval(this.#heartbeat);
    clearTimeout(this.#retryTimer);
    this.#detachPage?.();
    this.#detachPage = undefined;
  }

  #beat(target: PageTarget): void {
    if (!this.#watching || this.#target !== target) return;
    const now = performance.now();
    // A late beat means Node itself was held up, not the page: its silence is measured afresh.
    if (this.#ping && now - this.#lastBeat > 3 * this.#beatMs) this.#ping.sentAt = now;
    this.#lastBeat = now;
    if (this.#ping) {
      if (now - this.#ping.sentAt >= this.#hangTimeoutMs) this.#overdue(target, this.#ping);
      return;
    }
    const ping = { sentAt: now };
    this.#ping = ping;
    const uniqueContextId = this.#device.layerContext();
    // Any answer, an error included (a document gone meanwhile), means the page's thread is turning.
    void target.cdp
      .send("Runtime.evaluate", { expression: "0", ...(uniqueContextId ? { uniqueContextId } : {}) })
      .catch(() => {})
      .then(() => {
        if (this.#ping === ping) this.#ping = undefined;
      });
  }

  /** The page is hung if its answer is still missing once everything sent before now has been read. */
  #overdue(target: PageTarget, ping: Ping): void {
    if (ping.overdue) return;
    ping.overdue = true;
    void this.#device.targets.caughtUp().then(
      () => {
        if (this.#ping !== ping || this.#target !== target) return;
        const now = performance.now();
        ping.overdue = false;
        // Measured afresh meanwhile if Node itself was held up.
        if (now - ping.sentAt < this.#hangTimeoutMs) return;
        if (now - this.#console.lastAt < this.#hangTimeoutMs) {
          ping.flooding ??= { since: ping.sentAt, said: false };
          if (now - ping.flooding.since < FLOOD_TIMEOUTS * this.#hangTimeoutMs) {
            if (!ping.flooding.said) {
              ping.flooding.said = true;
              this.#device.log(
                `the web view's page has not answered for ${secondsText(now - ping.sentAt)} while it writes ` +
                  `to its console (${this.#console.lines.toLocaleString("en")} lines so far): busy, not hung`,
              );
            }
            return;
          }
        }
        void this.#hung(target);
      },
      () => {
        // The browser is going; the device hears of that on its own.
      },
    );
  }

  #died(why: string): void {
    if (!this.#watching || this.#stopped) return;
    this.#unwatch();
    this.#device.log(`the web view's renderer is gone (${why})`);
    this.#device.lost?.("crash");
    this.#reopenLater();
  }

  async #hung(target: PageTarget): Promise<void> {
    if (!this.#watching || this.#stopped) return;
    this.#unwatch();
    this.#device.lost?.("hang");
    this.#device.log(
      `the web view's page has not answered for ${secondsText(this.#hangTimeoutMs)}: it is hung; ending its renderer`,
    );
    // Page.crash is served even while the page's script runs, and takes its renderer down.
    let timer: NodeJS.Timeout | undefined;
    let frozenTimer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      this.#ending.set(target.targetId, resolve);
      timer = setTimeout(resolve, END_RENDERER_MS);
      void target.cdp.send("Page.crash").catch(() => {});
      frozenTimer = setTimeout(() => void this.#endFrozen(), FROZEN_AFTER_MS);
    });
    clearTimeout(timer);
    clearTimeout(frozenTimer);
    this.#ending.delete(target.targetId);
    if (!this.#stopped) this.#reopenLater();
  }

  async #endFrozen(): Promise<void> {
    const ended = await this.#device.targets.endFrozenRenderers().catch(() => []);
    if (ended.length > 0) {
      this.#device.log(
        `its renderer is frozen and does not end when told to; killed process ${ended.join(", ")}`,
      );
    }
  }

  #reopenLater(): void {
    const { inARow, waitMs } = this.#backoff.died();
    if (waitMs > 0) {
      this.#device.log(
        `the page has died ${inARow} times in a row; opening the entry page again in ${secondsText(waitMs)}`,
      );
    } else {
      this.#device.log("opening the entry page again in a new page");
    }
    this.#reopenTimer = setTimeout(() => void this.#reopen(), waitMs);
  }

  async #reopen(): Promise<void> {
    if (this.#stopped) return;
    let next: PageTarget;
    try {
      next = await this.#device.recreate();
    } catch (error) {
      if (this.#stopped) return;
      this.#device.log(`the page could not be opened again: ${(error as Error).message.split("\n")[0]}`);
      this.#reopenLater();
      return;
    }
    if (this.#stopped) return;
    this.#backoff.reopened();
    this.#watch(next);
  }
}
