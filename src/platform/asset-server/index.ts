// The loopback asset server: the bundle's table read once, then served on a loopback port.

import { loadAssetTable } from "./bundle.ts";
import type { AssetTable, Unserved } from "./bundle.ts";
import { APP_PORT } from "../web-view.ts";
import { AssetServer, DEFAULT_HOST } from "./server.ts";
import type { RequestObserver, ConnectionTimeouts } from "./server.ts";

export { loadAssetTable, unservedLines, DEFAULT_MEMORY_BUDGET, DEFAULT_MEMORY_THRESHOLD } from "./bundle.ts";
export type { Asset, AssetTable, LoadAssetTableOptions, Unserved } from "./bundle.ts";
export { checkGameFolder, GAME_INDEX } from "./game-folder.ts";
export { watchFolder } from "./folder-watch.ts";
export { Exclusions } from "./excluded.ts";
export { SIGNATURES, contentTypeOf, typeByExtension, typeBySignature } from "./content-type.ts";
export type { Signature } from "./content-type.ts";
export { AssetServer, DEFAULT_HOST, isLoopbackHost } from "./server.ts";
export type { AssetServerListenOptions, RequestObserver, ConnectionTimeouts } from "./server.ts";

export interface AssetServerOptions {
  /** The bundle's root folder; its file `Vellumark/index.html` is the asset `Vellumark/index.html`. */
  readonly root: string;
  /** Default 8010. 0 picks a free port. */
  readonly port?: number;
  /** A loopback address. Default "127.0.0.1". */
  readonly host?: string;
  /** Where a fault while serving is said. Default standard error. */
  readonly log?: (line: string) => void;
  /** Top-level folders of the bundle stood in for by folders elsewhere (see `loadAssetTable`). */
  readonly standIns?: Readonly<Record<string, string>>;
  /** Told of every answer of the server. */
  readonly observer?: RequestObserver;
  /** How long a client may take over a request (see `AssetServer`). */
  readonly timeouts?: ConnectionTimeouts;
  /** Told once, when the table is loaded, of the files it leaves out; not called when there are none. */
  readonly onUnserved?: (files: readonly Unserved[]) => void;
  /** The bundle's table, when the caller has read it already (it reads it from `root` otherwise). */
  readonly table?: Promise<AssetTable>;
}

/** A bound server. */
export interface AssetServerBinding {
  /** The bound port. */
  readonly port: number;
  /** The server's address, e.g. "http://127.0.0.1:8010". */
  readonly origin: string;
  /** Serves `table` from the next request on. */
  replaceTable(table: AssetTable): void;
  /** Closes the server. Idempotent. */
  release(): Promise<void>;
}

async function startServer(options: AssetServerOptions, host: string, port: number): Promise<AssetServer> {
  const table = await (options.table ??
    loadAssetTable(options.root, options.standIns ? { standIns: options.standIns } : {}));
  if (table.unserved.length > 0) options.onUnserved?.(table.unserved);
  const server = new AssetServer(table, {
    host,
    port,
    ...(options.log ? { log: options.log } : {}),
    ...(options.observer ? { observer: options.observer } : {}),
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
  });
  await server.listen();
  return server;
}

/**
 * Binds the asset server over the bundle at `root`: the app does so once, at its start. Rejects
 * with an error naming the port when it is held already; a later bind tries again.
 */
export async function bindAssetServer(options: AssetServerOptions): Promise<AssetServerBinding> {
  const server = await startServer(options, options.host ?? DEFAULT_HOST, options.port ?? APP_PORT);
  let released: Promise<void> | undefined;
  return {
    port: server.port,
    origin: server.origin,
    replaceTable: (table) => server.replaceTable(table),
    release: () => (released ??= server.close()),
  };
}
