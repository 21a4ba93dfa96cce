// One checked run of the game: it ends by itself a set time after the entry page finished, takes
// three screenshots on the way (page finished; launch ad closed, or 3 s after the page when there
// is none; the end), and is then put together as a section of the verdict.

import type { Unsubscribe } from "../listeners.ts";
import type { AdEvent } from "../shared/report-hooks.ts";
import type { PageHealth } from "./observe/probe.ts";
import type { JudgedPage, QaSection, Screenshot } from "./rules/checks.ts";
import { namesInOtherCase, judgeChecks, pageKind } from "./rules/checks.ts";
import type { Findings, FolderTotals, NeverLoaded } from "./observe/findings.ts";
import { summarizeHealth } from "./observe/health.ts";
import { firstFrameMs } from "./observe/first-frame.ts";
import type { FirstFrameRead } from "./observe/first-frame.ts";
import type { Advice } from "./observe/advice.ts";
import type { DrawnPicture, FilmFrame } from "./observe/probe.ts";
import type { CodeRead } from "./observe/code-use.ts";
import { pngFlatColour } from "./observe/screen-changes.ts";
import type { QuietDownload } from "./observe/initial-download.ts";
import type { Portal } from "./rules/limits.ts";
import type { PortalRules } from "../portals/index.ts";
import type { QaReport } from "../report/report.ts";
import { playChecks } from "./rules/play-checks.ts";
import { acceptFindings, budgetChecks } from "./rules/studio-rules.ts";
import type { Accepted, Budget } from "./rules/studio-rules.ts";
import { portalChecks } from "./rules/portal-checks.ts";
import type { PlayPart, RunTimes, SpanMs } from "./play/play-report.ts";
import type { Span } from "./play/play.ts";
import type { Check } from "./rules/check-shape.ts";
import type { LoadFigures } from "./rules/budget-checks.ts";
import { assetNameOfAddress, inGameText } from "../shared/app-origin.ts";
import { withLinkSources } from "./link-source.ts";

export const DEFAULT_CHECK_SECONDS = 20;
/**
 * A check's sandbox ads last this long unless `--ad-seconds` says otherwise: what it judges is the
 * game around an ad (quiet under it, read 2 s after it shows; playing on after it), which 2.5 s
 * show as well as a network's 5 s, and the launch ad and the trip to the background then fit in a
 * window of a few seconds.
 */
export const CHECK_AD_MS = 2500;
/** Without a launch ad, the second screenshot is taken this long after the page finished. */
const AFTER_LOAD_MS = 3000;
/** A run whose entry page never finishes is ended this long after its start, beside its time. */
const NEVER_FINISHED_MS = 30_000;
/**
 * How long the end waits for a reading of the page (its health, a screenshot). A page that is
 * moving on, or a renderer that is busy or gone, may never answer, and the run must still end.
 */
const READING_MS = 10_000;

/** `answer`, or `late()` once `ms` have passed without it. */
function within<T>(answer: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late()), ms)));
  return Promise.race([answer, gaveUp]).finally(() => clearTimeout(timer));
}

export interface CheckRunOptions {
  /** How long the run goes on after the entry page finished. */
  readonly ms: number;
  readonly allowHosts?: readonly string[];
  readonly portal?: Portal;
  /** The rules of the portal the game is run as, judged over its SDK's timeline. */
  readonly integration?: PortalRules;
  /** The phone the run is on, when one was named. */
  readonly phone?: string;
  /** The game folder the run is on, when it is one of a catalogue's, as it is shown. */
  readonly game?: string;
  /** The monkey plays for `seconds` once the page finished, its inputs drawn from `seed`. */
  readonly monkey?: { readonly seconds: number; readonly seed: number };
  /** The studio's budgets on the run's figures, each a check. */
  readonly budgets?: readonly Budget[];
  /** Findings the studio has accepted: shown and counted, never failing. */
  readonly accepted?: readonly Accepted[];
}

/** What a checked run reads of the app. */
export interface CheckedApp {
  onPageFinished(listener: (url: string) => void): Unsubscribe;
  /** A PNG of the screen. */
  capture(): Promise<Buffer>;
  health(): Promise<PageHealth>;
  /** What of the game's code ran and applied over the run; once, at its end. */
  codeUse?(): Promise<CodeRead[]>;
  /**
   * The game folder's totals, those of the files the web view loaded and those it never did, and
   * every asset name of the bundle, once the table is read.
   */
  folder(
    pictures?: readonly DrawnPicture[],
    code?: readonly CodeRead[],
  ): Promise<{
    readonly totals: FolderTotals;
    readonly loaded?: FolderTotals;
    readonly neverLoaded?: NeverLoaded;
    /** What the files loaded could save, with the bytes each cut saves. */
    readonly advice?: readonly Advice[];
    readonly names: Iterable<string>;
  } | null>;
  /** What the web view downloaded until the game was quiet. */
  initialDownload?(): QuietDownload;
  /** From the entry page's request to the game's page finished. */
  msToGamePage?(): number | null;
  /** The bundle's folder that holds the game. */
  readonly gameFolder?: string;
  /** The game's folder on disk, whose files the HTML report links to. */
  readonly gameRoot?: string;
  /** The app's server's port, whose addresses are the game's files. */
  ownPort?(): number | undefined;
  /** The rows of a screenshot that the phone's status bar takes, which the page never paints. */
  readonly statusBarRows?: number;
  /**
   * Whether the game's document holds anything a player sees besides a canvas (text, an image, a
   * video, a control, a frame), with a size: what a screenshot cannot see under the status bar.
   */
  showsElements?(): Promise<boolean>;
  report(): QaReport;
  findings(): Findings;
  /** The platform's log. */
  log(line: string): void;
  /** The check playing the game, when it does: the run ends no sooner than its play. */
  readonly play?: {
    readonly done: Promise<void>;
    stop(): void;
    part(): PlayPart;
    spans(): { readonly monkey?: Span; readonly background?: Span };
    firstFrame?(): Promise<FirstFrameRead | undefined>;
    filmstrip?(): FilmFrame[];
  };
  /** When the app was asked to start, as `performance.now()` read it. */
  readonly startedAt?: number;
  /** How long the sandbox ads last in this run. */
  readonly adMs?: number;
}

export class CheckRun {
  readonly #app: CheckedApp;
  readonly #options: CheckRunOptions;
  readonly #shots: Promise<Screenshot>[] = [];
  #endTimer: NodeJS.Timeout;
  #launchAd: "none" | "showing" | "closed" = "none";
  #launchShownAt: number | undefined;
  #launchClosedAt: number | undefined;
  #pageFinishedAt: number | undefined;
  #endStartedAt: number | undefined;
  #pageFinished = false;
  /** The second screenshot is waiting for the launch ad to close. */
  #waitingForAd = false;
  #secondTaken = false;
  #finishing: Promise<PageHealth | undefined> | undefined;
  #frameRead: FirstFrameRead | undefined;
  #code: CodeRead[] = [];
  /** Whether the page showed an element of its own besides a canvas, as read at its end. */
  #showsElements = true;
  #ended!: () => void;
  /** Settles when the run's time is up (or it was ended early) and its end is recorded. */
  readonly ended = new Promise<void>((resolve) => (this.#ended = resolve));

  constructor(app: CheckedApp, options: CheckRunOptions) {
    this.#app = app;
    this.#options = options;
    // A page that never finished is never played: nothing to wait for then.
    this.#endTimer = setTimeout(() => void this.finish(), NEVER_FINISHED_MS + options.ms);
    const unsubscribe = app.onPageFinished(() => {
      unsubscribe();
      if (this.#pageFinished || this.#finishing) return;
      this.#pageFinished = true;
      this.#pageFinishedAt = performance.now();
      this.#shoot("When the page finished");
      clearTimeout(this.#endTimer);
      this.#endTimer = this.#endIn(options.ms);
      setTimeout(() => this.#afterLoad(), AFTER_LOAD_MS).unref();
    });
  }

  /** The sandbox networks' hook, for the launch ad's close. */
  readonly ad = (event: AdEvent): void => {
    if (event.network !== "primary" || event.format !== "launch") return;
    if (event.kind === "shown") {
      this.#launchAd = "showing";
      this.#launchShownAt = performance.now();
    }
    if (event.kind !== "dismissed" && event.kind !== "show failed") return;
    this.#launchAd = "closed";
    this.#launchClosedAt = performance.now();
    if (this.#waitingForAd) this.#second("Once the launch ad closed");
  };

  /** Records the end (screenshot and health) while the app still runs. Safe to call more than once. */
  finish(): Promise<unknown> {
    this.#finishing ??= (async () => {
      this.#endStartedAt = performance.now();
      clearTimeout(this.#endTimer);
      this.#app.play?.stop();
      this.#shoot("At the end");
      const health = within(
        this.#app.health().catch(() => undefined),
        READING_MS,
        () => (this.#app.log(`the page's health could not be read within ${READING_MS / 1000} s`), undefined),
      );
      const frame = within(
        this.#app.play?.firstFrame?.().catch(() => undefined) ?? Promise.resolve(undefined),
        READING_MS,
        () => undefined,
      );
      // Unknown counts as shown: a page that does not answer is no proof that it drew nothing.
      const shows = within(
        this.#app.showsElements?.().catch(() => true) ?? Promise.resolve(true),
        READING_MS,
        () => true,
      );
      const code = within(this.#app.codeUse?.().catch(() => []) ?? Promise.resolve([]), READING_MS, () => []);
      await Promise.all([health, frame, shows, code, ...this.#shots]);
      this.#frameRead = await frame;
      this.#code = await code;
      this.#showsElements = await shows;
      return health;
    })().finally(() => this.#ended());
    return this.#finishing;
  }

  /** The run as a section of the verdict; once the app has closed, so that its report is whole. */
  async section(): Promise<QaSection> {
    const health = (await this.finish()) as PageHealth | undefined;
    const [screenshots, folder] = await Promise.all([
      Promise.all(this.#shots),
      this.#app.folder(health?.pictures, this.#code).catch(() => null),
    ]);
    const report = this.#app.report();
    const found = this.#app.findings();
    const root = this.#app.gameRoot;
    const findings =
      root === undefined || this.#app.gameFolder === undefined || !found.left
        ? found
        : { ...found, left: withLinkSources(found.left, root, this.#app.gameFolder) };
    const first = report.pageLoads[0];
    const quiet = this.#app.initialDownload?.();
    const download = {
      requestsAtLoad: first?.atFinished?.requests ?? null,
      bytesAtFinished: first?.atFinished?.bytes ?? null,
      bytesBeforeFirstPaint: health?.bytesBeforeFirstPaint ?? null,
      ...(quiet ? { untilQuiet: quiet } : {}),
      ...(this.#app.msToGamePage ? { msToGamePage: this.#app.msToGamePage() } : {}),
    };
    const folderName = this.#app.gameFolder;
    const names = folder ? [...folder.names] : [];
    const fileNames =
      folderName === undefined
        ? undefined
        : names.filter((n) => n.startsWith(`${folderName}/`)).map((n) => n.slice(folderName.length + 1));
    const played = this.#app.play?.part() ?? null;
    const play = played && {
      ...played,
      network: played.network && {
        ...played.network,
        msToFinished: download.msToGamePage ?? first?.msToFinished ?? null,
        firstContentfulPaintMs: health?.firstContentfulPaintMs ?? null,
      },
    };
    const firstFrame = firstFrameMs(this.#frameRead, health?.firstContentfulPaintMs ?? null);
    const load: LoadFigures | undefined = health
      ? {
          firstFrameMs: firstFrame,
          totalBlockingMs: health.totalBlockingMs ?? null,
          longestTaskMs: health.longestTaskMs,
          layoutShift: health.layoutShift ?? null,
          ...(health.cpuWaits
            ? { cpuWaits: health.cpuWaits, longTaskTimes: health.longTaskTimes ?? [] }
            : {}),
        }
      : undefined;
    const checks = judgeChecks(
      {
        report,
        findings,
        folder: folder?.totals ?? null,
        ...(folder?.loaded ? { loaded: folder.loaded } : {}),
        download,
        otherCase: folder ? namesInOtherCase(report, names) : {},
        ...(health
          ? {
              memory: {
                heapPeakBytes: health.heapPeakBytes,
                outsideHeapPeakBytes: health.outsideHeapPeakBytes,
                savedDataBytes: health.savedDataBytes,
              },
            }
          : {}),
        ...(load ? { load } : {}),
        ...(folderName === undefined ? {} : { gameFolder: folderName }),
        ...(fileNames ? { fileNames } : {}),
        showsElements: this.#showsElements,
        screens: screenshots.flatMap((shot) => {
          const colour =
            shot.png === null
              ? undefined
              : pngFlatColour(Buffer.from(shot.png, "base64"), this.#app.statusBarRows ?? 0);
          return colour === undefined ? [] : [colour];
        }),
      },
      {
        ...(this.#options.allowHosts ? { allowHosts: this.#options.allowHosts } : {}),
        ...(this.#options.portal ? { portal: this.#options.portal } : {}),
      },
    );
    if (play) {
      const toGame = download.msToGamePage ?? first?.msToFinished ?? null;
      checks.push(...playChecks(play, toGame, this.#options.portal));
    }
    if (this.#options.integration) checks.push(...portalChecks(this.#options.integration, report, play));
    // A studio reads its own file's path, not the run's port or the folder the game is served under.
    const port = this.#app.ownPort?.();
    const inGame = (text: string) =>
      folderName === undefined || port === undefined ? text : inGameText(text, folderName, port);
    const last = report.pageLoads.at(-1);
    const judged: JudgedPage | undefined =
      first && last && last.page !== first.page && folderName !== undefined
        ? {
            page: last.page.slice(folderName.length + 1),
            entry: first.page.slice(folderName.length + 1),
            by: findings.pagesAsked?.findLast((p) => assetNameOfAddress(p.url) === last.page)?.by ?? null,
            kind: pageKind(last.page),
          }
        : undefined;
    const named = (c: Check): Check => ({
      ...c,
      detail: inGame(c.detail),
      places: c.places.map((p) => ({ ...p, text: inGame(p.text) })),
    });
    const none: PageHealth = {
      firstContentfulPaintMs: null,
      bytesBeforeFirstPaint: null,
      frameIntervals: [],
      longTasks: 0,
      longestTaskMs: 0,
      heapPeakBytes: 0,
      outsideHeapPeakBytes: 0,
      savedDataBytes: null,
    };
    // A page the entry page handed over to is the game's page.
    const summary = summarizeHealth(
      health ?? none,
      download.msToGamePage ?? first?.msToFinished ?? null,
      health ? firstFrame : undefined,
    );
    checks.push(
      ...budgetChecks({
        run: { health: summary, download, folder: folder?.totals ?? null },
        checks,
        load,
        budgets: this.#options.budgets ?? [],
      }),
    );
    return {
      phone: this.#options.phone ?? null,
      game: this.#options.game ?? null,
      checks: acceptFindings(checks.map(named), this.#options.accepted ?? []),
      ...(judged ? { judged: { ...judged, by: judged.by === null ? null : inGame(judged.by) } } : {}),
      ...(this.#app.gameRoot === undefined ? {} : { gameRoot: this.#app.gameRoot }),
      times: this.#times(),
      health: summary,
      download,
      folder: folder?.totals ?? null,
      ...(folder?.neverLoaded ? { neverLoaded: folder.neverLoaded } : {}),
      ...(folder?.advice ? { advice: folder.advice } : {}),
      ...(this.#app.play?.filmstrip ? { filmstrip: this.#app.play.filmstrip() } : {}),
      findings,
      report,
      screenshots,
      ...(play ? { play } : {}),
    };
  }

  /** Each part's time, from the marks the run took; called once the app has closed. */
  #times(): RunTimes {
    const finished = this.#pageFinishedAt;
    const since = (at: number | undefined): number | null =>
      at === undefined || finished === undefined ? null : Math.round(at - finished);
    const span = (from: number | undefined, to: number | undefined): SpanMs | null => {
      const fromMs = since(from);
      return fromMs === null ? null : { fromMs, toMs: since(to) };
    };
    const played = this.#app.play?.spans() ?? {};
    const ended = this.#endStartedAt;
    return {
      startMs:
        finished === undefined || this.#app.startedAt === undefined
          ? null
          : Math.round(finished - this.#app.startedAt),
      askedMs: this.#options.ms,
      windowMs: since(ended),
      adMs: this.#app.adMs ?? CHECK_AD_MS,
      launchAd: span(this.#launchShownAt, this.#launchClosedAt),
      monkey: span(played.monkey?.from, played.monkey?.to),
      background: span(played.background?.from, played.background?.to),
      endMs: ended === undefined ? null : Math.round(performance.now() - ended),
    };
  }

  #endIn(ms: number): NodeJS.Timeout {
    // A run being played ends once its play is over too.
    return setTimeout(() => void Promise.resolve(this.#app.play?.done).then(() => this.finish()), ms);
  }

  #afterLoad(): void {
    if (this.#launchAd === "showing") this.#waitingForAd = true;
    else
      this.#second(this.#launchAd === "closed" ? "Once the launch ad closed" : "3 s after the page finished");
  }

  #second(label: string): void {
    if (this.#secondTaken || this.#finishing) return;
    this.#secondTaken = true;
    this.#shoot(label);
  }

  /**
   * The second screenshot, now if it has not been taken yet: the phone is about to go to the
   * background, whose minimized window would be all it showed. Settles once it is taken.
   */
  secondNow(): Promise<unknown> {
    this.#second("Before the trip to the background");
    return Promise.all(this.#shots);
  }

  #shoot(label: string): void {
    const missed = (why: string): Screenshot => {
      this.#app.log(`the screenshot "${label}" could not be taken: ${why}`);
      return { label, png: null };
    };
    this.#shots.push(
      within(
        this.#app.capture().then(
          (png) => ({ label, png: png.toString("base64") }),
          (error: unknown) => missed(String(error)),
        ),
        READING_MS,
        () => missed(`no picture within ${READING_MS / 1000} s`),
      ),
    );
  }
}
