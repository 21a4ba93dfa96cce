// The app as plain JavaScript in out/, which `npm start` runs: node then starts it without a
// TypeScript loader. Rebuilt whenever a file under src/ has changed, been added or removed since the
// last build; each file is transpiled on its own (the type check is `npm test`'s), to the same place
// under out/ as under src/, so that paths taken from `import.meta.url` hold in both. Also the
// package's `prepack`, so that a packed or installed copy carries out/ and never needs the compiler.
// A start stopped while it builds (a signal, its parent gone) leaves neither a half build nor the lock.

import { createRequire } from "node:module";
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { onStop, stopping } from "../bin/lib/set-up-guard.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const SOURCES = join(root, "src");
export const OUT = join(root, "out");
/** What the build was made from: each source's path, size and time of change. */
const STAMP = ".sources.json";
/** Held by the one start that is building; the others wait for it, then find out/ built. */
const LOCK = `${OUT}.lock`;
/** How long a start waits for another's build before it gives up. */
const LOCK_WAIT_MS = 60_000;

function sourceFiles(dir = SOURCES) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(path) : entry.isFile() ? [path] : [];
  });
}

function fingerprint(files) {
  return JSON.stringify(
    files.map((file) => {
      const { size, mtimeMs } = statSync(file);
      return [relative(SOURCES, file), size, mtimeMs];
    }),
  );
}

function built(stamp) {
  try {
    return readFileSync(join(OUT, STAMP), "utf8") === stamp;
  } catch {
    return false;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code !== "ESRCH";
  }
}

/** Runs `work` holding the build's lock: starts side by side (a supervisor's, a test's) take turns. */
async function withBuildLock(work) {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(LOCK, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(LOCK, "utf8"));
    } catch {
      continue; // Released meanwhile.
    }
    // A lock whose start died with it is taken over, unless another start took it over first.
    if (holder > 0 && !alive(holder)) {
      try {
        if (Number(readFileSync(LOCK, "utf8")) === holder) rmSync(LOCK, { force: true });
      } catch {
        // Gone already.
      }
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another start (process ${holder}) is still building out/`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const release = () => rmSync(LOCK, { force: true });
  const forget = onStop(release);
  try {
    return await work();
  } finally {
    release();
    forget();
  }
}

/** Half builds of starts that died without removing them (killed outright). */
function removeStaleBuilds() {
  const prefix = `${basename(OUT)}.next-`;
  for (const name of readdirSync(dirname(OUT))) {
    const pid = Number(name.slice(prefix.length));
    if (name.startsWith(prefix) && pid > 0 && !alive(pid)) {
      rmSync(join(dirname(OUT), name), { recursive: true, force: true });
    }
  }
}

/** Builds out/ from src/ unless it is up to date; says so on standard error when it builds. */
export async function buildApp() {
  const files = sourceFiles();
  const stamp = fingerprint(files);
  if (built(stamp)) return;
  // Another start may have built the same sources while this one waited.
  await withBuildLock(() => built(stamp) || build(files, stamp));
}

async function build(files, stamp) {
  const started = performance.now();
  // Only a build needs the compiler, so a start with an up-to-date out/ never loads it.
  const ts = createRequire(import.meta.url)("typescript");
  const options = {
    target: ts.ScriptTarget.ES2023,
    module: ts.ModuleKind.ESNext,
    verbatimModuleSyntax: true,
    // "./app.ts" in the sources is "./app.js" in out/.
    rewriteRelativeImportExtensions: true,
  };
  // Built beside out/ and swapped in whole, so that a start never meets half a build.
  const next = `${OUT}.next-${process.pid}`;
  removeStaleBuilds();
  rmSync(next, { recursive: true, force: true });
  const removeNext = () => rmSync(next, { recursive: true, force: true });
  const forget = onStop(removeNext);
  try {
    for (const file of files) {
      // A turn of the event loop between files, so that a signal or the parent's end is heard.
      await new Promise((resolve) => setImmediate(resolve));
      if (stopping()) await new Promise(() => {});
      const target = join(next, relative(SOURCES, file));
      mkdirSync(dirname(target), { recursive: true });
      if (!file.endsWith(".ts")) {
        copyFileSync(file, target);
        continue;
      }
      const { outputText, diagnostics = [] } = ts.transpileModule(readFileSync(file, "utf8"), {
        compilerOptions: options,
        fileName: file,
        reportDiagnostics: true,
      });
      if (diagnostics.length > 0) {
        const message = ts.flattenDiagnosticMessageText(diagnostics[0].messageText, "\n");
        throw new Error(`${relative(root, file)} cannot be built: ${message}`);
      }
      writeFileSync(target.replace(/\.ts$/, ".js"), outputText);
    }
    writeFileSync(join(next, STAMP), stamp);
    rmSync(OUT, { recursive: true, force: true });
    renameSync(next, OUT);
  } finally {
    removeNext();
    forget();
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.error(`set-up: built the app's JavaScript in out/ (${files.length} files, ${seconds} s)`);
}

// `node scripts/build.mjs`: the package's `prepack` runs it, so that out/ is built before it is packed.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    await buildApp();
  } catch (error) {
    console.error(`set-up: the app's JavaScript could not be built in out/: ${error.message}`);
    process.exitCode = 1;
  }
}
