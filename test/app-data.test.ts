// The phone's data folder: what a page keeps in the web view's storage outlives the run, until the
// data is cleared; a folder belongs to one run at a time. And the sandbox decision, by table.

import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DataFolderError,
  defaultDataFolder,
  prepareDataFolder,
} from "../src/platform/device/browser/data-folder.ts";
import { chooseSandbox, sandboxUnavailable } from "../src/platform/device/browser/sandbox.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { freePort } from "./support/free-port.ts";
import type { HarnessOptions } from "./support/app-harness.ts";
import { tempDataFolder } from "./support/temp-data.ts";

// A page that counts its launches in localStorage.
const COUNTER = "test/fixtures/storage";
const ROOT_NOTICE = "the web view runs unsandboxed because the app runs as root";

/**
 * Runs the app once on the counter page; what it counted, and what the device said. The page's
 * storage belongs to its origin, so every run of a test serves it on the same port.
 */
async function launch(
  options: HarnessOptions & { readonly port: number },
): Promise<{ launches: string; deviceLog: readonly string[] }> {
  const harness = await startAppHarness({ assetRoot: COUNTER, ...options });
  try {
    await harness.waitForLine(`【DEBUG】加载完成:${harness.origin}/Vellumark/index.html`);
    const launches = await harness.page.evaluate(() => document.body.dataset.launches ?? "none");
    return { launches, deviceLog: harness.deviceLog };
  } finally {
    await harness.close();
  }
}

describe("the phone's data folder", () => {
  it("keeps what the page stored for the next run, and forgets it after clearing or in another folder", async () => {
    const [data, other, port] = await Promise.all([tempDataFolder(), tempDataFolder(), freePort()]);
    try {
      const first = await launch({ dataDir: data.path, port });
      expect(first.launches).toBe("1");
      // As root Chromium cannot sandbox, and the device says so once; otherwise it says nothing.
      const notices = first.deviceLog.filter((line) => line.includes("unsandboxed"));
      expect(notices).toEqual(process.getuid?.() === 0 ? [ROOT_NOTICE] : []);

      expect((await launch({ dataDir: data.path, port })).launches).toBe("2");
      expect((await launch({ dataDir: other.path, port })).launches).toBe("1");

      const cleared = await launch({ dataDir: data.path, clearData: true, port });
      expect(cleared.launches).toBe("1");
      expect(cleared.deviceLog).toContain(`cleared the phone's data in ${data.path}`);
    } finally {
      await Promise.all([data.remove(), other.remove()]);
    }
  });

  it("refuses a folder that a running app holds, and leaves that app's data alone", async () => {
    const [data, port] = await Promise.all([tempDataFolder(), freePort()]);
    try {
      const running = await startAppHarness({ assetRoot: COUNTER, dataDir: data.path, port });
      try {
        await running.waitForLine("加载完成:");
        const second = startAppHarness({ assetRoot: COUNTER, dataDir: data.path, clearData: true });
        void second.catch(() => {});
        await expect(second).rejects.toThrow(
          `The phone's data folder ${data.path} is in use by another run of the app`,
        );
        await expect(second).rejects.toBeInstanceOf(DataFolderError);
        await running.page.reload();
        expect(await running.page.evaluate(() => document.body.dataset.launches)).toBe("2");
      } finally {
        await running.close();
      }
      // Once the first has closed, the folder is free again and still holds its data.
      expect((await launch({ dataDir: data.path, port })).launches).toBe("3");
    } finally {
      await data.remove();
    }
  });

  it("says once that its folder was deleted while it runs, and still keeps a second run off it", async () => {
    const [data, port] = await Promise.all([tempDataFolder(), freePort()]);
    try {
      const running = await startAppHarness({ assetRoot: COUNTER, dataDir: data.path, port });
      try {
        await running.waitForLine("加载完成:");
        const said = `the phone's data folder ${data.path} was deleted while the app runs`;
        // Chromium writes on while the folder goes, so a folder may fill again as it is emptied.
        await rm(data.path, { recursive: true, force: true, maxRetries: 10 });
        await running.waitForDeviceLog(said);
        // The folder made again, as a second run would: still this run's.
        await mkdir(data.path);
        const second = startAppHarness({ assetRoot: COUNTER, dataDir: data.path, clearData: true });
        void second.catch(() => {});
        await expect(second).rejects.toThrow(
          `The phone's data folder ${data.path} is in use by another run of the app`,
        );
        await expect(second).rejects.toBeInstanceOf(DataFolderError);
        expect(running.deviceLog.filter((line) => line.includes(said))).toHaveLength(1);
      } finally {
        await running.close();
      }
    } finally {
      await data.remove();
    }
  });

  it("takes over a lock that a killed run left behind, though its pid now belongs to another program", async () => {
    const data = await tempDataFolder();
    try {
      const profile = await prepareDataFolder(data.path, { log: () => {} });
      await symlink(`${hostname()}-${process.pid}`, join(profile, "SingletonLock"));
      await expect(prepareDataFolder(data.path, { log: () => {} })).resolves.toBe(profile);
    } finally {
      await data.remove();
    }
  });

  it("tells the running Chromium's version in the user agent, though the profile recorded another", async () => {
    const data = await tempDataFolder();
    try {
      // As a profile last opened by an older Chromium records it.
      const profile = await prepareDataFolder(data.path, { log: () => {} });
      await writeFile(join(profile, "Last Version"), "1.0.0.0");
      const harness = await startAppHarness({ assetRoot: COUNTER, dataDir: data.path });
      try {
        const major = /^\d+/.exec(harness.page.context().browser()?.version() ?? "")?.[0];
        expect(await harness.page.evaluate(() => navigator.userAgent)).toContain(`; wv) `);
        expect(await harness.page.evaluate(() => navigator.userAgent)).toContain(` Chrome/${major}.0.0.0 `);
      } finally {
        await harness.close();
      }
    } finally {
      await data.remove();
    }
  });

  it("names a folder that cannot be created", async () => {
    const data = await tempDataFolder();
    try {
      const file = join(data.path, "a file");
      await writeFile(file, "");
      const folder = join(file, "data");
      const prepared = prepareDataFolder(folder, { log: () => {} });
      await expect(prepared).rejects.toThrow(
        `The phone's data folder ${folder} cannot be created or written: a part of the path is a file, not a folder`,
      );
      await expect(prepared).rejects.toMatchObject({ problem: "unusable" });
    } finally {
      await data.remove();
    }
  });

  it.each([
    [{ XDG_DATA_HOME: "/x/data", HOME: "/home/u" }, "/x/data/game-host"],
    // A relative XDG_DATA_HOME is invalid and ignored.
    [{ XDG_DATA_HOME: "data", HOME: "/home/u" }, "/home/u/.local/share/game-host"],
    [{ XDG_DATA_HOME: "", HOME: "/home/u" }, "/home/u/.local/share/game-host"],
    [{}, "/from/passwd/.local/share/game-host"],
  ])("lives by default under %j at %s", (env, folder) => {
    expect(defaultDataFolder(env, () => "/from/passwd")).toBe(folder);
  });
});

describe("the web view's sandbox", () => {
  it.each([
    [false, false, { sandbox: true }],
    [false, true, { sandbox: false, notice: "the web view runs unsandboxed, as --no-sandbox asks" }],
    [true, false, { sandbox: false, notice: ROOT_NOTICE }],
    [true, true, { sandbox: false, notice: ROOT_NOTICE }],
  ])("as root %s, with --no-sandbox %s: %j", (root, noSandbox, choice) => {
    expect(chooseSandbox(root, noSandbox)).toEqual(choice);
  });

  it.each([
    // What Chromium prints when it has neither user namespaces nor a setuid helper.
    [
      "[1:1:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:130] No usable sandbox! If this",
      true,
    ],
    ["Failed to move to new namespace: PID namespaces supported, Network namespace supported", true],
    ["The SUID sandbox helper binary was found, but is not configured correctly.", true],
    ["Failed to create a ProcessSingleton for your profile directory.", false],
    ["error while loading shared libraries: libnss3.so", false],
  ])("a launch that fails with %j is the machine's missing sandbox: %s", (failure, missing) => {
    const message = sandboxUnavailable(failure);
    expect(message !== undefined).toBe(missing);
    if (message) expect(message).toContain("--no-sandbox");
  });
});
