// Requests to other hosts that the browser sent but the probe did not tell: booked to the page they
// came from, and a new window's first request, which comes before its frame, to whoever the probe saw
// ask for the same address.

import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { ADDRESS_LIMIT, OutsideTally } from "../src/platform/check/observe/outside-tally.ts";

const PAGE = "http://localhost:8010/Vellumark/index.html";
const hostOf = (url: string) => (url.startsWith("http://localhost") ? undefined : new URL(url).host);

function request(url: string, frameUrl?: string) {
  return {
    url: () => url,
    serviceWorker: () => null,
    frame: () => {
      if (frameUrl === undefined) throw new Error("Frame for this navigation request is not available");
      return { url: () => frameUrl };
    },
  };
}

describe("the requests the probe missed", () => {
  it.each([
    [
      "a new window's, before its frame, to an address the probe named",
      request("http://popup.example.invalid/offer"),
      `${PAGE} (window.open)`,
      `${PAGE} (window.open)`,
    ],
    [
      "a new window's, to an address the probe never saw",
      request("http://other.example.invalid/"),
      undefined,
      "(unknown)",
    ],
    [
      "a worker's, at its very start",
      request("http://worker.example.invalid/ping", PAGE),
      `${PAGE} (window.open)`,
      `${PAGE} (or one of its workers)`,
    ],
  ])("%s: booked to its page or to the probe's word", (_, sent, probeSaid, booked) => {
    const context = new EventEmitter();
    const tally = new OutsideTally(context as unknown as BrowserContext, hostOf);
    const url = sent.url();
    // The browser sent it twice; the probe told one of them.
    context.emit("request", sent);
    context.emit("request", sent);
    if (probeSaid !== undefined) tally.probed(url, probeSaid);
    else tally.probed("http://elsewhere.example.invalid/", "someone");
    const missed = [...tally.unprobed(hostOf)].filter((r) => r.url === url);
    expect(missed).toEqual(
      Array.from({ length: probeSaid === undefined ? 2 : 1 }, () => ({
        url,
        host: new URL(url).host,
        by: booked,
      })),
    );
    // Told once: the next look finds nothing more.
    expect([...tally.unprobed(hostOf)]).toEqual([]);
  });
});

describe("the tally of a page that asks for endless new addresses", () => {
  it("follows a bounded number of them, and tells no request the probe told", () => {
    const context = new EventEmitter();
    const tally = new OutsideTally(context as unknown as BrowserContext, hostOf);
    const beacon = (i: number) => `http://beacon.example.invalid/hit?t=${i}`;
    for (let i = 0; i < ADDRESS_LIMIT + 500; i++) {
      // Some the probe tells first, some the browser.
      if (i % 2 === 0) tally.probed(beacon(i), PAGE);
      context.emit("request", request(beacon(i), PAGE));
      if (i % 2 === 1 && i % 10 !== 1) tally.probed(beacon(i), PAGE);
    }
    const missed = [...tally.unprobed(hostOf)];
    const ones = missed.map((r) => Number(new URL(r.url).searchParams.get("t")));
    expect(ones.every((i) => i % 10 === 1 && i < ADDRESS_LIMIT)).toBe(true);
    expect(ones.length).toBe(ADDRESS_LIMIT / 10);
  });
});
