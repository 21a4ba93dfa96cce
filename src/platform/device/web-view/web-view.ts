// The web view component: the phone's top-level page, configured as the app asks. Each navigation
// other than the view's own opening of its entry page is put to the app's navigation decision first
// (navigation-decisions.ts); finished pages are reported; new windows load into this same view.
// Its message channels are channels.ts.

import { Listeners } from "../../listeners.ts";
import type { Unsubscribe } from "../../listeners.ts";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { colorChannels } from "../../toolkit.ts";
import { failedAnswer, failedOpening } from "./entry-outcome.ts";
import type { NavigationDecision, WebViewConfiguration } from "../../web-view.ts";
import { WebViewChannels } from "./channels.ts";
import { NavigationDecisions } from "./navigation-decisions.ts";
import { StorageWrites } from "./storage-writes.ts";
import type { NavigatingPage } from "./navigation-decisions.ts";
import type { WebViewObserver } from "../../shared/report-hooks.ts";
import type { BreakOutcome } from "../../portal.ts";
import { PortalAnswers } from "./portal-answers.ts";
import type { PortalParts } from "./portal-answers.ts";

export interface WebViewParts {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The device's own DevTools session on `page`. */
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The platform's log (standard error). */
  readonly log: (line: string) => void;
  readonly observer?: WebViewObserver | undefined;
  /** The portal whose SDK the view answers with its stand-in, when the game is run as one runs it. */
  readonly portal?: PortalParts | undefined;
}

export class DeviceWebView {
  /** The page the view lives in; a new one when the view is created anew after its renderer died. */
  #parts: WebViewParts;
  #config: WebViewConfiguration | undefined;
  readonly #channels: WebViewChannels;
  readonly #storage: StorageWrites;
  readonly #portal: PortalAnswers | undefined;
  readonly #navigations = new NavigationDecisions((url) => this.#decide(url));
  /** The entry page as opened, so that a view created anew can open it again. */
  #entry: { readonly url: string; readonly appPort: number } | undefined;
  /** A page the view has just moved to reports no load until its entry page is asked for. */
  #awaitingEntry = false;
  /** The entry page's opening has committed, and its first load cuts the history once more. */
  #cutHistoryOnLoad = false;
  readonly #warned = new Set<string>();
  readonly #entryFailed = new Listeners<[why: string]>();
  #opened = false;
  #disposed = false;
  readonly #detach: (() => void)[] = [];

  private constructor(
    parts: WebViewParts,
    channels: WebViewChannels,
    storage: StorageWrites,
    portal: PortalAnswers | undefined,
  ) {
    this.#parts = parts;
    this.#channels = channels;
    this.#storage = storage;
    this.#portal = portal;
  }

  /**
   * Readies the device's page to become a web view: the channels' binding, navigation decisions
   * and new windows. Until `configure`, documents go through unasked and no message is delivered.
   */
  static async attach(parts: WebViewParts): Promise<DeviceWebView> {
    const log = (line: string): void => parts.log(`web view: ${line}`);
    const [channels, storage] = await Promise.all([
      WebViewChannels.attach({
        page: parts.page,
        context: parts.context,
        cdp: parts.cdp,
        mainFrame: () => parts.page.mainFrame(),
        log,
        observer: parts.observer,
      }),
      StorageWrites.attach({ page: parts.page, cdp: parts.cdp, log, observer: parts.observer }),
    ]);
    const portal = parts.portal && new PortalAnswers(parts.portal, parts.observer);
    const view = new DeviceWebView(parts, channels, storage, portal);
    view.#listen();
    await Promise.all([view.#navigations.attach(parts), portal?.attach(parts.page, parts.cdp)]);
    return view;
  }

  /** Attaches to the device's page and creates the view there with `config`. */
  static async create(parts: WebViewParts, config: WebViewConfiguration): Promise<DeviceWebView> {
    const view = await DeviceWebView.attach(parts);
    await view.configure(config);
    return view;
  }

  /** Creates the view: its channels in every frame from the next document on, and its settings. */
  async configure(config: WebViewConfiguration): Promise<void> {
    if (this.#config) throw new Error("The web view is already configured: hand it changes with update()");
    this.#config = config;
    await Promise.all([
      this.#channels.define(config.javaScriptChannels),
      this.#applySettings(config, undefined),
    ]);
    config.onWebViewCreated();
  }

  get configuration(): WebViewConfiguration | undefined {
    return this.#config;
  }

  /** Whether the view has opened its entry page and takes its space on screen. */
  get opened(): boolean {
    return this.#opened;
  }

  /** Hands the live view a new configuration; the page is not reloaded. */
  update(config: WebViewConfiguration): void {
    const previous = this.#config;
    if (!previous) throw new Error("The web view is not configured yet: configure() it first");
    this.#config = config;
    void this.#channels
      .define(config.javaScriptChannels)
      .catch((error: unknown) => this.#log(`defining channels failed: ${String(error)}`));
    void this.#applySettings(config, previous).catch((error: unknown) =>
      this.#log(`applying the configuration failed: ${String(error)}`),
    );
  }

  /**
   * Opens `url` as the view's entry page, served by the app's own server on `appPort`. This opening
   * is the view's own and is not put to the navigation decision.
   */
  async open(url: string, appPort: number): Promise<void> {
    const config = this.#config;
    if (!config) throw new Error("The web view is not configured yet: configure() it first");
    await this.#channels.acceptFrom(appPort);
    this.#opened = true;
    this.#entry = { url, appPort };
    const cookies = config.initialCookies;
    if (cookies.length > 0) await this.#parts.context.addCookies(cookies.map((cookie) => ({ ...cookie })));
    await this.#openEntry(url);
  }

  /**
   * Moves the view to a new page of the same browser, as a phone app creates its web view anew
   * when the old one's renderer is gone: channels, navigation decisions, new windows, page-finished
   * reports and settings all follow. The entry page is opened again by `reopen`.
   */
  async moveTo(target: NavigatingPage): Promise<void> {
    for (const detach of this.#detach) detach();
    this.#detach.length = 0;
    this.#awaitingEntry = true;
    this.#parts = { ...this.#parts, ...target };
    this.#listen();
    await Promise.all([
      this.#channels.moveTo(target.page, target.cdp),
      this.#storage.moveTo(target.page, target.cdp),
      this.#navigations.attach(target),
      this.#portal?.attach(target.page, target.cdp),
      this.#config ? this.#applySettings(this.#config, undefined) : undefined,
    ]);
  }

  /** Opens the entry page again in the page the view has moved to; nothing if it never opened one. */
  async reopen(): Promise<void> {
    this.#awaitingEntry = false;
    if (this.#entry && !this.#disposed) await this.#openEntry(this.#entry.url);
  }

  /** Tells the portal's stand-in that asked for `breakId` that its ad is on screen, or how it ended. */
  tellStandIn(breakId: string, news: "started" | BreakOutcome): void {
    if (!this.#disposed) this.#portal?.tell(breakId, news);
  }

  /** Tells the portal's stand-in in the page's document `news` under `id`: a setting of the portal's. */
  tellStandIns(id: string, news: string): void {
    if (!this.#disposed) this.#portal?.tellPage(id, news);
  }

  /** Called when an opening of the entry page ends on an error page or a failed status, with why. */
  onEntryFailed(listener: (why: string) => void): Unsubscribe {
    return this.#entryFailed.add(listener);
  }

  async #openEntry(url: string): Promise<void> {
    this.#navigations.expectOwnOpening(url);
    let failed: string | undefined;
    try {
      failed = failedAnswer(await this.#parts.page.goto(url, { waitUntil: "commit" }));
      // The view's history begins at its entry page: going back never reaches the device's blank page.
      // At the commit the browser may not have taken the new entry yet, so the first load cuts it again.
      this.#cutHistoryOnLoad = true;
      await this.#cutHistory();
    } catch (error) {
      // A page that navigates on at once interrupts this wait; that is not a failure of the view.
      if (this.#disposed) return;
      this.#log(`opening ${url}: ${(error as Error).message.split("\n")[0]}`);
      failed = failedOpening(error as Error);
    }
    if (failed && !this.#disposed) this.#entryFailed.emit(failed);
  }

  /** Stops asking and delivering; the page itself stays until the device goes. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#channels.close();
    this.#storage.close();
    this.#portal?.close();
    for (const detach of this.#detach) detach();
    await this.#navigations.stop();
  }

  #log(line: string): void {
    this.#parts.log(`web view: ${line}`);
  }

  async #cutHistory(): Promise<void> {
    await this.#parts.cdp.send("Page.resetNavigationHistory").catch(() => {});
  }

  #listen(): void {
    const { page } = this.#parts;
    const onLoad = (): void => {
      if (this.#cutHistoryOnLoad) {
        this.#cutHistoryOnLoad = false;
        void this.#cutHistory();
      }
      if (this.#opened && !this.#awaitingEntry && !this.#disposed) {
        this.#config?.onPageFinished(page.mainFrame().url());
      }
    };
    page.on("load", onLoad);
    this.#detach.push(() => page.off("load", onLoad));
  }

  #decide(url: string): NavigationDecision {
    // Before the view exists the phone's page is the device's own and nothing is asked.
    if (!this.#config || this.#disposed) return "navigate";
    let decision: NavigationDecision;
    try {
      decision = this.#config.shouldOverrideUrlLoading(url);
    } catch (error) {
      this.#log(`the navigation decision for ${url} failed, so the view goes on: ${String(error)}`);
      decision = "navigate";
    }
    this.#parts.observer?.navigationAsked?.(url, decision);
    return decision;
  }

  async #applySettings(
    config: WebViewConfiguration,
    previous: WebViewConfiguration | undefined,
  ): Promise<void> {
    const { cdp } = this.#parts;
    if (config.javaScriptMode !== (previous?.javaScriptMode ?? "unrestricted")) {
      await cdp.send("Emulation.setScriptExecutionDisabled", { value: config.javaScriptMode === "disabled" });
    }
    if (config.userAgent !== null && config.userAgent !== previous?.userAgent) {
      await cdp.send("Emulation.setUserAgentOverride", { userAgent: config.userAgent });
    }
    if (config.backgroundColor !== (previous?.backgroundColor ?? null)) {
      const argb = config.backgroundColor;
      await cdp.send(
        "Emulation.setDefaultBackgroundColorOverride",
        argb === null ? {} : { color: { ...colorChannels(argb), a: colorChannels(argb).a / 255 } },
      );
    }
    // Chromium is launched letting media start without a gesture and never opens a DevTools port;
    // a configuration asking otherwise is said once rather than silently ignored.
    if (config.mediaPlaybackRequiresUserGesture) this.#warnOnce("media that waits for a user gesture");
    if (config.isInspectable) this.#warnOnce("an inspectable page (no DevTools port is ever opened)");
    if (!config.supportZoom) this.#warnOnce("a page without zoom");
  }

  #warnOnce(what: string): void {
    if (this.#warned.has(what)) return;
    this.#warned.add(what);
    this.#log(`this device does not offer ${what}; the setting is ignored`);
  }
}
