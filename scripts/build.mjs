// The app as plain JavaScript in out/, which `npm start` runs: node then starts it without a
// TypeScript loader. Rebuilt whenever a file under src/ has changed, been added or removed since the
// last build; each file is transpiled on its own (the type check is `npm test`'s), to the same place
// under out/ as under src/, so that paths taken from `import.meta.url` hold in both.

import { createRequire } from "node:module";
import {
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const SOURCES = join(root, "src");
export const OUT = join(root, "out");
/** What the build was made from: each source's path, size and time of change. */
const STAMP = ".sources.json";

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

/** Builds out/ from src/ unless it is up to date; says so on standard error when it builds. */
export function buildApp() {
  const files = sourceFiles();
  const stamp = fingerprint(files);
  if (built(stamp)) return;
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
  rmSync(next, { recursive: true, force: true });
  try {
    for (const file of files) {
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
    // Another start may have built the same sources meanwhile, and be running from them.
    if (!built(stamp)) {
      rmSync(OUT, { recursive: true, force: true });
      try {
        renameSync(next, OUT);
      } catch (error) {
        if (!built(stamp)) throw error;
      }
    }
  } finally {
    rmSync(next, { recursive: true, force: true });
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.error(`set-up: built the app's JavaScript in out/ (${files.length} files, ${seconds} s)`);
}
