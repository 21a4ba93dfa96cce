// N checks of a few games through the package's Node API, one after another, as a studio's script
// runs them: each with a Chromium of its own (check()), or all in one (openChecker()).
//
//   node bench/floor/api-checks.mjs --games=DIR[,DIR...] --checks=N --seconds=S --one-browser

import { parseArgs } from "node:util";
import { check, openChecker } from "../../out/app/api.js";

const { values } = parseArgs({
  options: {
    games: { type: "string" },
    checks: { type: "string", default: "10" },
    seconds: { type: "string", default: "2" },
    "one-browser": { type: "boolean", default: false },
  },
});
const games = (values.games ?? "assets/Vellumark").split(",");
const checker = values["one-browser"] ? openChecker() : { check, close: async () => {} };
try {
  for (let i = 0; i < Number(values.checks); i++) {
    const report = await checker.check({ game: games[i % games.length], seconds: Number(values.seconds) });
    if (report.verdict === "not-run") throw new Error(`not run: ${report.toolFaults.join("; ")}`);
  }
} finally {
  await checker.close();
}
