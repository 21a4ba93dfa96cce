// The check playing the game once its page has finished and the launch ad is gone: the monkey's
// inputs for its seconds (closing ads as a player would), then the phone sent to the background
// and brought back; meanwhile the sound the page makes under every full-screen ad. What it finds
// is its part of the run's section.

import type { CDPSession, Page } from "playwright-core";
import type { AdEvent } from "../../shared/report-hooks.ts";
import type { Departure, PageHealth } from "../observe/probe.ts";
import { summarizeHealth } from "../observe/health.ts";
import type { Findings } from "../observe/findings.ts";
import type {
  AccidentalClick,
  BackgroundReport,
  InputKind,
  MonkeyReport,
  PlayFault,
  PlayPart,
  PlayedInput,
  PlayScreen,
  SoundHeard,
} from "./play-report.ts";
import { JUDGED_READINGS, LISTENED_MS, backgroundTrip } from "./background-trip.ts";
import { FirstFrame } from "../observe/first-frame.ts";
import { Filmstrip } from "../observe/filmstrip.ts";
import type { FilmFrame } from "../observe/probe.ts";
import type { FirstFrameRead } from "../observe/first-frame.ts";
import type { NetworkProfile } from "../../device/network/network-profiles.ts";
import {
  AUDIBLE_PEAK,
  AudibleProbe,
  HEARD_READINGS,
  HEARD_SHARE,
  LISTEN_EVERY_MS,
  SOUND_GRACE_MS,
} from "../observe/audible.ts";
import { changedShare, decodePng } from "../observe/screen-changes.ts";
import type { Pixels } from "../observe/screen-changes.ts";
import { describeInput, inputPlan, playInput, plannedMs } from "./touch-monkey.ts";
import type { PlannedInput } from "./touch-monkey.ts";

interface ListenHooks {
  readonly told?: (sources: string[]) => void;
  readonly lasts?: () => boolean;
  readonly judged?: () => void;
}

export const DEFAULT_MONKEY_SECONDS = 30;
/** A window listened to for a portal's moment (a break, its audio turned off): long enough to judge. */
export const HEARING_MS = SOUND_GRACE_MS + 6 * LISTEN_EVERY_MS;
/**
 * Without a launch ad, play starts this long after the page finished: just after the check's own
 * second screenshot, so that the trip to the background is never in its picture.
 */
const AFTER_LOAD_MS = 3500;
/** A tap on an ad this soon after it went on screen is an accidental click, as ad networks count them. */
export const ACCIDENTAL_CLICK_MS = 1000;
/** A player closes an ad once it has been on screen this long (when it offers a close control). */
const CLOSE_AFTER_MS = 3000;
/** How long the phone stays in the background, at the least. */
const AWAY_MS = 2500;
/**
 * What the trip takes beyond its time away: the page's word that it is hidden, the way back and its
 * visibility read again; about 0.3 s on a quiet machine, over a second on a loaded one.
 */
const TRIP_BACK_MS = 1000;
/** The shortest stay that can judge a hush: as long as the page is listened to once hidden. */
const MIN_AWAY_MS = LISTENED_MS;
/** How late a trip may leave and still be made, at its shortest. */
const LATE_MS = 300;
/** How often the picture is looked at while the monkey plays, and how much of it must change to count. */
const SCREEN_EVERY_MS = 2000;
const SCREEN_CHANGE = 0.25;
const SCREENS_KEPT = 6;
/** Inputs kept in the report, one by one. */
const PLAYED_KEPT = 2000;

export interface MonkeyOptions {
  readonly seconds: number;
  readonly seed: number;
  /** Stops after this many inputs, if its seconds have not run out first. */
  readonly inputs?: number;
}

/** What the play reads of the app. */
export interface PlayedApp {
  readonly page: Page;
  /** The app's findings so far, whose growth after an input is that input's doing. */
  findings(): Findings;
  /** Channel messages dropped so far. */
  droppedMessages(): number;
  health(): Promise<PageHealth>;
  /** The close control of the topmost full-screen ad, in CSS pixels, when it has one. */
  closeControl(): Promise<{ x: number; y: number } | undefined>;
  capture(): Promise<Buffer>;
  log(line: string): void;
  /** Where the view went when it left the game's pages, while it is away: nothing then is the game's. */
  away?(): Departure | undefined;
  /** Milliseconds from the game's page's start, once it is known. */
  sincePageStart?(): number | null;
  /** Settles once what must be seen before the phone goes to the background has been (a screenshot). */
  beforeTrip?(): Promise<unknown>;
}

/** A part of the run, from and to, as `performance.now()` read them. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

interface OnScreen {
  readonly name: string;
  readonly at: number;
  /** Ends the listening under it, and books what was heard. */
  readonly heard: (book: boolean) => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Longest a step of the play may take: a page that does not answer ends the play, never the check. */
const STEP_MS = 10_000;

/** `work`, or an error naming `what` once it has taken longer than `ms`. */
function within<T>(work: Promise<T>, what: string, ms = STEP_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
const ENDS: readonly string[] = ["dismissed", "completed", "skipped", "show failed"];

export class Play {
  readonly #app: PlayedApp;
  readonly #monkey: MonkeyOptions | undefined;
  readonly #network: NetworkProfile | undefined;
  readonly #audible = new AudibleProbe();
  readonly #frame = new FirstFrame();
  readonly #film = new Filmstrip();
  /** The first frame as read before the play, while the page is surely the game's. */
  #frameRead: FirstFrameRead | undefined;
  /** The windows listened to now, each ended (and booked, or not) by its function. */
  readonly #listening = new Set<(book: boolean) => void>();
  readonly #heard: SoundHeard[] = [];
  readonly #ads: OnScreen[] = [];
  readonly #timers = new Set<NodeJS.Timeout>();
  #cdp: CDPSession | undefined;
  #started = false;
  #stopped = false;
  #monkeyReport: MonkeyReport | null = null;
  #background: BackgroundReport | null = null;
  #done!: () => void;
  /** Settles once the play is over (or was stopped). */
  readonly done = new Promise<void>((resolve) => (this.#done = resolve));

  /** When the play started and ended, the monkey and the trip, as `performance.now()` reads. */
  readonly #spans: { monkey?: Span; background?: Span } = {};
  /** How long the check's window is: the trip is fitted inside it. */
  readonly #windowMs: number | undefined;
  #endsAt = Infinity;

  constructor(
    app: PlayedApp,
    monkey: MonkeyOptions | undefined,
    network?: NetworkProfile,
    windowMs?: number,
  ) {
    this.#app = app;
    this.#monkey = monkey;
    this.#network = network;
    this.#windowMs = windowMs;
  }

  /** Starts listening to the page; before it loads, so that no sound is missed. */
  async watch(): Promise<void> {
    this.#cdp = await this.#app.page.context().newCDPSession(this.#app.page);
    await this.#audible.watch(this.#cdp);
    await this.#frame.watch(this.#cdp);
    // A strip that cannot be filmed leaves the check whole.
    await this.#film
      .start(this.#cdp)
      .catch((e: unknown) => this.#app.log(`no filmstrip of the load: ${String(e)}`));
  }

  /** The entry page finished: play starts once no ad is on screen, at the earliest a moment later. */
  pageFinished(): void {
    if (this.#started) return;
    this.#started = true;
    // Without a monkey the play has the check's window and no more: the trip goes by then, with
    // or without an ad on screen. The monkey's play is as long as asked, and the window with it.
    if (this.#windowMs !== undefined && !this.#monkey) this.#endsAt = performance.now() + this.#windowMs;
    this.#later(Math.min(AFTER_LOAD_MS, this.#latestTrip() - performance.now()), () => void this.#run());
  }

  /** When the trip must leave at the latest to be back by the window's end, its stay the shortest. */
  #latestTrip(): number {
    return this.#endsAt - MIN_AWAY_MS - TRIP_BACK_MS;
  }

  /** The monkey's and the trip's times, from and to, as `performance.now()` read them. */
  spans(): { readonly monkey?: Span; readonly background?: Span } {
    return this.#spans;
  }

  /** Every network's ads, as they come and go. */
  readonly ad = (event: AdEvent): void => {
    const name = `${event.network} ${event.format}`;
    if (event.kind === "shown") {
      this.#ads.push({ name, at: performance.now(), heard: this.#listen(`under the ${name} ad`) });
    } else if (ENDS.includes(event.kind)) {
      const i = this.#ads.findLastIndex((a) => a.name === name);
      if (i >= 0) this.#ads.splice(i, 1)[0]?.heard(true);
    }
  };

  /** The game's first drawn frame as the page tells it: read now, unless it was already, or the view has left. */
  async firstFrame(): Promise<FirstFrameRead | undefined> {
    if (this.#frameRead?.drawnAt != null || this.#app.away?.()) return this.#frameRead;
    return (await this.#frame.read()) ?? this.#frameRead;
  }

  /** The load as the player saw it, a frame a step from the page's start. */
  filmstrip(): FilmFrame[] {
    const since = this.#app.sincePageStart?.() ?? null;
    return this.#film.frames(since === null ? undefined : performance.now() - since);
  }

  /**
   * The sources the page makes heard over the next `ms`, or for as long as `lasts` holds if that ends
   * first (a break that closes early), by the sound checks' own rule (from a moment in, in enough of
   * the readings); nothing is booked.
   */
  hear(ms: number, lasts?: () => boolean): Promise<string[]> {
    return new Promise((resolve) => {
      const end = this.#listen("", { told: resolve, ...(lasts ? { lasts } : {}) });
      setTimeout(() => end(true), ms).unref();
    });
  }

  /** Ends the play where it is; what was heard under an ad still on screen is booked. */
  stop(): void {
    this.#stopped = true;
    this.#film.stop();
    for (const end of [...this.#listening]) end(true);
    for (const timer of this.#timers) clearTimeout(timer);
    this.#done();
  }

  part(): PlayPart {
    const seen = new Set<string>();
    const sound = this.#heard.filter((h) => {
      const key = `${h.source}\n${h.when}`;
      return seen.has(key) ? false : (seen.add(key), true);
    });
    const n = this.#network;
    // The times under the network are the run's own; the section puts them in.
    const network = n
      ? { name: n.name, title: n.title, source: n.source, msToFinished: null, firstContentfulPaintMs: null }
      : null;
    return { monkey: this.#monkeyReport, background: this.#background, sound, network };
  }

  /**
   * Listens to the page's output from a moment after now until the function returned is called,
   * which books each source heard in enough readings as sound `when`, or with `false` books nothing.
   * `told` takes what was heard in place of booking it; `lasts` ends the listening when it no longer
   * holds; `judged` is called once enough readings have been taken to judge.
   */
  #listen(when: string, { told, lasts, judged }: ListenHooks = {}): (book: boolean) => void {
    const heard = new Map<string, { readings: number; peak: number }>();
    let readings = 0;
    let reading = false;
    let ended = false;
    let every: NodeJS.Timeout | undefined;
    const read = async () => {
      // What the view plays once it has left the game is another host's.
      if (ended || reading || this.#app.away?.()) return;
      // What is heard past the moment's end is not the moment's: what was heard within it stands.
      if (lasts && !lasts()) return end(true);
      reading = true;
      try {
        const sources = await this.#audible.read();
        if (ended) return;
        if (lasts && !lasts()) return end(true);
        // A reading the page did not answer heard nothing, and silence is not what it found.
        if (sources === undefined) return;
        if (++readings === JUDGED_READINGS) judged?.();
        for (const { source, peak } of sources) {
          if (peak < AUDIBLE_PEAK) continue;
          const known = heard.get(source) ?? { readings: 0, peak: 0 };
          heard.set(source, { readings: known.readings + 1, peak: Math.max(known.peak, peak) });
        }
      } finally {
        reading = false;
      }
    };
    const start = setTimeout(() => {
      void read();
      every = setInterval(() => void read(), LISTEN_EVERY_MS);
    }, SOUND_GRACE_MS);
    const end = (book: boolean) => {
      if (ended) return;
      ended = true;
      this.#listening.delete(end);
      clearTimeout(start);
      clearInterval(every);
      const counted = [...heard].filter(
        ([, h]) => h.readings >= HEARD_READINGS && h.readings >= readings * HEARD_SHARE,
      );
      if (told) return told(book ? counted.map(([source]) => source) : []);
      if (!book) return;
      for (const [source, h] of counted) {
        this.#heard.push({
          source,
          when,
          peakDb: Math.round(20 * Math.log10(h.peak)),
          readings: h.readings,
          of: readings,
        });
      }
    };
    this.#listening.add(end);
    return end;
  }

  /** Runs `run` in `ms`, or at once when that moment has passed (a short window's trip is due now). */
  #later(ms: number, run: () => void): void {
    const timer = setTimeout(
      () => {
        this.#timers.delete(timer);
        run();
      },
      Math.max(0, ms),
    );
    this.#timers.add(timer);
  }

  async #run(): Promise<void> {
    try {
      for (let now = performance.now(); this.#ads.length > 0 && !this.#stopped && now < this.#latestTrip();) {
        await wait(Math.min(200, this.#latestTrip() - now));
        now = performance.now();
      }
      this.#film.stop();
      this.#frameRead = await this.#frame.read();
      const monkey = this.#monkey;
      if (monkey && !this.#stopped) {
        const from = performance.now();
        this.#monkeyReport = await within(
          this.#play(monkey),
          "the monkey's play",
          monkey.seconds * 1000 + 4 * STEP_MS,
        );
        this.#spans.monkey = { from, to: performance.now() };
      }
      const cdp = this.#cdp;
      const away = this.#app.away?.();
      if (away && !this.#stopped) {
        // What the page hidden then plays is another host's, not the game's.
        this.#background = {
          hidden: false,
          why: `the view had left the game for ${away.url}`,
          hiddenMs: 0,
          visibilityAway: null,
          visibilityBack: null,
        };
      } else if (cdp && !this.#stopped) this.#background = await this.#trip(cdp);
    } catch (error) {
      this.#app.log(`the check's play stopped: ${String(error)}`);
      this.#stopped = true;
    } finally {
      this.#done();
    }
  }

  /** The trip to the background, as long as the window leaves room for, and no longer than its stay. */
  async #trip(cdp: CDPSession): Promise<BackgroundReport> {
    // Waited for no later than the trip must leave: a busy machine's picture may come late.
    const untilLeaving = Math.min(STEP_MS, Math.max(0, this.#latestTrip() - performance.now()));
    await within(
      Promise.resolve(this.#app.beforeTrip?.()),
      "the picture before the trip",
      untilLeaving,
    ).catch(() => {});
    const from = performance.now();
    const fits = this.#endsAt - from - TRIP_BACK_MS;
    if (fits < MIN_AWAY_MS - LATE_MS) {
      const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      return {
        hidden: false,
        why: `a check of ${seconds(this.#windowMs ?? 0)} leaves no time for it (it takes ${seconds(MIN_AWAY_MS + TRIP_BACK_MS)})`,
        hiddenMs: 0,
        visibilityAway: null,
        visibilityBack: null,
      };
    }
    // A trip that left a moment late (a busy machine) still stays the shortest that judges.
    const awayMs = Math.max(MIN_AWAY_MS, Math.min(AWAY_MS, fits));
    let hidden: ((book: boolean) => void) | undefined;
    const report = await within(
      backgroundTrip(this.#app.page, cdp, awayMs, {
        hidden: () =>
          new Promise<void>((listened) => {
            hidden = this.#listen("while hidden", { judged: listened });
          }),
        back: (wasHidden) => hidden?.(wasHidden),
      }),
      "the trip to the background",
    );
    this.#spans.background = { from, to: performance.now() };
    return report;
  }

  async #play({ seconds, seed, inputs = Infinity }: MonkeyOptions): Promise<MonkeyReport> {
    const cdp = this.#cdp;
    if (!cdp) throw new Error("the page has no session to play on");
    const { cssVisualViewport: view } = await within(
      cdp.send("Page.getLayoutMetrics"),
      "reading the screen's size",
    );
    const width = Math.round(view.clientWidth);
    const height = Math.round(view.clientHeight);
    const counts: Record<InputKind, number> = { tap: 0, "double tap": 0, "long press": 0, swipe: 0 };
    const accidental: AccidentalClick[] = [];
    const faults: PlayFault[] = [];
    const screens: PlayScreen[] = [];
    let screensSeen = 0;
    let lastPicture: Pixels | undefined;
    let nextLook = 0;
    let adsClosed = 0;
    let n = 0;
    let last: PlannedInput | undefined;
    const heap = () =>
      within(
        cdp.send("HeapProfiler.collectGarbage").then(() => cdp.send("Runtime.getHeapUsage")),
        "reading the heap",
      ).then(
        (h) => h.usedSize,
        () => null,
      );
    const heapBefore = await heap();
    const healthBefore = await within(this.#app.health(), "reading the page's health");
    const blame = this.#blamer(faults);
    const look = async () => {
      const shot = await within(
        cdp.send("Page.captureScreenshot", {
          format: "png",
          clip: { x: 0, y: 0, width, height, scale: 48 / width },
        }),
        "a look at the screen",
      ).catch(() => undefined);
      const picture = shot && decodePng(Buffer.from(shot.data, "base64"));
      if (!picture) return;
      if (lastPicture && changedShare(lastPicture, picture) < SCREEN_CHANGE) return;
      lastPicture = picture;
      screensSeen++;
      if (screens.length >= SCREENS_KEPT) return;
      const label = n === 0 ? "When the monkey began" : `After input #${n}`;
      const png = await within(this.#app.capture(), "a screenshot").then(
        (b) => b.toString("base64"),
        () => null,
      );
      screens.push({ afterInput: n, label, png });
    };

    const plan = inputPlan(seed, width, height);
    const end = performance.now() + seconds * 1000;
    let left: MonkeyReport["left"];
    const played: PlayedInput[] = [];
    const began = performance.now();
    let planned = 0;
    let behind = 0;
    const now = () => this.#app.sincePageStart?.() ?? null;
    while (performance.now() < end && n < inputs && !this.#stopped) {
      blame(n, last);
      const away = this.#app.away?.();
      if (away && last) {
        // Its inputs would land on another host's page: the game's play is over.
        left = { afterInput: n, input: describeInput(last), url: away.url };
        break;
      }
      if (performance.now() >= nextLook) {
        nextLook = performance.now() + SCREEN_EVERY_MS;
        await look();
      }
      const top = this.#ads.at(-1);
      if (top && performance.now() - top.at >= CLOSE_AFTER_MS) {
        const control = await within(this.#app.closeControl(), "finding the ad's close control").catch(
          () => undefined,
        );
        if (control) {
          const close = {
            kind: "tap",
            ...control,
            toX: control.x,
            toY: control.y,
            holdMs: 40,
            pauseMs: 0,
          } as const;
          if (played.length < PLAYED_KEPT)
            played.push({
              n: null,
              kind: "ad close",
              x: close.x,
              y: close.y,
              atMs: now(),
              plannedMs: planned,
            });
          await within(playInput(cdp, close), "closing the ad");
          adsClosed++;
          await wait(300);
          continue;
        }
      }
      const input = plan.next().value as PlannedInput;
      n++;
      last = input;
      counts[input.kind]++;
      if (top && input.kind !== "swipe") {
        const since = Math.round(performance.now() - top.at);
        if (since < ACCIDENTAL_CLICK_MS) accidental.push({ input: n, ad: top.name, msAfterShown: since });
      }
      behind = Math.max(behind, Math.round(performance.now() - began - planned));
      if (played.length < PLAYED_KEPT)
        played.push({
          n,
          kind: input.kind,
          x: input.x,
          y: input.y,
          ...(input.kind === "swipe" ? { toX: input.toX, toY: input.toY } : {}),
          atMs: now(),
          plannedMs: planned,
        });
      planned += plannedMs(input);
      try {
        await within(playInput(cdp, input), `input #${n}`);
      } catch (error) {
        // The page is gone (crashed, or ended as hung): what it left is blamed below.
        this.#app.log(`the monkey stopped after input #${n}: ${String(error)}`);
        break;
      }
      await wait(input.pauseMs);
    }
    // What the last input set off has a moment to come in.
    await wait(500);
    blame(n, last);
    const healthAfter = await within(this.#app.health(), "reading the page's health").catch(
      () => healthBefore,
    );
    const during = summarizeHealth(
      {
        ...healthAfter,
        frameIntervals: healthAfter.frameIntervals.map((v, i) => v - (healthBefore.frameIntervals[i] ?? 0)),
        longTasks: healthAfter.longTasks - healthBefore.longTasks,
      },
      null,
    );
    return {
      seed,
      seconds,
      inputs: { total: n, ...counts },
      played,
      mostBehindPlanMs: behind,
      adsClosed,
      accidentalAdClicks: accidental,
      faults,
      screensSeen,
      screens,
      frames: during.frames,
      fpsMedian: during.fpsMedian,
      fps5thPercentile: during.fps5thPercentile,
      longTasks: during.longTasks,
      longestTaskMs: during.longTasks > 0 ? during.longestTaskMs : 0,
      heapBeforeBytes: heapBefore,
      heapAfterBytes: await heap(),
      ...(left ? { left } : {}),
    };
  }

  /** Books what the findings gained since the last call to input `n`, the last one made. */
  #blamer(faults: PlayFault[]): (n: number, input: PlannedInput | undefined) => void {
    const key = (f: { kind: string; message: string; place: string }) =>
      `${f.kind}\n${f.message}\n${f.place}`;
    const start = this.#app.findings();
    const counts = new Map(start.faults.map((f) => [key(f), f.count]));
    let lost = start.lost.length;
    let dropped = this.#app.droppedMessages();
    return (n, input) => {
      if (n === 0 || !input) return;
      const said = describeInput(input);
      const now = this.#app.findings();
      for (const f of now.faults) {
        const before = counts.get(key(f)) ?? 0;
        if (f.count <= before) continue;
        counts.set(key(f), f.count);
        faults.push({ afterInput: n, input: said, kind: f.kind, text: f.message, place: f.place });
      }
      for (const l of now.lost.slice(lost)) {
        faults.push({ afterInput: n, input: said, kind: l.why, text: l.url === "" ? `a ${l.why}` : l.url });
      }
      lost = now.lost.length;
      const droppedNow = this.#app.droppedMessages();
      if (droppedNow > dropped) {
        faults.push({
          afterInput: n,
          input: said,
          kind: "channel lost",
          text: `${droppedNow - dropped} channel message(s) did not reach the app`,
        });
      }
      dropped = droppedNow;
    };
  }
}
