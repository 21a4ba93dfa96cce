// The game served: the bundle's table read once, with the game's folder standing in for the
// bundle's own, and the asset server bound over it while Chromium starts.

import { bindAssetServer, loadAssetTable, unservedLines } from "../platform/asset-server/index.ts";
import type { AssetServerBinding, AssetServerOptions, AssetTable } from "../platform/asset-server/index.ts";
import type { Excluded } from "../platform/asset-server/excluded.ts";
import type { RunRecorder } from "../platform/report/recorder.ts";
import type { RequestObserver } from "../platform/shared/report-hooks.ts";
import { TOOL } from "./version.ts";

/** Binds a server over the bundle: the real one unless an embedding or a test brings its own. */
export type BindServer = (options: AssetServerOptions) => Promise<AssetServerBinding>;

export interface ServingOptions {
  /** The bundle's folder. */
  readonly root: string;
  readonly port: number;
  /** The bundle's folder that holds the game, stood in for by `game` when one is given. */
  readonly gameFolder: string;
  readonly game?: string | undefined;
  readonly ignore?: readonly string[] | undefined;
  /** The run's own output files, left out of a studio's game folder when they are in it. */
  readonly outputs?: readonly string[] | undefined;
  readonly recorder: RunRecorder;
  readonly log: (line: string) => void;
  readonly bind?: BindServer | undefined;
}

export interface Serving {
  /** The bundle's table as first read. */
  readonly table: Promise<AssetTable>;
  /** Tells `hook` too of each name asked that the table does not have. */
  readonly onMissed: (hook: RequestObserver["missed"]) => void;
  /** Reads the bundle's table anew (a watch's change). */
  readonly reload: () => Promise<AssetTable>;
  /** Settles once bound; a failure is the web view's to report, when it would have opened. */
  readonly server: Promise<AssetServerBinding>;
  /** The bound port, once bound. */
  readonly port: () => number | undefined;
  /** Closes the server, bound or not. */
  readonly release: () => Promise<void>;
}

/** Reads the table and binds the server over it, at once; neither is waited for here. */
export function serveGame(options: ServingOptions): Serving {
  const { root, recorder, log } = options;
  const standIns = options.game === undefined ? undefined : { [options.gameFolder]: options.game };
  const tableOptions = {
    ...(standIns ? { standIns, repository: { toolName: TOOL.name, outputs: options.outputs ?? [] } } : {}),
    ...(options.ignore ? { ignore: [...options.ignore] } : {}),
  };
  const reload = (): Promise<AssetTable> => loadAssetTable(root, tableOptions);
  let missedHook: RequestObserver["missed"] | undefined;
  const table = reload();
  table.then(
    (loaded) => recorder.excluded(excludedInGame(loaded, options)),
    () => {},
  );
  const server = (options.bind ?? bindAssetServer)({
    root,
    port: options.port,
    log,
    ...(standIns ? { standIns } : {}),
    table,
    observer: {
      ...recorder.requests,
      missed: (name, request) => {
        recorder.requests.missed(name, request);
        missedHook?.(name, request);
      },
    },
    onUnserved: (files) => {
      recorder.unserved(files);
      const prefix = `${options.gameFolder}/`;
      const named =
        options.game === undefined
          ? files
          : files.map((f) => (f.name.startsWith(prefix) ? { ...f, name: f.name.slice(prefix.length) } : f));
      for (const line of unservedLines(named)) log(line);
    },
  });
  let bound: number | undefined;
  server.then(
    (binding) => (bound = binding.port),
    () => {},
  );
  return {
    table,
    reload,
    onMissed: (hook) => void (missedHook = hook),
    server,
    port: () => bound,
    release: () =>
      server.then(
        (binding) => binding.release(),
        () => {},
      ),
  };
}

/** What the table left out, named as the studio finds it: the path in its game's folder. */
export function excludedInGame(
  table: AssetTable,
  options: Pick<ServingOptions, "game" | "gameFolder">,
): readonly Excluded[] {
  if (options.game === undefined) return table.excluded;
  const prefix = `${options.gameFolder}/`;
  return table.excluded.map((e) =>
    e.name.startsWith(prefix) ? { ...e, name: e.name.slice(prefix.length) } : e,
  );
}
