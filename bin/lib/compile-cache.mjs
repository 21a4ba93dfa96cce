// Where Node.js keeps no compile cache of its own (before 22.1), one for the browser driver's
// CommonJS bundles, which are most of what the app loads: compiling their 7 MB of JavaScript takes
// longer than the rest of a start's work before the browser is launched. Each file's V8 code cache
// is kept beside the user's other caches, made after the file has run once (so that it holds the
// functions its start-up compiled), keyed by the file, its size and time, and the V8 version. A
// cache V8 rejects, or one that cannot be read or written, only costs the compile it would have saved.
// Plain Node.js, because it runs before anything is installed.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { homedir } from "node:os";
import { dirname, join, sep } from "node:path";
import { Script } from "node:vm";

/** Only the driver's own files: the largest, and never changed by the user. */
const CACHED = `${sep}node_modules${sep}playwright-core${sep}`;

function cacheFolder(env) {
  const base = env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(base, "game-host", "v8-compile-cache");
}

/** Turns the cache on for the rest of this process; does nothing where Node keeps its own. */
export function enableCompileCache(env = process.env) {
  if (typeof Module.enableCompileCache === "function") {
    Module.enableCompileCache();
    return;
  }
  const folder = cacheFolder(env);
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileCached(content, filename) {
    if (!filename.includes(CACHED)) return compile.call(this, content, filename);
    let key;
    try {
      const { size, mtimeMs } = statSync(filename);
      key = createHash("sha256")
        .update(`${process.versions.v8}\0${filename}\0${size}\0${mtimeMs}`)
        .digest("hex");
    } catch {
      return compile.call(this, content, filename);
    }
    const path = join(folder, `${key}.bin`);
    let cachedData;
    try {
      cachedData = readFileSync(path);
    } catch {
      // Not made yet.
    }
    const script = new Script(Module.wrap(content), { filename, cachedData });
    const fn = script.runInThisContext({ displayErrors: true });
    // The module's own require, as Node would hand it: resolved from this file, this module its parent.
    const require = (id) => this.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, this, false, options);
    require.main = process.mainModule;
    require.cache = Module._cache;
    const result = fn.call(this.exports, this.exports, require, this, filename, dirname(filename));
    if (cachedData === undefined || script.cachedDataRejected) {
      try {
        mkdirSync(folder, { recursive: true });
        const partial = `${path}.${process.pid}`;
        writeFileSync(partial, script.createCachedData());
        renameSync(partial, path);
      } catch {
        // A cache that cannot be written is only a slower start.
      }
    }
    return result;
  };
}
