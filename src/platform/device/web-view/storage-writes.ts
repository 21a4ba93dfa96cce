// The game's saves that the web view could not make: a `localStorage.setItem` refused for its quota,
// an IndexedDB transaction aborted by the browser (quota, a full disk), a Cache API write refused.
// The page sees the error as it would anyway, and may well swallow it; the player would lose that
// save in silence. Each one is said on the platform's log and told to the run's observer.
//
// What the browser could not write it leaves as it was: the value stored before stays, the aborted
// transaction changes nothing. The device never clears nor rewrites the game's storage itself.

import type { CDPSession, Page } from "playwright-core";
import type { StorageLoss, WebViewObserver } from "../../shared/report-hooks.ts";
import { OwnBinding } from "./own-binding.ts";

/** The page-side function the script reports through; sealed by the script before the page's own. */
const STORAGE_BINDING = "__webViewStorageLost";
/** Lines said in full; the rest are counted in the report only. */
const LINES_SAID = 20;
const TEXT_LIMIT = 200;

/**
 * Wraps the storage writes of every document before its own scripts run, reporting each one that
 * fails through the binding, then failing as before.
 */
export const STORAGE_WATCH_SCRIPT = `(() => {
  const g = globalThis;
  const name = ${JSON.stringify(STORAGE_BINDING)};
  if (Object.getOwnPropertyDescriptor(g, name)?.configurable === false) return;
  const send = g[name];
  try {
    Object.defineProperty(g, name, { value: () => {}, writable: false, configurable: false, enumerable: false });
  } catch {}
  if (typeof send !== "function") return;
  const stringify = JSON.stringify;
  const text = (value) => String(value).slice(0, ${TEXT_LIMIT});
  const tell = (api, what, error) => {
    try {
      send(stringify([api, text(what), text(error?.name ?? "Error"), text(error?.message ?? "")]));
    } catch {}
  };
  const wrap = (proto, key, make) => {
    const original = proto?.[key];
    if (typeof original !== "function") return;
    const descriptor = Object.getOwnPropertyDescriptor(proto, key);
    Object.defineProperty(proto, key, { ...descriptor, value: make(original) });
  };
  wrap(g.Storage?.prototype, "setItem", (setItem) => ({
    setItem(key, value) {
      try {
        return setItem.call(this, key, value);
      } catch (error) {
        let api = "localStorage";
        try {
          if (this === g.sessionStorage) api = "sessionStorage";
        } catch {}
        tell(api, '"' + text(key) + '" (' + String(value).length + " characters)", error);
        throw error;
      }
    },
  }).setItem);
  wrap(g.IDBDatabase?.prototype, "transaction", (transaction) => ({
    transaction(...args) {
      const tx = transaction.apply(this, args);
      const db = this.name;
      // An abort the page asked for has no error; one the browser made has its reason.
      tx.addEventListener("abort", () => {
        if (tx.error) tell("IndexedDB", "a transaction on " + db + " (" + [...tx.objectStoreNames].join(", ") + ")", tx.error);
      });
      return tx;
    },
  }).transaction);
  wrap(g.IDBFactory?.prototype, "open", (open) => ({
    open(...args) {
      const request = open.apply(this, args);
      request.addEventListener("error", () => {
        if (request.error && request.error.name !== "VersionError") tell("IndexedDB", "opening " + text(args[0]), request.error);
      });
      return request;
    },
  }).open);
  for (const key of ["put", "add", "addAll"]) {
    wrap(g.Cache?.prototype, key, (write) => ({
      [key](...args) {
        const what = key === "addAll" ? "a list of " + (args[0]?.length ?? 0) + " requests" : text(args[0]?.url ?? args[0]);
        return write.apply(this, args).catch((error) => {
          tell("Cache", what, error);
          throw error;
        });
      },
    })[key]);
  }
})();`;

/** A payload as the script sends it, or undefined for anything else a page could send. */
export function parseStorageLoss(payload: string): StorageLoss | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 4 || !parsed.every((p) => typeof p === "string")) {
    return undefined;
  }
  const [api, what, error, message] = parsed as [string, string, string, string];
  if (!["localStorage", "sessionStorage", "IndexedDB", "Cache"].includes(api)) return undefined;
  return { api: api as StorageLoss["api"], what, error: message ? `${error}: ${message}` : error };
}

export interface StorageWriteParts {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly log: (line: string) => void;
  readonly observer?: WebViewObserver | undefined;
}

/** Watches the web view's page for saves it could not make, and follows the view to a new page. */
export class StorageWrites {
  #parts: StorageWriteParts;
  #binding: OwnBinding | undefined;
  #said = 0;

  private constructor(parts: StorageWriteParts) {
    this.#parts = parts;
  }

  static async attach(parts: StorageWriteParts): Promise<StorageWrites> {
    const writes = new StorageWrites(parts);
    await writes.#watch();
    return writes;
  }

  async moveTo(page: Page, cdp: CDPSession): Promise<void> {
    this.#binding?.remove();
    this.#parts = { ...this.#parts, page, cdp };
    await this.#watch();
  }

  close(): void {
    this.#binding?.remove();
  }

  async #watch(): Promise<void> {
    const [binding] = await Promise.all([
      OwnBinding.add(this.#parts.cdp, STORAGE_BINDING, (payload) => this.#lost(payload)),
      this.#parts.page.addInitScript(STORAGE_WATCH_SCRIPT),
    ]);
    this.#binding = binding;
  }

  #lost(payload: string): void {
    const loss = parseStorageLoss(payload);
    if (!loss) return;
    this.#parts.observer?.storageLost?.(loss);
    this.#said += 1;
    if (this.#said <= LINES_SAID) {
      this.#parts.log(
        `the game's save could not be stored: ${loss.what} in ${loss.api} (${loss.error}); it is ` +
          "lost, and what was stored before is kept",
      );
    }
    if (this.#said === LINES_SAID) this.#parts.log("further saves that could not be stored are only counted");
  }
}
