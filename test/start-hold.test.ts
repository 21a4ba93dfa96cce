// The check's hold on a dedicated worker's start, in the real Chromium: Playwright lets a new worker
// run at once, yet the worker waits for the hold until the probe's session is ready on it, so even a
// first request that is never answered is seen; and a worker nobody gets ready on still runs.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../src/platform/device/browser/chromium-path.ts";
import { StartHold } from "../src/platform/check/observe/start-hold.ts";
import { attachChildren } from "../src/platform/shared/target-links.ts";
import type { TargetLink } from "../src/platform/shared/target-links.ts";

const FILES: Record<string, string> = {
  "/": `<!doctype html><script>
    window.ran = false;
    new Worker("worker.js").onmessage = () => (window.ran = true);
  </script>`,
  // Its first request is never answered: no record of it would ever come.
  "/worker.js": `fetch("/pending"); postMessage("ran");`,
};

const server = createServer((request, response) => {
  const body = FILES[request.url ?? ""];
  if (body === undefined) return; // "/pending": left open
  response.writeHead(200, { "content-type": request.url === "/" ? "text/html" : "text/javascript" });
  response.end(body);
});
let browser: Browser;
let origin: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
    headless: true,
  });
});

afterAll(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A page under the hold, followed as the probe follows it; `ready` is told once a worker is set up. */
async function heldPage() {
  const context = await browser.newContext();
  const page = await context.newPage();
  const hold = await StartHold.open(browser);
  const cdp = await context.newCDPSession(page);
  const seen: string[] = [];
  let setUp: (() => void) | undefined;
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await hold.follow(targetInfo.targetId);
  await attachChildren(
    cdp as unknown as TargetLink,
    async (child) => {
      child.link.on("Network.requestWillBeSent", ({ request }: { request: { url: string } }) =>
        seen.push(new URL(request.url).pathname),
      );
      await child.link.send("Network.enable");
    },
    (child) => (setUp = () => hold.ready(child.targetId)),
  );
  await page.goto(`${origin}/`);
  const ran = () => page.evaluate(() => (window as unknown as { ran: boolean }).ran);
  const close = async () => {
    await hold.stop();
    await context.close();
  };
  return { ran, seen, isSetUp: () => setUp !== undefined, ready: () => setUp?.(), close };
}

describe("a dedicated worker at its start", () => {
  it("waits for the hold until the probe is ready on it, which then sees its first request", async () => {
    const page = await heldPage();
    try {
      // Set up already, and let go by Playwright, but not by the hold.
      await expect.poll(page.isSetUp).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await page.ran()).toBe(false);
      page.ready();
      await expect.poll(page.ran).toBe(true);
      // The worker's word to the page and the browser's word of its request come by separate ways.
      await expect.poll(() => page.seen).toContain("/pending");
    } finally {
      await page.close();
    }
  });

  it("runs all the same when nobody gets ready on it", async () => {
    const page = await heldPage();
    try {
      await expect.poll(page.ran, { timeout: 10_000 }).toBe(true);
    } finally {
      await page.close();
    }
  });
});
