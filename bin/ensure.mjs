// Set-up that `npm start`, `npm test` and `npm run bench` run first: node modules and a Chromium.
// Plain Node.js with no dependencies, because it runs before anything is installed. Watched by the
// set-up's guard from its first line: a signal or the parent's end stops an install with it.
import "./lib/set-up-guard.mjs";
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

/** How long a step may install before the set-up gives up on it, in seconds. */
function limitSeconds(fallback) {
  const given = Number(process.env.GAME_HOST_SETUP_LIMIT);
  return given > 0 ? given : fallback;
}

// Node modules: install when missing or older than the lock file. An installed copy of the tool
// has no lock file: its node modules are those of the project that installed it.
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".package-lock.json");
if (existsSync(lock) && (!existsSync(stamp) || statSync(stamp).mtimeMs < statSync(lock).mtimeMs)) {
  // Text, whatever a user's npm configuration asks of npm; and npm's own errors even under
  // `npm run --silent`, whose log level the install would otherwise inherit.
  const npmCi = ["npm", "ci", "--no-audit", "--no-fund", "--json=false", "--loglevel=notice"];
  const seconds = limitSeconds(300);
  const ok = await installStep("node modules (npm ci)", [npmCi], {
    cwd: root,
    limitMs: seconds * 1000,
    onLimit:
      "Check that the npm registry answers (`npm ping`; `npm config get registry`, a proxy's " +
      "settings), then run again; GAME_HOST_SETUP_LIMIT=SECONDS gives it longer.",
  });
  if (!ok) fail("`npm ci` failed; see its output above, then run it again.");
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

// A check without a Chromium is the tool's fault, not the set-up's: the check says so in its verdict
// (NOT RUN, exit code 3) and writes the files a CI keeps, so the set-up lets it run.
const isCheck = process.argv.slice(2).some((arg) => arg === "--check" || arg.startsWith("--check="));
function noChromium(message) {
  if (!isCheck) fail(message);
  console.error(`set-up: ${message}`);
}

if (process.env.CHROMIUM_PATH && !findChromium()) {
  noChromium(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
} else if (!findChromium()) {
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
    const seconds = limitSeconds(600);
    const ok = await installStep("the system's chromium package (apt-get)", apt, {
      env,
      limitMs: seconds * 1000,
      onLimit:
        "Check that the package sources answer (`apt-get update`), or install a Chromium yourself " +
        "and set CHROMIUM_PATH to it; GAME_HOST_SETUP_LIMIT=SECONDS gives it longer.",
    });
    if (!ok || !findChromium()) {
      noChromium("installing chromium failed. Install a Chromium yourself, or set CHROMIUM_PATH to one.");
    }
  } else {
    noChromium(
      "Chromium not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`), " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
  }
}
