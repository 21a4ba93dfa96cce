// The asset server as the real Chromium meets it: "nosniff" is on, so scripts and style sheets run
// only when served under their proper types, and connections opened in advance are never answered.

import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bindAssetServer } from "../src/platform/asset-server/index.ts";
import type { AssetServerBinding } from "../src/platform/asset-server/index.ts";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../src/platform/device/browser/chromium-path.ts";
import { launchPhone } from "../src/platform/device/browser/launcher.ts";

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

it("answers the page and its fetches once the connections Chromium opened in advance have timed out", async () => {
  // Limits short enough for a test. The phone's Chromium opens a spare connection beside the one
  // its page uses; that one never sends a byte, and outlives them.
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 300, checkEveryMs: 100 };
  const short = await bindAssetServer({
    root: join(import.meta.dirname, "fixtures", "bundle"),
    port: 0,
    timeouts,
  });
  const phone = await launchPhone({ headless: true, log: () => {} });
  const later = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2 * timeouts.requestMs));
  const fetched = (): Promise<string> =>
    phone.page.evaluate(async () => {
      const answer = await fetch("A.txt", { cache: "no-store" });
      return `${answer.status} ${await answer.text()}`;
    });
  try {
    expect((await phone.page.goto(`${short.origin}/index.html`))?.status()).toBe(200);
    await later();
    expect(await fetched()).toBe("200 named A\n");
    await later();
    expect((await phone.page.goto(`${short.origin}/index.html`))?.status()).toBe(200);
    await later();
    expect(await fetched()).toBe("200 named A\n");
  } finally {
    await phone.close();
    await short.release();
  }
});
