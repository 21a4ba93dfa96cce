// Where the web view opens, and the colours the device paints.

import { describe, expect, it } from "vitest";
import { entryAddress } from "../src/platform/device/web-view/mount.ts";
import { colorChannels, cssColor } from "../src/platform/toolkit.ts";

describe("entryAddress on port 8010", () => {
  it.each([
    ["Vellumark/index.html", "http://localhost:8010/Vellumark/index.html"],
    ["/Vellumark/index.html", "http://localhost:8010/Vellumark/index.html"],
    // A leading "//" never makes another host of it.
    ["//evil.test/index.html", "http://localhost:8010/evil.test/index.html"],
    ["关卡/with space.html", "http://localhost:8010/关卡/with space.html"],
    ["https://example.com/game/", "https://example.com/game/"],
    ["http://127.0.0.1:9000/x.html", "http://127.0.0.1:9000/x.html"],
  ])("%j opens %j", (initialFile, address) => {
    expect(entryAddress(initialFile, 8010)).toBe(address);
  });
});

const COLOURS: readonly [number, ReturnType<typeof colorChannels>, string][] = [
  [0xffff6969, { a: 255, r: 255, g: 105, b: 105 }, "rgba(255, 105, 105, 1)"],
  [0xff000000, { a: 255, r: 0, g: 0, b: 0 }, "rgba(0, 0, 0, 1)"],
  [0x00000000, { a: 0, r: 0, g: 0, b: 0 }, "rgba(0, 0, 0, 0)"],
  [0xaa000000, { a: 170, r: 0, g: 0, b: 0 }, "rgba(0, 0, 0, 0.6667)"],
  [0x12345678, { a: 0x12, r: 0x34, g: 0x56, b: 0x78 }, "rgba(52, 86, 120, 0.0706)"],
  // The same bits as a signed 32-bit number.
  [-1, { a: 255, r: 255, g: 255, b: 255 }, "rgba(255, 255, 255, 1)"],
];

describe("colours", () => {
  it.each(COLOURS.map((row) => [row[0].toString(16), ...row] as const))("%s", (_, color, channels, css) => {
    expect(colorChannels(color)).toEqual(channels);
    expect(cssColor(color)).toBe(css);
  });
});
