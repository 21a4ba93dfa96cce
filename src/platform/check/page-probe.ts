// Watches the web view's page for a QA run, over a DevTools session of its own: what the game threw
// or wrote as an error in any of its frames, the requests it sent to other hosts, the browser's
// error page in its place, and its health (paints, frames, long tasks, heap), counted in an
// isolated world of the probe's own that the game cannot see or script.

import type { CDPSession, Page } from "playwright-core";
import { BUCKETS_PER_MS, INTERVAL_BUCKETS } from "./probe.ts";
import type { PageHealth, PageProbeObserver } from "./probe.ts";

export type { OutsideRequest, PageFault, PageHealth, PageProbeObserver } from "./probe.ts";

const WORLD = "qa:probe";
/** How often the page is read. */
const SAMPLE_MS = 1000;

// Runs at the start of every document, in the probe's world. Frames are counted by the page's own
// animation frames, which is what its game loop gets.
const PAGE_SCRIPT = `(() => {
  const buckets = new Array(${INTERVAL_BUCKETS}).fill(0);
  let last = 0;
  const tick = (t) => {
    if (last > 0) buckets[Math.min(${INTERVAL_BUCKETS - 1}, Math.round((t - last) * ${BUCKETS_PER_MS}))]++;
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  document.addEventListener("visibilitychange", () => { last = 0; });
  let longTasks = 0, longest = 0, fcp = null;
  const ends = [];
  const observe = (type, each) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(each)).observe({ type, buffered: true }); } catch {}
  };
  observe("longtask", (e) => { longTasks++; longest = Math.max(longest, e.duration); });
  observe("paint", (e) => { if (e.name === "first-contentful-paint") fcp = e.startTime; });
  const size = (e) => e.encodedBodySize || 0;
  observe("navigation", (e) => ends.push([e.responseEnd, size(e)]));
  observe("resource", (e) => { if (fcp === null || e.responseEnd <= fcp) ends.push([e.responseEnd, size(e)]); });
  globalThis.qaRead = () => {
    const frames = buckets.slice();
    buckets.fill(0);
    const tasks = longTasks;
    longTasks = 0;
    const before = fcp === null ? null : ends.filter(([end]) => end <= fcp).reduce((a, [, b]) => a + b, 0);
    return { frames, longTasks: tasks, longest, fcp, before };
  };
})()`;

interface Read {
  readonly frames: number[];
  /** Since the last read. */
  readonly longTasks: number;
  readonly longest: number;
  readonly fcp: number | null;
  readonly before: number | null;
}

interface CallFrame {
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface StackTrace {
  readonly callFrames: readonly CallFrame[];
  readonly parent?: StackTrace;
}

/** The first frame of a stack that names a script, as "url:line:column" (1-based). */
function placeOf(
  stack: StackTrace | undefined,
  fallback?: { readonly url?: string; readonly lineNumber: number; readonly columnNumber: number },
): string | undefined {
  for (let s = stack; s; s = s.parent) {
    const frame = s.callFrames.find((f) => f.url !== "");
    if (frame) return `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  }
  return fallback?.url
    ? `${fallback.url}:${fallback.lineNumber + 1}:${fallback.columnNumber + 1}`
    : undefined;
}

/** A console argument as the console would print it. */
function argText(arg: { value?: unknown; description?: string; type: string }): string {
  if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/** The host of an address the page asked for, when it is one of the web's and not the app's. */
function outsideHost(url: string, isOwn: (host: string) => boolean): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!["http:", "https:", "ws:", "wss:"].includes(parsed.protocol)) return undefined;
  return isOwn(parsed.host) ? undefined : parsed.host;
}

export class PageProbe {
  readonly #observer: PageProbeObserver;
  readonly #isOwn: (host: string) => boolean;
  readonly #frames = new Array<number>(INTERVAL_BUCKETS).fill(0);
  #longTasks = 0;
  #longest = 0;
  #fcp: number | null = null;
  #before: number | null = null;
  #heapPeak = 0;
  readonly #sessions = new Set<CDPSession>();
  readonly #pages = new WeakSet<Page>();
  readonly #timer: NodeJS.Timeout;
  #current: { readonly cdp: CDPSession; world: string | undefined } | undefined;
  #reading = false;

  /** `isOwn` tells the app's server by its "host:port". */
  constructor(observer: PageProbeObserver, isOwn: (host: string) => boolean) {
    this.#observer = observer;
    this.#isOwn = isOwn;
    this.#timer = setInterval(() => void this.#sample(), SAMPLE_MS);
    this.#timer.unref();
  }

  /** Watches `page` from now on, in place of the page watched so far. Once per page. */
  async watch(page: Page): Promise<void> {
    if (this.#pages.has(page)) return;
    this.#pages.add(page);
    const cdp = await page.context().newCDPSession(page);
    this.#sessions.add(cdp);
    const current = { cdp, world: undefined as string | undefined };
    this.#current = current;
    // The game's own worlds only: the device's isolated worlds are not the game.
    const gameContexts = new Set<number>();
    let mainFrame: string | undefined;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault) gameContexts.add(context.id);
      else if (context.name === WORLD && aux?.frameId === mainFrame) current.world = context.uniqueId;
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      gameContexts.delete(executionContextId),
    );
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails: d }) => {
      if (d.executionContextId !== undefined && !gameContexts.has(d.executionContextId)) return;
      // A thrown value that is no Error has no description, only its value.
      const value: unknown = d.exception?.value;
      const what =
        d.exception?.description?.split("\n")[0] ?? (value === undefined ? "" : JSON.stringify(value));
      const message = `${d.text}${what === "" ? "" : ` ${what}`}`;
      const place = placeOf(d.stackTrace, d) ?? "(no script)";
      this.#observer.fault({ kind: "exception", message, place });
    });
    cdp.on("Runtime.consoleAPICalled", (event) => {
      if (event.type !== "error" && event.type !== "assert") return;
      if (!gameContexts.has(event.executionContextId)) return;
      const message = event.args.map(argText).join(" ");
      this.#observer.fault({
        kind: "console error",
        message,
        place: placeOf(event.stackTrace) ?? "(no script)",
      });
    });
    cdp.on("Network.requestWillBeSent", ({ request, initiator, documentURL }) => {
      const host = outsideHost(request.url, this.#isOwn);
      if (host === undefined) return;
      const by = placeOf(initiator.stack) ?? initiator.url ?? documentURL;
      this.#observer.outsideRequest({ url: request.url, host, by });
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      mainFrame = frame.id;
      if (frame.url.startsWith("chrome-error:")) this.#observer.errorPage(frame.unreachableUrl ?? frame.url);
    });
    const { frameTree } = await cdp.send("Page.getFrameTree");
    mainFrame = frameTree.frame.id;
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_SCRIPT, worldName: WORLD }),
      cdp.send("Runtime.enable"),
      cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    ]);
  }

  /** The health counted so far (read from the page first, when it answers). */
  async health(): Promise<PageHealth> {
    await this.#sample();
    return {
      firstContentfulPaintMs: this.#fcp === null ? null : Math.round(this.#fcp),
      bytesBeforeFirstPaint: this.#before,
      frameIntervals: [...this.#frames],
      longTasks: this.#longTasks,
      longestTaskMs: Math.round(this.#longest),
      heapPeakBytes: this.#heapPeak,
    };
  }

  /**
   * Whether the page's main thread answers within `withinMs`. A screenshot of a page that does not
   * answer would wait for it, and one pending while the renderer is ended keeps the browser from
   * opening the page anew.
   */
  async answers(withinMs = 500): Promise<boolean> {
    const current = this.#current;
    if (!current) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)));
    const answer = current.cdp.send("Runtime.evaluate", { expression: "0" }).then(
      () => true,
      () => false,
    );
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  /** Stops reading and leaves the pages. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await Promise.all([...this.#sessions].map((s) => s.detach().catch(() => {})));
  }

  async #sample(): Promise<void> {
    const current = this.#current;
    // A page that does not answer (busy or hung) is read next time.
    if (!current || this.#reading) return;
    this.#reading = true;
    try {
      const [heap, read] = await Promise.all([
        current.cdp.send("Runtime.getHeapUsage").catch(() => undefined),
        current.world === undefined
          ? undefined
          : current.cdp
              .send("Runtime.evaluate", {
                expression: "qaRead()",
                uniqueContextId: current.world,
                returnByValue: true,
              })
              .then(({ result }) => result.value as Read | undefined)
              .catch(() => undefined),
      ]);
      if (heap) this.#heapPeak = Math.max(this.#heapPeak, heap.usedSize);
      if (!read) return;
      read.frames.forEach((n, i) => (this.#frames[i] = (this.#frames[i] ?? 0) + n));
      this.#longTasks += read.longTasks;
      this.#longest = Math.max(this.#longest, read.longest);
      this.#fcp ??= read.fcp;
      this.#before ??= read.before;
    } finally {
      this.#reading = false;
    }
  }
}
