// The loopback asset server and its shared binding: every build of the game screen binds the
// port again, and all of those binds share the one server.

import { resolve } from "node:path";
import { loadAssetTable } from "./bundle.ts";
import type { AssetTable, Unserved } from "./bundle.ts";
import { APP_PORT } from "../web-view.ts";
import { AssetServer, DEFAULT_HOST } from "./server.ts";
import type { RequestObserver } from "./server.ts";

export { loadAssetTable, unservedLines, DEFAULT_MEMORY_BUDGET, DEFAULT_MEMORY_THRESHOLD } from "./bundle.ts";
export type { Asset, AssetTable, LoadAssetTableOptions, Unserved } from "./bundle.ts";
export { checkGameFolder, GAME_INDEX } from "./game-folder.ts";
export { SIGNATURES, contentTypeOf, typeByExtension, typeBySignature } from "./content-type.ts";
export type { Signature } from "./content-type.ts";
export { AssetServer, DEFAULT_HOST, isLoopbackHost } from "./server.ts";
export type { AssetServerListenOptions, RequestObserver } from "./server.ts";

export interface AssetServerOptions {
  /** The bundle's root folder; its file `Vellumark/index.html` is the asset `Vellumark/index.html`. */
  readonly root: string;
  /** Default 8010. 0 picks a free port, and such a bind is never shared. */
  readonly port?: number;
  /** A loopback address. Default "127.0.0.1". */
  readonly host?: string;
  /** Where a fault while serving is said. Default standard error. */
  readonly log?: (line: string) => void;
  /** Top-level folders of the bundle stood in for by folders elsewhere (see `loadAssetTable`). */
  readonly standIns?: Readonly<Record<string, string>>;
  /** Told of every answer of the server this bind starts (not of one it shares). */
  readonly observer?: RequestObserver;
  /** Told once, when the table is loaded, of the files it leaves out; not called when there are none. */
  readonly onUnserved?: (files: readonly Unserved[]) => void;
  /** The bundle's table, already being read (of `root` and `standIns`); read at the bind otherwise. */
  readonly table?: Promise<AssetTable>;
}

/** One holder's share of a server. */
export interface AssetServerBinding {
  /** The bound port. */
  readonly port: number;
  /** The server's address, e.g. "http://127.0.0.1:8010". */
  readonly origin: string;
  /** Gives up this share; the server closes when the last holder has released it. Idempotent. */
  release(): Promise<void>;
}

interface Shared {
  /** What it serves: the bundle's root and its stand-ins. */
  readonly root: string;
  holders: number;
  readonly server: Promise<AssetServer>;
}

/** Servers bound by this process, by "host port"; each lives until its last holder releases it. */
const sharedServers = new Map<string, Shared>();
/** Servers whose last holder has gone, by the same key, until they have closed. */
const closingServers = new Map<string, Promise<void>>();

async function startServer(options: AssetServerOptions, host: string, port: number): Promise<AssetServer> {
  const table = await (options.table ??
    loadAssetTable(options.root, options.standIns ? { standIns: options.standIns } : {}));
  if (table.unserved.length > 0) options.onUnserved?.(table.unserved);
  const server = new AssetServer(table, {
    host,
    port,
    ...(options.log ? { log: options.log } : {}),
    ...(options.observer ? { observer: options.observer } : {}),
  });
  await server.listen();
  return server;
}

/** The bundle a server serves, as text: its root and any stand-ins. */
function servedBundle(root: string, standIns: AssetServerOptions["standIns"]): string {
  const extra = Object.entries(standIns ?? {}).map(([name, dir]) => ` with ${resolve(dir)} as ${name}/`);
  return root + extra.join("");
}

function bindingOf(server: AssetServer, onRelease: () => Promise<void>): AssetServerBinding {
  let released: Promise<void> | undefined;
  return {
    port: server.port,
    origin: server.origin,
    release: () => (released ??= onRelease()),
  };
}

/**
 * Binds the asset server over the bundle at `root`. Binding the same host and port again in this
 * process shares the one server. Rejects with an error naming the port when another program holds
 * it; a later bind tries again.
 */
export async function bindAssetServer(options: AssetServerOptions): Promise<AssetServerBinding> {
  const root = servedBundle(resolve(options.root), options.standIns);
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? APP_PORT;

  if (port === 0) {
    const server = await startServer(options, host, port);
    return bindingOf(server, () => server.close());
  }

  const key = `${host} ${port}`;
  let shared = sharedServers.get(key);
  if (shared && shared.root !== root) {
    throw new Error(`Port ${port} on ${host} already serves the bundle ${shared.root}, not ${root}`);
  }
  if (!shared) {
    const closing = closingServers.get(key);
    const server = (async () => {
      await closing;
      return startServer(options, host, port);
    })();
    const created: Shared = { root, holders: 0, server };
    shared = created;
    sharedServers.set(key, created);
    // A failed bind leaves nothing behind, so the next bind starts afresh.
    server.catch(() => {
      if (sharedServers.get(key) === created) sharedServers.delete(key);
    });
  }

  const entry = shared;
  entry.holders++;
  let server: AssetServer;
  try {
    server = await entry.server;
  } catch (error) {
    entry.holders--;
    throw error;
  }
  return bindingOf(server, async () => {
    entry.holders--;
    if (entry.holders > 0) return;
    sharedServers.delete(key);
    const closed = server.close();
    closingServers.set(key, closed);
    await closed;
    if (closingServers.get(key) === closed) closingServers.delete(key);
  });
}
