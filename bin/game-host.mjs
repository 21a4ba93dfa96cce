#!/usr/bin/env node
// What `npm start` and the package's `game-host` command run, in the one process that is the app:
// the set-up (node modules, a Chromium), the app's JavaScript rebuilt if the sources have changed
// (a checkout's only: an installed copy carries it built), then the app. npm's script `exec`s this,
// so a signal npm passes on reaches the app itself.

import { startingParent, stopGuard } from "./lib/set-up-guard.mjs";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { npmTookOptions } from "./lib/npm-options.mjs";
import { enableCompileCache } from "./lib/compile-cache.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

// `npm start --check` gives --check to npm, which hands it on only as npm_config_check.
const taken = npmTookOptions(process.env);
if (taken) {
  console.error(taken);
  process.exit(2);
}
// Under `npm start` the shell's folder is where npm was started, not the package's own.
if (process.env.npm_lifecycle_event === "start" && process.env.INIT_CWD && existsSync(process.env.INIT_CWD)) {
  process.chdir(process.env.INIT_CWD);
}

await import("./ensure.mjs");
if (existsSync(join(root, "src"))) {
  const { buildApp } = await import("../scripts/build.mjs");
  try {
    await buildApp();
  } catch (error) {
    console.error(`\nset-up: the app's JavaScript could not be built in out/: ${error.message}\n`);
    process.exit(1);
  }
} else if (!existsSync(join(root, "out", "app", "cli.js"))) {
  console.error(
    `set-up: ${root} holds neither the app's sources nor its build out/; install the package again.`,
  );
  process.exit(1);
}
// The app watches the same parent the set-up did, however early that parent went.
process.env.GAME_HOST_PARENT = String(startingParent);
stopGuard();
// What was compiled of the app's modules is kept between starts.
enableCompileCache();
const { run } = await import("../out/app/cli.js");
await run();
