// `--watch`: the game's folder served anew on each change, and the game's page reloaded. What the
// app itself writes into the folder (a screenshot, a report) is no change of the game's.

import { relative, resolve, sep } from "node:path";
import { watchFolder } from "../platform/asset-server/index.ts";
import type { AssetServerBinding, AssetTable, Exclusions } from "../platform/asset-server/index.ts";
import type { Device } from "../platform/device/device.ts";
import type { RunRecorder } from "../platform/report/recorder.ts";
import { excludedInGame } from "./serving.ts";

/**
 * `--watch`: each change of the game's folder, once it has come to rest, reads the folder's table
 * anew, serves it, and reloads the game's page; the app, its ads and the report carry on.
 */
export function watchGame(
  dir: string,
  parts: {
    exclusions: Exclusions;
    /** The bundle's folder that holds the game, as the table names its files. */
    gameFolder: string;
    /** The studio's game folder, when it stands in for the bundle's. */
    game: string | undefined;
    first: Promise<AssetTable> | undefined;
    reload: () => Promise<AssetTable>;
    server: Promise<Pick<AssetServerBinding, "replaceTable">>;
    device: Device;
    recorder: RunRecorder;
    log: (line: string) => void;
    /** Run before each reload, once the change is served. */
    beforeReload?: () => Promise<void>;
    /** The files the app writes (its screenshot, its reports), and where the screenshot key writes. */
    outputs: { readonly files: readonly string[]; readonly screenshotDir: string };
  },
): () => void {
  const { reload, server, device, recorder, log } = parts;
  // Changes that come while one is being served are served next, together.
  let serving = Promise.resolve();
  let served = parts.first?.catch(() => undefined);
  return watchFolder(
    dir,
    parts.exclusions,
    (names) => {
      serving = serving.then(async () => {
        try {
          const [table, binding, before] = await Promise.all([reload(), server, served]);
          binding.replaceTable(table);
          served = Promise.resolve(table);
          recorder.unserved(table.unserved);
          recorder.excluded(excludedInGame(table, parts));
          // An editor's temporary files, gone again, are not worth naming.
          const asset = (name: string): string => `${parts.gameFolder}/${name}`;
          const real = names.filter((n) => table.assets.has(asset(n)) || before?.assets.has(asset(n)));
          const named = real.length > 0 ? real : names;
          const shown =
            named.slice(0, 3).join(", ") + (named.length > 3 ? `, and ${named.length - 3} more` : "");
          log(`the game folder changed (${shown}), so the game's page is reloaded`);
          await parts.beforeReload?.();
          await device.reloadGame();
        } catch (error) {
          log(`the changed game folder could not be served: ${(error as Error).message}`);
        }
      });
    },
    log,
    ownOutput(dir, parts.outputs),
  );
}

/** A name the screenshot key gives its pictures. */
const SCREENSHOT_NAME = /^screenshot-\d{8}-\d{6}-\d{3}\.png$/;

/** Whether a name below `dir` (as the watch gives it) is one the app writes. */
function ownOutput(dir: string, outputs: { files: readonly string[]; screenshotDir: string }) {
  // Names as the watch gives them: "/"-separated, from the folder's top.
  const inDir = (path: string): string => relative(resolve(dir), resolve(path)).split(sep).join("/");
  const files = new Set(outputs.files.map(inDir));
  const shots = inDir(outputs.screenshotDir);
  return (name: string): boolean => {
    if (files.has(name)) return true;
    const slash = name.lastIndexOf("/");
    const folder = slash < 0 ? "" : name.slice(0, slash);
    return folder === shots && SCREENSHOT_NAME.test(name.slice(slash + 1));
  };
}
