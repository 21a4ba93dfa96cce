// The web view component: the phone's top-level page, configured as the app asks. Each navigation
// other than the view's own opening of its entry page is put to the app's navigation decision first
// (documents only, so sub-resources never wait on Node); finished pages are reported; new windows
// load into this same view. Its message channels are web-view-channels.ts.

import type { BrowserContext, CDPSession, Download, Page } from "playwright-core";
import { colorChannels } from "../../toolkit.ts";
import { failedAnswer, failedOpening } from "./entry-outcome.ts";
import type { NavigationDecision, WebViewConfiguration } from "../../web-view.ts";
import { WebViewChannels } from "./channels.ts";
import type { WebViewObserver } from "../../report-hooks.ts";

/** The parts of a paused request the decision needs. */
interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
}

/** A navigation the page asked its browser for, before it starts. */
interface RequestedNavigation {
  readonly url: string;
  readonly disposition: string;
}

/**
 * Whether the browser loads `url` with a request that the Fetch domain pauses. Other addresses
 * (about:, data:, blob:, a scheme of another app) are loaded without one, so they are asked about
 * where the navigation is seen instead.
 */
const reachesNetwork = (url: string): boolean => /^https?:/i.test(url);

export interface WebViewHost {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The device's own DevTools session on `page`. */
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The platform's log (standard error). */
  readonly log: (line: string) => void;
  readonly observer?: WebViewObserver | undefined;
}

export class DeviceWebView {
  /** The page the view lives in; a new one when the view is created anew after its renderer died. */
  #host: WebViewHost;
  #config: WebViewConfiguration | undefined;
  readonly #channels: WebViewChannels;
  /** The entry page's address while the view's own opening of it has not been paused yet. */
  #ownOpening: string | undefined;
  /** The entry page as opened, so that a view created anew can open it again. */
  #entry: { readonly url: string; readonly appPort: number } | undefined;
  /** A page the view has just moved to reports no load until its entry page is asked for. */
  #awaitingEntry = false;
  /** Recent decisions on documents: a document that turns out to be a download is asked once, not twice. */
  readonly #decided: { readonly url: string; readonly decision: NavigationDecision }[] = [];
  /** Addresses of new windows already being loaded into the view. */
  readonly #windowOpens: string[] = [];
  readonly #warned = new Set<string>();
  readonly #entryFailed: ((why: string) => void)[] = [];
  #opened = false;
  #disposed = false;
  readonly #detach: (() => void)[] = [];

  private constructor(host: WebViewHost, channels: WebViewChannels) {
    this.#host = host;
    this.#channels = channels;
  }

  /**
   * Readies the device's page to become a web view: the channels' binding, navigation decisions
   * and new windows. Until `configure`, documents go through unasked and no message is delivered.
   */
  static async attach(host: WebViewHost): Promise<DeviceWebView> {
    const [channels] = await Promise.all([
      WebViewChannels.attach({
        page: host.page,
        context: host.context,
        cdp: host.cdp,
        mainFrame: () => host.page.mainFrame(),
        log: (line) => host.log(`web view: ${line}`),
        observer: host.observer,
      }),
      host.cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      // For the navigations that no request shows.
      host.cdp.send("Page.enable"),
    ]);
    const view = new DeviceWebView(host, channels);
    view.#listen();
    return view;
  }

  /** Attaches to the device's page and creates the view there with `config`. */
  static async create(host: WebViewHost, config: WebViewConfiguration): Promise<DeviceWebView> {
    const view = await DeviceWebView.attach(host);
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
    this.#channels.appPort = appPort;
    this.#opened = true;
    this.#entry = { url, appPort };
    const cookies = config.initialCookies;
    if (cookies.length > 0) await this.#host.context.addCookies(cookies.map((cookie) => ({ ...cookie })));
    await this.#openEntry(url);
  }

  /**
   * Moves the view to a new page of the same browser, as a phone app creates its web view anew
   * when the old one's renderer is gone: channels, navigation decisions, new windows, page-finished
   * reports and settings all follow. The entry page is opened again by `reopen`.
   */
  async moveTo(target: Pick<WebViewHost, "page" | "cdp" | "mainFrameId">): Promise<void> {
    for (const detach of this.#detach) detach();
    this.#detach.length = 0;
    this.#decided.length = 0;
    this.#windowOpens.length = 0;
    this.#ownOpening = undefined;
    this.#awaitingEntry = true;
    this.#host = { ...this.#host, ...target };
    this.#listen();
    await Promise.all([
      this.#channels.moveTo(target.page, target.cdp),
      target.cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      target.cdp.send("Page.enable"),
      this.#config ? this.#applySettings(this.#config, undefined) : undefined,
    ]);
  }

  /** Opens the entry page again in the page the view has moved to; nothing if it never opened one. */
  async reopen(): Promise<void> {
    this.#awaitingEntry = false;
    if (this.#entry && !this.#disposed) await this.#openEntry(this.#entry.url);
  }

  /** Called when an opening of the entry page ends on an error page or a failed status, with why. */
  onEntryFailed(listener: (why: string) => void): void {
    this.#entryFailed.push(listener);
  }

  async #openEntry(url: string): Promise<void> {
    this.#ownOpening = new URL(url).href;
    let failed: string | undefined;
    try {
      failed = failedAnswer(await this.#host.page.goto(url, { waitUntil: "commit" }));
    } catch (error) {
      // A page that navigates on at once interrupts this wait; that is not a failure of the view.
      if (this.#disposed) return;
      this.#log(`opening ${url}: ${(error as Error).message.split("\n")[0]}`);
      failed = failedOpening(error as Error);
    }
    if (failed && !this.#disposed) for (const listener of this.#entryFailed) listener(failed);
  }

  /** Stops asking and delivering; the page itself stays until the device goes. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#channels.close();
    for (const detach of this.#detach) detach();
    await this.#host.cdp.send("Fetch.disable").catch(() => {});
  }

  #log(line: string): void {
    this.#host.log(`web view: ${line}`);
  }

  #listen(): void {
    const { page, cdp, mainFrameId } = this.#host;
    const onPaused = (event: PausedRequest): void => this.#paused(event, mainFrameId);
    const onLoad = (): void => {
      if (this.#opened && !this.#awaitingEntry && !this.#disposed) {
        this.#config?.onPageFinished(page.mainFrame().url());
      }
    };
    const onWindowOpen = ({ url }: { url: string }): void => this.#openWindow(url);
    const onPopup = (popup: Page): void => {
      const url = popup.url();
      void popup.close();
      // A window whose opening was seen is already on its way into the view; a window still on its
      // first blank document names no address of its own.
      const seen = this.#windowOpens.indexOf(url);
      if (seen >= 0) this.#windowOpens.splice(seen, 1);
      else if (url !== "about:blank") this.#loadIntoView(url);
    };
    const onRequested = ({ url, disposition }: RequestedNavigation): void => {
      // New windows and downloads are asked about where they are seen; so are network documents.
      if (disposition !== "currentTab" || reachesNetwork(url) || this.#disposed) return;
      if (this.#decide(url) === "prevent") {
        // Nothing pauses such a navigation, so it is stopped before it commits, where it can be.
        void cdp.send("Page.stopLoading").catch(() => {});
      }
    };
    const onDownload = (download: Download): void => this.#download(download);
    cdp.on("Fetch.requestPaused", onPaused);
    cdp.on("Page.windowOpen", onWindowOpen);
    cdp.on("Page.frameRequestedNavigation", onRequested);
    page.on("load", onLoad);
    page.on("popup", onPopup);
    page.on("download", onDownload);
    this.#detach.push(
      () => cdp.off("Fetch.requestPaused", onPaused),
      () => cdp.off("Page.windowOpen", onWindowOpen),
      () => cdp.off("Page.frameRequestedNavigation", onRequested),
      () => page.off("load", onLoad),
      () => page.off("popup", onPopup),
      () => page.off("download", onDownload),
    );
  }

  #paused(event: PausedRequest, mainFrameId: string): void {
    const { cdp } = this.#host;
    const url = event.request.url;
    const own = event.frameId === mainFrameId && this.#ownOpening === url;
    if (own) this.#ownOpening = undefined;
    const decision: NavigationDecision = own || this.#disposed ? "navigate" : this.#decide(url);
    this.#decided.push({ url, decision });
    if (this.#decided.length > 16) this.#decided.shift();
    if (decision === "navigate") {
      void cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    } else {
      void cdp
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => {});
    }
  }

  #decide(url: string): NavigationDecision {
    // Before the view exists the phone's page is the device's own and nothing is asked.
    if (!this.#config) return "navigate";
    let decision: NavigationDecision;
    try {
      decision = this.#config.shouldOverrideUrlLoading(url);
    } catch (error) {
      this.#log(`the navigation decision for ${url} failed, so the view goes on: ${String(error)}`);
      decision = "navigate";
    }
    this.#host.observer?.navigationAsked?.(url, decision);
    return decision;
  }

  #download(download: Download): void {
    if (this.#disposed) return;
    const url = download.url();
    // A download that began as a document request was asked about then.
    const asked = this.#decided.findLastIndex((d) => d.url === url);
    const decision = asked >= 0 ? this.#decided.splice(asked, 1)[0]?.decision : this.#decide(url);
    if (decision === "prevent") void download.cancel().catch(() => {});
  }

  /** A new window: loaded into this view instead, which asks the navigation decision as usual. */
  #openWindow(url: string): void {
    this.#windowOpens.push(url);
    if (this.#windowOpens.length > 16) this.#windowOpens.shift();
    this.#loadIntoView(url);
  }

  #loadIntoView(url: string): void {
    // A window opened without an address asks for no navigation.
    if (this.#disposed || url === "") return;
    if (!reachesNetwork(url) && this.#decide(url) === "prevent") return;
    void this.#host.page.goto(url, { waitUntil: "commit" }).catch(() => {
      // A prevented or failed navigation leaves the current page in place.
    });
  }

  async #applySettings(
    config: WebViewConfiguration,
    previous: WebViewConfiguration | undefined,
  ): Promise<void> {
    const { cdp } = this.#host;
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
