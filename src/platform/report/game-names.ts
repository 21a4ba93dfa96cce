// A studio's game stands in for the bundle's own folder, so the server names its files under that
// folder ("Vellumark/js/game.js"); a report of the studio's game names them as the studio finds them
// in its own folder ("js/game.js"), and a name asked from outside it by its path from the server's
// root ("/assets/x.js").

import type { QaReport } from "./report.ts";

/** `name`, an asset name of the bundle, as a path in the game's folder that `folder` stands for. */
export function gamePath(name: string, folder: string): string {
  const prefix = `${folder}/`;
  return name.startsWith(prefix) ? name.slice(prefix.length) : `/${name}`;
}

/** The report with its pages, missing names and unserved files named as paths in the game's folder. */
export function namedInGame(report: QaReport, folder: string): QaReport {
  const path = (name: string): string => gamePath(name, folder);
  return {
    ...report,
    pageLoads: report.pageLoads.map((load) => ({ ...load, page: path(load.page) })),
    missingAssets: report.missingAssets.map((m) => ({ ...m, name: path(m.name) })),
    unserved: report.unserved.map((u) => ({ ...u, name: path(u.name) })),
  };
}
