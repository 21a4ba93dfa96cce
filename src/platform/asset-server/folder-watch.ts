// `--watch`: the game's folder watched for saved changes, told once they have come to rest, so that
// an editor's burst of writes (a temporary file, a rename) is one change.

import { watch } from "node:fs";
import type { Exclusions } from "./excluded.ts";

/** Quiet time after the last write before the change is told: well inside a second. */
const SETTLE_MS = 150;

/**
 * Calls `changed` with the names (from the folder's top) that changed, once no more have come for a
 * short while; what `exclusions` leaves out never counts, nor a name `ignored` says is not the
 * game's (what the app itself writes there). Returns the function that stops watching.
 */
export function watchFolder(
  dir: string,
  exclusions: Exclusions,
  changed: (names: readonly string[]) => void,
  log: (line: string) => void,
  ignored: (name: string) => boolean = () => false,
): () => void {
  const names = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  const watcher = watch(dir, { recursive: true }, (_event, name) => {
    if (name === null) return;
    const parts = name.split("/");
    // A change inside a left-out folder (.git, node_modules) is none of the game's.
    if (parts.some((_, i) => exclusions.why(parts.slice(0, i + 1).join("/"), i < parts.length - 1))) return;
    if (ignored(name)) return;
    names.add(name);
    clearTimeout(timer);
    timer = setTimeout(() => {
      const told = [...names];
      names.clear();
      changed(told);
    }, SETTLE_MS);
  });
  watcher.on("error", (error) => log(`watching ${dir} failed: ${error.message}`));
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}
