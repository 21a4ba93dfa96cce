// Requests the web view never made: the server's answers are booked to a page load only once the
// web view's browser has announced their request, in whichever order the two arrive; the rest are
// counted apart. By table over the recorder, then in the real Chromium beside a plain HTTP client.

import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TOOL } from "../src/app/version.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { formatHtml } from "../src/platform/check/verdict/html.ts";
import { OwnRequests } from "../src/platform/report/own-requests.ts";
import { RunRecorder } from "../src/platform/report/recorder.ts";
import { startAppHarness } from "./support/app-harness.ts";
import { WAIT_MS } from "./support/screen.ts";

/** The assets a step names: the page, a script of it, and a name the bundle does not have. */
const ASSETS = {
  page: { name: "Vellumark/index.html", type: "text/html", bytes: 300 },
  js: { name: "Vellumark/game.js", type: "text/javascript", bytes: 100 },
  gone: { name: "Vellumark/gone.png", type: null, bytes: 0 },
} as const;
type Asset = keyof typeof ASSETS;

/**
 * Runs steps on a recorder with a clock of its own: "a:X" the server answers X; "A1:X" the web
 * view announces request 1 for X; "e1" request 1 ended; "w10" 10 ms pass; "f" the page finished.
 */
function run(steps: string): RunRecorder {
  let now = 0;
  const recorder = new RunRecorder({ now: () => now });
  for (const step of steps.split(" ")) {
    const [, kind, id, asset] = /^([aAewf])(\d*):?(\w*)$/.exec(step) ?? [];
    const { name, type, bytes }: { name: string; type: string | null; bytes: number } =
      ASSETS[asset as Asset] ?? ASSETS.page;
    const req = {
      method: "GET",
      target: `/${name}`,
      destination: asset === "page" ? "document" : "script",
      referer: asset === "page" ? undefined : "http://localhost:8010/Vellumark/index.html",
    };
    if (kind === "a") {
      if (type === null) recorder.requests.missed(name, req);
      else recorder.requests.served(name, type, bytes, req);
    } else if (kind === "A")
      recorder.webView.requestSent?.({ id: Number(id), method: "GET", target: `/${name}` });
    else if (kind === "e") recorder.webView.requestEnded?.(Number(id));
    else if (kind === "w") now += Number(id);
    else if (kind === "f") recorder.pageFinished(`http://localhost:8010/${ASSETS.page.name}`);
    else throw new Error(`no such step: ${step}`);
  }
  return recorder;
}

describe("the booking of the server's answers", () => {
  it.each([
    ["announced, then answered", "A1:page a:page A2:js a:js", [2], [0, 0]],
    ["answered, then announced", "a:page A1:page a:js A2:js", [2], [0, 0]],
    ["never announced: another program's, a missing name too", "a:page a:js a:gone", [], [3, 1]],
    ["an answer older than the wait is no one's", "A1:page a:page a:js w2001 A2:js a:js", [2], [1, 0]],
    ["a request ended without the server (a cache, a worker)", "A1:page a:page A2:js e2 a:js", [1], [1, 0]],
    ["alike answers, one announced", "A1:page a:page A2:js a:js a:js", [2], [1, 0]],
    ["alike answers, the other program's first", "A1:page a:page a:js A2:js a:js", [2], [1, 0]],
    [
      "a missing name the page asked, and another program",
      "A1:page a:page A2:gone a:gone a:gone",
      [2],
      [1, 1],
    ],
  ] as const)("%s", (_, steps, loads, [apart, apartMissed]) => {
    const report = run(steps).report();
    expect(report.pageLoads.map((load) => load.requests)).toEqual(loads);
    expect(report.requests).toMatchObject({ notFromWebView: { total: apart, missed: apartMissed } });
    // Only the page's own requests are broken references.
    expect(report.missingAssets.map((m) => [m.name, m.count, m.askedBy])).toEqual(
      steps.includes("A2:gone")
        ? [[ASSETS.gone.name, 1, { "http://localhost:8010/Vellumark/index.html": 1 }]]
        : [],
    );
  });

  it("times a page load whose answer came before its announcement from the answer", () => {
    const report = run("A1:page a:page f w10 a:page w5 A2:page w5 f").report();
    expect(report.pageLoads.map((load) => load.msToFinished)).toEqual([0, 10]);
  });

  it("lets a close wait for the browser's word on an answered request, only while it may still come", async () => {
    const settled = async (recorder: RunRecorder, meanwhile?: () => void) => {
      let done = false;
      void recorder.announcementsIn().then(() => (done = true));
      meanwhile?.();
      await new Promise((resolve) => setImmediate(resolve));
      return done;
    };
    expect(await settled(run("A1:page a:page"))).toBe(true);
    // An answer older than the wait is another program's: nothing to wait for.
    expect(await settled(run("A1:page a:page a:js w2001"))).toBe(true);
    const waiting = run("A1:page a:page a:js");
    expect(await settled(waiting)).toBe(false);
    const announce = () =>
      waiting.webView.requestSent?.({ id: 2, method: "GET", target: `/${ASSETS.js.name}` });
    expect(await settled(waiting, announce)).toBe(true);
    expect(waiting.report().pageLoads.map((load) => load.requests)).toEqual([2]);
  });

  it("gives up the key that began waiting first, and the oldest announcement, past their limits", () => {
    const given: [string, number][] = [];
    const own = new OwnRequests<string>({
      now: () => 0,
      keys: 2,
      open: 1,
      gaveUp: (a, n) => given.push([a, n]),
    });
    for (const key of ["k1", "k2", "k1", "k3"]) own.answered(key, key, 0);
    expect(given).toEqual([["k1", 2]]);
    expect([...own.waiting()].map((w) => [w.latest, w.count])).toEqual([
      ["k2", 1],
      ["k3", 1],
    ]);
    expect(own.announced(1, "x")).toBeUndefined();
    expect(own.announced(2, "x")).toBeUndefined();
    // Announcement 1 was dropped: one answer claims the one left open, the next waits.
    expect([own.answered("x", "x", 0), own.answered("x", "x", 0)]).toEqual([true, false]);
  });
});

const GAME = "test/fixtures/games/requests";
/** What the page asks for: itself, its script, its frame and the frame's style sheet, its worker and the worker's data. */
const PAGE_REQUESTS = 6;

describe("a plain HTTP client beside the web view", () => {
  it("leaves the page's loads as they are and is counted apart, after a crash too", async () => {
    const harness = await startAppHarness({ game: GAME, primary: "no-fill", check: { ms: 600_000 } });
    // The page's own script, the page as another browser asks for it, and a name the game lacks.
    const asked = Array.from({ length: 20 }, (_, i) => ["game.js", "index.html", "game.js.map"][i % 3]!);
    let section: QaSection;
    try {
      const loaded = (times: number) =>
        expect
          .poll(() => harness.app.report().pageLoads.map((load) => load.requests), { timeout: WAIT_MS })
          .toEqual(Array.from({ length: times }, () => PAGE_REQUESTS));
      await loaded(1);
      const burst = () =>
        Promise.all(
          asked.map((name) =>
            fetch(`${harness.origin}/Vellumark/${name}`, {
              headers: { "sec-fetch-dest": name.endsWith(".html") ? "document" : "script" },
            }).then((r) => r.arrayBuffer()),
          ),
        );
      // While the page is loaded again, and while it is opened anew after its renderer died.
      await Promise.all([burst(), harness.page.reload()]);
      await loaded(2);
      const session = await harness.page.context().newCDPSession(harness.page);
      void session.send("Page.crash").catch(() => {});
      await Promise.all([
        burst(),
        expect.poll(() => harness.app.report().pageLoads.length, { timeout: WAIT_MS }).toBe(3),
      ]);
      await loaded(3);
      section = (await harness.app.check?.section())!;
    } finally {
      await harness.close();
    }

    const { report } = section;
    const figures = report.pageLoads.map(({ page, found, requests, bytes, contentTypes }) => ({
      page,
      found,
      requests,
      bytes,
      contentTypes,
    }));
    expect(figures).toEqual(Array.from({ length: 3 }, () => figures[0]));
    const size = (name: string) =>
      existsSync(`${GAME}/${name}`) ? readFileSync(`${GAME}/${name}`).length : 0;
    expect(report.requests.notFromWebView).toEqual({
      total: 2 * asked.length,
      bytes: 2 * asked.reduce((sum, name) => sum + size(name), 0),
      missed: 2 * asked.filter((name) => !existsSync(`${GAME}/${name}`)).length,
    });
    expect(report.requests.total).toBe(3 * PAGE_REQUESTS);
    expect(report.missingAssets).toEqual([]);
    const said = `Not from the web view: ${2 * asked.length} requests`;
    expect(harness.summaries[0]).toContain(said);
    expect(formatHtml([section], { tool: TOOL, ms: 1000 })).toContain(`<p>${said}`);
  });
});

describe("the requests of a page being left", () => {
  it("are the page's when they name it about when the next page began, and no one's else", () => {
    let now = 0;
    const recorder = new RunRecorder({ now: () => now });
    const page = "http://localhost:8010/Vellumark/index.html";
    const open = (id: number, name: string) => {
      recorder.webView.requestSent?.({ id, method: "GET", target: `/${name}` });
      recorder.requests.served(name, "text/html", 10, {
        method: "GET",
        target: `/${name}`,
        destination: "document",
        referer: undefined,
      });
    };
    // Unannounced, as the browser tells none of them once the page's navigation is held.
    const ask = (name: string, referer: string | undefined) =>
      recorder.requests.missed(name, { method: "GET", target: `/${name}`, destination: "empty", referer });
    open(1, "Vellumark/index.html");
    now += 500;
    ask("Vellumark/sfx/gone.mp3", page);
    ask("Vellumark/sfx/curl.mp3", undefined);
    open(2, "Vellumark/mobile.html");
    ask("Vellumark/sfx/after.mp3", page);
    now += 2001;
    ask("Vellumark/sfx/late.mp3", page);
    const report = recorder.report();
    expect(report.missingAssets.map((m) => m.name).sort()).toEqual([
      "Vellumark/sfx/after.mp3",
      "Vellumark/sfx/gone.mp3",
    ]);
    expect(report.pageLoads.map((load) => [load.page, load.requests])).toEqual([
      ["Vellumark/index.html", 3],
      ["Vellumark/mobile.html", 1],
    ]);
    expect(report.requests.notFromWebView).toMatchObject({ total: 2, missed: 2 });
  });
});

describe("a worker's first requests", () => {
  it("are the web view's by the worker's address as their Referer, told of or not", () => {
    let now = 0;
    const recorder = new RunRecorder({ now: () => now });
    const worker = "http://localhost:8010/Vellumark/worker.js";
    const served = (name: string, destination: string, referer: string | undefined) =>
      recorder.requests.served(name, "text/html", 10, {
        method: "GET",
        target: `/${name}`,
        destination,
        referer,
      });
    recorder.webView.requestSent?.({ id: 1, method: "GET", target: "/Vellumark/index.html" });
    served("Vellumark/index.html", "document", undefined);
    recorder.webView.workerStarted?.(worker);
    // Before the browser tells of the worker's requests; then another program's without one.
    served("Vellumark/level.html", "empty", worker);
    served("Vellumark/other.html", "empty", undefined);
    now += 5000;
    const report = recorder.report();
    expect(report.pageLoads.map((load) => load.requests)).toEqual([2]);
    expect(report.requests.notFromWebView).toMatchObject({ total: 1 });
  });
});
