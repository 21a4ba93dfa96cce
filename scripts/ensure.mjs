// Set-up that `npm start`, `npm test` and `npm run bench` run first: node modules and a Chromium.
// Plain Node.js with no dependencies, because it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync, accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
// Standard output belongs to the app's log lines from the first byte: whatever the set-up's tools
// print goes to standard error.
const TOOL_STDIO = ["inherit", 2, 2];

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
  console.error("set-up: installing node modules (npm ci)...");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: TOOL_STDIO });
  if (r.status !== 0) fail("`npm ci` failed; see its output above, then run it again.");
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
    console.error("set-up: Chromium not found; installing the system's chromium package (apt-get)...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-q"], { stdio: TOOL_STDIO, env });
    const r = spawnSync("apt-get", ["install", "-y", "-q", "chromium"], { stdio: TOOL_STDIO, env });
    if (r.status !== 0 || !findChromium()) {
      fail("installing chromium failed. Install a Chromium yourself, or set CHROMIUM_PATH to one.");
    }
  } else {
    fail(
      "Chromium not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`), " +
        "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
  }
}
