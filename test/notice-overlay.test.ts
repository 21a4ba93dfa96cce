import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeNoticeOverlay } from "../src/platform/toolkit-runtime/notice-overlay.ts";
import type { BuildContext } from "../src/platform/toolkit.ts";
import { levelLockedNotice } from "../src/screen/notice.ts";
import { FakeNativeLayer } from "./support/fake-native-layer.ts";
import { PHONE_METRICS } from "./support/test-platform.ts";

const context: BuildContext = { displayMetrics: PHONE_METRICS };

describe("notice overlay", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("draws one notice below the status bar that takes no touches, and removes it after a second", () => {
    const layer = new FakeNativeLayer();
    const overlay = new NativeNoticeOverlay(layer);
    overlay.init(context);
    overlay.show(levelLockedNotice("Complete level 4 to unlock level 5"));

    const surface = layer.surface("notice");
    expect(surface.blocksTouches).toBe(false);
    expect(surface.root.style?.top).toBe(`${50 + PHONE_METRICS.padding.top}px`);
    expect(layer.allText("notice")).toEqual(["Complete level 4 to unlock level 5"]);

    vi.advanceTimersByTime(999);
    expect(layer.surfaces).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(layer.surfaces).toHaveLength(0);
  });

  it("replaces the notice on screen at once, and the new one gets its own full second", () => {
    const layer = new FakeNativeLayer();
    const overlay = new NativeNoticeOverlay(layer);
    overlay.init(context);
    overlay.show(levelLockedNotice("first"));
    vi.advanceTimersByTime(600);
    overlay.removeCurrent();
    overlay.show(levelLockedNotice("second"));
    expect(layer.allText("notice")).toEqual(["second"]);

    vi.advanceTimersByTime(600);
    expect(layer.allText("notice")).toEqual(["second"]);
    vi.advanceTimersByTime(400);
    expect(layer.surfaces).toHaveLength(0);
    expect(layer.calls).toEqual(["show notice", "remove notice", "show notice", "remove notice"]);
  });

  it("needs a registered screen before it can show anything", () => {
    const overlay = new NativeNoticeOverlay(new FakeNativeLayer());
    expect(() => overlay.show(levelLockedNotice("x"))).toThrow("call init(context) first");
  });
});
