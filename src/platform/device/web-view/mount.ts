// Puts the app's web view on the phone's page: the first render creates the view and opens its entry
// page once the asset server is bound; later renders hand the live view their configuration. The
// view keeps one hold on the server for as long as it lives.

import { Listeners } from "../../listeners.ts";
import type { Unsubscribe } from "../../listeners.ts";
import type { WebViewConfiguration } from "../../web-view.ts";
import type { DeviceNativeLayer } from "../native-layer/native-layer.ts";
import type { DeviceWebView } from "./web-view.ts";

/** One hold on the app's asset server. */
export interface ServerBinding {
  readonly port: number;
  /** Gives up this hold. */
  release(): Promise<void>;
}

/** The address the view opens: the server's page for an asset path; an absolute address unchanged. */
export function entryAddress(initialFile: string, port: number): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(initialFile)) return initialFile;
  return `http://localhost:${port}/${initialFile.replace(/^\/+/, "")}`;
}

export class WebViewMount {
  readonly #view: DeviceWebView;
  readonly #layer: DeviceNativeLayer;
  readonly #bindServer: () => Promise<ServerBinding>;
  readonly #log: (line: string) => void;
  readonly #pageFinished = new Listeners<[url: string]>();
  #created: Promise<void> | undefined;
  /** The view's own hold on the server: the first render's. */
  #firstHold: Promise<ServerBinding> | undefined;
  #closed = false;

  constructor(
    view: DeviceWebView,
    layer: DeviceNativeLayer,
    bindServer: () => Promise<ServerBinding>,
    log: (line: string) => void,
  ) {
    this.#view = view;
    this.#layer = layer;
    this.#bindServer = bindServer;
    this.#log = log;
  }

  /** Whether the view has opened its entry page and takes its space on screen. */
  get opened(): boolean {
    return this.#view.opened;
  }

  /** Called with the address of each page the web view has finished loading. */
  onPageFinished(listener: (url: string) => void): Unsubscribe {
    return this.#pageFinished.add(listener);
  }

  /** A render with a web view: every render takes a hold on the server, as the app binds it each time. */
  render(config: WebViewConfiguration): void {
    const hold = this.#bindServer();
    const reported: WebViewConfiguration = {
      ...config,
      onPageFinished: (url) => {
        config.onPageFinished(url);
        this.#pageFinished.emit(url);
      },
    };
    if (this.#created) {
      this.#view.update(reported);
      // The first hold keeps the server for the view; a rebuild's is given back once it is granted.
      void hold.then(
        (binding) => binding.release(),
        (error: unknown) => this.#log(`a rebind of the asset server failed: ${String(error)}`),
      );
      return;
    }
    const created = this.#view.configure(reported);
    this.#created = created;
    this.#firstHold = hold;
    void created.catch((error: unknown) => this.#log(`the web view could not be created: ${String(error)}`));
    void hold
      .then(
        async (binding) => {
          if (this.#closed) return;
          await created;
          // The view takes its space now: the next document is the entry page, unpainted.
          this.#layer.endBackdrop();
          await this.#view.open(entryAddress(config.initialFile, binding.port), binding.port);
        },
        // Without a server the view never takes any space and the page's colour stays.
        (error: unknown) =>
          this.#log(`the asset server could not be bound, so the game is not shown: ${String(error)}`),
      )
      .catch(() => {
        // The view's creation failure is reported above.
      });
  }

  /** Closes the view and gives up its hold on the server. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#view.dispose();
    await this.#firstHold?.then(
      (binding) => binding.release(),
      () => {},
    );
  }
}
