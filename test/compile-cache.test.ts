// The compile cache the start keeps for the browser's driver where Node keeps none of its own: a
// start after the first loads the driver from it, and a cache that has gone bad costs nothing but
// the compile. Each start is a process of its own, as a user's is.

import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const NODE_KEEPS_ITS_OWN = "enableCompileCache" in (await import("node:module")).default;
const START = `
  import { enableCompileCache } from ${JSON.stringify(new URL("../bin/lib/compile-cache.mjs", import.meta.url).href)};
  enableCompileCache();
  const { chromium } = await import("playwright-core");
  process.stdout.write(typeof chromium.launch);
`;

let cache: string;
beforeAll(async () => {
  cache = await mkdtemp(join(tmpdir(), "compile-cache-"));
});
afterAll(() => rm(cache, { recursive: true, force: true }));

const start = (): string =>
  execFileSync(process.execPath, ["--input-type=module", "-e", START], {
    encoding: "utf8",
    env: { ...process.env, XDG_CACHE_HOME: cache },
  });

describe.skipIf(NODE_KEEPS_ITS_OWN)("the driver's compile cache", () => {
  it("is made by the first start, read by the next, and a bad one is compiled anew", async () => {
    expect(start()).toBe("function");
    const folder = join(cache, "game-host", "v8-compile-cache");
    const made = await readdir(folder);
    expect(made.length).toBeGreaterThan(0);
    expect(start()).toBe("function");
    expect(await readdir(folder)).toEqual(made);
    for (const file of made) await writeFile(join(folder, file), "not a code cache");
    expect(start()).toBe("function");
    // And made again.
    for (const file of made) expect((await readFile(join(folder, file), "utf8")).length).toBeGreaterThan(16);
  });
});
