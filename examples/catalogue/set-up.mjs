// `npm install`'s last step here: this catalogue installs the tool from a checkout of its sources
// (`file:../..`), which holds no build until one is made, so its set-up (its own node modules, a
// Chromium) and its build are run once. A studio's catalogue installs the packed tool, built already.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const tool = dirname(createRequire(import.meta.url).resolve("game-host/package.json"));
if (existsSync(join(tool, "src"))) {
  for (const step of ["bin/ensure.mjs", "scripts/build.mjs"])
    execFileSync(process.execPath, [join(tool, step)], { cwd: tool, stdio: "inherit" });
}
