// Watches the web view's page for a QA run, over a DevTools session of its own: what the game threw
// or wrote as an error in any of its contexts (frames, frames in other processes, dedicated, shared
// and service workers), the requests they sent to other hosts, the browser's error page in its
// place, and its health (paints, frames, long tasks, memory, saved data), counted in an isolated
// world of the probe's own that the game cannot see or script; how large it draws its pictures into
// a canvas, and what of its code ran over the whole run.

import type { CDPSession, Page, Request } from "playwright-core";
import { BUCKETS_PER_MS, INTERVAL_BUCKETS, type LongTaskTime } from "./probe.ts";
import type {
  Departure,
  DrawnPicture,
  PageFault,
  PageHealth,
  PageProbeObserver,
  TappedLink,
} from "./probe.ts";
import { attachSharedWorkers } from "./child-targets.ts";
import { attachChildren } from "../../shared/target-links.ts";
import { ConstructorPlaces } from "./constructor-places.ts";
import { OutsideTally } from "./outside-tally.ts";
import { CpuWait } from "./cpu-wait.ts";
import { RuntimeRelay } from "./runtime-relay.ts";
import { CodeUse } from "./code-use.ts";
import type { CodeRead } from "./code-use.ts";
import { canvasDrawsScript, canvasPictures, readCanvasDraws } from "./canvas-draws.ts";
import { consoleText } from "../../shared/console-text.ts";
import type { AttachedTarget, TargetLink } from "../../shared/target-links.ts";

export type { Departure, OutsideRequest, PageFault, PageHealth, PageProbeObserver } from "./probe.ts";

const WORLD = "qa:probe";
/** The probe world's call back to Node on the player's first touch. */
const TAP_BINDING = "qaTapped";
/** Its call back on the player's tap on a link, with the link. */
const LINK_BINDING = "qaLink";
/** A navigation this soon after a tap on a link to its address is that tap's doing. */
const LINK_MS = 3000;
/** A navigation this soon after a tap on an element that is no link is its click handler's doing. */
const ELEMENT_MS = 1000;
/** How often the page is read. */
const SAMPLE_MS = 1000;
/** Long tasks whose moments are kept: the load's, which the budgets judge. */
const SLOW_TASKS = 200;
/** The CPU's waits are read this often, so that a figure's moment finds a reading close after it. */
const WAIT_SAMPLE_MS = 250;
/** ...and over the load only: the figures they correct fall within it. */
const WAIT_LOOK_MS = 30_000;
/** How long a busy page's own reading is waited for before it is given up. */
const READ_MS = 5000;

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
  // The load's blocking: each long task's time past 50 ms, until the player's first touch.
  let blocking = 0, touched = false;
  // Each long task's moment too (the load's first ones), so that a busy machine's share can be told.
  const slow = [];
  addEventListener("pointerdown", () => { touched = true; }, { capture: true, once: true });
  observe("longtask", (e) => {
    longTasks++;
    longest = Math.max(longest, e.duration);
    if (!touched) blocking += Math.max(0, e.duration - 50);
    if (slow.length < ${SLOW_TASKS}) slow.push([Math.round(e.startTime), Math.round(e.duration), touched ? 0 : 1]);
  });
  // Layout shift as its largest session: shifts less than 1 s apart, over at most 5 s.
  let shift = 0, session = 0, sessionStart = 0, lastShift = -Infinity;
  observe("layout-shift", (e) => {
    if (e.hadRecentInput) return;
    if (e.startTime - lastShift > 1000 || e.startTime - sessionStart > 5000) { session = 0; sessionStart = e.startTime; }
    session += e.value;
    lastShift = e.startTime;
    shift = Math.max(shift, session);
  });
  observe("paint", (e) => { if (e.name === "first-contentful-paint") fcp = e.startTime; });
  const size = (e) => e.encodedBodySize || 0;
  observe("navigation", (e) => ends.push([e.responseEnd, size(e)]));
  observe("resource", (e) => { if (fcp === null || e.responseEnd <= fcp) ends.push([e.responseEnd, size(e)]); });
  addEventListener("pointerdown", () => { try { ${TAP_BINDING}(""); } catch {} }, { capture: true, once: true });
  // A link the player taps, named as a studio finds it again: its text, a selector, its href.
  const selectorOf = (el) => {
    const parts = [];
    for (let e = el; e && e.nodeType === 1 && e !== document.documentElement && parts.length < 4; e = e.parentElement) {
      if (e.id) { parts.unshift("#" + CSS.escape(e.id)); break; }
      let part = e.localName + [...e.classList].slice(0, 2).map((c) => "." + CSS.escape(c)).join("");
      const same = e.parentElement ? [...e.parentElement.children].filter((c) => c.localName === e.localName) : [];
      if (same.length > 1) part += ":nth-of-type(" + (same.indexOf(e) + 1) + ")";
      parts.unshift(part);
    }
    return parts.join(" > ");
  };
  addEventListener("click", (event) => {
    // The game's own top page only: a frame's tap that takes the top away is the frame's doing.
    if (!event.isTrusted || !(event.target instanceof Element) || window !== window.top) return;
    // A link, else what the game made to be tapped (its click may send the view away by script).
    const link = event.target.closest("a[href], area[href], button, [onclick], [role=button], input, canvas");
    if (!link) return;
    const text = (link.textContent.trim() || link.getAttribute("aria-label") || link.getAttribute("title") || link.querySelector("img[alt]")?.alt || "").trim().replace(/\\s+/g, " ").slice(0, 80);
    try {
      const href = link.matches("a[href], area[href]") ? link.href : "";
      ${LINK_BINDING}(JSON.stringify({ href, written: href ? link.getAttribute("href") || "" : "", text, selector: selectorOf(link), page: location.href }));
    } catch {}
  }, { capture: true });
  // Local storage as the browser keeps it: UTF-16, keys and values.
  const stored = () => {
    try {
      let chars = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? "";
        chars += key.length + (localStorage.getItem(key) ?? "").length;
      }
      return chars * 2;
    } catch { return 0; }
  };
  // Each picture of the page's own as drawn: its pixels against the most it was shown at.
  const pictures = new Map();
  const lookAtPictures = () => {
    for (const image of document.images) {
      if (!image.complete || !image.naturalWidth || !image.currentSrc) continue;
      const box = image.getBoundingClientRect();
      const shown = Math.round(box.width * devicePixelRatio) * Math.round(box.height * devicePixelRatio);
      const known = pictures.get(image.currentSrc);
      const natural = image.naturalWidth * image.naturalHeight;
      if (!known) { if (pictures.size < 500) pictures.set(image.currentSrc, { natural, shown }); }
      else known.shown = Math.max(known.shown, shown);
    }
  };
  globalThis.qaRead = () => {
    try { lookAtPictures(); } catch {}
    const frames = buckets.slice();
    buckets.fill(0);
    const tasks = longTasks;
    longTasks = 0;
    const before = fcp === null ? null : ends.filter(([end]) => end <= fcp).reduce((a, [, b]) => a + b, 0);
    const drawn = [...pictures].map(([url, p]) => ({ url, naturalPixels: p.natural, shownPixels: p.shown }));
    return { frames, longTasks: tasks, longest, fcp, before, local: stored(), origin: location.origin, blocking, shift, drawn, slow };
  };
})()`;

interface Read {
  readonly frames: number[];
  /** Since the last read. */
  readonly longTasks: number;
  readonly longest: number;
  readonly fcp: number | null;
  readonly before: number | null;
  /** Bytes of the page's local storage. */
  readonly local: number;
  readonly origin: string;
  readonly blocking: number;
  readonly shift: number;
  readonly drawn: readonly DrawnPicture[];
  readonly slow?: readonly LongTaskTime[];
}

interface HeapUsage {
  readonly usedSize: number;
  /** Array buffers' backing stores, which live outside the heap. */
  readonly backingStorageSize?: number;
}

/** The kinds of the game's contexts, as the report names them. */
const CONTEXTS: Readonly<Record<string, string>> = {
  page: "the page",
  iframe: "a frame in another process",
  worker: "a worker",
  service_worker: "a service worker",
  shared_worker: "a shared worker",
};

interface Initiator {
  readonly type: string;
  readonly stack?: StackTrace;
  readonly url?: string;
  readonly lineNumber?: number;
  readonly columnNumber?: number;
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

/** Who made a request: the script's line, else the page's parser position, else the page. */
function requesterOf(initiator: Initiator | undefined, documentURL: string | undefined): string {
  const fromStack = placeOf(initiator?.stack);
  if (fromStack) return fromStack;
  if (initiator?.url && initiator.lineNumber !== undefined)
    return (
      placeOf(undefined, {
        ...initiator,
        lineNumber: initiator.lineNumber,
        columnNumber: initiator.columnNumber ?? 0,
      }) ?? initiator.url
    );
  return initiator?.url ?? documentURL ?? "(unknown)";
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

/** Whether two addresses are the same but for their fragment. */
function sameAddress(a: string, b: string): boolean {
  return a.split("#")[0] === b.split("#")[0];
}

/** A request of a page's main frame for its next document. */
function isMainNavigation(request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === request.frame().page().mainFrame();
  } catch {
    // A service worker's request has no frame; nor has a new window's first, which the view loads
    // in place of the game: a navigation, told as the view leaving, not as a request of the game's.
    return request.serviceWorker() === null && request.isNavigationRequest();
  }
}

/** A data: address can be megabytes: what is said of it is its start. */
const URL_KEPT = 200;

/** Whether a document at `url` is of the app's own origin (a blob: address is its creator's). */
function isOwnDocument(url: string, isOwn: (host: string) => boolean): boolean {
  try {
    const origin = new URL(new URL(url).origin);
    return origin.protocol === "http:" && isOwn(origin.host);
  } catch {
    // An opaque origin (data:, about:) is nobody's.
    return false;
  }
}

/**
 * `answer`, or undefined once a sample's time is up: a context that is going away (a worker ended,
 * a renderer busy or gone) may never answer, and must not hold back the reading or the run's end.
 */
function within<T>(answer: Promise<T>, ms = SAMPLE_MS): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** One page the probe watches, with the contexts that belong to it. */
interface Watched {
  readonly cdp: CDPSession;
  world: string | undefined;
  /** The page's target and its children's, whose heaps are the game's. */
  readonly links: Set<TargetLink>;
  /** Whether the page's own world has the canvas draws' measuring. */
  draws: boolean;
}

export class PageProbe {
  readonly #observer: PageProbeObserver;
  readonly #isOwn: (host: string) => boolean;
  readonly #frames = new Array<number>(INTERVAL_BUCKETS).fill(0);
  #longTasks = 0;
  #longest = 0;
  #blocking = 0;
  #slow: readonly LongTaskTime[] = [];
  /** The page's pictures as drawn, by address. */
  readonly #drawn = new Map<string, DrawnPicture>();
  #shift = 0;
  #fcp: number | null = null;
  #before: number | null = null;
  #heapPeak = 0;
  #outsidePeak = 0;
  #saved: number | null = null;
  readonly #sessions = new Set<CDPSession>();
  readonly #relays = new Set<RuntimeRelay>();
  readonly #pages = new WeakSet<Page>();
  readonly #timer: NodeJS.Timeout;
  #current: Watched | undefined;
  #reading = false;
  #sharedWorkers: Promise<void> | undefined;
  /** What of the game's code ran, counted on each page's session and each worker's. */
  readonly #codeUse = new Set<Promise<CodeUse | undefined>>();
  /** What was read of it as the view left the game, and that reading while it is under way. */
  readonly #codeRead: CodeRead[] = [];
  #codeReading: Promise<void> = Promise.resolve();
  #markSet!: () => void;
  /** Settles once the first page watched counts its code and measures its draws, before its first script. */
  readonly set = new Promise<void>((resolve) => (this.#markSet = resolve));
  /** The main-world name of the canvas draws' measuring, which only this run knows. */
  readonly #drawsToken = `qa${crypto.randomUUID().replace(/-/g, "")}`;
  #cpuWait: CpuWait | undefined;
  #waitTimer: NodeJS.Timeout | undefined;
  #tally: OutsideTally | undefined;
  /** Addresses a page opened as a new window, with the page that opened them. */
  readonly #opened = new Map<string, string>();
  readonly #clock: () => number | null;
  /** The player's last tap on a link, with when (Node's clock). */
  #lastLink: { readonly link: TappedLink; readonly at: number } | undefined;
  /** Where the view went when it left the game's pages; undefined while it shows them. */
  #departure: Departure | undefined;
  /** The departure was the page's own, and the game's loss has been told. */
  #departureLost = false;
  /** A document of the game's has been shown: the device's blank page before it is no loss. */
  #shown = false;
  /** The browser's error page stands in the game's place. */
  #onErrorPage = false;

  /**
   * `isOwn` tells the app's server by its "host:port"; `clock` is the time from the game's page's
   * start, once it is known.
   */
  constructor(
    observer: PageProbeObserver,
    isOwn: (host: string) => boolean,
    clock: () => number | null = () => null,
  ) {
    this.#observer = observer;
    this.#isOwn = isOwn;
    this.#clock = clock;
    this.#timer = setInterval(() => void this.#sample(), SAMPLE_MS);
    this.#timer.unref();
  }

  /**
   * Watches `page` from now on, in place of the page watched so far. Once per page. The page's
   * runtime events are heard on `runtime`, a session on it that has them on already, when given.
   */
  async watch(page: Page, runtime?: CDPSession): Promise<void> {
    if (this.#pages.has(page)) return;
    this.#pages.add(page);
    // What the view fetches once it has left the game, and its trip away itself, are not the game's.
    this.#tally ??= new OutsideTally(
      page.context(),
      (url) => outsideHost(url, this.#isOwn),
      (request) => this.#elsewhere() || isMainNavigation(request),
    );
    const cdp = await page.context().newCDPSession(page);
    this.#sessions.add(cdp);
    const relay = runtime ? new RuntimeRelay(cdp, runtime) : undefined;
    if (relay) this.#relays.add(relay);
    const link = relay?.link() ?? (cdp as unknown as TargetLink);
    const events = link as unknown as CDPSession;
    // The page's own heap is read on the probe's session, which the sampling keeps whatever happens.
    const current: Watched = {
      cdp,
      world: undefined,
      links: new Set([cdp as unknown as TargetLink]),
      draws: false,
    };
    this.#current = current;
    let mainFrame: string | undefined;
    let mainUrl = page.url();
    events.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === WORLD && aux?.frameId === mainFrame) current.world = context.uniqueId;
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      const before = mainUrl;
      mainFrame = frame.id;
      mainUrl = frame.url;
      this.#navigated(frame.url, frame.unreachableUrl, before);
    });
    // A new window is loaded into the view: its request is its opener's.
    cdp.on("Page.windowOpen", ({ url }) => void this.#opened.set(url, mainUrl));
    events.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name === TAP_BINDING) this.#observer.tapped?.();
      if (name === LINK_BINDING) {
        try {
          this.#lastLink = { link: JSON.parse(payload) as TappedLink, at: performance.now() };
          if (outsideHost(this.#lastLink.link.href, this.#isOwn) !== undefined) this.#readCodeBeforeLeaving();
        } catch {
          // Not the probe's own word: nothing to keep.
        }
      }
    });
    const constructed = ConstructorPlaces.start(cdp, events);
    this.#wire(link, "page", constructed.places, () => mainFrame);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    mainFrame = frameTree.frame.id;
    // Style rules are counted from a blank page on only: rules a document has applied already are
    // not told again, and turning the counting on over a document makes the browser fetch its
    // style sheets anew from the game's server.
    const blank = page.url() === "" || page.url() === "about:blank";
    const code = this.#countCode(cdp as unknown as TargetLink, blank);
    await Promise.all([
      cdp.send("Page.enable"),
      code,
      cdp
        .send("Page.addScriptToEvaluateOnNewDocument", { source: canvasDrawsScript(this.#drawsToken) })
        .then(() => (current.draws = true)),
      (runtime ?? cdp).send("Runtime.addBinding", { name: TAP_BINDING, executionContextName: WORLD }),
      (runtime ?? cdp).send("Runtime.addBinding", { name: LINK_BINDING, executionContextName: WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_SCRIPT, worldName: WORLD }),
      relay ? Promise.all([relay.start(), this.#enableNetwork(link)]) : this.#enable(link),
      constructed.enabled,
      attachChildren(link, (child) => this.#child(current, child)),
    ]);
    this.#markSet();
    this.#sharedWorkers ??= this.#watchSharedWorkers(page);
    await this.#sharedWorkers;
  }

  /** Starts counting what of the game's code runs on `link`, before its scripts run. */
  #countCode(link: TargetLink, styles: boolean): Promise<CodeUse | undefined> {
    const use = CodeUse.start(link, styles).catch(() => undefined);
    this.#codeUse.add(use);
    return use;
  }

  /**
   * What of the game's code ran and which of its style rules applied, over the run so far, on every
   * page and worker still there to answer. Once, at the run's end: it stops the counting.
   */
  async codeUse(): Promise<CodeRead[]> {
    const reads = await this.#readCode(true);
    await this.#codeReading;
    this.#codeUse.clear();
    return [...this.#codeRead.splice(0), ...reads];
  }

  /** Reads what of the code ran on every session counting it; with `last`, ends the counting. */
  async #readCode(last: boolean): Promise<CodeRead[]> {
    const reads = await Promise.all(
      // A page or worker gone since has nothing more to tell.
      [...this.#codeUse].map(async (use) =>
        within((await use)?.take(last) ?? Promise.resolve([]), READ_MS).catch(() => undefined),
      ),
    );
    return reads.flatMap((r) => r ?? []);
  }

  /** The health counted so far (read from the page first, when it answers). */
  async health(): Promise<PageHealth> {
    await Promise.all([this.#sample(), this.#cpuWait?.sample(this.#clock)]);
    const waits = this.#cpuWait?.samples();
    for (const request of this.#tally?.unprobed((url) => outsideHost(url, this.#isOwn)) ?? [])
      this.#observer.outsideRequest(request);
    return {
      firstContentfulPaintMs: this.#fcp === null ? null : Math.round(this.#fcp),
      bytesBeforeFirstPaint: this.#before,
      frameIntervals: [...this.#frames],
      longTasks: this.#longTasks,
      longestTaskMs: Math.round(this.#longest),
      totalBlockingMs: Math.round(this.#blocking),
      pictures: [...this.#drawn.values()],
      layoutShift: Math.round(this.#shift * 1000) / 1000,
      heapPeakBytes: this.#heapPeak,
      outsideHeapPeakBytes: this.#outsidePeak,
      savedDataBytes: this.#saved,
      ...(waits ? { cpuWaits: waits, longTaskTimes: this.#slow } : {}),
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

  /** Whether the view shows no page of the game's now: left for another host's, or an error page. */
  #elsewhere(): boolean {
    return this.#departure !== undefined || this.#onErrorPage;
  }

  /** Where the view went when it left the game's pages, while it is away. */
  away(): Departure | undefined {
    return this.#departure;
  }

  /**
   * The main frame showed `url` (an error page standing for `unreachable`), after `before`. A player
   * who tapped a link out has left, which is no loss of the game's; the page's own trip away (a
   * script, a frame sending the top away, a new window) loses the game, once.
   */
  #navigated(url: string, unreachable: string | undefined, before: string): void {
    const error = url.startsWith("chrome-error:");
    const address = error ? (unreachable ?? url) : url;
    if (!error && isOwnDocument(url, this.#isOwn)) {
      // From the game's first document on, the top page is the game's.
      this.#shown = true;
      this.#onErrorPage = false;
      if (this.#departure) {
        this.#departure = undefined;
        this.#departureLost = false;
        this.#observer.returned?.();
      }
      return;
    }
    // A departure whose request the probe did not see (it came before the probe joined).
    if (!this.#departure && outsideHost(address, this.#isOwn) !== undefined) this.#leave(address, before);
    const departure = this.#departure;
    if (departure?.how === "a tap" || this.#departureLost) return;
    this.#departureLost = departure !== undefined;
    if (error) {
      // The browser's error page is no page of the game's either: what it does is not booked.
      this.#onErrorPage = true;
      this.#observer.errorPage(address);
    }
    // A document of no origin of the app's in the game's place (the device's own blank one before
    // the game is not) has taken it.
    else if (this.#shown)
      this.#observer.replaced?.(url.length > URL_KEPT ? `${url.slice(0, URL_KEPT)}…` : url);
  }

  /** The view is leaving the game's pages for `url`, as `by` asked. */
  #leave(url: string, by: string): void {
    if (this.#departure) return;
    const tapped = this.#lastLink;
    this.#lastLink = undefined;
    // The player's tap sent the view there: a link to its address, or an element whose click did.
    const link =
      tapped &&
      (tapped.link.href === ""
        ? performance.now() - tapped.at < ELEMENT_MS
        : performance.now() - tapped.at < LINK_MS && sameAddress(tapped.link.href, url))
        ? tapped.link
        : undefined;
    this.#departure = {
      url,
      atMs: this.#clock(),
      how: link ? "a tap" : "the page",
      ...(link ? { link } : {}),
      by,
    };
    this.#observer.left?.(this.#departure);
    this.#readCodeBeforeLeaving();
  }

  /**
   * The game's code goes with its document: what of it ran is read before it goes, as soon as the
   * player taps a link out (the browser may talk to the next page's process by the time its request
   * is seen), and again as the request is seen.
   */
  #readCodeBeforeLeaving(): void {
    const before = this.#codeReading;
    this.#codeReading = this.#readCode(false).then(async (reads) => {
      await before;
      this.#codeRead.push(...reads);
    });
  }

  /**
   * What `fn` returns in the page's main world now, over the probe's own session: Playwright's
   * evaluations run as a user gesture, which would give the page activation no player gave it.
   */
  async evaluate<T>(fn: () => T): Promise<T> {
    const current = this.#current;
    if (!current) throw new Error("no page is watched");
    const { result, exceptionDetails } = await current.cdp.send("Runtime.evaluate", {
      expression: `(${fn.toString()})()`,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value as T;
  }

  /** Stops reading and leaves the pages. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    clearInterval(this.#waitTimer);
    for (const relay of this.#relays) relay.stop();
    await Promise.all([...this.#sessions].map((s) => s.detach().catch(() => {})));
  }

  /** A worker or a frame in another process, started under the page `watched`. */
  async #child(watched: Watched, child: AttachedTarget): Promise<void> {
    this.#wire(child.link, child.type);
    if (child.type !== "iframe") watched.links.add(child.link);
    // A frame in another process is of another origin: its code is not the game's files.
    await Promise.all([
      this.#enable(child.link),
      child.type === "iframe" ? undefined : this.#countCode(child.link, false),
    ]);
  }

  async #watchSharedWorkers(page: Page): Promise<void> {
    const browser = page.context().browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    this.#sessions.add(session);
    const cpuWait = new CpuWait(session);
    this.#cpuWait = cpuWait;
    await cpuWait.sample(() => null);
    this.#waitTimer = setInterval(() => {
      const at = this.#clock();
      if (at !== null && at > WAIT_LOOK_MS) clearInterval(this.#waitTimer);
      else void cpuWait.sample(this.#clock);
    }, WAIT_SAMPLE_MS);
    this.#waitTimer.unref();
    const own = await page.context().newCDPSession(page);
    const { targetInfo } = await own.send("Target.getTargetInfo");
    await own.detach().catch(() => {});
    await attachSharedWorkers(
      session,
      async (child) => {
        this.#wire(child.link, child.type);
        this.#current?.links.add(child.link);
        await Promise.all([this.#enable(child.link), this.#countCode(child.link, false)]);
      },
      targetInfo.browserContextId,
    );
  }

  #enable(link: TargetLink): Promise<unknown> {
    return Promise.all([link.send("Runtime.enable"), this.#enableNetwork(link)]);
  }

  #enableNetwork(link: TargetLink): Promise<unknown> {
    return link.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  /** Hears what one of the game's contexts throws, writes as an error and asks of other hosts. */
  #wire(
    link: TargetLink,
    type: string,
    constructed?: ConstructorPlaces,
    mainFrame?: () => string | undefined,
  ): void {
    // In a page or frame, the game's own worlds only: the device's isolated worlds are not the game.
    // A worker has no worlds but the game's.
    const everyContext = type !== "page" && type !== "iframe";
    const gameContexts = new Set<number>();
    const isGame = (id: number | undefined) => everyContext || id === undefined || gameContexts.has(id);
    const context = type === "page" ? "" : ` (in ${CONTEXTS[type] ?? type})`;
    /** Rejections not handled yet, by the browser's id, until it withdraws them. */
    const unhandled = new Map<number, PageFault>();
    link.on(
      "Runtime.executionContextCreated",
      ({ context: c }: { context: { id: number; auxData?: { isDefault?: boolean } } }) => {
        if (c.auxData?.isDefault) gameContexts.add(c.id);
      },
    );
    link.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) =>
      gameContexts.delete(executionContextId),
    );
    link.on("Runtime.exceptionThrown", ({ exceptionDetails: d }: { exceptionDetails: ExceptionDetails }) => {
      if (!isGame(d.executionContextId) || this.#elsewhere()) return;
      // A thrown value that is no Error has no description, only its value.
      const value: unknown = d.exception?.value;
      const what =
        d.exception?.description?.split("\n")[0] ?? (value === undefined ? "" : JSON.stringify(value));
      const message = `${d.text}${what === "" ? "" : ` ${what}`}${context}`;
      const place = placeOf(d.stackTrace, d) ?? "(no script)";
      const fault: PageFault = { kind: "exception", message, place };
      if (d.text.includes("(in promise)")) unhandled.set(d.exceptionId, fault);
      this.#observer.fault(fault);
    });
    // A rejection handled after all: the browser takes it back, and so does the check.
    link.on("Runtime.exceptionRevoked", ({ exceptionId }: { exceptionId: number }) => {
      const fault = unhandled.get(exceptionId);
      if (!fault) return;
      unhandled.delete(exceptionId);
      this.#observer.withdrawn?.(fault);
    });
    link.on("Runtime.consoleAPICalled", (event: ConsoleCall) => {
      if (event.type !== "error" && event.type !== "assert") return;
      if (!isGame(event.executionContextId) || this.#elsewhere()) return;
      this.#observer.fault({
        kind: "console error",
        message: `${consoleText(event)}${context}`,
        place: placeOf(event.stackTrace) ?? "(no script)",
      });
    });
    const outside = (url: string, by: string): void => {
      const host = outsideHost(url, this.#isOwn);
      if (host === undefined || this.#elsewhere()) return;
      this.#tally?.probed(url, by);
      this.#observer.outsideRequest({ url, host, by });
    };
    link.on(
      "Network.requestWillBeSent",
      ({ request, initiator, documentURL, type: kind, frameId }: SentRequest) => {
        const opener = kind === "Document" ? this.#opened.get(request.url) : undefined;
        if (opener !== undefined) this.#opened.delete(request.url);
        // The view itself going to another host is a departure, not a request of the game's.
        if (kind === "Document" && frameId !== undefined && frameId === mainFrame?.()) {
          const by = opener === undefined ? requesterOf(initiator, documentURL) : `${opener} (window.open)`;
          if (outsideHost(request.url, this.#isOwn) === undefined)
            this.#observer.pageRequested?.(request.url, by);
          else this.#leave(request.url, by);
          if (this.#elsewhere()) return;
        }
        // The parser's position at an EventSource's request is no more than where the parser was.
        const made =
          kind === "EventSource"
            ? (constructed?.take(request.url) ?? initiator?.url ?? documentURL)
            : undefined;
        outside(
          request.url,
          opener === undefined ? (made ?? requesterOf(initiator, documentURL)) : `${opener} (window.open)`,
        );
      },
    );
    // Connections that are no requests of the usual kind.
    link.on("Network.webSocketCreated", ({ url, initiator }: { url: string; initiator?: Initiator }) =>
      outside(url, requesterOf(initiator, undefined)),
    );
    link.on("Network.webTransportCreated", ({ url, initiator }: { url: string; initiator?: Initiator }) =>
      outside(url, requesterOf(initiator, undefined)),
    );
  }

  async #sample(): Promise<void> {
    const current = this.#current;
    // A page that does not answer (busy or hung) is read next time.
    if (!current || this.#reading) return;
    this.#reading = true;
    try {
      const heaps = Promise.all(
        [...current.links].map((link) =>
          within(link.send("Runtime.getHeapUsage") as Promise<HeapUsage>).catch(() => {
            // A worker that has ended holds nothing any more.
            if (link !== (current.cdp as unknown as TargetLink)) current.links.delete(link);
            return undefined;
          }),
        ),
      );
      const [heap, read, draws] = await Promise.all([
        heaps,
        current.world === undefined
          ? undefined
          : within(
              current.cdp
                .send("Runtime.evaluate", {
                  expression: "qaRead()",
                  uniqueContextId: current.world,
                  returnByValue: true,
                })
                .then(({ result }) => result.value as Read | undefined),
              READ_MS,
            ).catch(() => undefined),
        current.draws
          ? within(
              current.cdp
                .send("Runtime.evaluate", {
                  expression: readCanvasDraws(this.#drawsToken),
                  returnByValue: true,
                })
                .then(({ result }) => canvasPictures(result.value)),
              READ_MS,
            ).catch(() => undefined)
          : undefined,
      ]);
      const used = heap.reduce((sum, h) => sum + (h?.usedSize ?? 0), 0);
      const outside = heap.reduce((sum, h) => sum + (h?.backingStorageSize ?? 0), 0);
      this.#heapPeak = Math.max(this.#heapPeak, used);
      this.#outsidePeak = Math.max(this.#outsidePeak, outside);
      if (!read) return;
      read.frames.forEach((n, i) => (this.#frames[i] = (this.#frames[i] ?? 0) + n));
      this.#longTasks += read.longTasks;
      this.#longest = Math.max(this.#longest, read.longest);
      // A page that replaced the first counts its own load: the figures are the worst of them.
      if (read.blocking >= this.#blocking && read.slow) this.#slow = read.slow;
      this.#blocking = Math.max(this.#blocking, read.blocking);
      this.#shift = Math.max(this.#shift, read.shift);
      for (const p of [...(read.drawn ?? []), ...(draws ?? [])]) {
        const known = this.#drawn.get(p.url);
        this.#drawn.set(p.url, known && known.shownPixels >= p.shownPixels ? known : p);
      }
      this.#fcp ??= read.fcp;
      this.#before ??= read.before;
      this.#saved = read.local + ((await within(this.#storedElsewhere(current.cdp, read.origin))) ?? 0);
    } finally {
      this.#reading = false;
    }
  }

  /** What the page's origin keeps in IndexedDB and Cache Storage. */
  async #storedElsewhere(cdp: CDPSession, origin: string): Promise<number> {
    if (!origin.startsWith("http")) return 0;
    const usage = await cdp.send("Storage.getUsageAndQuota", { origin }).catch(() => undefined);
    const kept = new Set(["indexeddb", "cache_storage"]);
    return (usage?.usageBreakdown ?? []).reduce((sum, u) => sum + (kept.has(u.storageType) ? u.usage : 0), 0);
  }
}

interface ExceptionDetails {
  readonly exceptionId: number;
  readonly text: string;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly executionContextId?: number;
  readonly stackTrace?: StackTrace;
  readonly exception?: { readonly value?: unknown; readonly description?: string };
}

interface ConsoleCall {
  readonly type: string;
  readonly args: { value?: unknown; description?: string; type: string }[];
  readonly executionContextId: number;
  readonly stackTrace?: StackTrace;
}

interface SentRequest {
  readonly request: { readonly url: string };
  readonly frameId?: string;
  readonly initiator?: Initiator;
  readonly documentURL?: string;
  readonly type?: string;
}
