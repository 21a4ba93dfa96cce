// Set-up that `npm start`, `npm test` and `npm run bench` run first: node modules and a Chromium.
// Plain Node.js with no dependencies, because it runs before anything is installed.
import { existsSync, statSync, accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installStep } from "./lib/quiet-step.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

function fail(message) {
  console.error(`\nset-up: ${message}\n`);
  process.exit(1);
}

const [major, minor] = process.versions.node.split(".").map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  fail(`Node.js ${process.versions.node} is too old; install Node.js 20.19 or newer.`);
}

// Node modules: install when missing or older than the lock file.
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".package-lock.json");
if (!existsSync(stamp) || statSync(stamp).mtimeMs < statSync(lock).mtimeMs) {
  // Text, not the JSON that the project's .npmrc asks of npm for its banner; and npm's own errors
  // even under `npm run --silent`, whose log level the install would otherwise inherit.
  const npmCi = ["npm", "ci", "--no-audit", "--no-fund", "--json=false", "--loglevel=notice"];
  if (!installStep("node modules (npm ci)", [npmCi], { cwd: root })) {
    fail("`npm ci` failed; see its output above, then run it again.");
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return isExecutable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

if (process.env.CHROMIUM_PATH && !findChromium()) {
  fail(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
}
if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync("/usr/bin/apt-get");
  if (isRoot && hasApt) {
    console.error("set-up: Chromium not found.");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = [
      // A source that cannot be reached fails the update, not necessarily the install.
      { run: ["apt-get", "update", "-q"], mayFail: true },
      ["apt-get", "install", "-y", "-q", "chromium"],
    ];
    if (!installStep("the system's chromium package (apt-get)", apt, { env }) || !findChromium()) {
      fail("installing chromium failed. Install a Chromium yourself, or set CHROMIUM_PATH to one.");
    }
  } else {
    fail(
      "Chromium not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`), " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
  }
}
