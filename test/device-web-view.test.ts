// The web view component on the real Chromium, driven directly with a configuration of the test's
// own: decisions of prevent, new windows, downloads, channel texts and a live reconfiguration.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bindAssetServer } from "../src/platform/asset-server/index.ts";
import type { AssetServerBinding } from "../src/platform/asset-server/index.ts";
import { launchPhone } from "../src/platform/device/browser/launcher.ts";
import type { LaunchedPhone } from "../src/platform/device/browser/launcher.ts";
import { DeviceWebView } from "../src/platform/device/web-view/web-view.ts";
import type { NavigationDecision, WebViewConfiguration } from "../src/platform/web-view.ts";
import type { Page } from "playwright-core";

const FIXTURES = "test/fixtures/pages";

/** Checks of the waits under way, run again whenever something the tests watch changes. */
const waiting = new Set<() => void>();
const changed = (): void => {
  for (const check of [...waiting]) check();
};
/** Appends `entry` to `list` and lets the waits look again. */
function record<T>(list: T[], entry: T): void {
  list.push(entry);
  changed();
}

/** Resolves once `condition` holds, checking it again after each change the tests watch. */
function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (!condition()) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      waiting.delete(check);
    };
    waiting.add(check);
    check();
  });
}

function configuration(overrides: Partial<WebViewConfiguration>): WebViewConfiguration {
  return {
    initialFile: "Vellumark/index.html",
    javaScriptMode: "unrestricted",
    javaScriptChannels: [],
    shouldOverrideUrlLoading: () => "navigate",
    onPageFinished: () => {},
    onWebViewCreated: () => {},
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: true,
    supportZoom: true,
    isInspectable: false,
    allowsBackForwardNavigationGestures: false,
    onProgress: null,
    onPageStarted: null,
    onLoadError: null,
    userAgent: null,
    initialCookies: [],
    backgroundColor: null,
    ...overrides,
  };
}

describe("the web view component", () => {
  let phone: LaunchedPhone;
  let server: AssetServerBinding;
  let view: DeviceWebView;
  let base: string;
  const asked: string[] = [];
  const finished: string[] = [];
  const messages: string[] = [];
  const log: string[] = [];
  let created = 0;

  const decide = (url: string): NavigationDecision => {
    record(asked, url);
    // An app that takes its time to answer: the browser must not go on meanwhile.
    if (url.includes("slow")) for (const end = Date.now() + 300; Date.now() < end;);
    return url.includes("blocked") ? "prevent" : "navigate";
  };

  beforeAll(async () => {
    phone = await launchPhone({ headless: true });
    // The page's address and the tabs open are watched as well: a stray window closes on its own time.
    const watch = (page: Page): void => {
      page.on("framenavigated", changed);
      page.on("close", changed);
    };
    watch(phone.page);
    phone.context.on("page", (page) => {
      watch(page);
      changed();
    });
    server = await bindAssetServer({ root: FIXTURES, port: 0 });
    base = `http://localhost:${server.port}/Vellumark/`;
    view = await DeviceWebView.create(
      { ...phone, log: (line) => record(log, line) },
      configuration({
        javaScriptChannels: [{ name: "probe", onMessageReceived: (m) => record(messages, `probe ${m}`) }],
        shouldOverrideUrlLoading: decide,
        onPageFinished: (url) => record(finished, url),
        onWebViewCreated: () => created++,
      }),
    );
    await view.open(`${base}index.html`, server.port);
    await until(() => finished.length === 1, "the entry page");
  });

  afterAll(async () => {
    await view?.dispose();
    await phone?.close();
    await server?.release();
  });

  it("opens its entry page without asking and reports it finished", () => {
    expect(created).toBe(1);
    expect(asked).toEqual([]);
    expect(finished).toEqual([`${base}index.html`]);
  });

  it("honours a decision of prevent: the page stays", async () => {
    const before = asked.length;
    await phone.page.evaluate(() => location.assign("blocked.html"));
    await until(() => asked.length > before, "the question");
    expect(asked.slice(before)).toEqual([`${base}blocked.html`]);
    // A navigation that is let through afterwards shows that the blocked one never landed.
    await phone.page.click("#next");
    await until(() => finished.length === 2, "the next page");
    expect(finished[1]).toBe(`${base}next.html`);
    expect(asked.slice(before)).toEqual([`${base}blocked.html`, `${base}next.html`]);
  });

  it("loads a new window into the same view, asking about it first", async () => {
    await phone.page.goto(`${base}index.html`);
    const mark = finished.length;
    const before = asked.length;
    await phone.page.click("#popup");
    await until(() => finished.length > mark, "the window's page");
    expect(finished.at(-1)).toBe(`${base}next.html?popup`);
    expect(asked.slice(before)).toEqual([`${base}next.html?popup`]);
    await until(() => phone.context.pages().length === 1, "the stray window closed");
  });

  // Addresses loaded without a request to the network: each is asked about once, like any other.
  const blob = `URL.createObjectURL(new Blob(["<p>blob"], { type: "text/html" }))`;
  it.each([
    { how: "a prevented new window", url: `"data:text/html,blocked"`, go: "window.open(url)", lands: false },
    { how: "the page on a blob: address", url: blob, go: "location.href = url", lands: true },
    {
      how: "a prevented blob: address",
      url: `${blob} + "#blocked"`,
      go: "location.href = url",
      lands: false,
    },
    {
      how: "a blob: address prevented by a slow decision",
      url: `${blob} + "#blocked-slow"`,
      go: "location.href = url",
      lands: false,
    },
    {
      how: "a frame on a data: address",
      url: `"data:text/html,frame"`,
      go: `document.body.append(Object.assign(document.createElement("iframe"), { src: url }))`,
      lands: false,
    },
  ])("asks about $how", async ({ url: address, go, lands }) => {
    await phone.page.goto(`${base}index.html`);
    const mark = finished.length;
    const before = asked.length;
    // The page moves on after the test has its address.
    const url = await phone.page.evaluate(`{ const url = ${address}; setTimeout(() => ${go}); url }`);
    await until(() => asked.length > before, "the question");
    if (lands) {
      await until(() => finished.length > mark && phone.page.url() === url, "the page on its new address");
    } else {
      // A navigation let through afterwards shows that nothing landed before it.
      await phone.page.click("#next");
      await until(() => finished.length > mark, "the next page");
      expect(finished.slice(mark)).toEqual([`${base}next.html`]);
    }
    expect(asked.slice(before).filter((a) => a !== `${base}next.html`)).toEqual([url]);
    await until(() => phone.context.pages().length === 1, "any stray window closed");
  });

  it("puts a download to the decision, and saves none", async () => {
    const before = asked.length;
    const download = phone.page.waitForEvent("download");
    await phone.page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "blocked.html";
      a.download = "blocked.html";
      document.body.append(a);
      a.click();
    });
    // Refused by the browser whatever the decision: nothing reaches the disk.
    expect(await (await download).failure()).not.toBeNull();
    expect(asked.slice(before)).toEqual([`${base}blocked.html`]);
  });

  it("lets media start without a user gesture", async () => {
    await phone.page.goto(`${base}media.html`);
    await phone.page.waitForFunction(() => document.title !== "Media");
    expect(await phone.page.title()).toBe("playing");
  });

  it("delivers each post as its text form, in order, and takes new channels without a reload", async () => {
    await phone.page.evaluate(() => {
      const probe = (window as unknown as { probe: { postMessage(m: unknown): void } }).probe;
      probe.postMessage({ level: 3 });
      probe.postMessage(7);
      probe.postMessage("text");
    });
    await until(() => messages.length === 3, "three messages");
    expect(messages).toEqual(["probe [object Object]", "probe 7", "probe text"]);

    const loads = finished.length;
    view.update(
      configuration({
        javaScriptChannels: [
          { name: "probe", onMessageReceived: (m) => record(messages, `new probe ${m}`) },
          { name: "later", onMessageReceived: (m) => record(messages, `later ${m}`) },
        ],
        shouldOverrideUrlLoading: decide,
        onPageFinished: (url) => record(finished, url),
      }),
    );
    await until(() => messages.length === 3, "nothing");
    await phone.page.waitForFunction(() => "later" in window);
    await phone.page.evaluate(() => {
      const w = window as unknown as Record<string, { postMessage(m: unknown): void }>;
      w.probe?.postMessage("a");
      w.later?.postMessage("b");
    });
    await until(() => messages.length === 5, "two more messages");
    expect(messages.slice(3)).toEqual(["new probe a", "later b"]);
    expect(finished).toHaveLength(loads);
  });

  it("drops posts from sandboxed frames, whose origin is opaque whatever their address", async () => {
    const mark = messages.length;
    const logMark = log.length;
    await phone.page.goto(`${base}sandboxed.html`);
    const frames = phone.page.frames().slice(1);
    expect(frames).toHaveLength(6);
    for (const frame of frames) {
      await frame.evaluate((label) => {
        // A frame's claim to the app's origin changes nothing.
        Object.defineProperty(window, "origin", { get: () => location.origin });
        (window as unknown as { probe: { postMessage(m: string): void } }).probe.postMessage(label);
      }, frame.name() || "nested");
    }
    const drops = () => log.slice(logMark).filter((l) => l.includes('on channel "probe" from null'));
    await until(() => messages.length - mark + drops().length === 6, "every post delivered or dropped");
    // The channel's action is the one the update above handed over.
    expect(messages.slice(mark).sort()).toEqual(["new probe plain", "new probe srcdoc"]);
  });

  it("delivers a burst of 100,000 posts from one loop, every one in the order posted", async () => {
    await phone.page.goto(`${base}index.html`);
    const mark = messages.length;
    const logMark = log.length;
    const count = 100_000;
    await phone.page.evaluate((n) => {
      const probe = (window as unknown as { probe: { postMessage(m: string): void } }).probe;
      for (let i = 0; i < n; i++) probe.postMessage(String(i));
    }, count);
    await until(() => messages.length - mark >= count, "the whole burst", 45_000);
    const received = messages.slice(mark);
    expect(received).toHaveLength(count);
    const outOfOrder = received.findIndex((m, i) => m !== `new probe ${i}`);
    expect(outOfOrder).toBe(-1);
    expect(log.slice(logMark)).toEqual([]);
  });
});
