// Puts the app's web view on the phone's page: the first render creates the view and opens its entry
// page once the asset server is bound; later renders hand the live view their configuration. The
// server is bound once, by the composition root, which also gives it up.

import { appOrigin } from "../../shared/app-origin.ts";
import { Listeners } from "../../listeners.ts";
import type { Unsubscribe } from "../../listeners.ts";
import type { WebViewConfiguration } from "../../web-view.ts";
import type { DeviceNativeLayer } from "../native-layer/native-layer.ts";
import type { DeviceWebView } from "./web-view.ts";

/** The app's asset server, once bound. */
export interface ServerBinding {
  readonly port: number;
}

/** The address the view opens: the server's page for an asset path; an absolute address unchanged. */
export function entryAddress(initialFile: string, port: number): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(initialFile)) return initialFile;
  return `${appOrigin(port)}/${initialFile.replace(/^\/+/, "")}`;
}

export class WebViewMount {
  readonly #view: DeviceWebView;
  readonly #layer: DeviceNativeLayer;
  readonly #server: Promise<ServerBinding>;
  readonly #log: (line: string) => void;
  readonly #pageFinished = new Listeners<[url: string]>();
  #created: Promise<void> | undefined;
  #closed = false;

  constructor(
    view: DeviceWebView,
    layer: DeviceNativeLayer,
    server: Promise<ServerBinding>,
    log: (line: string) => void,
  ) {
    this.#view = view;
    this.#layer = layer;
    this.#server = server;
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

  /** A render with a web view: the first creates the view, which opens once the server is bound. */
  render(config: WebViewConfiguration): void {
    const reported: WebViewConfiguration = {
      ...config,
      onPageFinished: (url) => {
        config.onPageFinished(url);
        this.#pageFinished.emit(url);
      },
    };
    if (this.#created) {
      this.#view.update(reported);
      return;
    }
    const created = this.#view.configure(reported);
    this.#created = created;
    void created.catch((error: unknown) => this.#log(`the web view could not be created: ${String(error)}`));
    void this.#server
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

  /** Closes the view; the server is its binder's to give up. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#view.dispose();
  }
}
