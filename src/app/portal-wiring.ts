// A run as a portal runs it: the web view answers the portal's SDK with our stand-in, and the
// stand-in's ad breaks are followed through the app's own ads and told back to the page.

import type { Device, PortalParts } from "../platform/device/device.ts";
import { BreakBridge, PORTAL_BINDING, PORTAL_HOOK } from "../platform/portals/index.ts";
import type { Portal } from "../platform/portals/index.ts";
import type { RunRecorder } from "../platform/report/recorder.ts";
import type { AdEvent } from "../platform/shared/report-hooks.ts";
import type { SdkCall } from "../platform/portal.ts";

export interface PortalWiring {
  readonly portal: Portal;
  /** What the device is handed: the stand-in, its page-side names, and where its breaks go. */
  readonly parts: PortalParts;
  readonly bridge: BreakBridge;
  /** Every network's ads, for the breaks. */
  readonly ad: (event: AdEvent) => void;
  /** The stand-in is told how its breaks go from the device once it is there. */
  connect(device: Device): void;
  /** Every SDK call and what the stand-in saw, as the report is told of it. */
  readonly sdkCall: (call: SdkCall) => void;
  /** Called with each of them. */
  onCall(listener: (call: SdkCall) => void): void;
  /** Puts what the run saw in the timeline, with no place of the game's. */
  seen(call: string, args: string): void;
}

export function wirePortal(portal: Portal, recorder: RunRecorder): PortalWiring {
  let device: Device | undefined;
  const listeners: ((call: SdkCall) => void)[] = [];
  const bridge = new BreakBridge({
    tell: (breakId, news) => device?.tellStandIn(breakId, news),
    record: (entry) => recorder.webView.sdkCall?.({ ...entry, portal: portal.name }),
  });
  return {
    portal,
    bridge,
    parts: {
      standIn: portal.standIn,
      names: { binding: PORTAL_BINDING, hook: PORTAL_HOOK },
      breakRequested: (breakId, request) => bridge.requested(breakId, request),
    },
    ad: bridge.ad,
    connect: (to) => (device = to),
    sdkCall: (call) => {
      recorder.webView.sdkCall?.(call);
      for (const listener of listeners) listener(call);
    },
    onCall: (listener) => void listeners.push(listener),
    seen: (call, args) =>
      recorder.webView.sdkCall?.({
        portal: portal.name,
        call,
        args,
        place: null,
        atMs: 0,
        known: true,
        fromTap: false,
        initialised: true,
        readyState: "",
        taps: 0,
      }),
  };
}
