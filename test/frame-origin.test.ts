// The origin check of the web view's channels, on the addresses the browser reports. A sandboxed
// frame's opaque origin is not in its address: the browser test of the web view covers that.

import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { isAppOrigin } from "../src/platform/shared/app-origin.ts";
import { frameOrigin } from "../src/platform/device/web-view/frame-origin.ts";

describe("isAppOrigin on port 8010", () => {
  it.each([
    ["http://localhost:8010", true],
    ["http://127.0.0.1:8010", true],
    ["http://localhost:8011", false],
    ["http://localhost", false],
    ["https://localhost:8010", false],
    ["ws://localhost:8010", false],
    ["http://localhost.evil.test:8010", false],
    ["http://127.0.0.1.nip.io:8010", false],
    ["http://[::1]:8010", false],
    // Spellings that a URL parser would turn into the app's origin, but that no browser reports.
    ["http://0x7f.0.0.1:8010", false],
    ["http://user@localhost:8010", false],
    ["http://localhost:8010/Vellumark/index.html", false],
    ["null", false],
    ["", false],
  ])("%j: %s", (origin, expected) => {
    expect(isAppOrigin(origin, 8010)).toBe(expected);
  });

  it("accepts nothing before the view has opened on a port", () => {
    expect(isAppOrigin("http://localhost:8010", undefined)).toBe(false);
  });
});

/** A frame with `url`, inside frames with the addresses of `ancestors`, nearest first. */
function frameAt(url: string, ...ancestors: string[]): Frame {
  const parent = ancestors.length > 0 ? frameAt(ancestors[0]!, ...ancestors.slice(1)) : null;
  return { url: () => url, parentFrame: () => parent } as unknown as Frame;
}

const APP = "http://localhost:8010/Vellumark/index.html";
const FOREIGN = "http://127.0.0.1:9999/page.html";

describe("frameOrigin", () => {
  it.each([
    ["the entry page", frameAt(APP), "http://localhost:8010"],
    ["a frame of another origin", frameAt(FOREIGN, APP), "http://127.0.0.1:9999"],
    ["a data: frame", frameAt("data:text/html,<p>x</p>", APP), "null"],
    ["about:blank in the app's frame", frameAt("about:blank", APP), "http://localhost:8010"],
    ["about:blank#top in the app's frame", frameAt("about:blank#top", APP), "http://localhost:8010"],
    ["about:srcdoc in the app's frame", frameAt("about:srcdoc", APP), "http://localhost:8010"],
    ["about:srcdoc in a foreign frame", frameAt("about:srcdoc", FOREIGN, APP), "http://127.0.0.1:9999"],
    [
      "about:blank two deep in a foreign frame",
      frameAt("about:blank", "about:blank", FOREIGN),
      "http://127.0.0.1:9999",
    ],
    ["about:blank in a data: frame", frameAt("about:blank", "data:text/html,x", APP), "null"],
    ["a frame not yet committed", frameAt("", APP), "http://localhost:8010"],
    ["the blank top-level page", frameAt("about:blank"), "null"],
  ])("%s: %s", (_, frame, expected) => {
    expect(frameOrigin(frame)).toBe(expected);
  });
});
