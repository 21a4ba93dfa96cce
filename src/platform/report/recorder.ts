// Gathers the QA report while the app runs, from the hooks of the asset server, the web view and
// the sandbox ad networks. Each hook only counts; the report is put together when it is asked for.

import { assetNameOfAddress, readableName } from "../shared/app-origin.ts";
import type {
  AdEvent,
  Excluded,
  RefusedDownload,
  RequestObserver,
  ServedRequest,
  Unserved,
  WebViewObserver,
} from "../shared/report-hooks.ts";
import type { NavigationDecision } from "../web-view.ts";
import { bump, countAdEvent } from "./ad-counts.ts";
import { OwnRequests } from "./own-requests.ts";
import type {
  AdCounts,
  ChannelCounts,
  ChromiumUsed,
  MissingAsset,
  Navigation,
  PageLoad,
  PhoneNamed,
  QaReport,
  Tally,
  TimelineEntry,
} from "./report.ts";

/** Lists stop growing here, so that a page that asks for endless names cannot exhaust memory. */
export const LIST_LIMIT = 1000;
/** Distinct referers kept for one missing name. */
const ASKERS_LIMIT = 20;

export interface RunRecorderOptions {
  /** The folder standing in for the bundled game, if any. */
  readonly game?: string;
  /** The phone the run stands in for. */
  readonly phone?: PhoneNamed;
  /** A monotonic clock in milliseconds. Default `performance.now`. */
  readonly now?: () => number;
  /** The wall clock, for the run's start and end. */
  readonly date?: () => Date;
  /** The portal the game is run as, whose SDK's calls the report lays out in one timeline. */
  readonly portal?: string;
}

/** The ads' moments worth a place in a portal's timeline; their loads are the app's own business. */
const TIMELINE_AD_EVENTS: ReadonlySet<string> = new Set([
  "shown",
  "show failed",
  "dismissed",
  "completed",
  "skipped",
  "reward paid",
]);
/** Moments kept in a portal's timeline; a game that calls its SDK every frame would fill any list. */
const TIMELINE_LIMIT = 5 * LIST_LIMIT;
/** Console lines kept word for word, the first ones; the rest are only counted. */
const CONSOLE_FIRST = 5;
/** Characters kept of each: a line can be megabytes. */
const CONSOLE_KEPT = 200;
const cutShort = (text: string): string =>
  text.length > CONSOLE_KEPT ? `${text.slice(0, CONSOLE_KEPT)}…` : text;

/**
 * What the desktop browser asks for on its own for every page, where a phone's web view does not:
 * counted apart, so that it is never taken for a broken reference of the game.
 */
export const BROWSER_OWN: ReadonlySet<string> = new Set(["favicon.ico"]);

/** A top-level document: the only requests that begin a page load. */
const isDocument = (req: ServedRequest): boolean => req.destination === "document";

/** An answer of the server as the report books it, once it is known to be the web view's. */
interface Answer {
  /** The asset served, or the name that the bundle does not have. */
  readonly name: string;
  /** Null for a name the bundle does not have. */
  readonly contentType: string | null;
  readonly bytes: number;
  /** Whether it begins a page load. */
  readonly document: boolean;
  /** The page that asked (its Referer). */
  readonly referer: string | undefined;
  /** When the server answered. */
  readonly at: number;
}

/** How long after a page asked to navigate away its requests may still reach the server. */
const LEAVING_MS = 2_000;

/** What fixes the server's answer, and so matches a request to its announcement. */
const requestKey = (method: string, target: string): string => `${method} ${target}`;

type Apart = QaReport["requests"]["notFromWebView"];

/** `count` answers alike to `answer`, added to the requests that were not the web view's. */
function addApart(apart: { -readonly [K in keyof Apart]: number }, answer: Answer, count: number): void {
  apart.total += count;
  apart.bytes += answer.bytes * count;
  if (answer.contentType === null) apart.missed += count;
}

export class RunRecorder {
  readonly #game: string | null;
  readonly #phone: PhoneNamed | null;
  #chromium: ChromiumUsed | null = null;
  readonly #now: () => number;
  readonly #date: () => Date;
  readonly #startedAt: Date;
  readonly #ads = new Map<string, AdCounts>();
  readonly #channels = new Map<string, ChannelCounts>();
  readonly #loads: { load: PageLoad; startedMs: number; finishedMs?: number }[] = [];
  /** Every asset served to the web view, by name, with the bytes of body it was served with. */
  readonly #loaded = new Map<string, number>();
  #activity: (() => void) | undefined;
  readonly #missing = new Map<string, MissingAsset>();
  readonly #navigations: Navigation[] = [];
  readonly #leftOut: Tally = {};
  readonly #entryRetries: Tally = {};
  readonly #heldOff: Tally = {};
  readonly #downloads: RefusedDownload[] = [];
  readonly #console = { lines: 0, byLevel: {} as Tally, first: [] as { level: string; text: string }[] };
  readonly #storageLost: Tally = {};
  readonly #portal: string | undefined;
  readonly #origin: number;
  readonly #timeline: TimelineEntry[] = [];
  #unserved: readonly Unserved[] = [];
  #excluded: readonly Excluded[] = [];
  #requests = 0;
  #bytes = 0;
  #missed = 0;
  #browserOwn = 0;
  /** Answers given up waiting for an announcement. */
  readonly #apart = { total: 0, bytes: 0, missed: 0 };
  readonly #own: OwnRequests<Answer>;
  /** Told once no answer waits for an announcement that may still come. */
  readonly #claimed: (() => void)[] = [];
  /** The addresses of the web view's workers, which their requests name as Referer. */
  readonly #workers = new Set<string>();

  /** The asset server's hook. */
  readonly requests: RequestObserver = {
    served: (name, contentType, bytes, req) => this.#served(name, contentType, bytes, req),
    missed: (name, req) => this.#missedRequest(name, req),
  };

  /** The web view's hook. */
  readonly webView: WebViewObserver = {
    channelDefined: (name) => void this.#channel(name),
    channelMessage: (channel, origin, delivered) => this.#channelMessage(channel, origin, delivered),
    navigationAsked: (url, decision) => this.#navigationAsked(url, decision),
    entryRetried: (why) => bump(this.#entryRetries, why),
    heldOff: (what) => bump(this.#heldOff, what),
    downloadRefused: (download) => {
      if (!this.#full("downloads", this.#downloads.length)) this.#downloads.push({ ...download });
    },
    consoleLine: (level, text) => {
      const seen = this.#console;
      seen.lines += 1;
      bump(seen.byLevel, level);
      if (seen.first.length < CONSOLE_FIRST) seen.first.push({ level, text: cutShort(text()) });
    },
    // By the store and the error's name, which bound the tally; the log says each one's key.
    storageLost: ({ api, error }) => bump(this.#storageLost, `${api}: ${error.split(":")[0]}`),
    sdkCall: (call) => this.#moment({ kind: "sdk", ...call, atMs: this.#sinceStart() }),
    requestSent: ({ id, method, target }) => {
      this.#activity?.();
      const answer = this.#own.announced(id, requestKey(method, target));
      if (answer) this.#book(answer);
      if (this.#claimed.length > 0 && !this.#own.claimable())
        for (const told of this.#claimed.splice(0)) told();
    },
    requestEnded: (id) => this.#own.ended(id),
    workerStarted: (url) => {
      if (this.#workers.has(url) || this.#full("workers", this.#workers.size)) return;
      this.#workers.add(url);
    },
  };

  constructor(options: RunRecorderOptions = {}) {
    this.#game = options.game ?? null;
    this.#phone = options.phone ?? null;
    this.#now = options.now ?? (() => performance.now());
    this.#date = options.date ?? (() => new Date());
    this.#startedAt = this.#date();
    this.#portal = options.portal;
    this.#origin = this.#now();
    this.#own = new OwnRequests<Answer>({
      now: this.#now,
      gaveUp: (answer, count) => this.#gaveUp(answer, count),
    });
  }

  /**
   * Settles once no answer of the server's waits for the web view's announcement that may still
   * come: the browser's word for a request can trail the answer, and the report is better after it.
   */
  announcementsIn(): Promise<void> {
    if (!this.#own.claimable()) return Promise.resolve();
    return new Promise((resolve) => this.#claimed.push(resolve));
  }

  /** The sandbox networks' hook. */
  readonly ad = (event: AdEvent): void => {
    countAdEvent(this.#ads, event);
    if (this.#portal === undefined || !TIMELINE_AD_EVENTS.has(event.kind)) return;
    this.#moment({
      kind: "ad",
      atMs: this.#sinceStart(),
      network: event.network,
      format: event.format,
      event: event.kind,
      ...(event.code === undefined ? {} : { code: event.code }),
    });
  };

  #sinceStart(): number {
    return Math.round(this.#now() - this.#origin);
  }

  #moment(entry: TimelineEntry): void {
    if (this.#portal === undefined) return;
    if (this.#timeline.length < TIMELINE_LIMIT) this.#timeline.push(entry);
    else bump(this.#leftOut, "portal timeline");
  }

  /** The files the server leaves out, as the table found them. */
  unserved(files: readonly Unserved[]): void {
    this.#unserved = files;
  }

  /** What the game's folder holds that is neither served nor counted. */
  /** The Chromium that ran the phone, once it has started. */
  chromium(used: ChromiumUsed): void {
    this.#chromium = { ...used };
  }

  excluded(entries: readonly Excluded[]): void {
    this.#excluded = entries;
  }

  /** A page the web view has reported finished. */
  pageFinished(url: string): void {
    const name = assetNameOfAddress(url);
    const latest = this.#loads.at(-1);
    if (latest && latest.load.msToFinished === null && latest.load.page === name) {
      latest.load.msToFinished = Math.round(this.#now() - latest.startedMs);
      latest.load.atFinished = { requests: latest.load.requests, bytes: latest.load.bytes };
      latest.finishedMs = this.#now();
    }
    for (const navigation of this.#navigations) if (navigation.url === url) navigation.finished = true;
    this.#moment({ kind: "page", atMs: this.#sinceStart(), page: name ?? url });
  }

  /** Called whenever the web view sends a request to the app's server or has one answered. */
  onActivity(listener: () => void): void {
    this.#activity = listener;
  }

  /** What the web view has downloaded from the app's server so far. */
  /** The assets served to the web view so far, by name, with the bytes of body each was served with. */
  loaded(): ReadonlyMap<string, number> {
    return this.#loaded;
  }

  totals(): { requests: number; bytes: number } {
    return { requests: this.#requests, bytes: this.#bytes };
  }

  /**
   * From the entry page's request to the finish of the page the game is on now (the entry page, or
   * the page it handed over to); null while that page has not finished.
   */
  msToGamePage(): number | null {
    const first = this.#loads[0];
    const last = this.#loads.at(-1);
    if (!first || last?.finishedMs === undefined) return null;
    return Math.round(last.finishedMs - first.startedMs);
  }

  /** The report as it stands now. */
  report(): QaReport {
    // Answers still waiting that came from a page being left, or from a worker, are the web view's already.
    const known = (answer: Answer): boolean =>
      this.#pageBeingLeft(answer) !== undefined || this.#fromWorker(answer);
    for (const { latest, count } of this.#own.take(known)) this.#gaveUp(latest, count);
    const endedAt = this.#date();
    const copy = <T>(value: T): T => structuredClone(value);
    return {
      startedAt: this.#startedAt.toISOString(),
      endedAt: endedAt.toISOString(),
      seconds: Math.round((endedAt.getTime() - this.#startedAt.getTime()) / 100) / 10,
      game: this.#game,
      phone: this.#phone,
      chromium: this.#chromium,
      ads: copy([...this.#ads.values()]),
      channels: copy([...this.#channels.values()]),
      pageLoads: copy(this.#loads.map(({ load }) => load)),
      requests: {
        total: this.#requests,
        bytes: this.#bytes,
        missed: this.#missed,
        browserOwn: this.#browserOwn,
        notFromWebView: this.#notFromWebView(),
      },
      missingAssets: copy([...this.#missing.values()].sort((a, b) => b.count - a.count)),
      navigations: copy(this.#navigations),
      entryRetries: { ...this.#entryRetries },
      unserved: [...this.#unserved],
      excluded: [...this.#excluded],
      ...(Object.keys(this.#heldOff).length > 0 ? { heldOff: { ...this.#heldOff } } : {}),
      ...(this.#downloads.length > 0 ? { downloads: copy(this.#downloads) } : {}),
      ...(this.#console.lines > 0 ? { console: copy(this.#console) } : {}),
      ...(Object.keys(this.#storageLost).length > 0 ? { storageLost: { ...this.#storageLost } } : {}),
      leftOut: { ...this.#leftOut },
      ...(this.#portal === undefined ? {} : { portal: this.#portalRun(this.#portal) }),
    };
  }

  #portalRun(name: string): NonNullable<QaReport["portal"]> {
    const answered = new Set<string>();
    for (const entry of this.#timeline)
      if (entry.kind === "sdk" && entry.call === "(loaded)") answered.add(entry.args);
    return { name, answered: [...answered], timeline: structuredClone(this.#timeline) };
  }

  #channel(name: string): ChannelCounts {
    let counts = this.#channels.get(name);
    if (!counts) {
      counts = { name, delivered: 0, dropped: 0, droppedFrom: {} };
      this.#channels.set(name, counts);
    }
    return counts;
  }

  #channelMessage(channel: string, origin: string, delivered: boolean): void {
    const counts = this.#channel(channel);
    if (delivered) {
      counts.delivered++;
      return;
    }
    counts.dropped++;
    bump(counts.droppedFrom, origin);
  }

  #navigationAsked(url: string, decision: NavigationDecision): void {
    if (this.#full("navigations", this.#navigations.length)) return;
    this.#navigations.push({ url, decision, finished: false });
  }

  #served(name: string, contentType: string, bytes: number, req: ServedRequest): void {
    // Only an HTML answer can be a page, so other answers never read the request's headers.
    const document = contentType === "text/html" && isDocument(req);
    this.#answered(req, { name, contentType, bytes, document, referer: req.referer, at: this.#now() });
  }

  #missedRequest(name: string, req: ServedRequest): void {
    if (BROWSER_OWN.has(name)) {
      this.#browserOwn++;
      return;
    }
    const document = isDocument(req);
    this.#answered(req, {
      name,
      contentType: null,
      bytes: 0,
      document,
      referer: req.referer,
      at: this.#now(),
    });
  }

  /** An answer is booked once the web view has announced its request; until then it counts apart. */
  #answered(req: ServedRequest, answer: Answer): void {
    if (this.#own.answered(requestKey(req.method, req.target), answer, answer.at)) this.#book(answer);
  }

  /**
   * The page an answer no announcement claimed came from, when that page was being left: the
   * browser tells of no request a page makes once its navigation is held for the app's decision
   * (a game that moves on to its mobile page while its sounds still load), but they reach the
   * server all the same, naming the page as their Referer, about when the next page began.
   */
  #pageBeingLeft(answer: Answer): string | undefined {
    const from = answer.referer === undefined ? undefined : assetNameOfAddress(answer.referer);
    if (from === undefined || answer.document) return undefined;
    for (let i = 0; i + 1 < this.#loads.length; i++) {
      const [left, next] = [this.#loads[i]!, this.#loads[i + 1]!];
      if (
        left.load.page === from &&
        next.load.page !== from &&
        Math.abs(next.startedMs - answer.at) <= LEAVING_MS
      )
        return from;
    }
    return undefined;
  }

  /** Whether an answer came from one of the web view's workers, by the Referer it named. */
  #fromWorker(answer: Answer): boolean {
    return answer.referer !== undefined && this.#workers.has(answer.referer);
  }

  /**
   * Answers given up waiting: booked to the page being left when they were its, to the page load
   * in progress when a worker of the web view's asked, else apart.
   */
  #gaveUp(answer: Answer, count: number): void {
    const page = this.#pageBeingLeft(answer);
    if (page === undefined && !this.#fromWorker(answer)) addApart(this.#apart, answer, count);
    else for (let n = 0; n < count; n++) this.#book(answer, page);
  }

  /** Books an answer of the web view's to the page load in progress (or to the one it begins). */
  #book(answer: Answer, page?: string): void {
    if (answer.contentType !== null) {
      this.#loaded.set(answer.name, Math.max(this.#loaded.get(answer.name) ?? 0, answer.bytes));
      if (answer.document) this.#beginLoad(answer.name, true, answer.at);
      this.#count(answer.contentType, answer.bytes, page);
      return;
    }
    this.#missed++;
    const readable = readableName(answer.name);
    if (answer.document) this.#beginLoad(readable, false, answer.at);
    this.#count("(missing)", 0, page);
    let missing = this.#missing.get(readable);
    if (!missing) {
      if (this.#full("missingAssets", this.#missing.size)) return;
      missing = { name: readable, count: 0, askedBy: {} };
      this.#missing.set(readable, missing);
    }
    missing.count++;
    const referer = answer.referer ?? "(none)";
    if (
      referer in missing.askedBy ||
      !this.#full("askedBy", Object.keys(missing.askedBy).length, ASKERS_LIMIT)
    ) {
      bump(missing.askedBy, referer);
    }
  }

  /** Answers no announcement claimed: given up, and still waiting. */
  #notFromWebView(): Apart {
    const apart = { ...this.#apart };
    for (const { latest, count } of this.#own.waiting()) addApart(apart, latest, count);
    return apart;
  }

  #beginLoad(page: string, found: boolean, startedMs: number): void {
    if (this.#full("pageLoads", this.#loads.length)) return;
    const load: PageLoad = { page, found, msToFinished: null, requests: 0, bytes: 0, contentTypes: {} };
    this.#loads.push({ load, startedMs });
  }

  /** Counts an answer to the page load in progress, or to the latest load of `page`. */
  #count(contentType: string, bytes: number, page?: string): void {
    this.#activity?.();
    this.#requests++;
    this.#bytes += bytes;
    const current =
      (page === undefined ? undefined : this.#loads.findLast((l) => l.load.page === page))?.load ??
      this.#loads.at(-1)?.load;
    if (!current) return;
    current.requests++;
    current.bytes += bytes;
    bump(current.contentTypes, contentType);
  }

  /** Whether a list of `size` has reached its limit; counts what is left out. */
  #full(list: string, size: number, limit = LIST_LIMIT): boolean {
    if (size < limit) return false;
    bump(this.#leftOut, list);
    return true;
  }
}
