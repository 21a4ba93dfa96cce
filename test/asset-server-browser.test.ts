// The asset server as the real Chromium meets it: "nosniff" is on, so scripts and style sheets run
// only when served under their proper types.

import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bindAssetServer } from "../src/platform/asset-server/index.ts";
import type { AssetServerBinding } from "../src/platform/asset-server/index.ts";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../src/platform/device/browser/chromium-path.ts";

let binding: AssetServerBinding;
let browser: Browser;

beforeAll(async () => {
  binding = await bindAssetServer({ root: join(import.meta.dirname, "fixtures", "bundle"), port: 0 });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
    headless: true,
  });
});

afterAll(async () => {
  try {
    await browser?.close();
  } finally {
    await binding?.release();
  }
});

it("runs the page's module script, applies its style sheet and loads its escaped-name media", async () => {
  const page = await browser.newPage();
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("strict MIME type checking")) refused.push(message.text());
  });
  try {
    await page.goto(`${binding.origin}/game/`);
    await page.waitForFunction(() => document.documentElement.dataset.moduleRan === "yes");
    const seen = await page.evaluate(async () => {
      const audio = document.getElementById("wave") as HTMLAudioElement;
      const images = [...document.images];
      await Promise.all([
        ...images.map((image) => image.decode()),
        audio.readyState >= HTMLMediaElement.HAVE_METADATA
          ? undefined
          : new Promise<void>((resolve, reject) => {
              audio.onloadedmetadata = () => resolve();
              audio.onerror = () => reject(new Error(`audio failed: ${audio.error?.message}`));
            }),
      ]);
      return {
        background: getComputedStyle(document.body).backgroundColor,
        notAScriptRan: "notAScriptRan" in window,
        imageWidths: images.map((image) => image.naturalWidth),
        audioDuration: audio.duration,
      };
    });
    expect(seen).toEqual({
      background: "rgb(1, 2, 3)",
      notAScriptRan: false,
      imageWidths: [2, 3], // "with space.png" and "关卡.png"
      audioDuration: 0.1, // a WAV under its registered type
    });
    // nosniff is in force: the file served as text/html was refused as a script.
    expect(refused).toEqual([expect.stringContaining("not-a-script.qqq")]);
  } finally {
    await page.close();
  }
});
