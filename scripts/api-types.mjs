// The Node API's type declarations in out/, for `npm pack`: the compiler declares every source the
// API reaches; only those its declaration imports, directly or not, are kept.
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "out");
const tsc = spawnSync(
  process.execPath,
  [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.api.json"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const kept = new Set();
const visit = (file) => {
  if (kept.has(file)) return;
  kept.add(file);
  // `from "./x.ts"` and `import("./x.ts")`: the declarations keep the sources' specifiers.
  const text = readFileSync(file, "utf8");
  for (const [, specifier] of text.matchAll(/(?:from |import\()"(\.{1,2}\/[^"]+)"/g)) {
    visit(resolve(dirname(file), specifier.replace(/\.(ts|js)$/, ".d.ts")));
  }
};
visit(join(out, "app", "api.d.ts"));
const declarations = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? declarations(path) : entry.name.endsWith(".d.ts") ? [path] : [];
  });
for (const file of declarations(out)) if (!kept.has(file)) rmSync(file);
console.error(`api-types: ${kept.size} declaration files in ${relative(root, out)}/`);
