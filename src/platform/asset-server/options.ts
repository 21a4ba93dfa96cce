// The asset server's rows of the option table: the game it serves and the port it serves it on.

import { withValue } from "../shared/option-rows.ts";
import type { OptionRow } from "../shared/option-rows.ts";
import { APP_PORT } from "../web-view.ts";
import { checkGameFolder, checkGameFolders } from "./game-folder.ts";

export interface ServerFields {
  /** A web game's folder, served in place of the bundle's game folder (its index.html the entry page). */
  game?: string;
  /** A catalogue: several game folders, each checked as `game` is, one after another or side by side. */
  games?: string[];
  /** The asset server's port. Default 8010 for the app, a free one for a check; 0 picks a free one. */
  port?: number;
}

export const SERVER_ROWS: readonly OptionRow<ServerFields>[] = [
  {
    name: "game",
    value: "DIR",
    help: ["show the web game in DIR (its index.html the entry page) in place of the bundled one"],
    read: withValue((o, dir) => (o.game = checkGameFolder(dir))),
  },
  {
    name: "games",
    value: "DIR,DIR,...",
    help: [
      "with --check: check each game folder (a glob such as 'games/*' names the folders it",
      "matches), side by side in one Chromium, one verdict per game and one over them all",
    ],
    read: withValue((o, list) => (o.games = checkGameFolders(list))),
  },
  {
    name: "port",
    value: "N",
    help: [`serve the game on port N, 0 for a free one (default ${APP_PORT}; a check takes a free one)`],
    read: withValue((o, text, name) => {
      const port = Number(text);
      if (!/^\d+$/.test(text) || port > 65535)
        throw new Error(`${name} must be a port from 0 to 65535, not "${text}"`);
      o.port = port;
    }),
  },
];
