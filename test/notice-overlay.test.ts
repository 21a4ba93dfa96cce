import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeNoticeOverlay } from "../src/platform/device/native-layer/notice-overlay.ts";
import type { BuildContext } from "../src/platform/toolkit.ts";
import { levelLockedNotice } from "../src/screen/notice.ts";
import { FakeNativeLayer } from "./support/fake-native-layer.ts";
import { PHONE_METRICS } from "./support/test-platform.ts";

const context: BuildContext = { displayMetrics: PHONE_METRICS };

describe("notice overlay", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("draws one notice 50 below the top plus the view inset, takes no touches, and goes after a second", () => {
    const layer = new FakeNativeLayer();
    const overlay = new NativeNoticeOverlay(layer);
    overlay.init(context);
    overlay.show(levelLockedNotice("Complete level 4 to unlock level 5"));

    const surface = layer.surface("notice");
    expect(surface.blocksTouches).toBe(false);
    // The status bar's padding does not move it; only what covers the content from the top does.
    expect(surface.root.style?.top).toBe("50px");
    expect(layer.allText("notice")).toEqual(["Complete level 4 to unlock level 5"]);
    overlay.init({
      displayMetrics: { ...PHONE_METRICS, viewInsets: { ...PHONE_METRICS.viewInsets, top: 30 } },
    });
    expect(layer.surface("notice").root.style?.top).toBe("80px");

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
