// The app's JavaScript in out/, which `npm start` runs: built from src/ when a source has changed,
// been added or removed, and only then; a source that cannot be built is named.

import { spawn, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

describe("the build of out/", () => {
  let dir: string;
  beforeAll(() => {
    // A copy of the sources and the build script beside the project's node modules.
    dir = mkdtempSync(join(tmpdir(), "app-build-"));
    cpSync("src", join(dir, "src"), { recursive: true });
    cpSync("scripts/build.mjs", join(dir, "scripts/build.mjs"));
    cpSync("bin/lib", join(dir, "bin/lib"), { recursive: true });
    symlinkSync(resolve("node_modules"), join(dir, "node_modules"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the build as a start does: its exit status and what it said on standard error. */
  const run = (): { status: number | null; stderr: string } =>
    spawnSync(
      "node",
      ["--input-type=module", "-e", 'await (await import("./scripts/build.mjs")).buildApp()'],
      {
        cwd: dir,
        encoding: "utf8",
      },
    );
  const build = (): string => {
    const { status, stderr } = run();
    expect(status, stderr).toBe(0);
    return stderr;
  };
  const out = (name: string): string => join(dir, "out", name);

  it("builds once, again after a change, an addition or a removal, and says when it builds", () => {
    expect(build()).toMatch(/^set-up: built the app's JavaScript in out\/ \(\d+ files, [\d.]+ s\)\n$/);
    // Imports name the built files, and files that are not TypeScript are copied as they are.
    expect(readFileSync(out("app/app.js"), "utf8")).toContain('from "../main.js"');
    expect(readFileSync(out("platform/device/native-layer/native-layer-page.js"), "utf8")).toBe(
      readFileSync(join(dir, "src/platform/device/native-layer/native-layer-page.js"), "utf8"),
    );
    expect(build()).toBe("");

    writeFileSync(join(dir, "src/deployment.ts"), "\nexport const CHANGED = 1;\n", { flag: "a" });
    writeFileSync(join(dir, "src/added.ts"), "export const ADDED: number = 2;\n");
    expect(build()).toContain("built");
    expect(readFileSync(out("deployment.js"), "utf8")).toContain("CHANGED = 1");
    expect(readFileSync(out("added.js"), "utf8")).toBe("export const ADDED = 2;\n");

    unlinkSync(join(dir, "src/added.ts"));
    expect(build()).toContain("built");
    expect(existsSync(out("added.js"))).toBe(false);
  });

  it("names a source that cannot be built and keeps the last build", () => {
    build();
    writeFileSync(join(dir, "src/broken.ts"), "export const = ;\n");
    try {
      const { status, stderr } = run();
      expect(status).not.toBe(0);
      expect(stderr).toContain("src/broken.ts cannot be built");
      expect(existsSync(out("app/cli.js"))).toBe(true);
    } finally {
      unlinkSync(join(dir, "src/broken.ts"));
    }
  });

  it("is made once by starts side by side after a change, the others waiting for it, none failing", async () => {
    build();
    writeFileSync(join(dir, "src/deployment.ts"), "\nexport const SIDE_BY_SIDE = 3;\n", { flag: "a" });
    const starts = Array.from(
      { length: 6 },
      () =>
        new Promise<{ code: number | null; stderr: string }>((done) => {
          const child = spawn(
            "node",
            ["--input-type=module", "-e", 'await (await import("./scripts/build.mjs")).buildApp()'],
            { cwd: dir, stdio: ["ignore", "ignore", "pipe"] },
          );
          let stderr = "";
          child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
          child.once("close", (code) => done({ code, stderr }));
        }),
    );
    const ended = await Promise.all(starts);
    for (const { code, stderr } of ended) expect(code, stderr).toBe(0);
    expect(ended.filter(({ stderr }) => stderr.includes("built")).length).toBe(1);
    expect(readFileSync(out("deployment.js"), "utf8")).toContain("SIDE_BY_SIDE = 3");
    expect(existsSync(join(dir, "out.lock"))).toBe(false);
  });
});
