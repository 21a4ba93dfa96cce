// What `npm start` runs, in the one process that is the app: the set-up (node modules, a Chromium),
// the app's JavaScript rebuilt if the sources have changed, then the app. npm's script `exec`s
// this, so a signal npm passes on reaches the app itself.

import module from "node:module";
import { join } from "node:path";
import "./ensure.mjs";
import { OUT, buildApp } from "./build.mjs";

try {
  buildApp();
} catch (error) {
  console.error(`\nset-up: the app's JavaScript could not be built in out/: ${error.message}\n`);
  process.exit(1);
}
// Node 22.1 and newer keep what they compiled of the app and its modules between starts.
module.enableCompileCache?.(join(OUT, ".compile-cache"));
const { run } = await import("../out/app/cli.js");
await run();
